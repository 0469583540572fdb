// The network as the open chat follows it: losing it reads "waiting for the network" in the header;
// getting it back restarts the live channel and syncs, unless the chat never missed anything. The same
// report twice in a row is no news.
import { isOnline, type ConnectionKind } from '../../platform/types';
import { logger } from '../../utils/logger';
import type { ChatLive } from './chat-live-state';
import type { ChatScope } from './chat-scope';
import type { ChatSync } from './chat-sync-state';

export class ChatConnectivity {
  private _last: string | null = null;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _sync: ChatSync,
    private readonly _live: ChatLive,
  ) {}

  async start(): Promise<void> {
    const scope = this._scope;
    const { connectivity } = scope.services;
    try {
      const kinds = await connectivity.checkConnectivity();
      if (!scope.mounted) return;
      this._last = kinds.join(',');
      this._changed(kinds);
    } catch (error) {
      logger.debug('connectivity check', error);
      if (!scope.mounted) return;
    }
    scope.hold(
      connectivity.onConnectivityChanged((kinds) => {
        const key = kinds.join(',');
        if (key === this._last) return;
        this._last = key;
        this._changed(kinds);
      }),
    );
  }

  private _changed(kinds: readonly ConnectionKind[]): void {
    if (!this._scope.mounted) return;
    if (isOnline(kinds)) {
      if (!this._sync.isOffline && this._scope.messages.isEmpty) return;
      void this._live.start();
      void this._sync.sync();
    } else {
      this._sync.showNetworkLost();
    }
  }
}
