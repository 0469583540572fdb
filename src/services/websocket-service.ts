// The real-time channel: one WebSocket to the messenger server, its frames turned into typed events
// on eight broadcast streams, reconnection after the connection ends, and the user's typing signal.
//
// Every attempt authenticates with a fresh one-time ticket fetched over REST just before the socket
// opens. The streams live as long as the process, so listeners keep their subscriptions across
// reconnections and sign-outs.
import { DateTime } from '../models/date-time';
import { decodeJson, encodeJson, type JsonObject } from '../models/json';
import { asJsonObject, optionalBool, optionalInt, optionalObject, optionalString, requiredInt, requiredString } from '../models/json-read';
import { Message } from '../models/message';
import {
  ChatClearedEvent,
  MessageDeleteEvent,
  MessageEditEvent,
  PinEvent,
  PresenceEvent,
  ReadReceiptEvent,
  TypingEvent,
} from '../models/realtime-events';
import { facility } from '../platform';
import type { WebSocketChannel, WebSocketClient, WebSocketFrame, WebSocketSubscription } from '../platform/types';
import { Constants } from '../utils/constants';
import { logger } from '../utils/logger';
import { systemTimers, type OneShotTimers } from '../utils/timers';
import { ApiService } from './api-service';
import { AuthSecureStorage } from './auth-secure-storage';
import { BroadcastStream, type EventStream } from './event-stream';
import { singleton } from './singletons';

const NORMAL_CLOSURE = 1000;
const RECONNECT_STEP_SECONDS = 2;
const RECONNECT_MIN_SECONDS = 2;
const RECONNECT_MAX_SECONDS = 30;

export interface WebSocketServiceDeps {
  /** Issues the one-time ticket of a connection attempt. */
  api: { issueWsTicket(): Promise<string> };
  /** Only whether an access token is stored matters: without one there is no session to connect. */
  storage: { readAccessToken(): Promise<string | null> };
  /** The one-shot timers of the reconnection; tests hand in a fake clock. */
  timers: OneShotTimers;
  /** Opens the sockets; the installed facility when not given. */
  webSocket: WebSocketClient;
}

/** The delay before reconnection number `attempt` (1, 2, ...): 2 s per attempt, within 2..30 s. */
export function reconnectDelayMs(attempt: number): number {
  const seconds = Math.min(RECONNECT_MAX_SECONDS, Math.max(RECONNECT_MIN_SECONDS, RECONNECT_STEP_SECONDS * attempt));
  return seconds * 1000;
}

const instance = singleton(() => new WebSocketService());

export class WebSocketService {
  static get instance(): WebSocketService {
    return instance.get();
  }

  private readonly _api: WebSocketServiceDeps['api'];
  private readonly _storage: WebSocketServiceDeps['storage'];
  private readonly _timers: OneShotTimers;
  private readonly _webSocket: WebSocketClient | undefined;

  private readonly _messages = new BroadcastStream<Message>();
  private readonly _edits = new BroadcastStream<MessageEditEvent>();
  private readonly _deletes = new BroadcastStream<MessageDeleteEvent>();
  private readonly _readReceipts = new BroadcastStream<ReadReceiptEvent>();
  private readonly _presence = new BroadcastStream<PresenceEvent>();
  private readonly _typing = new BroadcastStream<TypingEvent>();
  private readonly _pins = new BroadcastStream<PinEvent>();
  private readonly _chatCleared = new BroadcastStream<ChatClearedEvent>();
  private readonly _opened = new BroadcastStream<void>();

  private _channel: WebSocketChannel | null = null;
  private _subscription: WebSocketSubscription | null = null;
  private _pendingConnect: Promise<void> | null = null;
  // A fresh object per timer, so that a handle of any value (even 0) is told apart from "none".
  private _reconnectTimer: { handle: unknown } | null = null;
  private _manuallyDisconnected = false;
  private _reconnectAttempts = 0;
  // Bumped by disconnect(): an attempt that started before it must not open a socket after it,
  // or a signed-out user would end up connected with the ticket of the old session.
  private _epoch = 0;

