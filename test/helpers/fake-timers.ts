// A clock for one-shot timers (reconnection, retries, debounces) that fires only when the test says so.

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that fire only when the test says so; records every delay asked for. */
export class FakeTimers implements OneShotTimers {
  readonly delays: number[] = [];
  private readonly _due = new Map<number, () => void>();
  private _next = 1;
  /** When false, clearTimeout comes too late: the callback has already been queued to run. */
  cancellable = true;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, callback);
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (this.cancellable) this._due.delete(handle as number);
  }

  get pending(): number {
    return this._due.size;
  }

  /** Runs every timer that is set now. */
  fireAll(): void {
    const callbacks = [...this._due.values()];
    this._due.clear();
    for (const callback of callbacks) callback();
  }
}
