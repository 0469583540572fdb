// What the conversation list needs of other parts of the app, each as the narrow slice it uses, so
// that a test can hand in any of them. The app's own are named in dialogs-screen-services.ts.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Message } from '../../models/message';
import type { Presence } from '../../models/presence';
import type { DialogSyncResponse } from '../../models/sync-models';
import type { User } from '../../models/user';
import type { ShowSnackBar } from '../../controls/snack-bar';
import type { ConnectivityMonitor } from '../../platform/types';
import type { RouteReplacer } from '../../routes';
import type { EventStream } from '../../services/event-stream';
import type { Timers } from '../../utils/timers';

export interface DialogsApi {
  restoreSession(): Promise<boolean>;
  getCachedMe(): Promise<User | null>;
  getMe(): Promise<User>;
  clearAuthSession(): Promise<void>;
  searchUsers(query: string): Promise<User[]>;
  getUserPresence(userId: number): Promise<Presence>;
  getUserProfile(userId: number): Promise<User>;
  getUserByUsername(username: string): Promise<User>;
  sendMessage(receiverId: number, text: string): Promise<Message>;
  syncDialogs(cursor: string | null): Promise<DialogSyncResponse>;
}

export interface DialogsStore {
  getDialogs(currentUserId: number): Promise<ChatDialog[]>;
  cacheDialogs(currentUserId: number, dialogs: readonly ChatDialog[]): Promise<void>;
  upsertDialogs(currentUserId: number, dialogs: readonly ChatDialog[]): Promise<void>;
  removeDialogs(currentUserId: number, peerIds: readonly number[]): Promise<void>;
  clearAll(): Promise<void>;
}

export interface DialogsCursors {
  getDialogsCursor(userId: number): Promise<string | null>;
  setDialogsCursor(userId: number, cursor: string): Promise<void>;
  clearAll(): Promise<void>;
}

export interface DialogsRealtime {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  readonly messages: EventStream<unknown>;
  readonly edits: EventStream<unknown>;
  readonly deletes: EventStream<unknown>;
  readonly readReceipts: EventStream<unknown>;
  readonly presence: EventStream<{ userId: number; online: boolean; lastSeen: Presence['lastSeen'] }>;
  /** Every completed handshake, reconnections included. */
  readonly opened: EventStream<void>;
}

/** Pending values may be read synchronously or from storage. */
export type Pending<T> = T | null | Promise<T | null>;

export interface PendingReply {
  readonly text: string;
  readonly peerUserId: number;
  /** The send's own id, given when the reply was typed. */
  readonly clientId?: string;
}

export interface DialogsNotifications {
  readonly chatTaps: EventStream<number>;
  /** Inline replies typed in the running app whose own send failed; each is also pending. */
  readonly replies: EventStream<PendingReply>;
  consumePendingChatUserId(): Pending<number>;
  consumePendingReply(): Pending<PendingReply>;
  /** Sign-out: drops the account's pending taps and replies and cancels its message notifications; never fails. */
  forgetAccount(): Promise<void> | void;
}

export interface DialogsPush {
  registerDevice(): Promise<void>;
  readonly chatTaps: EventStream<number>;
  consumePendingChatUserId(): Pending<number>;
  /** Sign-out: drops the account's pending tap. */
  forgetAccount(): Promise<void> | void;
}

export interface DialogsDeepLinks {
  readonly usernames: EventStream<string>;
  consumePendingUsername(): Pending<string>;
}

/** The upload state of one conversation, for its row. */
export interface ChatUploadSummary {
  readonly activeCount: number;
  /** Mean progress of the active uploads, 0..1. */
  readonly progress: number;
  readonly hasPreparing: boolean;
  /** "image" or "video", of the most recently queued one. */
  readonly mediaType: string;
}

export interface DialogsUploads {
  getSummaryForChat(currentUserId: number, peerId: number): ChatUploadSummary | null;
  /** Calls the listener after every change of the queue; returns the way to stop. */
  addListener(listener: () => void): () => void;
  /** Sign-out: no upload of this account may go out under the next one. */
  cancelAll(): void;
}

/** What a row shows of a conversation's messages that have not reached the server. */
export interface UnsentSummary {
  readonly pendingCount: number;
  readonly failedCount: number;
  /** The newest of them. */
  readonly latest: Message;
}

/** The part of OutboxService the list uses: it starts it for the signed-in account and shows what waits. */
export interface DialogsOutbox {
  start(ownerId: number): Promise<void>;
  enqueueText(ownerId: number, peerId: number, text: string, replyTo: null, options?: { clientId?: string }): Promise<unknown>;
  summaryFor(ownerId: number, peerId: number): UnsentSummary | null;
  unsentCount(ownerId: number): Promise<number>;
  /** Sign-out: the account's unsent messages are dropped. */
  dropAccount(ownerId: number): Promise<void>;
  /** Told after every change; returns the way to stop. */
  addListener(listener: () => void): () => void;
  /** A message reached the server (its copy is in the store). */
  readonly sent: EventStream<unknown>;
}

export interface DialogsMediaCache {
  warmMessagesMedia(messages: readonly Message[]): unknown;
}

export interface ProfileRequest {
  user: User;
  isCurrentUser: boolean;
  /** Given only for another user. */
  onOpenChat?: () => void;
  /** Given only for the signed-in user. */
  onProfileUpdated?: (user: User) => void;
}

export interface DialogsNavigation extends RouteReplacer {
  /** Pushes the chat with the peer; resolves when it is closed. */
  openChat(peer: User, currentUserId: number): Promise<void>;
  /** Pushes the profile; resolves when it is closed. */
  openUserProfile(request: ProfileRequest): Promise<void>;
}

/** The app's services the list works with. */
export interface DialogsServices {
  api: DialogsApi;
  store: DialogsStore;
  cursors: DialogsCursors;
  realtime: DialogsRealtime;
  preferences: { getInt(key: string): Promise<number | null> };
  connectivity: ConnectivityMonitor;
  notifications: DialogsNotifications;
  push: DialogsPush;
  deepLinks: DialogsDeepLinks;
  uploads: DialogsUploads;
  outbox: DialogsOutbox;
  mediaCache: DialogsMediaCache;
}

export interface DialogsScreenDeps extends DialogsServices {
  navigation: DialogsNavigation;
  showSnackBar: ShowSnackBar;
  timers?: Timers;
  /** Runs the callback right after the current event (a profile's "write" button opens the chat). */
  afterCurrentEvent?: (callback: () => void) => void;
}
