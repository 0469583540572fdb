// The app's own collaborators of the conversation list. Services that are not part of the app yet
// (notifications, push, deep links, the upload queue, the media cache) are stood in for by inert
// ones: no taps, nothing pending, nothing uploading; each is replaced here when its service lands.
import { facility } from '../../platform';
import { ApiService } from '../../services/api-service';
import { BroadcastStream } from '../../services/event-stream';
import { LocalChatStore } from '../../services/local-chat-store';
import { SyncCursorService } from '../../services/sync-cursor-service';
import { WebSocketService } from '../../services/websocket-service';
import type { DialogsScreenDeps } from './dialogs-screen-state';

const noTaps = new BroadcastStream<number>().stream;
const noLinks = new BroadcastStream<string>().stream;

export function appDialogsServices(): Omit<DialogsScreenDeps, 'navigation' | 'showSnackBar'> {
  return {
    api: ApiService.instance,
    store: LocalChatStore.instance,
    cursors: SyncCursorService.instance,
    realtime: WebSocketService.instance,
    preferences: facility('preferences'),
    connectivity: facility('connectivity'),
    notifications: {
      chatTaps: noTaps,
      consumePendingChatUserId: () => null,
      consumePendingReply: () => null,
    },
    push: {
      registerDevice: async () => {},
      chatTaps: noTaps,
      consumePendingChatUserId: () => null,
    },
    deepLinks: { usernames: noLinks, consumePendingUsername: () => null },
    uploads: { getSummaryForChat: () => null, addListener: () => () => {} },
    mediaCache: { warmMessagesMedia: () => undefined },
  };
}
