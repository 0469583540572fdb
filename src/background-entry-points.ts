// The entry points that the platform calls while no screen of the app runs: a push message, and an
// action on a notification (the inline reply). Android may start the bundle only for them, after the
// app was swiped away or killed, so they are registered when the bundle loads (index.ts), before the
// root is registered and long before any first frame. A reply that arrives here is sent only when the
// account its notification was shown to is still the one signed in (see notification-service).
import { facility, setDefaultFacilities } from './platform';
import { createAppFacilities } from './platform/app-facilities';
import { notificationTapBackground } from './services/notification-service';
import { firebaseMessagingBackgroundHandler } from './services/push-notification-service';
import { logger } from './utils/logger';

export function registerBackgroundEntryPoints(): void {
  setDefaultFacilities(createAppFacilities);
  facility('notifications').registerBackgroundHandler(notificationTapBackground);
  try {
    facility('push').setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    // A build without a push configuration has no push service: nothing will arrive here.
    logger.debug('push background handler not registered', error);
  }
}
