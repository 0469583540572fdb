// The base of every screen state object (and of any other object a view watches): a change notifier
// for React's useSyncExternalStore, without React. A subclass keeps its fields as it likes, says what
// a view draws in `buildSnapshot`, and calls `notify()` after a change. The snapshot is rebuilt lazily,
// once per change however many listeners read it, and stays the same object between changes, as
// useSyncExternalStore requires.

export abstract class ExternalStore<S> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | undefined;
  private _stale = true;

  /** What a view draws; called at most once per change. */
  protected abstract buildSnapshot(): S;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    if (this._stale) {
      this._snapshot = this.buildSnapshot();
      this._stale = false;
    }
    return this._snapshot as S;
  };

  /** Marks the snapshot stale and tells every listener, in the order they subscribed. */
  protected notify(): void {
    this._stale = true;
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener; for `dispose`, after which nothing is told any more. */
  protected dropListeners(): void {
    this._listeners.clear();
  }

  /** How many views (or tests) are watching. */
  protected get listenerCount(): number {
    return this._listeners.size;
  }
}
