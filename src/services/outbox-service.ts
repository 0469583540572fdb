// The outbox: text messages, replies and forwards written on this device that the server has not
// confirmed yet. Each is written to the local store first (so it survives closing the chat, a
// restart and signing in again as the same user) and then sent, in the order written within its
// conversation, under an id of its own that the server tells a repeat by. A send that gets no usable
// answer (no connection, a timeout, a 5xx) is tried again with a growing pause, and at once when the
// live channel or the network comes back; a refusal (4xx) ends the attempts and the message waits,
// failed, for the user to try again or delete it.
//
// It belongs to no screen: the conversation list starts it for the signed-in account, the chat
// merges its messages into the conversation, and the notification's inline reply goes through it.
//
// A server that ignores the id would store a repetition twice. Until the server has shown it keeps
// ids (ApiService.serverKeepsSendIds), a send whose answer may have been lost after the server had it
// (a receive timeout, a 5xx) is not repeated by itself: it shows as failed, as a failed send did
// before there was an outbox, unless the message's own live copy has come meanwhile, which proves it
// arrived.
import { DateTime } from '../models/date-time';
import { compareChatOrder, Message, type MessageReference } from '../models/message';
import type { OutboxKind, OutboxRecord } from '../models/outbox-record';
import { logger } from '../utils/logger';
import { systemTimers, type OneShotTimers } from '../utils/timers';
import { classifyFailure } from './api-error';
import { randomClientId } from '../utils/client-id';
import { ApiService, type SendOptions } from './api-service';
import { BroadcastStream, type EventStream, type Subscription } from './event-stream';
import { LocalChatStore } from './local-chat-store';
import { singleton } from './singletons';
import { WebSocketService } from './websocket-service';

/** Pauses before the next attempt after 1, 2, 3, ... attempts without a usable answer (milliseconds). */
export const OUTBOX_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];
/** Each pause is stretched or shortened by up to this share, so that many devices do not come back in step. */
export const OUTBOX_RETRY_JITTER = 0.2;

export { classifyFailure } from './api-error';
export { randomClientId } from '../utils/client-id';

export interface OutboxApi {
  sendMessage(receiverId: number, text: string, options?: { replyToMessageId?: number | null } & SendOptions): Promise<Message>;
  forwardMessage(messageId: number, receiverId: number, options?: SendOptions): Promise<Message>;
  serverKeepsSendIds(): Promise<boolean>;
}

export interface OutboxStore {
  getOutbox(currentUserId: number): Promise<OutboxRecord[]>;
  putOutboxRecord(currentUserId: number, record: OutboxRecord): Promise<void>;
  setOutboxState(
    currentUserId: number,
    clientId: string,
    state: OutboxRecord['state'],
    attempts: number,
    lastError: string | null,
  ): Promise<void>;
  removeOutboxRecord(currentUserId: number, clientId: string): Promise<boolean>;
  completeOutboxRecord(currentUserId: number, clientId: string, message: Message): Promise<void>;
  clearOutbox(currentUserId: number): Promise<void>;
}

export interface OutboxDeps {
  api: OutboxApi;
  store: OutboxStore;
  timers?: OneShotTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** 0 <= x < 1, for the pauses' jitter. */
  random?: () => number;
  /** A new send id. */
  newClientId?: () => string;
  /** Messages of the live channel: the own copy of a message on its way shows it arrived. */
  liveMessages?: EventStream<Message>;
  /** Signs that the server is back (the live channel opened again): waiting sends go at once. */
  wakeUps?: EventStream<void>;
}

/** A message the server has confirmed: its record is gone and its copy is in the store. */
export interface OutboxSent {
  readonly ownerId: number;
  readonly record: OutboxRecord;
  readonly message: Message;
}

/** What the conversation list shows of a conversation's unsent messages. */
export interface OutboxSummary {
  readonly pendingCount: number;
  readonly failedCount: number;
  /** The newest unsent message. */
  readonly latest: Message;
}

interface Entry {
  record: OutboxRecord;
  sending: boolean;
  /** The user deleted it while an attempt ran: once the attempt ends it goes, unless it was sent. */
  dropped: boolean;
  /** The live copy's id, when it came while the send ran: shown instead of this one. */
  echoedId: number | null;
}

