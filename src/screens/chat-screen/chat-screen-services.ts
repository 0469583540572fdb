// The app's own collaborators of an open chat.
import { facility } from '../../platform';
import type { GalleryAsset } from '../../platform/types';
import { ApiService } from '../../services/api-service';
import { LocalChatStore } from '../../services/local-chat-store';
import { MediaCacheService } from '../../services/media-cache-service';
import { MediaSaveService } from '../../services/media-save-service';
import { MediaUploadManager } from '../../services/media-upload-manager';
import { NotificationService } from '../../services/notification-service';
import { OutboxService } from '../../services/outbox-service';
import { SyncCursorService } from '../../services/sync-cursor-service';
import { WebSocketService } from '../../services/websocket-service';
import type { ChatServices } from './chat-deps';

/**
 * Gathers the collaborators a chat needs into one object, some through a class's `instance`, the
 * two media helpers as the imported values themselves, and connectivity and clipboard through
 * `facility`. ChatScreen hands this function to `useServices` as the fallback for its context,
 * then spreads the result into the state's deps beside the user and the navigation.
 */
export function appChatServices(): ChatServices<GalleryAsset> {
  // The lookups run on each call, not when the module loads, so importing it touches no service.
  return {
    api: ApiService.instance,
    store: LocalChatStore.instance,
    cursors: SyncCursorService.instance,
    realtime: WebSocketService.instance,
    uploads: MediaUploadManager.instance,
    outbox: OutboxService.instance,
    mediaCache: MediaCacheService,
    mediaSaver: MediaSaveService,
    notifications: NotificationService.instance,
    connectivity: facility('connectivity'),
    clipboard: facility('clipboard'),
  };
}
