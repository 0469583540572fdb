// What keeps the list live: the real-time channel (any message, edit, delete or receipt refreshes the
// list quietly; a presence event moves a dot; a handshake after an outage catches up) and the network
// (losing it reads "waiting for the network"; getting it back reconnects and syncs).
import { isOnline, type ConnectionKind } from '../../platform/types';
import { logger } from '../../utils/logger';
import type { DialogsList } from './dialogs-list-state';
import type { DialogsScope } from './dialogs-scope';

export class DialogsConnectivity {
  /** Listening to the channel's streams; they go with the screen, and a new mount makes them again. */
  private _subscribed = false;

  constructor(
    private readonly _scope: DialogsScope,
    private readonly _list: DialogsList,
  ) {}

  /** Follows the network while the screen is shown. */
  watchNetwork(): void {
    const { connectivity } = this._scope.services;
    connectivity.checkConnectivity().then(
      (kinds) => this._networkChanged(kinds),
      (error: unknown) => logger.debug('Network state unknown', error),
    );
    this._scope.hold(connectivity.onConnectivityChanged((kinds) => this._networkChanged(kinds)));
  }

  /** Connects the channel and listens to it; a failed start is left to the channel's own retries. */
  async connect(): Promise<void> {
    try {
      await this._scope.services.realtime.connect();
    } catch (error) {
      logger.debug('Real-time connection failed', error);
    }
    // Also after a failed start: the channel keeps trying on its own, and its streams outlive every
    // reconnection, so the list hears it once the server is back.
    this._subscribe();
  }

  /** The screen closed: its subscriptions went with it. */
  stop(): void {
    this._subscribed = false;
  }

  private _subscribe(): void {
    const scope = this._scope;
    if (this._subscribed || !scope.mounted) return;
    this._subscribed = true;
    const { realtime } = scope.services;
    const refresh = () => void this._list.refreshQuietly();
    scope.hold(
      realtime.messages.listen(refresh),
      realtime.edits.listen(refresh),
      realtime.deletes.listen(refresh),
      realtime.readReceipts.listen(refresh),
      realtime.presence.listen((event) => this._list.applyPresence(event)),
      // What happened while the channel was down reached no one: bring the list up to date.
      realtime.opened.listen(() => {
        if (scope.mounted) void this._list.refreshQuietly();
      }),
    );
  }

  private _networkChanged(kinds: readonly ConnectionKind[]): void {
    if (!this._scope.mounted) return;
    if (!isOnline(kinds)) {
      this._list.showNetworkLost();
      return;
    }
    if (this._list.isOffline || this._list.dialogs.length > 0) {
      void this.connect();
      void this._list.sync();
    }
  }
}
