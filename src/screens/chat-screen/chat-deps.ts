// What the chat needs of other parts of the app, each as the narrow slice it uses, so that a test can
// hand in any of them. The app's own are named in chat-screen-services.ts.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Message, MessageReference } from '../../models/message';
import type { Presence } from '../../models/presence';
import type {
  ChatClearedEvent,
  MessageDeleteEvent,
  MessageEditEvent,
  PinEvent,
  PresenceEvent,
  ReadReceiptEvent,
  TypingEvent,
} from '../../models/realtime-events';
import type { MessageSyncResponse } from '../../models/sync-models';
import type { User } from '../../models/user';
import type { Clipboard, ConnectivityMonitor } from '../../platform/types';
import type { EventStream } from '../../services/event-stream';
import type { ShowSnackBar } from '../../controls/snack-bar';
import type { Timers } from '../../utils/timers';

/** The part of ApiService the chat uses. */
export interface ChatApi {
  syncMessages(peerUserId: number, cursor: string | null): Promise<MessageSyncResponse>;
  markMessagesAsRead(peerUserId: number): Promise<void>;
  getUserPresence(userId: number): Promise<Presence>;
  sendMessage(receiverId: number, text: string, options?: { replyToMessageId?: number | null }): Promise<Message>;
  forwardMessage(messageId: number, receiverId: number): Promise<Message>;
  editMessage(messageId: number, text: string): Promise<void>;
  deleteMessage(messageId: number, forAll: boolean): Promise<void>;
  pinMessage(messageId: number, pinned: boolean): Promise<Message>;
  clearChat(peerUserId: number, forAll: boolean): Promise<void>;
  deleteChat(peerUserId: number, forAll: boolean): Promise<void>;
  getDialogs(): Promise<ChatDialog[]>;
}

/** The part of LocalChatStore the chat uses. */
export interface ChatStore {
  getMessages(currentUserId: number, peerId: number): Promise<Message[]>;
  cacheMessages(currentUserId: number, messages: readonly Message[], peerId: number): Promise<void>;
  upsertMessage(currentUserId: number, message: Message): Promise<void>;
  deleteMessages(currentUserId: number, messageIds: readonly number[], peerId: number): Promise<void>;
  deleteMessage(currentUserId: number, messageId: number): Promise<void>;
  updateMessageText(currentUserId: number, messageId: number, text: string, edited: boolean): Promise<void>;
  markChatRead(currentUserId: number, peerId: number): Promise<void>;
  markOutgoingMessagesRead(currentUserId: number, peerId: number): Promise<void>;
  clearChat(currentUserId: number, peerId: number): Promise<void>;
}

/** The part of SyncCursorService the chat uses. */
export interface ChatCursors {
  getMessagesCursor(userId: number, peerId: number): Promise<string | null>;
  setMessagesCursor(userId: number, peerId: number, cursor: string): Promise<void>;
}

/** The part of WebSocketService the chat uses. */
export interface ChatRealtime {
  connect(): Promise<void>;
  sendTyping(peerId: number, isTyping: boolean): void;
  readonly messages: EventStream<Message>;
  readonly edits: EventStream<MessageEditEvent>;
  readonly deletes: EventStream<MessageDeleteEvent>;
  readonly readReceipts: EventStream<ReadReceiptEvent>;
  readonly presence: EventStream<PresenceEvent>;
  readonly typing: EventStream<TypingEvent>;
  readonly pins: EventStream<PinEvent>;
  readonly chatCleared: EventStream<ChatClearedEvent>;
  /** A connection has opened (again); what was sent while none was open must be fetched. */
  readonly opened: EventStream<void>;
}

/** An upload that ended in failure, for the chat of its two users. */
export interface ChatUploadFailure {
  readonly senderId: number;
  readonly receiverId: number;
  readonly error: string;
}

/** The part of MediaUploadManager the chat uses. The asset is whatever the media picker returns. */
export interface ChatUploads<Asset = unknown> {
  enqueueAsset(asset: Asset, senderId: number, receiverId: number, replyTo: MessageReference | null, text: string): Promise<void>;
  cancelUpload(localId: number): void;
  /** An upload that failed on its way (its prepared file kept) goes again. */
  retryUpload(localId: number): void;
  /** The messages of the chat's upload tasks, in chat order. */
  getMessagesForChat(senderId: number, receiverId: number): Message[];
  /** Told synchronously on every change of the queue. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly completedMessages: EventStream<Message>;
  readonly failures: EventStream<ChatUploadFailure>;
}

/** A message of mine the outbox has sent: its copy is in the store already. */
export interface ChatOutboxSent {
  readonly ownerId: number;
  readonly message: Message;
}

/** The part of OutboxService the chat uses: messages written here go out through it, in order. */
export interface ChatOutbox {
  /** Sends the account's unsent messages (a chat opened before the list started it), or nudges them. */
  start(ownerId: number): Promise<void>;
  enqueueText(ownerId: number, peerId: number, text: string, replyTo: MessageReference | null): Promise<unknown>;
  enqueueForward(ownerId: number, peerId: number, original: Message, forwardedFromName: string | null): Promise<unknown>;
  /** The conversation's unsent messages, newest first; a refused one has `sendFailed`. */
  messagesFor(ownerId: number, peerId: number): readonly Message[];
  /** Whether the (negative) id is one of the outbox's messages. */
  has(localId: number): boolean;
  retry(localId: number): Promise<void>;
  remove(localId: number): Promise<void>;
  /** Told synchronously on every change; returns the way to stop. */
  addListener(listener: () => void): () => void;
  readonly sent: EventStream<ChatOutboxSent>;
}

/** The part of MediaCacheService the chat uses; never awaited. */
export interface ChatMediaCache {
  warmMessagesMedia(messages: readonly Message[]): unknown;
  warmMessageMedia(message: Message): unknown;
}

/** The part of MediaSaveService the chat uses. */
export interface ChatMediaSaver {
  saveMessageMedia(message: Message): Promise<void>;
}

/** The part of NotificationService the chat uses: pushes of the open chat's peer are not shown. */
export interface ChatNotifications {
  activeChatUserId: number | null;
}

/** Where the chat leads: back with a result, to the media picker, to the peer's profile. */
export interface ChatNavigation<Asset = unknown> {
  /** Closes the chat screen; true when the conversation was deleted. */
  close(result: boolean): void;
  /** The media picker as a full-screen route; its picked asset, or null. */
  pickMedia(): Promise<Asset | null>;
  /** The peer's profile; completes when it has closed. */
  openUserProfile(user: User): Promise<void>;
}

/** The message list's scroll position, as the view reports it. Offset 0 is the newest message. */
export interface ChatScroller {
  readonly hasPosition: boolean;
  readonly offset: number;
  jumpToBottom(): void;
}

/** The app's services the chat works with. */
export interface ChatServices<Asset = unknown> {
  api: ChatApi;
  store: ChatStore;
  cursors: ChatCursors;
  realtime: ChatRealtime;
  uploads: ChatUploads<Asset>;
  outbox: ChatOutbox;
  mediaCache: ChatMediaCache;
  mediaSaver: ChatMediaSaver;
  notifications: ChatNotifications;
  connectivity: ConnectivityMonitor;
  clipboard: Clipboard;
}

export interface ChatScreenDeps<Asset = unknown> extends ChatServices<Asset> {
  /** The peer. */
  user: User;
  currentUserId: number;
  navigation: ChatNavigation<Asset>;
  showSnackBar: ShowSnackBar;
  timers?: Timers;
  /** Milliseconds since the epoch; the optimistic message's id and time. */
  now?: () => number;
}