  constructor(deps: Partial<WebSocketServiceDeps> = {}) {
    this._api = deps.api ?? ApiService.instance;
    this._storage = deps.storage ?? AuthSecureStorage.instance;
    this._timers = deps.timers ?? systemTimers;
    // Looked up per connection when not given, so the installed facility is the one used.
    this._webSocket = deps.webSocket;
  }

  get messages(): EventStream<Message> {
    return this._messages.stream;
  }
  get edits(): EventStream<MessageEditEvent> {
    return this._edits.stream;
  }
  get deletes(): EventStream<MessageDeleteEvent> {
    return this._deletes.stream;
  }
  get readReceipts(): EventStream<ReadReceiptEvent> {
    return this._readReceipts.stream;
  }
  get presence(): EventStream<PresenceEvent> {
    return this._presence.stream;
  }
  get typing(): EventStream<TypingEvent> {
    return this._typing.stream;
  }
  get pins(): EventStream<PinEvent> {
    return this._pins.stream;
  }
  get chatCleared(): EventStream<ChatClearedEvent> {
    return this._chatCleared.stream;
  }
  /**
   * One event per connection whose handshake has completed, reconnections included. Frames sent
   * while no connection was open are lost, so a screen that shows live data catches up on this.
   */
  get opened(): EventStream<void> {
    return this._opened.stream;
  }

  /**
   * Connects unless connected. Overlapping calls share one attempt. Completes when the attempt has
   * ended (connected, or no session stored); fails when the token cannot be read or the ticket fetched,
   * and then tries again on the reconnection schedule: a server that is down when the app starts must
   * not leave it without live events once the server is back, with no screen asking again.
   */
  connect(): Promise<void> {
    this._manuallyDisconnected = false;
    if (this._subscription !== null) return Promise.resolve();
    if (this._pendingConnect !== null) return this._pendingConnect;
    const attempt: Promise<void> = this._openConnection()
      .finally(() => {
        if (this._pendingConnect === attempt) this._pendingConnect = null;
      })
      .catch((error: unknown) => {
        // Scheduled once the attempt is no longer pending, which the schedule checks.
        this._scheduleReconnect();
        throw error;
      });
    this._pendingConnect = attempt;
    return attempt;
  }

  /** Closes the channel and stops every reconnection until the next `connect()`. */
  async disconnect(): Promise<void> {
    this._manuallyDisconnected = true;
    this._epoch += 1;
    this._cancelReconnectTimer();
    // The fields are cleared before the waits, so a connect() made meanwhile starts afresh
    // instead of taking the closing channel for an open one.
    const subscription = this._subscription;
    const channel = this._channel;
    this._subscription = null;
    this._channel = null;
    this._pendingConnect = null;
    try {
      await subscription?.cancel();
      await channel?.close(NORMAL_CLOSURE);
    } catch (error) {
      // The channel is forgotten either way; a failed close leaves nothing to undo.
      logger.debug('WebSocket close failed', error);
    }
  }

  /** Tells the peer whether the user is typing. Not queued when unconnected; never fails. */
  sendTyping(peerId: number, isTyping: boolean): void {
    const channel = this._channel;
    if (channel === null) return;
    try {
      channel.send(encodeJson({ type: 'typing', peer_id: peerId, is_typing: isTyping }));
    } catch (error) {
      // A typing signal is best effort: a socket still opening or already closed drops it.
      logger.debug('Typing signal dropped', error);
    }
  }

  private async _openConnection(): Promise<void> {
    const epoch = this._epoch;
    const token = await this._storage.readAccessToken();
    // An empty entry is no session either.
    if (token === null || token === '' || epoch !== this._epoch) return;
    const ticket = await this._api.issueWsTicket();
    if (epoch !== this._epoch) return;

    const url = `${Constants.wsUri}?ticket=${encodeURIComponent(ticket)}`;
    this._cancelReconnectTimer();
    const earlier = this._channel;
    if (earlier !== null) {
      this._channel = null;
      void earlier.close(NORMAL_CLOSURE).catch((error: unknown) => logger.debug('Earlier WebSocket close failed', error));
    }

    const channel = (this._webSocket ?? facility('webSocket')).open(url);
    this._channel = channel;
    this._subscription = channel.listen({
      onOpen: () => {
        if (this._channel === channel) this._opened.add(undefined);
      },
      onFrame: (frame) => {
        if (this._channel === channel) this._handleIncoming(frame);
      },
      onError: () => this._onChannelFinished(channel),
      onEnd: () => this._onChannelFinished(channel),
    });
    this._reconnectAttempts = 0;
  }

