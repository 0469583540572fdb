// Bringing the chat up to date: the cached conversation shown at once, then the sync through the
// chat's cursor (the whole conversation without one, a delta with one), the header's progress and
// "waiting for the network", and the quiet sync that only re-reads what changed on the server.
import { SyncCursorService } from '../../services/sync-cursor-service';
import { logger } from '../../utils/logger';
import { warmAll, type ChatScope } from './chat-scope';
import { chatTexts } from './chat-screen-texts';

export class ChatSync {
  private _isLoading = true;
  private _isSyncing = false;
  private _isOffline = false;
  private _statusText = '';

  constructor(private readonly _scope: ChatScope<unknown>) {}

  /** No conversation to show yet. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get isOffline(): boolean {
    return this._isOffline;
  }

  /** What the header says while a sync runs or the network is away. */
  get statusText(): string {
    return this._statusText;
  }

  async loadCached(): Promise<void> {
    const { services, messages, me, peer } = this._scope;
    try {
      const cached = await services.store.getMessages(me, peer);
      if (!this._scope.mounted || cached.length === 0) return;
      this._scope.update(() => {
        messages.showCached(cached);
        this._isLoading = false;
      });
      this._scope.scrollToBottomAfterFrame();
    } catch (error) {
      // The sync fills the screen instead.
      logger.debug('chat cache load', error);
    }
  }

  /**
   * Brings the chat up to date with the server. A quiet one (a re-check of what is read, a quote that
   * changed) shows no progress and no failure: the header and the list stay as they are unless
   * messages change.
   */
  async sync(options: { quiet?: boolean } = {}): Promise<void> {
    if (!this._scope.mounted) return;
    const { services, messages, me, peer } = this._scope;
    const quiet = options.quiet === true;
    if (!quiet) {
      if (messages.isEmpty) this._scope.update(() => (this._isLoading = true));
      this._scope.update(() => {
        this._isSyncing = true;
        this._isOffline = false;
        this._statusText = chatTexts.syncing;
      });
    }
    const mark = messages.beginSync();
    try {
      const cursor = await services.cursors.getMessagesCursor(me, peer);
      const response = await services.api.syncMessages(peer, cursor);
      if (cursor !== null && cursor !== '') {
        for (const message of response.messages) await services.store.upsertMessage(me, message);
        await services.store.deleteMessages(me, response.removedMessageIds, peer);
      } else {
        await services.store.cacheMessages(me, response.messages, peer);
      }
      await services.cursors.setMessagesCursor(me, peer, SyncCursorService.cursorOf(response.serverTime));
      const stored = await services.store.getMessages(me, peer);
      warmAll(services.mediaCache, stored);
      if (!this._scope.mounted) return;
      this._scope.update(() => {
        messages.takeStored(stored, mark);
        if (!quiet) {
          this._isLoading = false;
          this._isSyncing = false;
          this._isOffline = false;
        }
      });
      if (!quiet) this._scope.scrollToBottomAfterFrame();
      await services.api.markMessagesAsRead(peer);
      await services.store.markChatRead(me, peer);
    } catch (error) {
      logger.debug('chat sync', error);
      if (!this._scope.mounted || quiet) return;
      this._scope.update(() => {
        this._isLoading = false;
        this._isSyncing = false;
        this._isOffline = true;
        this._statusText = chatTexts.waitingForNetwork;
      });
    } finally {
      messages.endSync();
    }
  }

  /** The header's refresh button: a sync, unless one is running. */
  refresh(): void {
    if (!this._isSyncing) void this.sync();
  }

  /** The live channel could not start: the header waits for the network. */
  showChannelDown(): void {
    if (!this._scope.mounted) return;
    this._scope.update(() => {
      this._isOffline = true;
      this._statusText = chatTexts.waitingForNetwork;
    });
  }

  /** The network went away; a running sync keeps its own status until it ends. */
  showNetworkLost(): void {
    this._scope.update(() => {
      this._isOffline = true;
      if (!this._isSyncing) this._statusText = chatTexts.waitingForNetwork;
    });
  }
}
