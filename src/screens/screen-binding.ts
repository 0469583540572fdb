// How a view holds its screen state, and where a screen takes its collaborators from.
//
// `useScreenState` creates the state once per key, mounts it while the view is shown and disposes it
// when the view goes or the key changes (a new key gets a state of its own). A state does nothing until
// it is mounted, so one created for a render that React throws away costs nothing.
//
// Every screen names the app's services it uses in its `<screen>-services.ts`; the view reads them
// through the screen's services context, which view tests fill with their own collaborators.
import { createContext, useContext, useEffect, useState, type Context } from 'react';

export interface ScreenLifecycle {
  mount(): void;
  dispose(): void;
}

const NO_KEY: readonly unknown[] = [];

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export function useScreenState<S extends ScreenLifecycle>(create: () => S, key: readonly unknown[] = NO_KEY): S {
  const [held, setHeld] = useState(() => ({ key, state: create() }));
  let current = held;
  if (!sameKey(held.key, key)) {
    current = { key, state: create() };
    setHeld(current);
  }
  const { state } = current;
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** A screen's collaborators as a view test hands them in; null in the app. */
export type ServicesContext<T> = Context<(() => T) | null>;

export function createServicesContext<T>(): ServicesContext<T> {
  return createContext<(() => T) | null>(null);
}

/** The test's collaborators when a provider gives them, else the app's. */
export function useServices<T>(context: ServicesContext<T>, app: () => T): () => T {
  return useContext(context) ?? app;
}
