// Debian's chromium driven by playwright-core, for the web build, the browser tests and the benchmarks.
// The browser is never downloaded: it comes from the system (CHROMIUM_PATH, or chromium on PATH).
import { accessSync, constants, readFileSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** How long one closing step (the profiles, then the browser) may take before the process is killed. */
export const CLOSE_STEP_MS = 10_000;

/** The browser process of each launched browser, asked while it answers, for a kill when it no longer does. */
const browserProcesses = new WeakMap<Browser, number>();

/** The process id of a browser `launchChromium` started, when Chromium told it. */
export function browserProcessId(browser: Browser): number | undefined {
  return browserProcesses.get(browser);
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH");
}

export async function launchChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Nothing but the pages under test: no background fetches, updates, sync or QUIC probes.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
      // Chromium refuses to start its sandbox as root (containers, CI).
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const own = processInfo.find((entry) => entry.type === 'browser');
    if (own !== undefined) browserProcesses.set(browser, own.id);
    await session.detach();
  } catch {
    // Without the process id a stalled close can only be waited for.
  }
  return browser;
}

type CloseOutcome = 'closed' | 'failed' | 'stalled';

async function settleWithin(work: Promise<unknown>, ms: number): Promise<CloseOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<CloseOutcome>((resolve) => {
    timer = setTimeout(() => resolve('stalled'), ms);
  });
  const settled = work.then(
    (): CloseOutcome => 'closed',
    (): CloseOutcome => 'failed',
  );
  try {
    return await Promise.race([settled, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

function killProcess(pid: number): void {
  // Playwright starts the browser as the leader of its own process group: the group takes the renderers too.
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // not a group leader, or already gone
    }
  }
}

/**
 * The folder of the browser's single-instance socket (`org.chromium.Chromium.*` in the system's temporary
 * folder), which Chromium removes only when it exits by itself; null where it cannot be told (not Linux,
 * the process gone, no socket).
 */
function singletonFolder(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    if (profile === undefined) return null;
    const folder = path.dirname(readlinkSync(path.join(profile, 'SingletonSocket')));
    return path.basename(folder).startsWith('org.chromium.Chromium.') ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Closes the given profiles. Chromium now and then never answers the disposal of a profile: past `stepMs`
 * this says so on stderr and answers false, leaving the profiles to the browser's own close.
 */
export async function closeProfiles(contexts: Iterable<BrowserContext>, stepMs = CLOSE_STEP_MS): Promise<boolean> {
  const closing = [...contexts].map((context) => context.close());
  if (closing.length === 0) return true;
  if ((await settleWithin(Promise.all(closing), stepMs)) !== 'stalled') return true;
  process.stderr.write(`Chromium did not finish closing its profiles within ${stepMs} ms\n`);
  return false;
}

/**
 * Closes the given profiles, then the browser. A step that has not ended within `stepMs` is reported on
 * stderr and the browser process is killed instead, so that whoever closes it is not held for ever.
 */
export async function closeChromium(
  browser: Browser | undefined,
  contexts: Iterable<BrowserContext> = [],
  stepMs = CLOSE_STEP_MS,
): Promise<void> {
  if (browser === undefined || !browser.isConnected()) return;
  if (await closeProfiles(contexts, stepMs)) {
    if ((await settleWithin(browser.close(), stepMs)) !== 'stalled') return;
    process.stderr.write(`Chromium did not finish closing within ${stepMs} ms\n`);
  }
  const pid = browserProcesses.get(browser);
  if (pid === undefined) {
    process.stderr.write('The stalled Chromium cannot be killed: its process id is unknown\n');
    return;
  }
  const gone = new Promise<void>((resolve) => {
    if (!browser.isConnected()) resolve();
    browser.once('disconnected', () => resolve());
  });
  const singleton = singletonFolder(pid);
  killProcess(pid);
  await settleWithin(gone, stepMs);
  if (singleton !== null) rmSync(singleton, { recursive: true, force: true });
}
