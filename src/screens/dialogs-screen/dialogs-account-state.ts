// The signed-in account as the list knows it: whether the stored session holds, who the user is (the
// cached copy at once, then the server's), the drawer's own profile, and signing out, which clears
// everything the account left on the device before the next one signs in.
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import type { DialogsScope } from './dialogs-scope';

const USER_ID = 'user_id';

export class DialogsAccount {
  private _userId: number | null = null;
  private _user: User | null = null;
  private _isLoggingOut = false;
  /** Sign-out waits for the user's word: this many messages of the account have not been sent. */
  private _unsentAtSignOut: number | null = null;
  private _ownProfileWaiting = false;
  /** Settles once the start has tried to read the own user (whatever came of it). */
  private readonly _firstUserLoad: Promise<void>;
  private _firstUserLoaded!: () => void;

  constructor(
    private readonly _scope: Omit<DialogsScope, 'currentUserId'>,
    private readonly _openOwnProfile: (user: User) => Promise<void>,
  ) {
    this._firstUserLoad = new Promise<void>((resolve) => (this._firstUserLoaded = resolve));
  }

  /** The signed-in user's id, as the last sign-in stored it; null until read. */
  get userId(): number | null {
    return this._userId;
  }

  get user(): User | null {
    return this._user;
  }

  get isLoggingOut(): boolean {
    return this._isLoggingOut;
  }

  /** The number of unsent messages the sign-out asks about, while it asks; else null. */
  get unsentAtSignOut(): number | null {
    return this._unsentAtSignOut;
  }

  /**
   * The drawer's sign-out. Messages of the account that have not reached the server would be lost with
   * it, so with any of them it first asks (saying how many); without, it signs out at once.
   */
  async requestSignOut(): Promise<void> {
    if (this._isLoggingOut || this._unsentAtSignOut !== null) return;
    let unsent = 0;
    try {
      if (this._userId !== null) unsent = await this._scope.services.outbox.unsentCount(this._userId);
    } catch (error) {
      logger.debug('Unsent messages not counted', error);
    }
    if (!this._scope.mounted) return;
    if (unsent === 0) return this.signOut();
    this._unsentAtSignOut = unsent;
    this._scope.changed();
  }

  /** The user's answer to the question of `requestSignOut`. */
  async answerSignOut(signOut: boolean): Promise<void> {
    if (this._unsentAtSignOut === null) return;
    this._unsentAtSignOut = null;
    this._scope.changed();
    if (signOut) await this.signOut();
  }

  /** Whether the stored session is usable; a restore that fails outright is none. */
  async restore(): Promise<boolean> {
    try {
      return await this._scope.services.api.restoreSession();
    } catch (error) {
      logger.debug('Session restore failed', error);
      return false;
    }
  }

  async readUserId(): Promise<number | null> {
    this._userId = await this._scope.services.preferences.getInt(USER_ID);
    return this._userId;
  }

  /** The cached own user at once, then the server's; a failed refresh keeps the cached one. */
  async loadUser(): Promise<void> {
    const { api } = this._scope.services;
    const cached = await api.getCachedMe();
    if (cached !== null && this._scope.mounted) {
      this._user = cached;
      this._scope.changed();
    }
    try {
      const fresh = await api.getMe();
      if (!this._scope.mounted) return;
      this._user = fresh;
      this._scope.changed();
    } catch (error) {
      logger.debug('Own profile not refreshed', error);
    }
  }

  /** The start has tried to read the own user; a drawer tap that waited for it goes on. */
  firstLoadDone(): void {
    this._firstUserLoaded();
  }

  /** The own profile's edit came back. */
  updated(user: User): void {
    if (!this._scope.mounted) return;
    this._user = user;
    this._scope.changed();
  }

  /**
   * A tap on the drawer's own profile. Right after sign-in the own user may still be on its way; the
   * tap then opens it once the start has read it, instead of being lost.
   */
  openOwnProfile(): void {
    if (this._user !== null) {
      void this._openOwnProfile(this._user);
      return;
    }
    if (this._ownProfileWaiting) return;
    this._ownProfileWaiting = true;
    void this._firstUserLoad.then(() => {
      this._ownProfileWaiting = false;
      if (this._scope.mounted && this._user !== null) void this._openOwnProfile(this._user);
    });
  }

  /**
   * Drops the account's outbox and clears the cache of every user, the cursors, the session and the
   * channel, in this order. Once the
   * session is gone, the taps, replies and message notifications of the account go with it, so that
   * none of them acts for whoever signs in next. A failure leaves the screen, and the button can be
   * pressed again.
   */
  async signOut(): Promise<void> {
    if (this._isLoggingOut) return;
    const { store, cursors, api, realtime, navigation, notifications, push, uploads, outbox } = this._scope.services;
    this._isLoggingOut = true;
    this._scope.changed();
    try {
      uploads.cancelAll();
      // Nothing more goes out for the account, and what it had not sent goes (the user was asked).
      if (this._userId !== null) await outbox.dropAccount(this._userId);
      await store.clearAll();
      await cursors.clearAll();
      await api.clearAuthSession();
      await notifications.forgetAccount();
      await push.forgetAccount();
      await realtime.disconnect();
      if (this._scope.mounted) navigation.replace('/');
    } catch (error) {
      logger.debug('Sign-out stopped', error);
    } finally {
      this._isLoggingOut = false;
      if (this._scope.mounted) this._scope.changed();
    }
  }
}
