// Waiting in tests on what happens, never for a fixed time.

/** A promise the test settles by hand, to look at the state while a call is running. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Polls until the condition holds; fails naming what was awaited once the time is up. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The same for a condition that must ask something asynchronous (a database, a server). */
export async function waitUntil(condition: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Lets every job already queued run: promise callbacks and the I/O callbacks that are ready, over a
 * few turns of the event loop. After it, work that was started and needs no new outside event is done,
 * so a test can check that nothing more happened.
 */
export async function flushAsync(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Retries the check (on real time) until it passes; fails with the check's last error once the time is up. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }
}

/**
 * Real time in which what must not happen gets its chance to happen anyway: a frame the server would
 * push, an answer that would come late. Only for checks that something did not happen across a real
 * socket or server; everything else waits on a condition (`waitFor`, `eventually`) or on `flushAsync`.
 */
export function quietPeriod(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
