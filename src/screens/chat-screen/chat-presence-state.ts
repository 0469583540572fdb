// The peer as the header shows them: online or when last seen, and whether they are typing to me.
import type { DateTime } from '../../models/date-time';
import type { PresenceEvent, TypingEvent } from '../../models/realtime-events';
import { logger } from '../../utils/logger';
import type { ChatScope } from './chat-scope';

export class ChatPresence {
  private _isOnline = false;
  private _lastSeen: DateTime | null = null;
  private _isTyping = false;

  constructor(private readonly _scope: ChatScope<unknown>) {}

  get isOnline(): boolean {
    return this._isOnline;
  }

  get lastSeen(): DateTime | null {
    return this._lastSeen;
  }

  get isTyping(): boolean {
    return this._isTyping;
  }

  /** Asks the server; at the start and after every reconnection, when comings and goings reached no one. */
  async load(): Promise<void> {
    try {
      const presence = await this._scope.services.api.getUserPresence(this._scope.peer);
      if (this._scope.mounted) this._scope.update(() => this._apply(presence.online, presence.lastSeen));
    } catch (error) {
      logger.debug('peer presence', error);
    }
  }

  handlePresence(event: PresenceEvent): void {
    if (!this._scope.mounted || event.userId !== this._scope.peer) return;
    this._scope.update(() => {
      this._apply(event.online, event.lastSeen);
      // A peer who comes online starts afresh, and one who went away (a closed app sends no "stopped
      // typing") types no more: either way the indicator goes off.
      this._isTyping = false;
    });
  }

  handleTyping(event: TypingEvent): void {
    if (!this._scope.mounted || event.userId !== this._scope.peer || event.peerId !== this._scope.me) return;
    this._scope.update(() => {
      this._isTyping = event.isTyping;
      if (event.isTyping) this._isOnline = true;
    });
  }

  /** A message from the peer has just come: they were there then. Inside a change. */
  sawMessageAt(time: DateTime): void {
    this._lastSeen = time;
  }

  private _apply(online: boolean, lastSeen: DateTime | null): void {
    this._isOnline = online;
    this._lastSeen = lastSeen;
  }
}
