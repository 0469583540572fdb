// The conversation list, the front its view and its tests use. The work is done by one part per
// concern, each in a module of its own: the conversations and their sync (dialogs-list-state.ts), the
// user search (dialogs-search-state.ts), the live channel and the network
// (dialogs-connectivity-state.ts), work from links, taps and notification replies
// (dialogs-pending-state.ts), and the signed-in account with sign-out (dialogs-account-state.ts).
// They share one scope (dialogs-scope.ts). This class runs the start in its order, leads to the chat
// and the profiles, and builds the snapshot from what the parts hold.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Presence } from '../../models/presence';
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import { systemTimers } from '../../utils/timers';
import { ScreenState } from '../screen-state';
import { DialogsAccount } from './dialogs-account-state';
import { DialogsConnectivity } from './dialogs-connectivity-state';
import type { ChatUploadSummary, DialogsScreenDeps, UnsentSummary } from './dialogs-deps';
import { DialogsList } from './dialogs-list-state';
import { DialogsPending } from './dialogs-pending-state';
import type { DialogsScope } from './dialogs-scope';
import { DialogsSearch } from './dialogs-search-state';
import { dialogsTexts as texts } from './dialogs-screen-texts';

export type {
  ChatUploadSummary,
  DialogsApi,
  DialogsCursors,
  DialogsDeepLinks,
  DialogsMediaCache,
  DialogsNavigation,
  DialogsNotifications,
  DialogsOutbox,
  DialogsPush,
  DialogsRealtime,
  DialogsScreenDeps,
  DialogsServices,
  DialogsStore,
  DialogsUploads,
  Pending,
  PendingReply,
  UnsentSummary,
  ProfileRequest,
} from './dialogs-deps';
export { sortDialogs } from './dialogs-list-state';
export { SEARCH_DEBOUNCE_MS } from './dialogs-search-state';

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
  /** Sign-out asks first: this many messages have not been sent. Null when it does not ask. */
  readonly unsentAtSignOut: number | null;
  readonly statusText: string;
  readonly searchText: string;
  /** Bumped by every change of the upload queue, so that rows redraw their upload previews. */
  readonly uploadsVersion: number;
}

export class DialogsScreenState extends ScreenState<DialogsScreenSnapshot> {
  // The parts are public for tests that drive one concern directly; the view calls the front.
  readonly account: DialogsAccount;
  readonly list: DialogsList;
  readonly search: DialogsSearch;
  readonly connectivity: DialogsConnectivity;
  readonly pending: DialogsPending;

  private readonly _deps: DialogsScreenDeps;
  private _started: Promise<void> = Promise.resolve();

  constructor(deps: DialogsScreenDeps) {
    super(deps.showSnackBar);
    this._deps = deps;
    const isMounted = () => this.mounted;
    const userId = () => this.account.userId;
    const scope: DialogsScope = {
      services: deps,
      timers: deps.timers ?? systemTimers,
      get mounted() {
        return isMounted();
      },
      get currentUserId() {
        return userId();
      },
      changed: () => this.notify(),
      showMessage: (text) => this.showMessage(text),
      hold: (...held) => this.hold(...held),
    };
    this.account = new DialogsAccount(scope, (user) => this.openUserProfile(user, true));
    this.list = new DialogsList(scope);
    this.search = new DialogsSearch(scope);
    this.connectivity = new DialogsConnectivity(scope, this.list);
    this.pending = new DialogsPending(scope, this.list, {
      openChat: (peer) => this.openChat(peer),
      openUserProfile: (user, isCurrentUser) => this.openUserProfile(user, isCurrentUser),
    });
  }

  /** The start: subscriptions, the network watcher, then the initialisation; its promise is for tests, the view does not wait. */
  override mount(): Promise<void> {
    super.mount();
    return this._started;
  }

  protected override onMount(): void {
    this.pending.start();
    this.list.start();
    this.connectivity.watchNetwork();
    this._started = this._start();
  }

  /** The screen is gone: every subscription and timer ends; the real-time connection stays. */
  protected override onDispose(): void {
    this.search.dispose();
    this.connectivity.stop();
  }

