// What the parts of the conversation list share: the services, the signed-in user's id, and the
// front's ways to redraw and report. The front (DialogsScreenState) makes one scope for its parts.
import type { Timers } from '../../utils/timers';
import type { Held } from '../screen-state';
import type { DialogsScreenDeps } from './dialogs-deps';

export interface DialogsScope {
  readonly services: DialogsScreenDeps;
  readonly timers: Timers;
  /** True while the screen is shown; work that finishes after it closed changes nothing. */
  readonly mounted: boolean;
  /** The signed-in user's id; null until the start has read it. */
  readonly currentUserId: number | null;
  /** Something the screen draws changed. */
  changed(): void;
  showMessage(text: string): void;
  /** Keeps subscriptions until the screen is disposed. */
  hold(...held: Held[]): void;
}