type AttemptOutcome = 'sent' | 'failed' | 'retry' | 'stopped';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const shared = singleton(
  () =>
    new OutboxService({
      api: ApiService.instance,
      store: LocalChatStore.instance,
      liveMessages: WebSocketService.instance.messages,
      wakeUps: WebSocketService.instance.opened,
    }),
);

export class OutboxService {
  private readonly _api: OutboxApi;
  private readonly _store: OutboxStore;
  private readonly _timers: OneShotTimers;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _newClientId: () => string;
  private _ownerId: number | null = null;
  /** The active account's records by client id, in the order written. */
  private _entries = new Map<string, Entry>();
  private _loading: Promise<void> | null = null;
  /** Conversations whose send loop runs. */
  private readonly _running = new Set<number>();
  /** Conversations waiting for a pause to end. */
  private readonly _waits = new Map<number, { handle: unknown }>();
  /** Attempts in a row without a usable answer, per conversation: the length of the next pause. */
  private readonly _streaks = new Map<number, number>();
  private _lastSeq = 0;
  private _listeners: ReadonlyArray<() => void> = [];
  private readonly _sent = new BroadcastStream<OutboxSent>();
  private _byPeer: Map<number, Message[]> | null = null;
  private _subscriptions: Subscription[];

  constructor(deps: OutboxDeps) {
    this._api = deps.api;
    this._store = deps.store;
    this._timers = deps.timers ?? systemTimers;
    this._now = deps.now ?? Date.now;
    this._random = deps.random ?? Math.random;
    this._newClientId = deps.newClientId ?? (() => randomClientId(this._random));
    this._subscriptions = [
      deps.liveMessages?.listen((message) => this._noteLiveCopy(message)),
      deps.wakeUps?.listen(() => this.nudge()),
    ].filter((subscription) => subscription !== undefined);
  }

  static get instance(): OutboxService {
    return shared.get();
  }

  /** Messages the server confirmed, after their copy is stored. */
  get sent(): EventStream<OutboxSent> {
    return this._sent.stream;
  }

  /** The account whose messages go out, or null. */
  get ownerId(): number | null {
    return this._ownerId;
  }

  /** Told synchronously after every change; returns the way to stop. */
  addListener(listener: () => void): () => void {
    if (!this._listeners.includes(listener)) this._listeners = [...this._listeners, listener];
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners = this._listeners.filter((other) => other !== listener);
  }

  /**
   * Starts sending the account's messages (read from the store); for the account already started, the
   * same as `nudge`. Another account's loop stops first. Completes once the records are read.
   */
  start(ownerId: number): Promise<void> {
    if (this._ownerId === ownerId && this._loading !== null) {
      this.nudge();
      return this._loading;
    }
    this._stopAll();
    this._ownerId = ownerId;
    const loading = this._load(ownerId);
    this._loading = loading;
    return loading;
  }

  /** The server may be back: every conversation waiting out a pause tries at once. */
  nudge(): void {
    for (const peerId of [...this._waits.keys()]) {
      this._cancelWait(peerId);
      void this._drain(peerId);
    }
  }

  /** Writes a text message (or a reply) to the outbox and sends it. */
  async enqueueText(
    ownerId: number,
    peerId: number,
    text: string,
    replyTo: MessageReference | null,
    options: { clientId?: string } = {},
  ): Promise<OutboxRecord> {
    return this._enqueue(
      ownerId,
      peerId,
      'text',
      text,
      replyTo?.id ?? null,
      null,
      (id, timestamp) => {
        return new Message({ id, senderId: ownerId, receiverId: peerId, text, timestamp, replyTo });
      },
      options.clientId,
    );
  }

