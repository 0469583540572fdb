// One open conversation: its messages from the cache, the server and live events, the pending media
// uploads merged in, the peer's presence and typing, the composer and every action on a message or on
// the conversation. No React here: the view draws the two snapshots (the screen, and the message list
// apart from it, so that upload progress redraws the list alone) and calls the methods. Timers, "after
// the next frame", navigation, sheets and the snack-bar come in from outside, so all of it runs in
// Node tests against the development server.
import { ChatDialog } from '../../models/chat-dialog';
import { DateTime } from '../../models/date-time';
import { compareChatOrder, Message, MessageReference } from '../../models/message';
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
import { facility } from '../../platform';
import { isOnline, type Clipboard, type ConnectionKind, type ConnectivityMonitor, type ConnectivitySubscription } from '../../platform/types';
import { ApiService } from '../../services/api-service';
import type { EventStream, Subscription } from '../../services/event-stream';
import { LocalChatStore } from '../../services/local-chat-store';
import { MediaCacheService } from '../../services/media-cache-service';
import { MediaSaveService } from '../../services/media-save-service';
import { MediaUploadManager } from '../../services/media-upload-manager';
import { NotificationService } from '../../services/notification-service';
import { SyncCursorService } from '../../services/sync-cursor-service';
import { WebSocketService } from '../../services/websocket-service';
import type { ShowSnackBar } from '../../controls/snack-bar';
import { ExternalStore } from '../../utils/external-store';
import { logger } from '../../utils/logger';
import { sanitizeText, sanitizeTrimmedText } from '../../utils/text-sanitizer';
import { describeFailure } from '../failure-text';
import { chatTexts } from './chat-screen-texts';

export { chatTexts };

// ---- What the chat needs of other parts ----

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
  /** The messages of the chat's upload tasks, in chat order. */
  getMessagesForChat(senderId: number, receiverId: number): Message[];
  /** Told synchronously on every change of the queue. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly completedMessages: EventStream<Message>;
  readonly failures: EventStream<ChatUploadFailure>;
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

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback once, after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export interface ChatScreenDeps<Asset = unknown> {
  /** The peer. */
  user: User;
  currentUserId: number;
  navigation: ChatNavigation<Asset>;
  showSnackBar: ShowSnackBar;
  api?: ChatApi;
  store?: ChatStore;
  cursors?: ChatCursors;
  realtime?: ChatRealtime;
  uploads?: ChatUploads<Asset>;
  mediaCache?: ChatMediaCache;
  mediaSaver?: ChatMediaSaver;
  notifications?: ChatNotifications;
  connectivity?: ConnectivityMonitor;
  clipboard?: Clipboard;
  timers?: ChatTimers;
  /** Milliseconds since the epoch; the optimistic message's id and time. */
  now?: () => number;
}

const systemTimers: ChatTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  afterNextFrame: (callback) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
    // A frame callback runs before the frame is drawn; the timer after it runs once it is.
    if (raf !== undefined) raf(() => setTimeout(callback, 0));
    else setTimeout(callback, 0);
  },
};

// ---- Pure rules ----

export const TYPING_WITHDRAW_MS = 2000;
export const NEAR_BOTTOM_PX = 50;
const TWIN_WINDOW_SECONDS = 5;

export { compareChatOrder };

/**
 * Keeps the first message of every id, in the given order, for a conversation merged with its
 * uploads. The conversation itself never holds one id twice (every change that could bring a second
 * copy dedupes), so only an upload's id can repeat: a finished upload that the queue still shows
 * under its server id, or two tasks of one id. Those few ids are looked for first, and the long
 * list is filtered only when one of them repeats, so that a progress report of a long conversation
 * costs little more than its sort.
 */
