// For suites of the notification, push and link services: the Node platform with its recording
// notification, push and link facilities, a second "background context" that shares only the stored
// data with the first. (The waiting helpers are in ./async-waits.ts.)
import { facility, installFacilities, resetFacilities } from '../../src/platform';
import { createNodeFacilities } from '../../src/platform/node';
import type { RecordingDeepLinkChannel } from '../../src/platform/node/deep-links';
import type { RecordingNotifications } from '../../src/platform/node/notifications';
import { RecordingPushMessaging } from '../../src/platform/node/push-messaging';
import type { EventStream } from '../../src/services/event-stream';
import { resetSingletons } from '../../src/services/singletons';
import { installNodePlatform, type NodeStores } from './api-platform';

export interface AppContext {
  stores: NodeStores;
  notifications: RecordingNotifications;
  push: RecordingPushMessaging;
  links: RecordingDeepLinkChannel;
}

function current(stores: NodeStores): AppContext {
  return {
    stores,
    notifications: facility('notifications') as RecordingNotifications,
    push: facility('push') as RecordingPushMessaging,
    links: facility('deepLinks') as RecordingDeepLinkChannel,
  };
}

/** A running app's platform, pointed at baseUrl, with a push service that starts. */
export function installAppContext(baseUrl: string): AppContext {
  const stores = installNodePlatform(baseUrl);
  installFacilities({ push: new RecordingPushMessaging() });
  return current(stores);
}

/**
 * What the platform starts for a push or a notification action while no screen runs: fresh services
 * and fresh facilities, sharing nothing with the app but its secure store and preferences.
 */
export function startBackgroundContext(stored: NodeStores): AppContext {
  resetSingletons();
  resetFacilities();
  installFacilities({
    ...createNodeFacilities(),
    push: new RecordingPushMessaging(),
    secureStore: stored.secure,
    preferences: stored.preferences,
  });
  return current(stored);
}

/** Everything a stream delivers from now on. */
export function collect<T>(stream: EventStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((event) => seen.push(event));
  return seen;
}
