// The start of the background services, after the first frame and without the screens waiting:
// deep links and notifications together, then the push service, then push messaging. A step that
// fails ends the bootstrap quietly; everything that does not depend on it keeps working. A run
// whose push did not start has the app notify the messages of its own live connection instead.
import { displayName } from '../utils/display-name';
import { logger } from '../utils/logger';
import { ApiService } from './api-service';
import { DeepLinkService } from './deep-link-service';
import { NotificationService, type LiveMessageSource } from './notification-service';
import { initializeFirebase, PushNotificationService } from './push-notification-service';
import { singleton } from './singletons';
import { WebSocketService } from './websocket-service';

export interface BootstrapSteps {
  initDeepLinks(): Promise<void>;
  initNotifications(): Promise<void>;
  initializeFirebase(): Promise<void>;
  initPush(): Promise<void>;
  /** Push did not start: notifications come from the live connection instead. */
  notifyWithoutPush?(): void;
}

/** The app's live connection, its signed-in user and the names of senders (looked up once each). */
function appLiveMessages(): LiveMessageSource {
  const names = new Map<number, Promise<string>>();
  return {
    messages: WebSocketService.instance.messages,
    currentUserId: async () => (await ApiService.instance.getCachedMe())?.id ?? null,
    senderName(userId) {
      let name = names.get(userId);
      if (name === undefined) {
        name = ApiService.instance.getUserProfile(userId).then(displayName);
        // A failed look-up is tried again with the next message.
        name.catch(() => names.delete(userId));
        names.set(userId, name);
      }
      return name;
    },
  };
}

export const defaultBootstrapSteps: BootstrapSteps = {
  initDeepLinks: () => DeepLinkService.instance.init(),
  initNotifications: () => NotificationService.instance.init(),
  initializeFirebase: () => initializeFirebase(),
  initPush: () => PushNotificationService.instance.init(),
  notifyWithoutPush: () => void NotificationService.instance.notifyLiveMessages(appLiveMessages()),
};

/** A step that throws at once fails like one that rejects, so it cannot keep its partner from starting. */
function attempt(step: () => Promise<void>): Promise<void> {
  return Promise.resolve().then(step);
}

export async function _bootstrapServices(steps: BootstrapSteps = defaultBootstrapSteps): Promise<void> {
  const started = await Promise.allSettled([attempt(() => steps.initDeepLinks()), attempt(() => steps.initNotifications())]);
  const failure = started.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    logger.debug('bootstrap stopped before push', (failure as PromiseRejectedResult).reason);
    return;
  }
  try {
    await attempt(() => steps.initializeFirebase());
  } catch (error) {
    // No push service for this run (the browser, or a build without a push configuration).
    logger.debug('push service not started', error);
    steps.notifyWithoutPush?.();
    return;
  }
  try {
    await attempt(() => steps.initPush());
  } catch (error) {
    logger.debug('push messaging not started', error);
    steps.notifyWithoutPush?.();
  }
}

const bootstrapped = singleton(() => ({ done: false }));

/** Starts the bootstrap unless it already ran in this process; never waits for it and never fails. */
export function startServiceBootstrap(steps: BootstrapSteps = defaultBootstrapSteps): void {
  const flag = bootstrapped.get();
  if (flag.done) return;
  flag.done = true;
  void _bootstrapServices(steps);
}
