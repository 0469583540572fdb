// One-off events that services publish (a live message, a finished upload, a tapped notification).
//
// A broadcast stream has any number of listeners and is never closed. An event goes to the
// listeners present when it is added, each in its own microtask, so a publisher never runs listener
// code inside its own call and every listener sees the events in the order they were added. An
// event added while nobody listens is lost: consumers that must not miss one keep a pending value
// besides the stream. Microtasks rather than timers keep the delivery ahead of any I/O or timer
// that the publisher's turn has scheduled, so a screen sees an event before the next network answer.
// A listener that throws surfaces as an uncaught error of its own microtask and does not keep the
// other listeners from the event.

export type EventListener<T> = (event: T) => void;

export interface Subscription {
  /** Stops the delivery to this listener, including events added but not yet delivered. */
  cancel(): void;
}

/** The listening side of a broadcast stream, which is what services expose. */
export interface EventStream<T> {
  listen(listener: EventListener<T>): Subscription;
}

interface Entry<T> {
  readonly listener: EventListener<T>;
  active: boolean;
}

export class BroadcastStream<T> implements EventStream<T> {
  private _entries: Entry<T>[] = [];

  get hasListener(): boolean {
    return this._entries.length > 0;
  }

  listen(listener: EventListener<T>): Subscription {
    const entry: Entry<T> = { listener, active: true };
    this._entries = [...this._entries, entry];
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((other) => other !== entry);
      },
    };
  }

  add(event: T): void {
    // The listeners of this moment: one that subscribes before the delivery runs does not get it.
    for (const entry of this._entries) {
      queueMicrotask(() => {
        if (entry.active) entry.listener(event);
      });
    }
  }

  /** The listening side only, for a service to hand out. */
  readonly stream: EventStream<T> = { listen: (listener) => this.listen(listener) };
}
