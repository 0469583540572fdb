// The conversations themselves: the cached list shown at once, the full sync through the dialogs
// cursor (the header says what it is doing), the quiet refresh after live events and closed chats
// (one running, at most one queued), the peers' presences, and the rows' upload previews. Rows are
// newest first. An update of single rows in place would take the quiet refresh's place here.
import type { ChatDialog } from '../../models/chat-dialog';
import { Presence } from '../../models/presence';
import { logger } from '../../utils/logger';
import type { UnsentSummary, ChatUploadSummary } from './dialogs-deps';
import type { DialogsScope } from './dialogs-scope';
import { dialogsTexts as texts } from './dialogs-screen-texts';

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

export class DialogsList {
  private _dialogs: readonly ChatDialog[] = [];
  private _presenceByUser: ReadonlyMap<number, Presence> = new Map();
  private _isLoading = true;
  private _isSyncing = false;
  private _isOffline = false;
  private _statusText: string = texts.statusLocal;
  private _isRefreshing = false;
  private _refreshQueued = false;
  private _uploadsVersion = 0;

  constructor(private readonly _scope: DialogsScope) {}

  get dialogs(): readonly ChatDialog[] {
    return this._dialogs;
  }

  get presenceByUser(): ReadonlyMap<number, Presence> {
    return this._presenceByUser;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get isOffline(): boolean {
    return this._isOffline;
  }

  get statusText(): string {
    return this._statusText;
  }

  /** A quiet refresh is running. */
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  /** Bumped by every change of the upload queue, so that rows redraw their upload previews. */
  get uploadsVersion(): number {
    return this._uploadsVersion;
  }

  /** Follows the upload queue and the outbox while the screen is shown. */
  start(): void {
    const changed = () => {
      if (!this._scope.mounted) return;
      this._uploadsVersion += 1;
      this._scope.changed();
    };
    const { uploads, outbox } = this._scope.services;
    this._scope.hold(
      uploads.addListener(changed),
      outbox.addListener(changed),
      // A message sent with no chat open may start a conversation the list does not have yet.
      outbox.sent.listen(() => {
        if (this._scope.mounted) void this.refreshQuietly();
      }),
    );
  }

  /** What the row shows of the conversation's messages that have not reached the server, or null. */
  unsentSummaryFor(peerId: number): UnsentSummary | null {
    const userId = this._scope.currentUserId;
    if (userId === null) return null;
    return this._scope.services.outbox.summaryFor(userId, peerId);
  }

  /** The row's upload summary; none without a signed-in user or an upload to that peer. */
  uploadSummaryFor(peerId: number): ChatUploadSummary | null {
    const userId = this._scope.currentUserId;
    if (userId === null) return null;
    return this._scope.services.uploads.getSummaryForChat(userId, peerId);
  }

  /** The peer of a listed conversation, when there is one. */
  findUser(userId: number): ChatDialog['user'] | null {
    return this._dialogs.find((dialog) => dialog.user.id === userId)?.user ?? null;
  }

  async loadCached(userId: number): Promise<void> {
    const cached = await this._scope.services.store.getDialogs(userId);
    if (!this._scope.mounted) return;
    this._dialogs = sortDialogs(cached);
    this._isLoading = false;
    this._isOffline = false;
    this._statusText = cached.length === 0 ? texts.statusLocalEmpty : texts.statusLocal;
    this._scope.changed();
  }

  /** The full synchronisation; also pull-to-refresh and the refresh button. */
  async sync(): Promise<void> {
    const scope = this._scope;
    const userId = scope.currentUserId;
    if (userId === null) {
      if (scope.mounted) {
        this._isLoading = false;
        scope.changed();
      }
      return;
    }
    if (scope.mounted) {
      this._isSyncing = true;
      this._isOffline = false;
      this._statusText = texts.statusSyncing;
      scope.changed();
    }
    const { api, store, cursors } = scope.services;
    try {
      const cursor = await cursors.getDialogsCursor(userId);
      const answer = await api.syncDialogs(cursor);
      const sorted = sortDialogs(answer.dialogs);
      const presences = await this._loadPresences(sorted);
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
      if (!scope.mounted) return;
      this._dialogs = list;
      this._presenceByUser = new Map(presences.map((presence) => [presence.userId, presence]));
      this._isLoading = false;
      this._isSyncing = false;
      this._isOffline = false;
      this._statusText = texts.statusUpdated;
      scope.changed();
    } catch (error) {
      logger.debug('Conversation list sync failed', error);
      if (!scope.mounted) return;
      this._isLoading = false;
      this._isSyncing = false;
      this._isOffline = true;
      this._statusText = texts.statusOffline;
      scope.changed();
    }
  }

  /** The quiet update after live events and after a chat closes: one running, at most one queued. */
  async refreshQuietly(): Promise<void> {
    const scope = this._scope;
    const userId = scope.currentUserId;
    if (userId === null) return;
    if (this._isRefreshing) {
      this._refreshQueued = true;
      return;
    }
    this._isRefreshing = true;
    const { api, store, cursors } = scope.services;
    try {
      const cursor = await cursors.getDialogsCursor(userId);
      const answer = await api.syncDialogs(cursor);
      await store.upsertDialogs(userId, answer.dialogs);
      await store.removeDialogs(userId, answer.removedPeerIds);
      await cursors.setDialogsCursor(userId, answer.serverTime.toUtc().toTimestampText());
      const list = sortDialogs(await store.getDialogs(userId));
      const presences = await this._loadPresences(list);
      this._warmMedia(list);
      if (scope.mounted) {
        this._dialogs = list;
        // Presences of peers no longer listed go; the new ones replace those of the same user.
        const next = new Map<number, Presence>();
        for (const dialog of list) {
          const kept = this._presenceByUser.get(dialog.user.id);
          if (kept !== undefined) next.set(dialog.user.id, kept);
        }
        for (const presence of presences) next.set(presence.userId, presence);
        this._presenceByUser = next;
        this._isOffline = false;
        this._statusText = texts.statusUpdated;
        scope.changed();
      }
    } catch (error) {
      logger.debug('Quiet conversation list refresh failed', error);
      if (scope.mounted) {
        this._isOffline = true;
        this._statusText = texts.statusOffline;
        scope.changed();
      }
    } finally {
      this._isRefreshing = false;
      if (this._refreshQueued && scope.mounted) {
        this._refreshQueued = false;
        void this.refreshQuietly();
      }
    }
  }

  /** A live presence event: the peer's dot follows it. */
  applyPresence(event: { userId: number; online: boolean; lastSeen: Presence['lastSeen'] }): void {
    if (!this._scope.mounted) return;
    this._presenceByUser = new Map(this._presenceByUser).set(
      event.userId,
      new Presence({ userId: event.userId, online: event.online, lastSeen: event.lastSeen }),
    );
    this._scope.changed();
  }

  /** The start stopped before the list could be brought up to date. */
  showStartFailed(): void {
    if (!this._scope.mounted) return;
    this._isLoading = false;
    this._isOffline = true;
    this._statusText = texts.statusOffline;
    this._scope.changed();
  }

  /** The network went away; a running full sync keeps its own status until it ends. */
  showNetworkLost(): void {
    this._isOffline = true;
    if (!this._isSyncing) this._statusText = texts.statusOffline;
    this._scope.changed();
  }

  /** The presences of every peer, asked for at once; a failed one gives no entry. */
  private async _loadPresences(list: readonly ChatDialog[]): Promise<Presence[]> {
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
          request = this._scope.services.api.getUserPresence(dialog.user.id);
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
      void Promise.resolve(this._scope.services.mediaCache.warmMessagesMedia(messages)).catch((error: unknown) =>
        logger.debug('Media prefetch failed', error),
      );
    } catch (error) {
      logger.debug('Media prefetch failed', error);
    }
  }
}
