// Process-wide services are created on first use and never destroyed. Tests start from fresh
// instances through `resetSingletons()`, never by editing a service's state by hand.

const resets: Array<() => void> = [];

export interface Singleton<T> {
  get(): T;
}

export function singleton<T>(create: () => T): Singleton<T> {
  let value: T | undefined;
  resets.push(() => {
    value = undefined;
  });
  return {
    get() {
      if (value === undefined) value = create();
      return value;
    },
  };
}

/** Drops every created service instance so that the next `instance` builds a new one. */
export function resetSingletons(): void {
  for (const reset of resets) reset();
}
