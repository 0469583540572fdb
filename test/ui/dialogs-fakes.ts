// Collaborators of the conversation list for view tests: in memory, answering at once, with the
// list's content, presences and upload summaries set by the test.
import type { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Presence } from '../../src/models/presence';
import { DialogSyncResponse } from '../../src/models/sync-models';
import type { User } from '../../src/models/user';
import { SwitchableConnectivity } from '../../src/platform/node/connectivity';
import type {
  ChatUploadSummary,
  DialogsApi,
  DialogsOutbox,
  DialogsScreenDeps,
} from '../../src/screens/dialogs-screen/dialogs-screen-state';
import type { SessionApi } from '../../src/screens/session-api';
import { BroadcastStream } from '../../src/services/event-stream';

/**
 * The navigation and the snack bar are left out because nothing here fakes them: whoever builds
 * the screen's full dependencies has to add those two.
 */
export type DialogsServices = Omit<DialogsScreenDeps, 'navigation' | 'showSnackBar'>;

/**
 * Everything is optional. Without `me` the cached profile is null and fetching it fails; `online`
 * lists user ids; `uploads` is keyed by the peer's id; entries of `api` replace the default calls
 * one by one, because they are spread last.
 */
export interface DialogsFakeOptions {
  me?: User;
  dialogs?: ChatDialog[];
  online?: number[];
  uploads?: Record<number, ChatUploadSummary>;
  api?: Partial<DialogsApi>;
  connectivity?: SwitchableConnectivity;
}

/** The session calls go to the session fake, so that a sign-out here is the one the test watches. */
export function fakeDialogsServices(session: SessionApi, options: DialogsFakeOptions = {}): DialogsServices {
  // Starts empty even when the test gives dialogs: those come through `syncDialogs`, as from a
  // server, and land here only when the code under test stores them. The account id is ignored by
  // every store method, so all accounts share this one list.
  let cached: ChatDialog[] = [];
  const dialogs = options.dialogs ?? [];
  const online = new Set(options.online ?? []);
  const api: DialogsApi = {
    restoreSession: async () => true,
    getCachedMe: async () => options.me ?? null,
    // Unlike `getCachedMe`, which answers null, this rejects when no user was given, so a test
    // without `me` goes through the failed-profile path.
    getMe: async () => {
      if (options.me === undefined) throw new Error('no profile');
      return options.me;
    },
    clearAuthSession: () => session.clearAuthSession(),
    searchUsers: async () => [],
    getUserPresence: async (userId) => new Presence({ userId, online: online.has(userId) }),
    getUserProfile: async () => Promise.reject(new Error('unknown')),
    getUserByUsername: async () => Promise.reject(new Error('unknown')),
    sendMessage: async () => Promise.reject(new Error('offline')),
    // Hands out the same `dialogs` array on every sync, so a repeated sync changes nothing in the
    // list unless the test overrides this call.
    syncDialogs: async () => new DialogSyncResponse({ dialogs, serverTime: DateTime.now() }),
    ...options.api,
  };
  const cursors = new Map<number, string>();
  return {
    api,
    outbox: idleOutbox(),
    store: {
      getDialogs: async () => cached,
      // Copied, so that a caller changing its array afterwards does not change what was cached.
      cacheDialogs: async (_id, list) => {
        cached = [...list];
      },
      // Replaces by peer and appends: with peers 2 and 3 cached, an upsert of 2 leaves the order
      // 3, 2. Readers must not take the cached order for the display order.
      upsertDialogs: async (_id, list) => {
        const ids = new Set(list.map((d) => d.user.id));
        cached = [...cached.filter((d) => !ids.has(d.user.id)), ...list];
      },
      removeDialogs: async (_id, peers) => {
        cached = cached.filter((d) => !peers.includes(d.user.id));
      },
      clearAll: async () => {
        cached = [];
      },
    },
    cursors: {
      // Null until a cursor is set for that account. Unlike the dialogs above, cursors are kept
      // per id.
      getDialogsCursor: async (id) => cursors.get(id) ?? null,
      setDialogsCursor: async (id, cursor) => {
        cursors.set(id, cursor);
      },
      clearAll: async () => cursors.clear(),
    },
    realtime: {
      // The streams below are made without keeping the object that feeds them, so no event ever
      // arrives through them.
      connect: async () => {},
      disconnect: async () => {},
      messages: new BroadcastStream<unknown>().stream,
      edits: new BroadcastStream<unknown>().stream,
      deletes: new BroadcastStream<unknown>().stream,
      readReceipts: new BroadcastStream<unknown>().stream,
      presence: new BroadcastStream<{ userId: number; online: boolean; lastSeen: DateTime | null }>().stream,
      opened: new BroadcastStream<void>().stream,
    },
    preferences: { getInt: async () => options.me?.id ?? 7 },
    connectivity: options.connectivity ?? new SwitchableConnectivity(),
    notifications: {
      chatTaps: new BroadcastStream<number>().stream,
      replies: new BroadcastStream<{ text: string; peerUserId: number }>().stream,
      // Null stands for an app that was not opened from a notification, so the list starts with no
      // chat to open.
      consumePendingChatUserId: () => null,
      consumePendingReply: () => null,
      forgetAccount: () => {},
    },
    push: {
      registerDevice: async () => {},
      chatTaps: new BroadcastStream<number>().stream,
      consumePendingChatUserId: () => null,
      forgetAccount: () => {},
    },
    deepLinks: { usernames: new BroadcastStream<string>().stream, consumePendingUsername: () => null },
    uploads: { getSummaryForChat: (_me, peerId) => options.uploads?.[peerId] ?? null, addListener: () => () => {}, cancelAll: () => {} },
    mediaCache: { warmMessagesMedia: () => undefined },
  };
}

/** An outbox with nothing in it that sends nothing. */
export function idleOutbox(): DialogsOutbox {
  // The count is a constant 0 and listeners are dropped, so a view sees no unsent text and is
  // never told of a change.
  return {
    start: async () => undefined,
    enqueueText: async () => undefined,
    summaryFor: () => null,
    unsentCount: async () => 0,
    dropAccount: async () => undefined,
    addListener: () => () => undefined,
    sent: { listen: () => ({ cancel() {} }) },
  };
}
