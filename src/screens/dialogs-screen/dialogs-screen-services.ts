// The app's own collaborators of the conversation list.
import { facility } from '../../platform';
import { ApiService } from '../../services/api-service';
import { DeepLinkService } from '../../services/deep-link-service';
import { LocalChatStore } from '../../services/local-chat-store';
import { MediaCacheService } from '../../services/media-cache-service';
import { MediaUploadManager } from '../../services/media-upload-manager';
import { NotificationService } from '../../services/notification-service';
import { OutboxService } from '../../services/outbox-service';
import { PushNotificationService } from '../../services/push-notification-service';
import { SyncCursorService } from '../../services/sync-cursor-service';
import { WebSocketService } from '../../services/websocket-service';
import type { DialogsServices } from './dialogs-deps';

/**
 * Gathers the app-wide collaborators into the one object that DialogsScreen spreads into the deps
 * of its state, beside the navigation and the snack bar. DialogsScreen hands this function over
 * uncalled as the fallback of useServices, so the shared instances and the two platform facilities
 * are read when it is called, not when the module is imported.
 */
export function appDialogsServices(): DialogsServices {
  // mediaCache is MediaCacheService itself, the one entry taken neither from an `instance` nor
  // from a facility.
  return {
    api: ApiService.instance,
    store: LocalChatStore.instance,
    cursors: SyncCursorService.instance,
    realtime: WebSocketService.instance,
    preferences: facility('preferences'),
    connectivity: facility('connectivity'),
    notifications: NotificationService.instance,
    push: PushNotificationService.instance,
    deepLinks: DeepLinkService.instance,
    uploads: MediaUploadManager.instance,
    outbox: OutboxService.instance,
    mediaCache: MediaCacheService,
  };
}