  private _onChannelFinished(channel: WebSocketChannel): void {
    // A channel that was replaced or closed on purpose has nothing to reset.
    if (this._channel !== channel) return;
    this._resetConnection();
    this._scheduleReconnect();
  }

  /** Dispatches one incoming frame; a frame that does not read as its kind is dropped. */
  private _handleIncoming(frame: WebSocketFrame): void {
    if (typeof frame !== 'string') return;
    try {
      this._dispatch(asJsonObject(decodeJson(frame), 'frame'));
    } catch (error) {
      // One malformed frame must not cost the connection or the frames after it.
      logger.debug('Malformed WebSocket frame dropped', error);
    }
  }

  private _dispatch(json: JsonObject): void {
    switch (json.type) {
      case 'delete': {
        const messageId = requiredInt(json, 'message_id');
        // Not carried into the event, but a frame whose values are of the wrong kind is malformed.
        optionalBool(json, 'for_all', false);
        optionalInt(json, 'deleted_by');
        this._deletes.add(new MessageDeleteEvent({ messageId }));
        return;
      }
      case 'edit':
        this._edits.add(
          new MessageEditEvent({
            messageId: requiredInt(json, 'message_id'),
            newText: requiredString(json, 'new_text'),
            edited: optionalBool(json, 'edited', true),
          }),
        );
        return;
      case 'read': {
        const userId = requiredInt(json, 'user_id');
        optionalInt(json, 'by_user');
        this._readReceipts.add(new ReadReceiptEvent({ userId }));
        return;
      }
      case 'presence': {
        const userId = requiredInt(json, 'user_id');
        const online = optionalBool(json, 'online', false);
        const lastSeenText = optionalString(json, 'last_seen');
        const lastSeen = lastSeenText === null ? null : DateTime.parse(lastSeenText).toLocal();
        this._presence.add(new PresenceEvent({ userId, online, lastSeen }));
        return;
      }
      case 'typing':
        this._typing.add(
          new TypingEvent({
            userId: requiredInt(json, 'user_id'),
            peerId: requiredInt(json, 'peer_id'),
            isTyping: optionalBool(json, 'is_typing', false),
          }),
        );
        return;
      case 'pin': {
        const messageJson = optionalObject(json, 'message');
        if (messageJson === null) return;
        const pinned = optionalBool(json, 'pinned', true);
        this._pins.add(new PinEvent({ message: Message.fromJson(messageJson), pinned }));
        return;
      }
      case 'chat_cleared': {
        const userId = requiredInt(json, 'user_id');
        const peerId = requiredInt(json, 'peer_id');
        optionalBool(json, 'for_all', false);
        this._chatCleared.add(new ChatClearedEvent({ userId, peerId }));
        return;
      }
      default:
        // A new message, with or without a "type" of its own. The message reader requires "id"
        // and "sender_id", so a frame of an unknown kind without them is dropped here too.
        this._messages.add(Message.fromJson(json));
    }
  }

  /** Forgets the channel and its subscription without closing anything: the connection is gone. */
  private _resetConnection(): void {
    this._subscription = null;
    this._channel = null;
  }

  private _scheduleReconnect(): void {
    if (this._manuallyDisconnected || this._reconnectTimer !== null || this._pendingConnect !== null || this._subscription !== null) {
      return;
    }
    this._reconnectAttempts += 1;
    const timer: { handle: unknown } = { handle: undefined };
    timer.handle = this._timers.setTimeout(() => {
      if (this._reconnectTimer !== timer) return;
      this._reconnectTimer = null;
      if (this._manuallyDisconnected) return;
      // A failed attempt schedules the next one itself, one step further apart.
      this.connect().catch((error: unknown) => logger.debug('Reconnection failed', error));
    }, reconnectDelayMs(this._reconnectAttempts));
    this._reconnectTimer = timer;
  }

  private _cancelReconnectTimer(): void {
    const timer = this._reconnectTimer;
    if (timer === null) return;
    this._reconnectTimer = null;
    this._timers.clearTimeout(timer.handle);
  }
}