function firstOfEveryUploadId(merged: Message[], conversation: readonly Message[], uploads: readonly Message[]): Message[] {
  const repeated = new Set<number>();
  for (let i = 0; i < uploads.length; i++) {
    const id = uploads[i].id;
    let again = false;
    for (let j = 0; j < i && !again; j++) again = uploads[j].id === id;
    for (let j = 0; j < conversation.length && !again; j++) again = conversation[j].id === id;
    if (again) repeated.add(id);
  }
  if (repeated.size === 0) return merged;
  const seen = new Set<number>();
  return merged.filter((message) => {
    if (!repeated.has(message.id)) return true;
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
}

/** The peer's name as the chat shows it. */
export function peerDisplayName(user: User): string {
  const fullName = sanitizeTrimmedText(`${user.firstName} ${user.lastName}`);
  return fullName !== '' ? fullName : sanitizeText(user.username, { fallback: chatTexts.unnamedUser });
}

export type ChatActionId =
  | 'reply'
  | 'copy'
  | 'save'
  | 'forward'
  | 'pin'
  | 'unpin'
  | 'edit'
  | 'delete'
  | 'deleteForMe'
  | 'deleteForAll'
  | 'clearChat'
  | 'deleteChat'
  | 'onlyMe'
  | 'both';

/** What a row shows; the view picks the glyph. */
export type ChatActionIcon =
  | 'reply'
  | 'copy'
  | 'download'
  | 'forward'
  | 'pinOutline'
  | 'pinFilled'
  | 'pencil'
  | 'bin'
  | 'sweep'
  | 'binCross'
  | 'brush'
  | 'person'
  | 'people';

export interface ChatActionRow {
  readonly id: ChatActionId;
  readonly label: string;
  readonly icon: ChatActionIcon;
  readonly destructive: boolean;
}

function row(id: ChatActionId, icon: ChatActionIcon, destructive = false): ChatActionRow {
  return Object.freeze({ id, label: chatTexts.rows[id], icon, destructive });
}

export function hasMediaBlock(message: Message): boolean {
  return (
    message.mediaType !== null &&
    (message.mediaUrl !== null || message.localMediaPath !== null || message.localThumbnailPath !== null)
  );
}

/** The rows of a message's actions sheet, in order. */
export function messageActionRows(message: Message, currentUserId: number): ChatActionRow[] {
  const isMine = message.senderId === currentUserId;
  const canEdit = isMine && message.id > 0 && !message.deleted;
  const rows = [row('reply', 'reply'), row('copy', 'copy')];
  if (hasMediaBlock(message) && !message.isUploading) rows.push(row('save', 'download'));
  rows.push(row('forward', 'forward'));
  rows.push(message.pinned ? row('unpin', 'pinFilled') : row('pin', 'pinOutline'));
  if (canEdit) rows.push(row('edit', 'pencil'));
  rows.push(row('delete', 'bin', true));
  return rows;
}

export function deleteOptionRows(isMine: boolean): ChatActionRow[] {
  const rows = [row('deleteForMe', 'sweep', true)];
  if (isMine) rows.push(row('deleteForAll', 'binCross', true));
  return rows;
}

const CHAT_MENU_ROWS: readonly ChatActionRow[] = Object.freeze([row('clearChat', 'brush'), row('deleteChat', 'bin', true)]);

// ---- Snapshots ----

export type ChatSheet =
  | { readonly kind: 'messageActions'; readonly message: Message; readonly rows: readonly ChatActionRow[] }
  | { readonly kind: 'deleteOptions'; readonly message: Message; readonly rows: readonly ChatActionRow[] }
  | { readonly kind: 'forwardTargets'; readonly title: string; readonly dialogs: readonly ChatDialog[] }
  | { readonly kind: 'chatMenu'; readonly rows: readonly ChatActionRow[] }
  | {
      readonly kind: 'chatScope';
      readonly title: string;
      readonly destructive: boolean;
      readonly rows: readonly ChatActionRow[];
    };

export interface ChatEditDialog {
  readonly message: Message;
  /** What the field starts with. */
  readonly initialText: string;
}

export interface ChatScreenSnapshot {
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly isPeerTyping: boolean;
  readonly isPeerOnline: boolean;
  readonly isSyncing: boolean;
  readonly isOffline: boolean;
  readonly syncStatusText: string;
  readonly peerLastSeen: DateTime | null;
  readonly replyTo: Message | null;
  readonly hasText: boolean;
  readonly composerText: string;
  readonly pinnedMessage: Message | null;
  readonly sheet: ChatSheet | null;
  readonly editDialog: ChatEditDialog | null;
}

export interface ChatListSnapshot {
  /** The conversation with its pending uploads, newest first. */
  readonly messages: readonly Message[];
  /** Raised by every change of the upload queue. */
  readonly uploadRevision: number;
}

/** The message list region, watched apart from the rest of the screen. */
class ChatListStore extends ExternalStore<ChatListSnapshot> {
  constructor(private readonly _read: () => ChatListSnapshot) {
    super();
  }

  protected buildSnapshot(): ChatListSnapshot {
    return this._read();
  }

  changed(): void {
    this.notify();
  }

  forget(): void {
    this.dropListeners();
  }
}

interface OpenSheet {
  readonly sheet: ChatSheet;
  readonly resolve: (choice: unknown) => void;
}

// ---- The state ----

export class ChatScreenState<Asset = unknown> extends ExternalStore<ChatScreenSnapshot> {
  readonly user: User;
  readonly currentUserId: number;

  private readonly _apiService: ChatApi;
  private readonly _localStore: ChatStore;
  private readonly _uploadManager: ChatUploads<Asset>;
  private readonly _cursorService: ChatCursors;
  private readonly _webSocket: ChatRealtime;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _mediaCache: ChatMediaCache;
  private readonly _mediaSaver: ChatMediaSaver;
  private readonly _notifications: ChatNotifications;
  private readonly _clipboard: Clipboard;
  private readonly _navigation: ChatNavigation<Asset>;
  private readonly _snackBar: ShowSnackBar;
  private readonly _timers: ChatTimers;
  private readonly _now: () => number;

  private _composerText = '';
  private _scroller: ChatScroller | null = null;
  private _uploadRevision = 0;
  private _subscriptions: Subscription[] = [];
  private _uploadSubscriptions: Subscription[] = [];
  private _connectivitySubscription: ConnectivitySubscription | null = null;
  private _messages: Message[] = [];
  private _isLoading = true;
  private _isSending = false;
  private _isPeerTyping = false;
  private _isPeerOnline = false;
  private _typingSignalSent = false;
  private _isSyncing = false;
  private _isOffline = false;
  private _realtimeReady = false;
  /**
   * A read receipt came while a message of mine was still on its way (a send not yet answered, an upload
   * not yet finished). Its answer may have left the server before the peer read it and so say unread: once
   * it is in, a quiet sync asks the server what is read.
   */
  private _readRecheckDue = false;
  private _syncStatusText = '';
  private _peerLastSeen: DateTime | null = null;
  private _replyTo: Message | null = null;
  private _typingTimer: { handle: unknown } | null = null;
  private _hasText = false;
  private _displayedMessages: readonly Message[] = [];

  /** True while the screen is shown; work that finishes after it closed changes nothing. */
  mounted = false;

  private _sheet: OpenSheet | null = null;
  private _editDialog: ChatEditDialog | null = null;
  private _listDirty = false;
  // Changes made to `_messages` while a sync runs, replayed onto its read-back: a live message, edit or
  // delete that lands between the sync's reads and its result would otherwise be undone by it.
  private _syncsRunning = 0;
  private _journal: Array<() => void> = [];
  private _lastConnectivity: string | null = null;
  private readonly _uploadsChanged = () => this._handleMediaUploadsChanged();

  /** The message list, for the region of the view that draws it. */
  readonly list: ChatListStore = new ChatListStore(() => ({
    messages: this._displayedMessages,
    uploadRevision: this._uploadRevision,
  }));

  constructor(deps: ChatScreenDeps<Asset>) {
    super();
    this.user = deps.user;
    this.currentUserId = deps.currentUserId;
    this._apiService = deps.api ?? ApiService.instance;
    this._localStore = deps.store ?? LocalChatStore.instance;
    // The app's queue takes the picker's gallery assets; tests may hand in any asset type.
    this._uploadManager = deps.uploads ?? (MediaUploadManager.instance as unknown as ChatUploads<Asset>);
    this._cursorService = deps.cursors ?? SyncCursorService.instance;
    this._webSocket = deps.realtime ?? WebSocketService.instance;
    this._connectivity = deps.connectivity ?? facility('connectivity');
    this._mediaCache = deps.mediaCache ?? MediaCacheService;
    this._mediaSaver = deps.mediaSaver ?? MediaSaveService;
    this._notifications = deps.notifications ?? NotificationService.instance;
    this._clipboard = deps.clipboard ?? facility('clipboard');
    this._navigation = deps.navigation;
    this._snackBar = deps.showSnackBar;
    this._timers = deps.timers ?? systemTimers;
    this._now = deps.now ?? Date.now;
  }

  private get _me(): number {
    return this.currentUserId;
  }

  private get _peer(): number {
    return this.user.id;
  }

  get messages(): readonly Message[] {
    return this._messages;
  }

  get displayedMessages(): readonly Message[] {
    return this._displayedMessages;
  }

  get _pinnedMessage(): Message | null {
    return this._messages.find((message) => message.pinned) ?? null;
  }

  protected buildSnapshot(): ChatScreenSnapshot {
    return Object.freeze({
      isLoading: this._isLoading,
      isSending: this._isSending,
      isPeerTyping: this._isPeerTyping,
      isPeerOnline: this._isPeerOnline,
      isSyncing: this._isSyncing,
      isOffline: this._isOffline,
      syncStatusText: this._syncStatusText,
      peerLastSeen: this._peerLastSeen,
      replyTo: this._replyTo,
      hasText: this._hasText,
      composerText: this._composerText,
      pinnedMessage: this._pinnedMessage,
      sheet: this._sheet?.sheet ?? null,
      editDialog: this._editDialog,
    });
  }

  /** One state change: the screen redraws, and the list too when it changed. */
  private _setState(change?: () => void): void {
    change?.();
    this.notify();
    if (this._listDirty) {
      this._listDirty = false;
      this.list.changed();
    }
  }

  /** A change of `_messages` that a running sync must not undo. */
  private _changeMessages(change: () => void): void {
    change();
    if (this._syncsRunning > 0) this._journal.push(change);
  }

  // ---- Lifecycle ----

  /** The screen is shown: start everything at once, waiting for none of it. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._uploadManager.addListener(this._uploadsChanged);
    // The queue's outcomes come over HTTP, not the socket: a failure must reach the user and a
    // finished message the list and the store also while the real-time channel is down.
    this._uploadSubscriptions = [
      this._uploadManager.completedMessages.listen((m) => this._handleCompletedMediaMessage(m)),
      this._uploadManager.failures.listen((f) => this._handleMediaUploadFailure(f)),
    ];
    this._notifications.activeChatUserId = this._peer;
    // Uploads still running for this chat show at once, not only once the cache or a sync has come.
    this._handleMediaUploadsChanged();
    void this._loadPresence();
    void this._loadCachedMessages();
    void this._syncMessages();
    void this._startConnectivityWatcher();
    void this._initRealtime();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    for (const subscription of this._uploadSubscriptions) subscription.cancel();
    this._uploadSubscriptions = [];
    this._uploadManager.removeListener(this._uploadsChanged);
    if (this._notifications.activeChatUserId === this._peer) this._notifications.activeChatUserId = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._cancelTypingTimer();
    // The peer's indicator has no timer of its own: a signal left standing would read "typing" for
    // good, so it is withdrawn now rather than by the timer that is gone with the screen.
    if (this._typingSignalSent) {
      this._typingSignalSent = false;
      this._sendTyping(false);
    }
    this._sheet?.resolve(null);
    this._sheet = null;
    this._scroller = null;
    // The subscriptions are gone with the screen; a start of the same object makes them again.
    this._realtimeReady = false;
    this.dropListeners();
    this.list.forget();
  }

  /** The view hands in its list's scroll position (null when the list is gone). */
  attachScroller(scroller: ChatScroller | null): void {
    this._scroller = scroller;
  }

  // ---- Composer ----

  get composerText(): string {
    return this._composerText;
  }

  /** The composer's text changed (typing, or the app clearing it). */
  setComposerText(text: string): void {
    if (text === this._composerText) return;
    this._composerText = text;
    const hadText = this._hasText;
    this._handleComposerChanged();
    // The field draws the text, so every change is one; a change of `_hasText` was one already.
    if (this.mounted && hadText === this._hasText) this._setState();
  }

  /** The composer's cursor or selection moved; it counts as a change like the text's. */
  composerSelectionChanged(): void {
    this._handleComposerChanged();
  }

  private _handleComposerChanged(): void {
    if (!this.mounted) return;
    const hasText = this._composerText.trim() !== '';
    if (hasText) {
      if (!this._typingSignalSent) {
        this._sendTyping(true);
        this._typingSignalSent = true;
      }
      this._cancelTypingTimer();
      const timer: { handle: unknown } = { handle: undefined };
      timer.handle = this._timers.setTimeout(() => {
        if (this._typingTimer !== timer) return;
        this._typingTimer = null;
        this._sendTyping(false);
        this._typingSignalSent = false;
      }, TYPING_WITHDRAW_MS);
      this._typingTimer = timer;
    } else {
      this._cancelTypingTimer();
      if (this._typingSignalSent) {
        this._sendTyping(false);
        this._typingSignalSent = false;
      }
    }
    if (hasText !== this._hasText) this._setState(() => (this._hasText = hasText));
  }

  private _sendTyping(isTyping: boolean): void {
    try {
      this._webSocket.sendTyping(this._peer, isTyping);
    } catch (error) {
      logger.debug('typing signal', error);
    }
  }

  private _cancelTypingTimer(): void {
    const timer = this._typingTimer;
    if (timer === null) return;
    this._typingTimer = null;
    this._timers.clearTimeout(timer.handle);
  }

  // ---- The list ----

  _isRelevantMessage(message: Message): boolean {
    return (
      (message.senderId === this._peer && message.receiverId === this._me) ||
      (message.senderId === this._me && message.receiverId === this._peer)
    );
  }

  _sortMessages(): void {
    this._messages.sort(compareChatOrder);
  }

  _dedupeMessages(): void {
    const seen = new Set<number>();
    this._messages = this._messages.filter((message) => {
      if (message.id < 0) return true;
      if (seen.has(message.id)) return false;
      seen.add(message.id);
      return true;
    });
  }

  _refreshDisplayedMessages(): void {
    const uploads = this._uploadManager.getMessagesForChat(this._me, this._peer);
    const merged = uploads.length === 0 ? this._messages.slice() : this._messages.concat(uploads);
    merged.sort(compareChatOrder);
    this._displayedMessages = uploads.length === 0 ? merged : firstOfEveryUploadId(merged, this._messages, uploads);
    this._listDirty = true;
  }

  _upsertMessage(message: Message): void {
    let index = this._messages.findIndex((existing) => existing.id === message.id);
    if (index < 0) {
      index = this._messages.findIndex(
        (existing) =>
          existing.id < 0 &&
          existing.senderId === message.senderId &&
          existing.receiverId === message.receiverId &&
          existing.text === message.text &&
          Math.floor(Math.abs(existing.timestamp.differenceMicros(message.timestamp)) / 1_000_000) < TWIN_WINDOW_SECONDS,
      );
    }
    if (index >= 0) {
      this._messages[index] = message;
      this._sortMessages();
    } else {
      this._messages.push(message);
      this._sortMessages();
      this._dedupeMessages();
    }
    this._refreshDisplayedMessages();
  }

  private _removeMessage(messageId: number): void {
    this._messages = this._messages.filter((message) => message.id !== messageId);
    if (this._replyTo?.id === messageId) this._replyTo = null;
    this._refreshDisplayedMessages();
  }

  _scrollToBottom(): void {
    const scroller = this._scroller;
    if (scroller !== null && scroller.hasPosition) scroller.jumpToBottom();
  }

  private _scrollToBottomAfterFrame(): void {
    this._timers.afterNextFrame(() => {
      if (this.mounted) this._scrollToBottom();
    });
  }

  private _isNearBottom(): boolean {
    const scroller = this._scroller;
    return scroller !== null && scroller.hasPosition && scroller.offset <= NEAR_BOTTOM_PX;
  }

  _showError(title: string, detail: string): void {
    if (this.mounted) this._snackBar(`${title}: ${detail}`);
  }

  _showSnackBar(text: string): void {
    if (this.mounted) this._snackBar(text);
  }

  // ---- Loading and sync ----

  private async _loadCachedMessages(): Promise<void> {
    try {
      const cached = await this._localStore.getMessages(this._me, this._peer);
      if (!this.mounted || cached.length === 0) return;
      this._setState(() => {
        this._messages = cached.slice();
        this._sortMessages();
        this._refreshDisplayedMessages();
        this._isLoading = false;
      });
      this._scrollToBottomAfterFrame();
    } catch (error) {
      // The sync fills the screen instead.
      logger.debug('chat cache load', error);
    }
  }

  /**
   * Brings the chat up to date with the server. A quiet one (a re-check of what is read) shows no
   * progress and no failure: the header and the list stay as they are unless messages change.
   */
  async _syncMessages(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const quiet = options.quiet === true;
    if (!quiet) {
      if (this._messages.length === 0) this._setState(() => (this._isLoading = true));
      this._setState(() => {
        this._isSyncing = true;
        this._isOffline = false;
        this._syncStatusText = chatTexts.syncing;
      });
    }
    this._syncsRunning += 1;
    const journalStart = this._journal.length;
    try {
      const cursor = await this._cursorService.getMessagesCursor(this._me, this._peer);
      const response = await this._apiService.syncMessages(this._peer, cursor);
      if (cursor !== null && cursor !== '') {
        for (const message of response.messages) await this._localStore.upsertMessage(this._me, message);
        await this._localStore.deleteMessages(this._me, response.removedMessageIds, this._peer);
      } else {
        await this._localStore.cacheMessages(this._me, response.messages, this._peer);
      }
      await this._cursorService.setMessagesCursor(this._me, this._peer, SyncCursorService.cursorOf(response.serverTime));
      const stored = await this._localStore.getMessages(this._me, this._peer);
      this._warmAll(stored);
      if (!this.mounted) return;
      this._setState(() => {
        this._messages = stored.slice();
        for (const change of this._journal.slice(journalStart)) change();
        this._sortMessages();
        this._dedupeMessages();
        this._refreshDisplayedMessages();
        if (!quiet) {
          this._isLoading = false;
          this._isSyncing = false;
          this._isOffline = false;
        }
      });
      if (!quiet) this._scrollToBottomAfterFrame();
      await this._apiService.markMessagesAsRead(this._peer);
      await this._localStore.markChatRead(this._me, this._peer);
    } catch (error) {
      logger.debug('chat sync', error);
      if (!this.mounted || quiet) return;
      this._setState(() => {
        this._isLoading = false;
        this._isSyncing = false;
        this._isOffline = true;
        this._syncStatusText = chatTexts.waitingForNetwork;
      });
    } finally {
      this._syncsRunning -= 1;
      if (this._syncsRunning === 0) this._journal = [];
    }
  }

  /** The header's refresh button: a sync, unless one is running. */
  refresh(): void {
    if (!this._isSyncing) void this._syncMessages();
  }

  private _warmAll(messages: readonly Message[]): void {
    try {
      void Promise.resolve(this._mediaCache.warmMessagesMedia(messages)).catch((error) => logger.debug('media warm-up', error));
    } catch (error) {
      logger.debug('media warm-up', error);
    }
  }

  private _warmOne(message: Message): void {
    try {
      void Promise.resolve(this._mediaCache.warmMessageMedia(message)).catch((error) => logger.debug('media warm-up', error));
    } catch (error) {
      logger.debug('media warm-up', error);
    }
  }

  /** A store write nobody waits for; its failure leaves the screen as it is. */
  private _background(what: string, write: Promise<unknown>): void {
    write.catch((error) => logger.debug(what, error));
  }

  // ---- Presence, real time, connectivity ----

  private async _loadPresence(): Promise<void> {
    try {
      const presence = await this._apiService.getUserPresence(this._peer);
      if (this.mounted) this._setState(() => this._applyPresence(presence.online, presence.lastSeen));
    } catch (error) {
      logger.debug('peer presence', error);
    }
  }

  private _applyPresence(online: boolean, lastSeen: DateTime | null): void {
    this._isPeerOnline = online;
    this._peerLastSeen = lastSeen;
  }

  async _initRealtime(): Promise<void> {
    if (this._realtimeReady) return;
    try {
      await this._webSocket.connect();
    } catch (error) {
      logger.debug('real-time start', error);
      if (this.mounted) {
        this._setState(() => {
          this._isOffline = true;
          this._syncStatusText = chatTexts.waitingForNetwork;
        });
      }
    }
    // Subscribed after a failed start as well: the channel retries on its own and its streams outlive
    // every reconnection, so the chat hears it (and catches up on its handshake) once the server is back.
    if (this._realtimeReady || !this.mounted) return;
    this._realtimeReady = true;
    const ws = this._webSocket;
    this._subscriptions = [
      ws.messages.listen((m) => this._handleIncomingMessage(m)),
      ws.edits.listen((e) => this._handleEditEvent(e)),
      ws.deletes.listen((e) => this._handleDeleteEvent(e)),
      ws.readReceipts.listen((e) => this._handleReadReceipt(e)),
      ws.presence.listen((e) => this._handlePresenceEvent(e)),
      ws.typing.listen((e) => this._handleTypingEvent(e)),
      ws.pins.listen((e) => this._handlePinEvent(e)),
      ws.chatCleared.listen((e) => this._handleChatClearedEvent(e)),
      // Frames sent while the socket was down are gone: fetch what was missed.
      ws.opened.listen(() => {
        if (!this.mounted) return;
        void this._syncMessages();
        // So did the peer's comings and goings: "был в сети" would stand while the peer writes.
        void this._loadPresence();
      }),
    ];
  }

  private async _startConnectivityWatcher(): Promise<void> {
    try {
      const kinds = await this._connectivity.checkConnectivity();
      if (!this.mounted) return;
      this._lastConnectivity = kinds.join(',');
      this._handleConnectivityChanged(kinds);
    } catch (error) {
      logger.debug('connectivity check', error);
      if (!this.mounted) return;
    }
    this._connectivitySubscription = this._connectivity.onConnectivityChanged((kinds) => {
      const key = kinds.join(',');
      if (key === this._lastConnectivity) return;
      this._lastConnectivity = key;
      this._handleConnectivityChanged(kinds);
    });
  }

  _handleConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    if (!this.mounted) return;
    if (isOnline(kinds)) {
      if (!this._isOffline && this._messages.length === 0) return;
      void this._initRealtime();
      void this._syncMessages();
    } else {
      this._setState(() => {
        this._isOffline = true;
        if (!this._isSyncing) this._syncStatusText = chatTexts.waitingForNetwork;
      });
    }
  }

  // ---- Live events ----

  private _handleIncomingMessage(incoming: Message): void {
    if (!this.mounted || !this._isRelevantMessage(incoming)) return;
    const message = this._keepKnownRead(incoming);
    const nearBottom = this._isNearBottom();
    const fromPeer = message.senderId === this._peer;
    this._setState(() => {
      this._changeMessages(() => this._upsertMessage(message));
      if (fromPeer) this._peerLastSeen = message.timestamp;
    });
    this._background('store live message', this._localStore.upsertMessage(this._me, message));
    this._warmOne(message);
    if (fromPeer) {
      this._background('mark read', this._apiService.markMessagesAsRead(this._peer));
      this._background('mark read locally', this._localStore.markChatRead(this._me, this._peer));
    }
    if (nearBottom) this._scrollToBottomAfterFrame();
  }

  private _handleEditEvent(event: MessageEditEvent): void {
    if (!this.mounted) return;
    this._setState(() =>
      this._changeMessages(() => {
        const index = this._messages.findIndex((m) => m.id === event.messageId);
        if (index >= 0) {
          this._messages[index] = this._messages[index].copyWith({ text: event.newText, edited: event.edited });
        }
        this._refreshDisplayedMessages();
      }),
    );
    this._background('store edit', this._localStore.updateMessageText(this._me, event.messageId, event.newText, event.edited));
    this._requoteIfQuoted(event.messageId);
  }

  private _handleDeleteEvent(event: MessageDeleteEvent): void {
    if (!this.mounted) return;
    this._requoteIfQuoted(event.messageId);
    this._setState(() => this._changeMessages(() => this._removeMessage(event.messageId)));
    this._background('store delete', this._localStore.deleteMessage(this._me, event.messageId));
  }

  /**
   * A reply shows the text of what it quotes as it was when it was written. When that message is edited
   * or deleted, the server gives its replies the new quote (or "deleted"): a quiet sync fetches them, so
   * a quote never shows what the conversation above it no longer says.
   */
  private _requoteIfQuoted(messageId: number): void {
    if (this._messages.some((m) => m.replyTo?.id === messageId)) void this._syncMessages({ quiet: true });
  }

  private _markMineRead(): void {
    this._messages = this._messages.map((m) => (m.senderId === this._me && !m.read ? m.copyWith({ read: true }) : m));
    this._refreshDisplayedMessages();
  }

  private _handleReadReceipt(event: ReadReceiptEvent): void {
    if (!this.mounted || event.userId !== this._peer) return;
    if (this._isSending || this._uploadManager.getMessagesForChat(this._me, this._peer).length > 0) this._readRecheckDue = true;
    this._setState(() => this._changeMessages(() => this._markMineRead()));
    this._background('store read receipt', this._localStore.markOutgoingMessagesRead(this._me, this._peer));
  }

  private _handlePresenceEvent(event: PresenceEvent): void {
    if (!this.mounted || event.userId !== this._peer) return;
    this._setState(() => {
      this._applyPresence(event.online, event.lastSeen);
      // A peer who comes online starts afresh, and one who went away (a closed app sends no "stopped
      // typing") types no more: either way the indicator goes off.
      this._isPeerTyping = false;
    });
  }

  private _handleTypingEvent(event: TypingEvent): void {
    if (!this.mounted || event.userId !== this._peer || event.peerId !== this._me) return;
    this._setState(() => {
      this._isPeerTyping = event.isTyping;
      if (event.isTyping) this._isPeerOnline = true;
    });
  }

  /** Every other message unpinned, this one as the event says; appended when pinned and unknown. */
  private _applyPinEvent(message: Message, pinned: boolean): void {
    this._messages = this._messages.map((m) => {
      const wanted = m.id === message.id ? pinned : false;
      return m.pinned === wanted ? m : m.copyWith({ pinned: wanted });
    });
    const updated = message.copyWith({ pinned });
    const index = this._messages.findIndex((m) => m.id === message.id);
    if (index >= 0) this._messages[index] = updated;
    else if (pinned) this._messages.push(updated);
    this._sortMessages();
    this._dedupeMessages();
    this._refreshDisplayedMessages();
  }

  private _handlePinEvent(event: PinEvent): void {
    if (!this.mounted || !this._isRelevantMessage(event.message)) return;
    this._setState(() => this._changeMessages(() => this._applyPinEvent(event.message, event.pinned)));
    this._background('store pin', this._localStore.upsertMessage(this._me, event.message.copyWith({ pinned: event.pinned })));
  }

  private _clearMessages(): void {
    this._messages = [];
    this._replyTo = null;
    this._refreshDisplayedMessages();
  }

  private _handleChatClearedEvent(event: ChatClearedEvent): void {
    if (!this.mounted) return;
    const pair =
      (event.userId === this._me && event.peerId === this._peer) || (event.userId === this._peer && event.peerId === this._me);
    if (!pair) return;
    this._setState(() => this._changeMessages(() => this._clearMessages()));
    this._background('store clear', this._localStore.clearChat(this._me, this._peer));
  }

  /**
   * The server never makes a message unread again: a copy that says unread (a live echo, an upload's
   * answer that left before the peer read it) does not undo a read this chat already knows of.
   */
  private _keepKnownRead(message: Message): Message {
    if (message.read) return message;
    const known = this._messages.find((m) => m.id === message.id);
    return known?.read === true ? message.copyWith({ read: true }) : message;
  }

  private _handleCompletedMediaMessage(announced: Message): void {
    if (!this.mounted || !this._isRelevantMessage(announced)) return;
    const message = this._keepKnownRead(announced);
    this._setState(() => this._changeMessages(() => this._upsertMessage(message)));
    this._background('store media message', this._localStore.upsertMessage(this._me, message).then(() => this._recheckReadIfDue(message)));
    this._warmOne(message);
    this._scrollToBottomAfterFrame();
  }

  /** The quiet sync a read receipt during a send or an upload asked for, once that message is stored. */
  private _recheckReadIfDue(message: Message): void {
    if (!this._readRecheckDue || message.read || !this.mounted) return;
    this._readRecheckDue = false;
    void this._syncMessages({ quiet: true });
  }

  private _handleMediaUploadFailure(failure: ChatUploadFailure): void {
    if (!this.mounted || failure.senderId !== this._me || failure.receiverId !== this._peer) return;
    this._showError(chatTexts.errors.sendMedia, failure.error);
  }

  _handleMediaUploadsChanged(): void {
    if (!this.mounted) return;
    this._refreshDisplayedMessages();
    this._listDirty = false;
    this._uploadRevision += 1;
    this.list.changed();
  }

  // ---- Sending ----

  _displaySenderName(message: Message): string {
    return message.senderId === this._me ? chatTexts.you : peerDisplayName(this.user);
  }

  private _referenceTo(message: Message | null): MessageReference | null {
    if (message === null) return null;
    return new MessageReference({
      id: message.id,
      senderId: message.senderId,
      senderName: this._displaySenderName(message),
      text: message.text,
      deleted: message.deleted,
    });
  }

  async _sendMessage(): Promise<void> {
    const typed = this._composerText;
    const text = typed.trim();
    if (text === '' || this._isSending || !this.mounted) return;
    const replyTo = this._replyTo;
    const reference = this._referenceTo(replyTo);
    const sentAt = this._now();
    const optimisticId = -sentAt;
    const optimistic = new Message({
      id: optimisticId,
      senderId: this._me,
      receiverId: this._peer,
      text,
      timestamp: DateTime.fromEpochMillis(sentAt),
      replyTo: reference,
    });
    this._setState(() => {
      this._isSending = true;
      this._messages.push(optimistic);
      this._sortMessages();
      this._composerText = '';
      this._hasText = false;
      this._handleComposerChanged();
      this._replyTo = null;
      this._refreshDisplayedMessages();
    });
    this._scrollToBottomAfterFrame();
    let accepted = false;
    try {
      const answer = await this._apiService.sendMessage(this._peer, text, { replyToMessageId: reference?.id ?? null });
      accepted = true;
      if (!this.mounted) return;
      // A live copy may have come first, and been read by the peer meanwhile.
      const sent = this._keepKnownRead(answer);
      this._setState(() =>
        this._changeMessages(() => {
          const index = this._messages.findIndex((m) => m.id === optimisticId);
          if (index >= 0) this._messages[index] = sent;
          else this._upsertMessage(sent);
          this._sortMessages();
          this._dedupeMessages();
          this._refreshDisplayedMessages();
        }),
      );
      await this._localStore.upsertMessage(this._me, sent);
      this._warmOne(sent);
      this._recheckReadIfDue(sent);
    } catch (error) {
      if (!this.mounted) return;
      this._setState(() => {
        this._changeMessages(() => {
          this._messages = this._messages.filter((m) => m.id !== optimisticId);
          this._refreshDisplayedMessages();
        });
        // What the user wrote is not lost: it goes back into the composer unless they have started
        // a new message meanwhile; so does the reply, when it still can be. A message the server
        // accepted (only storing it failed) is in the list and is not offered for sending again.
        if (!accepted && this._composerText.trim() === '') {
          this._composerText = typed;
          this._hasText = true;
          if (this._replyTo === null && replyTo !== null && this._messages.some((m) => m.id === replyTo.id)) {
            this._replyTo = replyTo;
          }
        }
      });
      this._showError(chatTexts.errors.send, describeFailure(error));
    } finally {
      if (this.mounted) this._setState(() => (this._isSending = false));
    }
  }

  // ---- Reply ----

  replyTo(message: Message): void {
    this._setState(() => (this._replyTo = message));
  }

  clearReply(): void {
    if (this._replyTo !== null) this._setState(() => (this._replyTo = null));
  }

  // ---- Sheets ----

  /** Opens a sheet; completes with the choice it closes with, or null when dismissed. */
  _showGlassSheet<T>(sheet: ChatSheet): Promise<T | null> {
    if (!this.mounted) return Promise.resolve(null);
    this._sheet?.resolve(null);
    return new Promise<T | null>((resolve) => {
      this._sheet = { sheet, resolve: resolve as (choice: unknown) => void };
      this._setState();
    });
  }

  private _closeSheet(choice: unknown): void {
    const open = this._sheet;
    if (open === null) return;
    this._sheet = null;
    this._setState();
    open.resolve(choice);
  }

  /** A tap on a row of the open sheet. */
  chooseSheetRow(id: ChatActionId): void {
    const open = this._sheet;
    if (open === null || !('rows' in open.sheet) || !open.sheet.rows.some((r) => r.id === id)) return;
    this._closeSheet(id);
  }

  /** A tap on a conversation of the forward sheet. */
  chooseForwardTarget(dialog: ChatDialog): void {
    if (this._sheet?.sheet.kind === 'forwardTargets') this._closeSheet(dialog);
  }

  /** A tap outside the sheet's panel. */
  dismissSheet(): void {
    this._closeSheet(null);
  }

  async _showMessageActions(message: Message): Promise<void> {
    const isMine = message.senderId === this._me;
    const choice = await this._showGlassSheet<ChatActionId>({
      kind: 'messageActions',
      message,
      rows: messageActionRows(message, this._me),
    });
    switch (choice) {
      case 'reply':
        return this.replyTo(message);
      case 'copy':
        return this._copyMessage(message);
      case 'save':
        return this._saveMediaToDevice(message);
      case 'forward':
        return this._forwardMessage(message);
      case 'pin':
      case 'unpin':
        return this._togglePin(message);
      case 'edit':
        return this._showEditDialog(message);
      case 'delete':
        return this._showDeleteOptions(message, isMine);
      default:
        return;
    }
  }

  private async _copyMessage(message: Message): Promise<void> {
    try {
      await this._clipboard.setText(message.text);
      this._showSnackBar(chatTexts.done.copied);
    } catch (error) {
      this._showError(chatTexts.errors.copy, describeFailure(error));
    }
  }

  // ---- Forward ----

  async _forwardMessage(message: Message): Promise<void> {
    let dialogs: ChatDialog[];
    try {
      dialogs = await this._apiService.getDialogs();
    } catch (error) {
      logger.debug('forward targets', error);
      return;
    }
    if (!this.mounted) return;
    const target = await this._pickForwardTarget(dialogs);
    if (target === null) return;
    try {
      const forwarded = await this._apiService.forwardMessage(message.id, target.user.id);
      if (!this.mounted) return;
      if (target.user.id === this._peer) {
        this._setState(() => this._changeMessages(() => this._upsertMessage(forwarded)));
        await this._localStore.upsertMessage(this._me, forwarded);
        this._scrollToBottomAfterFrame();
      }
      this._showSnackBar(chatTexts.done.forwarded);
    } catch (error) {
      this._showError(chatTexts.errors.forward, describeFailure(error));
    }
  }

  _pickForwardTarget(dialogs: readonly ChatDialog[]): Promise<ChatDialog | null> {
    return this._showGlassSheet<ChatDialog>({ kind: 'forwardTargets', title: chatTexts.forwardTitle, dialogs });
  }

  // ---- Edit ----

  _showEditDialog(message: Message): void {
    if (!this.mounted) return;
    this._setState(() => (this._editDialog = { message, initialText: sanitizeText(message.text) }));
  }

  cancelEditDialog(): void {
    if (this._editDialog !== null) this._setState(() => (this._editDialog = null));
  }

  /** "Сохранить" with what the field holds. */
  saveEditDialog(text: string): void {
    const dialog = this._editDialog;
    if (dialog === null) return;
    this._setState(() => (this._editDialog = null));
    const trimmed = text.trim();
    if (trimmed !== '') void this._editMessage(dialog.message, trimmed);
  }

  async _editMessage(message: Message, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      await this._apiService.editMessage(message.id, trimmed);
      if (!this.mounted) return;
      this._setState(() =>
        this._changeMessages(() => {
          const index = this._messages.findIndex((m) => m.id === message.id);
          if (index >= 0) this._messages[index] = this._messages[index].copyWith({ text: trimmed, edited: true });
          this._refreshDisplayedMessages();
        }),
      );
      await this._localStore.updateMessageText(this._me, message.id, trimmed, true);
    } catch (error) {
      this._showError(chatTexts.errors.edit, describeFailure(error));
    }
  }

  // ---- Delete ----

  async _showDeleteOptions(message: Message, isMine: boolean): Promise<void> {
    const choice = await this._showGlassSheet<ChatActionId>({ kind: 'deleteOptions', message, rows: deleteOptionRows(isMine) });
    if (choice === 'deleteForMe') await this._deleteMessage(message, false);
    else if (choice === 'deleteForAll') await this._deleteMessage(message, true);
  }

  async _deleteMessage(message: Message, forAll: boolean): Promise<void> {
    try {
      await this._apiService.deleteMessage(message.id, forAll);
      if (!this.mounted) return;
      this._setState(() => this._changeMessages(() => this._removeMessage(message.id)));
      await this._localStore.deleteMessage(this._me, message.id);
    } catch (error) {
      this._showError(chatTexts.errors.delete, describeFailure(error));
    }
  }

  // ---- Pin ----

  async _togglePin(message: Message): Promise<void> {
    try {
      const updated = await this._apiService.pinMessage(message.id, !message.pinned);
      if (!this.mounted) return;
      this._setState(() =>
        this._changeMessages(() => {
          this._messages = this._messages.map((m) => {
            if (m.id === updated.id) return updated;
            return m.pinned ? m.copyWith({ pinned: false }) : m;
          });
          this._refreshDisplayedMessages();
        }),
      );
      await this._localStore.upsertMessage(this._me, updated);
    } catch (error) {
      this._showError(chatTexts.errors.pin, describeFailure(error));
    }
  }

  // ---- Media ----

  async _saveMediaToDevice(message: Message): Promise<void> {
    try {
      await this._mediaSaver.saveMessageMedia(message);
      this._showSnackBar(message.mediaType === 'video' ? chatTexts.done.videoSaved : chatTexts.done.photoSaved);
    } catch (error) {
      this._showError(chatTexts.errors.save, describeFailure(error));
    }
  }

  async _pickAndSendMedia(): Promise<void> {
    let asset: Asset | null;
    try {
      asset = await this._navigation.pickMedia();
    } catch (error) {
      logger.debug('media picker', error);
      return;
    }
    if (!this.mounted || asset === null) return;
    const reference = this._referenceTo(this._replyTo);
    const caption = this._composerText.trim();
    this._setState(() => {
      this._composerText = '';
      this._hasText = false;
      this._handleComposerChanged();
      this._replyTo = null;
    });
    this._scrollToBottomAfterFrame();
    try {
      await this._uploadManager.enqueueAsset(asset, this._me, this._peer, reference, caption);
    } catch (error) {
      this._showError(chatTexts.errors.sendMedia, describeFailure(error));
    }
  }

  _cancelMediaUpload(messageId: number): void {
    this._uploadManager.cancelUpload(messageId);
  }

  // ---- The conversation ----

  async _showChatMenu(): Promise<void> {
    const choice = await this._showGlassSheet<ChatActionId>({ kind: 'chatMenu', rows: CHAT_MENU_ROWS });
    if (choice === 'clearChat') {
      await this._showChatScopeDialog(chatTexts.rows.clearChat, false, (forAll) => this._clearChat(forAll));
    } else if (choice === 'deleteChat') {
      await this._showChatScopeDialog(chatTexts.rows.deleteChat, true, (forAll) => this._deleteChat(forAll));
    }
  }

  async _showChatScopeDialog(title: string, destructive: boolean, action: (forAll: boolean) => Promise<void>): Promise<void> {
    const choice = await this._showGlassSheet<ChatActionId>({
      kind: 'chatScope',
      title,
      destructive,
      rows: [row('onlyMe', 'person', destructive), row('both', 'people', destructive)],
    });
    if (choice === 'onlyMe') await action(false);
    else if (choice === 'both') await action(true);
  }

  async _clearChat(forAll: boolean): Promise<void> {
    try {
      await this._apiService.clearChat(this._peer, forAll);
      await this._localStore.clearChat(this._me, this._peer);
      if (!this.mounted) return;
      this._setState(() => this._changeMessages(() => this._clearMessages()));
      this._showSnackBar(forAll ? chatTexts.done.clearedForBoth : chatTexts.done.clearedForMe);
    } catch (error) {
      this._showError(chatTexts.errors.clear, describeFailure(error));
    }
  }

  async _deleteChat(forAll: boolean): Promise<void> {
    try {
      await this._apiService.deleteChat(this._peer, forAll);
      await this._localStore.clearChat(this._me, this._peer);
      if (this.mounted) this._navigation.close(true);
    } catch (error) {
      this._showError(chatTexts.errors.deleteChat, describeFailure(error));
    }
  }

  async _openUserProfile(): Promise<void> {
    try {
      await this._navigation.openUserProfile(this.user);
    } catch (error) {
      logger.debug('peer profile', error);
    }
  }
}
