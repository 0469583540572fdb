// The conversation list, without React: the cached list shown at once, the full and the quiet sync
// through the dialogs cursor, live updates from the real-time channel and the network state, user
// search, pending work from notifications and links, navigation and sign-out. Every collaborator
// comes in from outside (the view passes the app's services), so all of it runs in Node tests.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Message } from '../../models/message';
import { Presence } from '../../models/presence';
import type { DialogSyncResponse } from '../../models/sync-models';
import type { User } from '../../models/user';
import type { ShowSnackBar } from '../../controls/snack-bar';
import type { ConnectionKind, ConnectivityMonitor, ConnectivitySubscription } from '../../platform/types';
import { isOnline } from '../../platform/types';
import type { RouteReplacer } from '../../routes';
import type { EventStream, Subscription } from '../../services/event-stream';
import { ExternalStore } from '../../utils/external-store';
import { logger } from '../../utils/logger';
import { describeFailure } from '../failure-text';
import { dialogsTexts as texts } from './dialogs-screen-texts';

// ---- The parts of other services the list uses ----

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
type Pending<T> = T | null | Promise<T | null>;

export interface PendingReply {
  readonly text: string;
  readonly peerUserId: number;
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

export interface DialogsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DialogsScreenDeps {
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
  mediaCache: DialogsMediaCache;
  navigation: DialogsNavigation;
  showSnackBar: ShowSnackBar;
  timers?: DialogsTimers;
  /** Runs the callback right after the current event (a profile's "write" button opens the chat). */
  afterCurrentEvent?: (callback: () => void) => void;
}

export const SEARCH_DEBOUNCE_MS = 220;
const MIN_QUERY_LENGTH = 2;
const USER_ID = 'user_id';

export interface DialogsScreenSnapshot {
  readonly dialogs: readonly ChatDialog[];
  readonly searchResults: readonly User[];
  readonly presenceByUser: ReadonlyMap<number, Presence>;
  readonly currentUser: User | null;
  readonly currentUserId: number | null;
  readonly isLoading: boolean;
  readonly isSearching: boolean;
  readonly isSyncing: boolean;
  readonly isOffline: boolean;
  readonly isSearchMode: boolean;
  readonly isLoggingOut: boolean;
  readonly statusText: string;
  readonly searchText: string;
  /** Bumped by every change of the upload queue, so that rows redraw their upload previews. */
  readonly uploadsVersion: number;
}

/** Newest last message first; dialogs without one after all others, in no defined order. */
export function sortDialogs(list: readonly ChatDialog[]): ChatDialog[] {
  // The sort key is read once per dialog rather than once per comparison.
  const keyed = list.map((dialog) => ({ dialog, at: dialog.lastMessage?.timestamp.epochMicros ?? null }));
  keyed.sort((a, b) => {
    if (a.at === null) return b.at === null ? 0 : 1;
    if (b.at === null) return -1;
    return b.at - a.at;
  });
  return keyed.map((entry) => entry.dialog);
}

const systemTimers: DialogsTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class DialogsScreenState extends ExternalStore<DialogsScreenSnapshot> {
  dialogs: ChatDialog[] = [];
  searchResults: User[] = [];
  presenceByUser = new Map<number, Presence>();
  currentUser: User | null = null;
  currentUserId: number | null = null;
  isLoading = true;
  isSearching = false;
  isOpeningDeepLink = false;
  isSyncing = false;
  isOffline = false;
  realtimeSubscribed = false;
  isSearchMode = false;
  isRefreshing = false;
  refreshQueued = false;
  isLoggingOut = false;
  statusText: string = texts.statusLocal;
  /** True while the screen is shown; work that finishes after it closed changes nothing. */
  mounted = false;

  private _searchText = '';
  private _uploadsVersion = 0;
  private _subscriptions: Subscription[] = [];
  private _connectivitySubscription: ConnectivitySubscription | null = null;
  private _uploadsUnsubscribe: (() => void) | null = null;
  private _searchDebounce: { handle: unknown } | null = null;
  /** Settles once the start has tried to read the own user (whatever came of it). */
  private readonly _firstUserLoad: Promise<void>;
  private _firstUserLoaded!: () => void;
  private _ownProfileWaiting = false;
  private readonly _deps: DialogsScreenDeps;
  private readonly _timers: DialogsTimers;

  constructor(deps: DialogsScreenDeps) {
    super();
    this._firstUserLoad = new Promise<void>((resolve) => (this._firstUserLoaded = resolve));
    this._deps = deps;
    this._timers = deps.timers ?? systemTimers;
  }

  get searchText(): string {
    return this._searchText;
  }

  // ---- lifecycle ----

  /** The start: subscriptions, the network watcher, then the initialisation (its promise is for tests; the view does not wait). */
  mount(): Promise<void> {
    if (this.mounted) return Promise.resolve();
    this.mounted = true;
    const { deepLinks, notifications, push, uploads } = this._deps;
    this._subscriptions.push(
      deepLinks.usernames.listen(
        (username) => void this._takeEvent(() => deepLinks.consumePendingUsername(), () => this._handleDeepLinkUsername(username)),
      ),
      notifications.chatTaps.listen(
        (userId) => void this._takeEvent(() => notifications.consumePendingChatUserId(), () => this._handleNotificationChatTap(userId)),
      ),
      push.chatTaps.listen(
        (userId) => void this._takeEvent(() => push.consumePendingChatUserId(), () => this._handleNotificationChatTap(userId)),
      ),
      // The reply itself is taken from the pending ones; before a user is known the start takes it.
      notifications.replies.listen(() => {
        if (this.mounted && this.currentUserId !== null) void this._processPendingNotificationReply();
      }),
    );
    this._uploadsUnsubscribe = uploads.addListener(() => {
      if (!this.mounted) return;
      this._uploadsVersion += 1;
      this.notify();
    });
    this._startConnectivityWatcher();
    return this._initializeScreen();
  }

  /** The screen is gone: every subscription and timer ends; the real-time connection stays. */
  dispose(): void {
    this.mounted = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._uploadsUnsubscribe?.();
    this._uploadsUnsubscribe = null;
    this._cancelSearchDebounce();
    this.dropListeners();
  }

  /** The row's upload summary; none without a signed-in user or an upload to that peer. */
  uploadSummaryFor(peerId: number): ChatUploadSummary | null {
    if (this.currentUserId === null) return null;
    return this._deps.uploads.getSummaryForChat(this.currentUserId, peerId);
  }

  // ---- initialisation ----

  async _initializeScreen(): Promise<void> {
    const { api, preferences, push } = this._deps;
    let restored: boolean;
    try {
      restored = await api.restoreSession();
    } catch (error) {
      logger.debug('Session restore failed', error);
      restored = false;
    }
    if (!restored) {
      this._firstUserLoaded();
      if (this.mounted) this._deps.navigation.replace('/');
      return;
    }
    try {
      this.currentUserId = await preferences.getInt(USER_ID);
      if (this.currentUserId !== null) await this._loadCachedDialogs(this.currentUserId);
      await this._loadCurrentUser();
      this._firstUserLoaded();
      // Best effort like every registration: a device that cannot get a push token (no push service,
      // no network for it yet) still gets its live channel, its sync and its pending links and taps.
      await push.registerDevice().catch((error: unknown) => logger.debug('Push token not registered', error));
      await this._connectRealtimeSafely();
      await this._syncDialogs();
      await this._processPendingDeepLink();
      await this._processPendingNotificationTap();
      await this._processPendingNotificationReply();
    } catch (error) {
      logger.debug('Conversation list initialisation stopped', error);
      this._firstUserLoaded();
      if (!this.mounted) return;
      this.isLoading = false;
      this.isOffline = true;
      this.statusText = texts.statusOffline;
      this.notify();
    }
  }

  async _loadCachedDialogs(userId: number): Promise<void> {
    const cached = await this._deps.store.getDialogs(userId);
    if (!this.mounted) return;
    this.dialogs = sortDialogs(cached);
    this.isLoading = false;
    this.isOffline = false;
    this.statusText = cached.length === 0 ? texts.statusLocalEmpty : texts.statusLocal;
    this.notify();
  }

  async _loadCurrentUser(): Promise<void> {
    const { api } = this._deps;
    const cached = await api.getCachedMe();
    if (cached !== null && this.mounted) {
      this.currentUser = cached;
      this.notify();
    }
    try {
      const fresh = await api.getMe();
      if (!this.mounted) return;
      this.currentUser = fresh;
      this.notify();
    } catch (error) {
      logger.debug('Own profile not refreshed', error);
    }
  }

  // ---- synchronisation ----

  /** The full synchronisation; also pull-to-refresh and the refresh button. */
  async _syncDialogs(): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) {
      if (this.mounted) {
        this.isLoading = false;
        this.notify();
      }
      return;
    }
    if (this.mounted) {
      this.isSyncing = true;
      this.isOffline = false;
      this.statusText = texts.statusSyncing;
      this.notify();
    }
    const { api, store, cursors } = this._deps;
    try {
      const cursor = await cursors.getDialogsCursor(userId);
      const answer = await api.syncDialogs(cursor);
      const sorted = sortDialogs(answer.dialogs);
      const presences = await this._loadPresenceForDialogs(sorted);
      if (cursor !== null && cursor !== '') {
        await store.upsertDialogs(userId, sorted);
        await store.removeDialogs(userId, answer.removedPeerIds);
      } else {
        // No cursor: the answer is the whole list, and the cache becomes exactly it.
        await store.cacheDialogs(userId, sorted);
      }
      // Written only after the store, so that a failure before it repeats the same delta.
      await cursors.setDialogsCursor(userId, answer.serverTime.toUtc().toTimestampText());
      const list = sortDialogs(await store.getDialogs(userId));
      this._warmMedia(list);
      if (!this.mounted) return;
      this.dialogs = list;
      this.presenceByUser = new Map(presences.map((presence) => [presence.userId, presence]));
      this.isLoading = false;
      this.isSyncing = false;
      this.isOffline = false;
      this.statusText = texts.statusUpdated;
      this.notify();
    } catch (error) {
      logger.debug('Conversation list sync failed', error);
      if (!this.mounted) return;
      this.isLoading = false;
      this.isSyncing = false;
      this.isOffline = true;
      this.statusText = texts.statusOffline;
      this.notify();
    }
  }

  /** The quiet update after live events and after a chat closes: one running, at most one queued. */
  async _refreshDialogsSilently(): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) return;
    if (this.isRefreshing) {
      this.refreshQueued = true;
      return;
    }
    this.isRefreshing = true;
    const { api, store, cursors } = this._deps;
    try {
      const cursor = await cursors.getDialogsCursor(userId);
      const answer = await api.syncDialogs(cursor);
      await store.upsertDialogs(userId, answer.dialogs);
      await store.removeDialogs(userId, answer.removedPeerIds);
      await cursors.setDialogsCursor(userId, answer.serverTime.toUtc().toTimestampText());
      const list = sortDialogs(await store.getDialogs(userId));
      const presences = await this._loadPresenceForDialogs(list);
      this._warmMedia(list);
      if (this.mounted) {
        this.dialogs = list;
        // Presences of peers no longer listed go; the new ones replace those of the same user.
        const next = new Map<number, Presence>();
        for (const dialog of list) {
          const kept = this.presenceByUser.get(dialog.user.id);
          if (kept !== undefined) next.set(dialog.user.id, kept);
        }
        for (const presence of presences) next.set(presence.userId, presence);
        this.presenceByUser = next;
        this.isOffline = false;
        this.statusText = texts.statusUpdated;
        this.notify();
      }
    } catch (error) {
      logger.debug('Quiet conversation list refresh failed', error);
      if (this.mounted) {
        this.isOffline = true;
        this.statusText = texts.statusOffline;
        this.notify();
      }
    } finally {
      this.isRefreshing = false;
      if (this.refreshQueued && this.mounted) {
        this.refreshQueued = false;
        void this._refreshDialogsSilently();
      }
    }
  }

  /** The presences of every peer, asked for at once; a failed one gives no entry. */
  async _loadPresenceForDialogs(list: readonly ChatDialog[]): Promise<Presence[]> {
    if (list.length === 0) return [];
    // Counted by hand rather than with Promise.allSettled: with thousands of rows its result objects
    // are a good part of the cost of a live update.
    const found: Array<Presence | undefined> = new Array(list.length);
    await new Promise<void>((resolve) => {
      let left = list.length;
      const settled = () => {
        left -= 1;
        if (left === 0) resolve();
      };
      list.forEach((dialog, index) => {
        let request: Promise<Presence>;
        try {
          request = this._deps.api.getUserPresence(dialog.user.id);
        } catch {
          settled();
          return;
        }
        request.then((presence) => {
          found[index] = presence;
          settled();
        }, settled);
      });
    });
    return found.filter((presence): presence is Presence => presence !== undefined);
  }

  private _warmMedia(list: readonly ChatDialog[]): void {
    const messages = list.flatMap((dialog) => (dialog.lastMessage === null ? [] : [dialog.lastMessage]));
    try {
      // Prefetching is best effort and never awaited.
      void Promise.resolve(this._deps.mediaCache.warmMessagesMedia(messages)).catch((error: unknown) =>
        logger.debug('Media prefetch failed', error),
      );
    } catch (error) {
      logger.debug('Media prefetch failed', error);
    }
  }

  // ---- real time ----

  async _connectRealtimeSafely(): Promise<void> {
    try {
      await this._deps.realtime.connect();
    } catch (error) {
      logger.debug('Real-time connection failed', error);
    }
    // Also after a failed start: the channel keeps trying on its own, and its streams outlive every
    // reconnection, so the list hears it once the server is back.
    this._subscribeToRealtime();
  }

  _subscribeToRealtime(): void {
    if (this.realtimeSubscribed || !this.mounted) return;
    this.realtimeSubscribed = true;
    const { realtime } = this._deps;
    const refresh = () => void this._refreshDialogsSilently();
    this._subscriptions.push(
      realtime.messages.listen(refresh),
      realtime.edits.listen(refresh),
      realtime.deletes.listen(refresh),
      realtime.readReceipts.listen(refresh),
      realtime.presence.listen((event) => {
        if (!this.mounted) return;
        this.presenceByUser = new Map(this.presenceByUser).set(
          event.userId,
          new Presence({ userId: event.userId, online: event.online, lastSeen: event.lastSeen }),
        );
        this.notify();
      }),
      // What happened while the channel was down reached no one: bring the list up to date.
      realtime.opened.listen(() => {
        if (this.mounted) void this._refreshDialogsSilently();
      }),
    );
  }

  // ---- network ----

  _startConnectivityWatcher(): void {
    const { connectivity } = this._deps;
    connectivity.checkConnectivity().then(
      (kinds) => this._handleConnectivityChanged(kinds),
      (error: unknown) => logger.debug('Network state unknown', error),
    );
    this._connectivitySubscription = connectivity.onConnectivityChanged((kinds) => this._handleConnectivityChanged(kinds));
  }

  _handleConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    if (!this.mounted) return;
    if (!isOnline(kinds)) {
      this.isOffline = true;
      // A running full sync keeps its own status until it ends.
      if (!this.isSyncing) this.statusText = texts.statusOffline;
      this.notify();
      return;
    }
    if (this.isOffline || this.dialogs.length > 0) {
      void this._connectRealtimeSafely();
      void this._syncDialogs();
    }
  }

  // ---- search ----

  /** Every edit of the search field by the user. */
  setSearchText(text: string): void {
    this._setFieldText(text);
    this._scheduleSearch(text);
  }

  /** The field's clear button: no text, no results, no search running. */
  clearSearch(): void {
    this._cancelSearchDebounce();
    this._setFieldText('');
    this.searchResults = [];
    this.isSearching = false;
    this.notify();
  }

  private _setFieldText(text: string): void {
    if (text === this._searchText) return;
    this._searchText = text;
    this._handleSearchTextChanged();
    this.notify();
  }

  _handleSearchTextChanged(): void {
    this.isSearchMode = this._searchText.trim() !== '';
  }

  _scheduleSearch(text: string): void {
    this._cancelSearchDebounce();
    const query = text.trim();
    if (query.length >= MIN_QUERY_LENGTH) {
      const timer: { handle: unknown } = { handle: undefined };
      timer.handle = this._timers.setTimeout(() => {
        if (this._searchDebounce !== timer) return;
        this._searchDebounce = null;
        void this._searchUsers(query);
      }, SEARCH_DEBOUNCE_MS);
      this._searchDebounce = timer;
    } else {
      void this._searchUsers(query);
    }
  }

  private _cancelSearchDebounce(): void {
    const timer = this._searchDebounce;
    if (timer === null) return;
    this._searchDebounce = null;
    this._timers.clearTimeout(timer.handle);
  }

  async _searchUsers(queryText: string): Promise<void> {
    const query = queryText.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      if (this.mounted) {
        this.isSearching = false;
        this.searchResults = [];
        this.notify();
      }
      return;
    }
    if (this.mounted) {
      this.isSearching = true;
      this.notify();
    }
    try {
      const found = await this._deps.api.searchUsers(query);
      if (!this.mounted) return;
      this.searchResults = found.filter((user) => user.id !== this.currentUserId);
    } catch (error) {
      logger.debug('User search failed', error);
      if (this.mounted) this._deps.showSnackBar(texts.searchFailed);
    } finally {
      if (this.mounted) {
        this.isSearching = false;
        this.notify();
      }
    }
  }

  // ---- pending work from notifications, push messages and links ----

  /**
   * A tap or a link that arrives on a stream is also left pending by its service. Once the list can act
   * on it, it takes the pending value too, so that its start does not open the same chat or profile a
   * second time; before that (no user known yet) the value stays pending for the start to take.
   */
  async _takeEvent(consumePending: () => unknown, handle: () => Promise<void>): Promise<void> {
    if (!this.mounted || this.currentUserId === null) return;
    await consumePending();
    await handle();
  }

  async _processPendingDeepLink(): Promise<void> {
    const username = await this._deps.deepLinks.consumePendingUsername();
    if (username !== null && username !== undefined) await this._handleDeepLinkUsername(username);
  }

  async _processPendingNotificationTap(): Promise<void> {
    const { notifications, push } = this._deps;
    let userId = await notifications.consumePendingChatUserId();
    if (userId === null || userId === undefined) userId = await push.consumePendingChatUserId();
    if (userId !== null && userId !== undefined) await this._handleNotificationChatTap(userId);
  }

  /** Sends every pending inline reply, oldest first; each is taken once and a failure is reported. */
  async _processPendingNotificationReply(): Promise<void> {
    for (;;) {
      const reply = await this._deps.notifications.consumePendingReply();
      if (reply === null || reply === undefined) return;
      try {
        await this._deps.api.sendMessage(reply.peerUserId, reply.text);
        await this._refreshDialogsSilently();
      } catch (error) {
        // The reply was taken: it is not tried again.
        logger.debug('Pending notification reply not sent', error);
        if (this.mounted) this._deps.showSnackBar(texts.replyFailed);
      }
    }
  }

  async _handleNotificationChatTap(userId: number): Promise<void> {
    if (!this.mounted || this.currentUserId === null) return;
    try {
      const peer = this._findDialogUser(userId) ?? (await this._deps.api.getUserProfile(userId));
      if (this.mounted) await this._openChat(peer);
    } catch (error) {
      logger.debug('Chat from a notification not opened', error);
      if (this.mounted) this._deps.showSnackBar(texts.openChatFailed);
    }
  }

  _findDialogUser(userId: number): User | null {
    return this.dialogs.find((dialog) => dialog.user.id === userId)?.user ?? null;
  }

  async _handleDeepLinkUsername(username: string): Promise<void> {
    if (!this.mounted || this.currentUserId === null || this.isOpeningDeepLink) return;
    this.isOpeningDeepLink = true;
    try {
      const user = await this._deps.api.getUserByUsername(username);
      if (!this.mounted) return;
      await this._openUserProfile(user, user.id === this.currentUserId);
    } catch (error) {
      if (this.mounted) this._deps.showSnackBar(texts.openLinkFailed(username, describeFailure(error)));
    } finally {
      this.isOpeningDeepLink = false;
    }
  }

  // ---- navigation ----

  async _openChat(peer: User): Promise<void> {
    const userId = this.currentUserId;
    if (userId === null) return;
    await this._deps.navigation.openChat(peer, userId);
    await this._refreshDialogsSilently();
  }

  async _openUserProfile(user: User, isCurrentUser = false): Promise<void> {
    const afterEvent = this._deps.afterCurrentEvent ?? ((callback: () => void) => void Promise.resolve().then(callback));
    await this._deps.navigation.openUserProfile({
      user,
      isCurrentUser,
      onOpenChat: isCurrentUser ? undefined : () => afterEvent(() => void this._openChat(user)),
      onProfileUpdated: isCurrentUser
        ? (updated) => {
            if (!this.mounted) return;
            this.currentUser = updated;
            this.notify();
          }
        : undefined,
    });
    if (isCurrentUser) {
      await this._loadCurrentUser().catch((error: unknown) => logger.debug('Own profile not reloaded', error));
    }
  }

  /**
   * A tap on the drawer's "Профиль": the own profile. Right after sign-in the own user may still be on
   * its way; the tap then opens it once the start has read it, instead of being lost.
   */
  openOwnProfile(): void {
    if (this.currentUser !== null) {
      void this._openUserProfile(this.currentUser, true);
      return;
    }
    if (this._ownProfileWaiting) return;
    this._ownProfileWaiting = true;
    void this._firstUserLoad.then(() => {
      this._ownProfileWaiting = false;
      if (this.mounted && this.currentUser !== null) void this._openUserProfile(this.currentUser, true);
    });
  }

  /** A drawer entry that is not built yet. */
  showNotReady(): void {
    this._deps.showSnackBar(texts.notReady);
  }

  // ---- sign-out ----

  /**
   * Clears the cache of every user, the cursors, the session and the channel, in this order. Once the
   * session is gone, the taps, replies and message notifications of the account go with it, so that
   * none of them acts for whoever signs in next.
   */
  async _logout(): Promise<void> {
    if (this.isLoggingOut) return;
    const { store, cursors, api, realtime, navigation, notifications, push, uploads } = this._deps;
    this.isLoggingOut = true;
    this.notify();
    try {
      uploads.cancelAll();
      await store.clearAll();
      await cursors.clearAll();
      await api.clearAuthSession();
      await notifications.forgetAccount();
      await push.forgetAccount();
      await realtime.disconnect();
      if (this.mounted) navigation.replace('/');
    } catch (error) {
      // The screen stays and the button can be pressed again.
      logger.debug('Sign-out stopped', error);
    } finally {
      this.isLoggingOut = false;
      if (this.mounted) this.notify();
    }
  }

  // ---- internals ----

  protected buildSnapshot(): DialogsScreenSnapshot {
    return Object.freeze({
      dialogs: this.dialogs,
      searchResults: this.searchResults,
      presenceByUser: this.presenceByUser,
      currentUser: this.currentUser,
      currentUserId: this.currentUserId,
      isLoading: this.isLoading,
      isSearching: this.isSearching,
      isSyncing: this.isSyncing,
      isOffline: this.isOffline,
      isSearchMode: this.isSearchMode,
      isLoggingOut: this.isLoggingOut,
      statusText: this.statusText,
      searchText: this._searchText,
      uploadsVersion: this._uploadsVersion,
    });
  }
}