  /** Writes a forward of `original` to the conversation with `peerId` and sends it. */
  async enqueueForward(ownerId: number, peerId: number, original: Message, forwardedFromName: string | null): Promise<OutboxRecord> {
    return this._enqueue(ownerId, peerId, 'forward', '', null, original.id, (id, timestamp) => {
      return new Message({
        id,
        senderId: ownerId,
        receiverId: peerId,
        text: original.text,
        timestamp,
        forwardedFromName,
        mediaType: original.mediaType,
        mediaUrl: original.mediaUrl,
        mediaThumbnailUrl: original.mediaThumbnailUrl,
        mediaMimeType: original.mediaMimeType,
        mediaWidth: original.mediaWidth,
        mediaHeight: original.mediaHeight,
        mediaDurationSeconds: original.mediaDurationSeconds,
        mediaSizeBytes: original.mediaSizeBytes,
      });
    });
  }

  /** A failed message goes out again (after those written before it, if they are still pending). */
  async retry(localId: number): Promise<void> {
    const entry = this._entryOf(localId);
    if (entry === null || entry.record.state !== 'failed' || this._ownerId === null) return;
    const owner = this._ownerId;
    await this._store.setOutboxState(owner, entry.record.clientId, 'pending', 0, null);
    if (this._ownerId !== owner || this._entries.get(entry.record.clientId) !== entry) return;
    entry.record = { ...entry.record, state: 'pending', attempts: 0, lastError: null };
    this._changed();
    this._cancelWait(entry.record.peerId);
    void this._drain(entry.record.peerId);
  }

  /** The user deleted an unsent message. One whose attempt is running goes when it ends, unless it arrived. */
  async remove(localId: number): Promise<void> {
    const entry = this._entryOf(localId);
    if (entry === null || this._ownerId === null) return;
    if (entry.sending) {
      entry.dropped = true;
      this._changed();
      return;
    }
    await this._forget(this._ownerId, entry);
  }

  /** Whether the message (by its negative id) is one of the outbox's. */
  has(localId: number): boolean {
    return this._entryOf(localId) !== null;
  }

  /** The record a pending message shows, by its negative id. */
  recordOf(localId: number): OutboxRecord | null {
    return this._entryOf(localId)?.record ?? null;
  }

  /** The conversation's unsent messages as they show, newest first (a failed one marked so). */
  messagesFor(ownerId: number, peerId: number): readonly Message[] {
    if (ownerId !== this._ownerId) return [];
    if (this._byPeer === null) {
      const byPeer = new Map<number, Message[]>();
      for (const entry of this._entries.values()) {
        if (!this._shows(entry)) continue;
        const message = entry.record.state === 'failed' ? entry.record.message.copyWith({ sendFailed: true }) : entry.record.message;
        const list = byPeer.get(entry.record.peerId) ?? [];
        list.push(message);
        byPeer.set(entry.record.peerId, list);
      }
      for (const list of byPeer.values()) list.sort(compareChatOrder);
      this._byPeer = byPeer;
    }
    return this._byPeer.get(peerId) ?? [];
  }

  /** What the conversation's row shows of its unsent messages, or null when there is none. */
  summaryFor(ownerId: number, peerId: number): OutboxSummary | null {
    const messages = this.messagesFor(ownerId, peerId);
    if (messages.length === 0) return null;
    const failedCount = messages.filter((message) => message.sendFailed).length;
    return { pendingCount: messages.length - failedCount, failedCount, latest: messages[0] };
  }

  /** How many messages of the account have not reached the server (as the store holds them). */
  async unsentCount(ownerId: number): Promise<number> {
    if (ownerId === this._ownerId && this._loading !== null) {
      await this._loading;
      let count = 0;
      for (const entry of this._entries.values()) if (!entry.dropped) count++;
      return count;
    }
    return (await this._store.getOutbox(ownerId)).length;
  }

  /** Sign-out: the account's unsent messages are dropped and nothing more goes out for it. */
  async dropAccount(ownerId: number): Promise<void> {
    if (ownerId === this._ownerId) {
      this._stopAll();
      this._ownerId = null;
      this._changed();
    }
    await this._store.clearOutbox(ownerId);
  }

