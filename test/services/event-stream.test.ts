/*
 * Pins down when and to whom BroadcastStream delivers. `add` returns before any listener runs; the
 * event arrives in a later microtask, and only at listeners that were subscribed when it was added
 * and are still subscribed when it is delivered. The tests therefore add events, change the
 * subscriptions in between, and wait for the queue to drain before looking at what was seen. The
 * last test swaps the global `queueMicrotask` for a while, so it has to put it back.
 */
import { BroadcastStream } from '../../src/services/event-stream';

/** Lets every queued microtask run. */
const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('BroadcastStream delivery', () => {
  test('events reach every listener later, in the order added, ahead of timers', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push(`a${n}`));
    stream.listen((n) => seen.push(`b${n}`));
    // Set before the events are added, so delivery through a zero-delay timer would put `timer`
    // first in the list.
    setTimeout(() => seen.push('timer'), 0);

    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([]); // never inside the publisher's call

    await new Promise((resolve) => setTimeout(resolve, 5));
    // Event 1 reaches both listeners before event 2 reaches either one.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'timer']);
  });

  test('an event added while nobody listens is lost, also for a listener that comes before the delivery', async () => {
    const stream = new BroadcastStream<string>();
    expect(stream.hasListener).toBe(false);
    stream.add('lost');
    const seen: string[] = [];
    // This listener exists before the microtask runs, yet gets nothing: who receives an event is
    // settled in `add`, not at delivery.
    stream.listen((e) => seen.push(e));
    await flushMicrotasks();
    expect(seen).toEqual([]);

    stream.add('kept');
    await flushMicrotasks();
    expect(seen).toEqual(['kept']);
  });

  test('a listener subscribing inside a delivery gets only later events', async () => {
    const stream = new BroadcastStream<number>();
    const late: number[] = [];
    // `subscription` is already assigned when this runs, because delivery never happens inside
    // `listen` or `add`. Cancelling itself leaves the late listener as the only one when event 2
    // is added.
    const subscription = stream.listen(() => {
      stream.listen((n) => late.push(n));
      subscription.cancel();
    });
    stream.add(1);
    await flushMicrotasks();
    stream.add(2);
    await flushMicrotasks();
    expect(late).toEqual([2]);
  });

  test('the listening side cannot add events', () => {
    const stream = new BroadcastStream<number>();
    // Looks at the object's own keys at run time, since a type that merely hides `add` could be
    // cast away.
    expect(Object.keys(stream.stream)).toEqual(['listen']);
  });
});

describe('BroadcastStream subscriptions', () => {
  test('cancel stops delivery at once, also of events added before it, and leaves other listeners alone', async () => {
    const stream = new BroadcastStream<number>();
    const cancelled: number[] = [];
    const kept: number[] = [];
    const subscription = stream.listen((n) => cancelled.push(n));
    stream.listen((n) => kept.push(n));

    stream.add(1);
    // Event 1 is already queued for this listener, so the subscription has to be checked again at
    // delivery.
    subscription.cancel();
    subscription.cancel(); // a second cancel is harmless
    stream.add(2);
    await flushMicrotasks();

    expect(cancelled).toEqual([]);
    expect(kept).toEqual([1, 2]);
  });

  test('the same function listening twice gets each event twice and cancels one at a time', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    const first = stream.listen(listener);
    stream.listen(listener);
    stream.add(1);
    first.cancel();
    stream.add(2);
    await flushMicrotasks();
    // Event 1 was queued for both subscriptions, but the first was cancelled before delivery, so
    // each number shows up once. Removing by function instead of by subscription would drop both
    // and give an empty list.
    expect(seen).toEqual([1, 2]);
    expect(stream.hasListener).toBe(true);
  });

  test('a listener that throws does not keep the others from the event, and its error escapes', async () => {
    const stream = new BroadcastStream<number>();
    // Each delivery is a task of its own; catch what escapes from one to look at it.
    const escaped: unknown[] = [];
    // The real function is kept aside because a call through `globalThis` inside the mock would
    // reach the mock again and recurse without end.
    const queue = globalThis.queueMicrotask;
    const spy = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) =>
      queue(() => {
        try {
          task();
        } catch (error) {
          escaped.push(error);
        }
      }),
    );
    try {
      const seen: number[] = [];
      // Registered first, so its error comes before the other listener's turn.
      stream.listen(() => {
        throw new Error('listener bug');
      });
      stream.listen((n) => seen.push(n));
      stream.add(7);
      await flushMicrotasks();
      expect(seen).toEqual([7]);
      expect(escaped).toEqual([new Error('listener bug')]);
    } finally {
      spy.mockRestore();
    }
  });
});
