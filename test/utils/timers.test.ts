/*
 * Checks OneShot against a scripted clock: it holds at most one timer, a new set replaces the old
 * one, and a callback that was cancelled or replaced does not run even when the clock fires it
 * anyway.
 */
import { OneShot } from '../../src/utils/timers';
import { FakeTimers } from '../helpers/fake-timers';

describe('OneShot', () => {
  test('setting it again replaces the timer; only the last callback runs, once', () => {
    const clock = new FakeTimers();
    const timer = new OneShot(clock);
    const fired: string[] = [];
    timer.set(100, () => fired.push('first'));
    timer.set(200, () => fired.push('second'));
    expect(clock.pending).toBe(1);
    clock.advance(1000);
    expect(fired).toEqual(['second']);
    expect(timer.isSet).toBe(false);
  });

  test('a cancel that comes too late for the clock still keeps the callback from running', () => {
    const clock = new FakeTimers();
    // The clock now fires cancelled timers too, so OneShot itself has to hold back the first two
    // callbacks.
    clock.cancellable = false;
    const timer = new OneShot(clock);
    const fired: string[] = [];
    timer.set(100, () => fired.push('cancelled'));
    timer.cancel();
    timer.set(100, () => fired.push('replaced'));
    timer.set(100, () => fired.push('kept'));
    clock.fireAll();
    expect(fired).toEqual(['kept']);
  });

  test('a clock that hands out 0 as a handle is cancelled like any other', () => {
    const cleared: unknown[] = [];
    // Zero is falsy, so a truthiness check on the handle would miss it. The second cancel clears
    // nothing, hence a single entry.
    const timer = new OneShot({ setTimeout: () => 0, clearTimeout: (handle) => cleared.push(handle) });
    timer.set(10, () => undefined);
    expect(timer.isSet).toBe(true);
    timer.cancel();
    timer.cancel();
    expect(cleared).toEqual([0]);
  });
});
