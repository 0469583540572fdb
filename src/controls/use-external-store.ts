// Binds an ExternalStore to a view: the component re-renders when the store notifies, and draws the
// store's current snapshot.
import { useSyncExternalStore } from 'react';

import type { ExternalStore } from '../utils/external-store';

export function useExternalStore<S>(store: ExternalStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