  /** Tests and benchmarks: stops the timers and the subscriptions. */
  dispose(): void {
    this._stopAll();
    this._ownerId = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  // ---- Inside ----

  private async _load(ownerId: number): Promise<void> {
    let records: OutboxRecord[];
    try {
      records = await this._store.getOutbox(ownerId);
    } catch (error) {
      logger.debug('outbox not read', error);
      return;
    }
    if (this._ownerId !== ownerId) return;
    for (const record of records) {
      // Written while the records were read: the ones already here are the newer.
      if (!this._entries.has(record.clientId))
        this._entries.set(record.clientId, { record, sending: false, dropped: false, echoedId: null });
      this._lastSeq = Math.max(this._lastSeq, record.seq);
    }
    this._entries = new Map([...this._entries.entries()].sort((a, b) => a[1].record.seq - b[1].record.seq));
    this._changed();
    for (const peerId of new Set(records.map((record) => record.peerId))) void this._drain(peerId);
  }

  private async _enqueue(
    ownerId: number,
    peerId: number,
    kind: OutboxKind,
    text: string,
    replyToMessageId: number | null,
    forwardMessageId: number | null,
    shows: (id: number, timestamp: DateTime) => Message,
    clientId?: string,
  ): Promise<OutboxRecord> {
    const seq = this._nextSeq();
    const record: OutboxRecord = {
      clientId: clientId ?? this._newClientId(),
      seq,
      peerId,
      kind,
      text,
      replyToMessageId,
      forwardMessageId,
      message: shows(-seq, DateTime.fromEpochMicros(seq)),
      state: 'pending',
      attempts: 0,
      lastError: null,
    };
    await this._store.putOutboxRecord(ownerId, record);
    if (ownerId === this._ownerId) {
      this._entries.set(record.clientId, { record, sending: false, dropped: false, echoedId: null });
      this._changed();
      // Something new to send: a conversation waiting out a pause tries now.
      this._cancelWait(peerId);
      void this._drain(peerId);
    }
    return record;
  }

  /** Microseconds since the epoch, strictly increasing: the order of writing and the pending id. */
  private _nextSeq(): number {
    this._lastSeq = Math.max(Math.round(this._now() * 1000), this._lastSeq + 1);
    return this._lastSeq;
  }

  /** Sends the conversation's pending messages one at a time, oldest first, until one must wait. */
  private async _drain(peerId: number): Promise<void> {
    const owner = this._ownerId;
    if (owner === null || this._running.has(peerId) || this._waits.has(peerId)) return;
    this._running.add(peerId);
    try {
      for (;;) {
        if (this._ownerId !== owner) return;
        const next = this._nextOf(peerId);
        if (next === null) return;
        const outcome = await this._attempt(owner, next);
        if (outcome === 'retry') {
          this._wait(peerId);
          return;
        }
        if (outcome === 'stopped') return;
        this._streaks.delete(peerId);
      }
    } finally {
      this._running.delete(peerId);
    }
  }

  private _nextOf(peerId: number): Entry | null {
    for (const entry of this._entries.values()) {
      if (entry.record.peerId === peerId && entry.record.state === 'pending' && !entry.dropped) return entry;
    }
    return null;
  }

  private async _attempt(owner: number, entry: Entry): Promise<AttemptOutcome> {
    const record = entry.record;
    entry.sending = true;
    let message: Message;
    try {
      message =
        record.kind === 'forward' && record.forwardMessageId !== null
          ? await this._api.forwardMessage(record.forwardMessageId, record.peerId, { clientId: record.clientId })
          : await this._api.sendMessage(record.peerId, record.text, {
              replyToMessageId: record.replyToMessageId,
              clientId: record.clientId,
            });
    } catch (error) {
      entry.sending = false;
      return this._failed(owner, entry, error);
    }
    entry.sending = false;
    if (this._ownerId !== owner) return 'stopped';
    try {
      await this._store.completeOutboxRecord(owner, record.clientId, message);
    } catch (error) {
      // Sent, but its record stays: the next attempt repeats it under the same id.
      logger.debug('outbox record not completed', error);
      return 'retry';
    }
    this._entries.delete(record.clientId);
    this._changed();
    this._sent.add({ ownerId: owner, record, message });
    return 'sent';
  }

  private async _failed(owner: number, entry: Entry, error: unknown): Promise<AttemptOutcome> {
    if (this._ownerId !== owner) return 'stopped';
    const kind = classifyFailure(error);
    if (entry.dropped || (kind !== 'transient' && entry.echoedId !== null)) {
      // Deleted meanwhile, or its live copy showed it arrived although the answer did not.
      await this._forget(owner, entry);
      return 'sent';
    }
    const lostOnTheWayBack = kind === 'ambiguous' && !(await this._keptById());
    if (kind === 'refused' || lostOnTheWayBack) {
      logger.debug('outbox send failed for good', error);
      await this._setState(owner, entry, { state: 'failed', lastError: failureText(error) });
      return 'failed';
    }
    logger.debug('outbox send will be repeated', error);
    await this._setState(owner, entry, { attempts: entry.record.attempts + 1 });
    return 'retry';
  }

  private async _keptById(): Promise<boolean> {
    try {
      return await this._api.serverKeepsSendIds();
    } catch (error) {
      logger.debug('whether the server keeps send ids', error);
      return false;
    }
  }

  private async _setState(
    owner: number,
    entry: Entry,
    change: Partial<Pick<OutboxRecord, 'state' | 'attempts' | 'lastError'>>,
  ): Promise<void> {
    const record = { ...entry.record, ...change };
    try {
      await this._store.setOutboxState(owner, record.clientId, record.state, record.attempts, record.lastError);
    } catch (error) {
      // The stored record still says pending: after a restart it is tried again.
      logger.debug('outbox state not stored', error);
    }
    if (this._entries.get(record.clientId) !== entry) return;
    entry.record = record;
    this._changed();
  }

  private async _forget(owner: number, entry: Entry): Promise<void> {
    this._entries.delete(entry.record.clientId);
    this._changed();
    try {
      await this._store.removeOutboxRecord(owner, entry.record.clientId);
    } catch (error) {
      logger.debug('outbox record not removed', error);
    }
  }

  /** A pause before the conversation's next attempt, longer each time in a row. */
  private _wait(peerId: number): void {
    const streak = (this._streaks.get(peerId) ?? 0) + 1;
    this._streaks.set(peerId, streak);
    const base = OUTBOX_RETRY_DELAYS_MS[Math.min(streak, OUTBOX_RETRY_DELAYS_MS.length) - 1];
    const ms = Math.round(base * (1 - OUTBOX_RETRY_JITTER + 2 * OUTBOX_RETRY_JITTER * this._random()));
    const wait: { handle: unknown } = { handle: null };
    wait.handle = this._timers.setTimeout(() => {
      if (this._waits.get(peerId) !== wait) return;
      this._waits.delete(peerId);
      void this._drain(peerId);
    }, ms);
    this._waits.set(peerId, wait);
  }

  private _cancelWait(peerId: number): void {
    const wait = this._waits.get(peerId);
    if (wait === undefined) return;
    this._waits.delete(peerId);
    this._timers.clearTimeout(wait.handle);
  }

  private _stopAll(): void {
    for (const peerId of [...this._waits.keys()]) this._cancelWait(peerId);
    this._streaks.clear();
    this._entries = new Map();
    this._loading = null;
    this._byPeer = null;
  }

  private _entryOf(localId: number): Entry | null {
    if (localId >= 0) return null;
    for (const entry of this._entries.values()) if (entry.record.seq === -localId) return entry;
    return null;
  }

  private _shows(entry: Entry): boolean {
    return !entry.dropped && !(entry.echoedId !== null && entry.record.state === 'pending');
  }

  /**
   * A live message of mine: when a send of the same content to the same peer is running, it is that
   * send's copy, and the list shows the copy instead of the pending one.
   */
  private _noteLiveCopy(message: Message): void {
    if (this._ownerId === null || message.senderId !== this._ownerId) return;
    for (const entry of this._entries.values()) {
      const record = entry.record;
      if (!entry.sending || entry.echoedId !== null || record.peerId !== message.receiverId) continue;
      const same =
        record.kind === 'forward'
          ? message.forwardedFromName !== null && message.text === record.message.text
          : message.text === record.text && (message.replyTo?.id ?? null) === record.replyToMessageId;
      if (!same) continue;
      entry.echoedId = message.id;
      this._changed();
      return;
    }
  }

  private _changed(): void {
    this._byPeer = null;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        logger.warn('An outbox listener failed', error);
      }
    }
  }
}
