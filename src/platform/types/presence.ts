// Where the app runs (one window at a time owns the local store).

import type { Unsubscribe } from './push-messaging';

/** "here": this window runs the app; "elsewhere": another window of the same profile took it over. */
export type AppPresence = 'here' | 'elsewhere';

export interface AppPresenceMonitor {
  current(): AppPresence;
  /** Called with every change; returns the unsubscribe. */
  subscribe(listener: (presence: AppPresence) => void): Unsubscribe;
  /** Takes the app back into this window from wherever else it runs. */
  useHere(): void;
}
