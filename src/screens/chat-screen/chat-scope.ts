// What the parts of one open chat share: the two users, the services, the message list, and the
// front's ways to redraw, report and scroll. The front (ChatScreenState) makes one scope and hands it
// to every part, so that a part knows nothing of the others it does not call.
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import type { Timers } from '../../utils/timers';
import type { Held } from '../screen-state';
import type { ChatMediaCache, ChatNavigation, ChatServices } from './chat-deps';
import type { ChatMessages } from './chat-message-list-state';

export interface ChatScope<Asset = unknown> {
  /** The peer. */
  readonly user: User;
  readonly me: number;
  readonly peer: number;
  readonly services: ChatServices<Asset>;
  readonly navigation: ChatNavigation<Asset>;
  readonly timers: Timers;
  readonly now: () => number;
  readonly messages: ChatMessages;
  /** True while the screen is shown; work that finishes after it closed changes nothing. */
  readonly mounted: boolean;
  /** One state change: the screen redraws, and the list too when it changed. */
  update(change?: () => void): void;
  showFailure(title: string, error: unknown): void;
  showMessage(text: string): void;
  /** Keeps subscriptions until the screen is disposed. */
  hold(...held: Held[]): void;
  /** Jumps to the newest message once the next frame is drawn, if the screen is still shown. */
  scrollToBottomAfterFrame(): void;
  /** Whether the user is at (or within a few points of) the newest message. */
  isNearBottom(): boolean;
}

/** A write nobody waits for; its failure leaves the screen as it is. */
export function background(what: string, work: Promise<unknown>): void {
  work.catch((error) => logger.debug(what, error));
}

/** Prefetches the media of the messages; best effort and never awaited. */
export function warmAll(cache: ChatMediaCache, messages: readonly Message[]): void {
  try {
    void Promise.resolve(cache.warmMessagesMedia(messages)).catch((error) => logger.debug('media warm-up', error));
  } catch (error) {
    logger.debug('media warm-up', error);
  }
}

export function warmOne(cache: ChatMediaCache, message: Message): void {
  try {
    void Promise.resolve(cache.warmMessageMedia(message)).catch((error) => logger.debug('media warm-up', error));
  } catch (error) {
    logger.debug('media warm-up', error);
  }
}
