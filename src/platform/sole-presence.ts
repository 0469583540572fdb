// Where only one copy of the app can run (Android, Node), it is always here.
import type { AppPresence, AppPresenceMonitor, Unsubscribe } from './types';

export class SoleAppPresence implements AppPresenceMonitor {
  current(): AppPresence {
    return 'here';
  }

  subscribe(): Unsubscribe {
    return () => undefined;
  }

  useHere(): void {
    // already here
  }
}
