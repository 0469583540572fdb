// The start of the background services, after the first frame and without the screens waiting:
// deep links and notifications together, then the push service, then push messaging. A step that
// fails ends the bootstrap quietly; everything that does not depend on it keeps working.
import { logger } from '../utils/logger';
import { DeepLinkService } from './deep-link-service';
import { NotificationService } from './notification-service';
import { initializeFirebase, PushNotificationService } from './push-notification-service';
import { singleton } from './singletons';

export interface BootstrapSteps {
  initDeepLinks(): Promise<void>;
  initNotifications(): Promise<void>;
  initializeFirebase(): Promise<void>;
  initPush(): Promise<void>;
}

export const defaultBootstrapSteps: BootstrapSteps = {
  initDeepLinks: () => DeepLinkService.instance.init(),
  initNotifications: () => NotificationService.instance.init(),
  initializeFirebase: () => initializeFirebase(),
  initPush: () => PushNotificationService.instance.init(),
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
    return;
  }
  try {
    await attempt(() => steps.initPush());
  } catch (error) {
    logger.debug('push messaging not started', error);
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
