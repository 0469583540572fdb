// The clock that state objects and services wait on: one-shot timers and "after the next frame".
// It is handed in from outside, so that a test moves time itself (test/helpers/fake-timers.ts) and
// nothing waits on the real clock. A service that never draws uses only the one-shot pair.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

/** The one-shot half, for code that has no frames to wait for. */
export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterNextFrame: (callback) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
    // A frame callback runs before the frame is drawn; the timer after it runs once it is.
    if (raf !== undefined) raf(() => setTimeout(callback, 0));
    else setTimeout(callback, 0);
  },
};

/**
 * A timer that can be told apart from "none" whatever handle the clock gives (even 0), cancelled
 * once, and that knows whether it is still the one set: a callback of a replaced timer does nothing.
 */
export class OneShot {
  private _current: { handle: unknown } | null = null;

  constructor(private readonly _timers: OneShotTimers) {}

  get isSet(): boolean {
    return this._current !== null;
  }

  /** Sets the timer, replacing one that is set. */
  set(ms: number, callback: () => void): void {
    this.cancel();
    const timer: { handle: unknown } = { handle: undefined };
    timer.handle = this._timers.setTimeout(() => {
      if (this._current !== timer) return;
      this._current = null;
      callback();
    }, ms);
    this._current = timer;
  }

  cancel(): void {
    const timer = this._current;
    if (timer === null) return;
    this._current = null;
    this._timers.clearTimeout(timer.handle);
  }
}
