// A clock for one-shot timers (reconnection, retries, debounces, hiding controls) and for frames,
// that moves only when the test says so.
import type { Timers } from '../../src/utils/timers';

/** Timers that fire only when the test says so; records every delay asked for. Frames are drawn when told. */
export class FakeTimers implements Timers {
  readonly delays: number[] = [];
  private readonly _due = new Map<number, { at: number; callback: () => void }>();
  private _frames: Array<() => void> = [];
  private _next = 1;
  private _now = 0;
  /** When false, clearTimeout comes too late: the callback has already been queued to run. */
  cancellable = true;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, callback });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (this.cancellable) this._due.delete(handle as number);
  }

  afterNextFrame(callback: () => void): void {
    this._frames.push(callback);
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this._due.size;
  }

  /** Runs every timer that is set now, whatever its delay; not those they set in turn. */
  fireAll(): void {
    const timers = [...this._due.values()];
    this._due.clear();
    for (const timer of timers) timer.callback();
  }

  /** Moves the clock, running each timer that falls due on the way, in order of its time. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const next = [...this._due.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (next === undefined) break;
      this._due.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = until;
  }

  /** Draws a frame: runs what waited for it. */
  drawFrame(): void {
    const frames = this._frames;
    this._frames = [];
    for (const callback of frames) callback();
  }
}