  protected buildSnapshot(): DialogsScreenSnapshot {
    const { list, search, account } = this;
    return Object.freeze({
      dialogs: list.dialogs,
      searchResults: search.results,
      presenceByUser: list.presenceByUser,
      currentUser: account.user,
      currentUserId: account.userId,
      isLoading: list.isLoading,
      isSearching: search.isSearching,
      isSyncing: list.isSyncing,
      isOffline: list.isOffline,
      isSearchMode: search.isSearchMode,
      isLoggingOut: account.isLoggingOut,
      unsentAtSignOut: account.unsentAtSignOut,
      statusText: list.statusText,
      searchText: search.text,
      uploadsVersion: list.uploadsVersion,
    });
  }

  // ---- What the view calls ----

  /** Pull-to-refresh and the refresh button: the full sync. */
  refresh(): Promise<void> {
    return this.list.sync();
  }

  setSearchText(text: string): void {
    this.search.setText(text);
  }

  clearSearch(): void {
    this.search.clear();
  }

  /** The row's upload summary; none without a signed-in user or an upload to that peer. */
  uploadSummaryFor(peerId: number): ChatUploadSummary | null {
    return this.list.uploadSummaryFor(peerId);
  }

  /** A tap on a row or a search result: the chat, then a quiet refresh once it has closed. */
  async openChat(peer: User): Promise<void> {
    const userId = this.account.userId;
    if (userId === null) return;
    await this._deps.navigation.openChat(peer, userId);
    await this.list.refreshQuietly();
  }

  /** A tap on an avatar, or a link: the user's profile; the own one reads the own user again once it closes. */
  async openUserProfile(user: User, isCurrentUser = false): Promise<void> {
    const afterEvent = this._deps.afterCurrentEvent ?? ((callback: () => void) => void Promise.resolve().then(callback));
    await this._deps.navigation.openUserProfile({
      user,
      isCurrentUser,
      onOpenChat: isCurrentUser ? undefined : () => afterEvent(() => void this.openChat(user)),
      onProfileUpdated: isCurrentUser ? (updated) => this.account.updated(updated) : undefined,
    });
    if (isCurrentUser) {
      await this.account.loadUser().catch((error: unknown) => logger.debug('Own profile not reloaded', error));
    }
  }

  /** The drawer's profile entry. */
  openOwnProfile(): void {
    this.account.openOwnProfile();
  }

  /** A drawer entry that is not built yet. */
  showNotReady(): void {
    this.showMessage(texts.notReady);
  }

  /** The drawer's sign-out: at once, or after asking when messages have not been sent. */
  signOut(): Promise<void> {
    return this.account.requestSignOut();
  }

  /** The answer to the sign-out's question about unsent messages. */
  answerSignOut(signOut: boolean): Promise<void> {
    return this.account.answerSignOut(signOut);
  }

  /** What a row shows of its conversation's messages that have not reached the server. */
  unsentSummaryFor(peerId: number): UnsentSummary | null {
    return this.list.unsentSummaryFor(peerId);
  }

  // ---- The start ----

  private async _start(): Promise<void> {
    const { navigation, push } = this._deps;
    if (!(await this.account.restore())) {
      this.account.firstLoadDone();
      if (this.mounted) navigation.replace('/');
      return;
    }
    try {
      const userId = await this.account.readUserId();
      // What the account wrote and the server has not confirmed goes out from here, with no chat open.
      if (userId !== null) void this._deps.outbox.start(userId).catch((error: unknown) => logger.debug('Outbox not started', error));
      if (userId !== null) await this.list.loadCached(userId);
      await this.account.loadUser();
      this.account.firstLoadDone();
      // Best effort like every registration: a device that cannot get a push token (no push service,
      // no network for it yet) still gets its live channel, its sync and its pending links and taps.
      await push.registerDevice().catch((error: unknown) => logger.debug('Push token not registered', error));
      await this.connectivity.connect();
      await this.list.sync();
      await this.pending.takePending();
    } catch (error) {
      logger.debug('Conversation list initialisation stopped', error);
      this.account.firstLoadDone();
      this.list.showStartFailed();
    }
  }
}
