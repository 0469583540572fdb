// A clock for one-shot timers (reconnection, retries, debounces, lingering views) that fires only when the
// test says so: all at once (`fireAll`), or as a stretch of time passes (`advance`).

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that fire only when the test says so; records every delay asked for. */
export class FakeTimers implements OneShotTimers {
  readonly delays: number[] = [];
  /** Milliseconds the test has let pass with `advance`. */
  now = 0;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();
  private _next = 1;
  /** When false, clearTimeout comes too late: the callback has already been queued to run. */
  cancellable = true;

  // Arrow functions, so that the methods can be handed out alone (`{ setTimeout: timers.setTimeout }`).
  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this._next++;
    this._due.set(id, { at: this.now + ms, callback });
    this.delays.push(ms);
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    if (this.cancellable) this._due.delete(handle as number);
  };

  get pending(): number {
    return this._due.size;
  }

  /** Runs every timer that is set now, whatever its delay (not those they set in turn). */
  fireAll(): void {
    const timers = [...this._due.values()];
    this._due.clear();
    for (const timer of timers) timer.callback();
  }

  /**
   * Lets `ms` pass: runs the timers that fall due meanwhile, earliest first (in the order set when due
   * together), including those they set that also fall due within the stretch.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let earliest: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._due) {
        if (entry[1].at <= until && (earliest === undefined || entry[1].at < earliest[1].at)) earliest = entry;
      }
      if (earliest === undefined) break;
      this._due.delete(earliest[0]);
      this.now = earliest[1].at;
      earliest[1].callback();
    }
    this.now = until;
  }
}
