import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ChangeClock } from './change-clock';
import type { RedisRelay } from './redis-relay';

interface TicketEntry {
  userId: number;
  sessionId: number;
  expiresUs: number;
}

/** Who a redeemed ticket lets in: a user, on behalf of one of their sessions. */
export interface TicketHolder {
  userId: number;
  sessionId: number;
}

/** Close code of a socket whose session ended (sign-out, a replayed refresh token). */
export const SESSION_ENDED_CLOSE = 1008;

/** How long a socket that was let in may take to finish its upgrade before its user's frames stop being followed. */
const UPGRADE_GRACE_MS = 10_000;

/** Tickets are kept in Redis a while past their lifetime; the instance's clock decides whether one is still good. */
const TICKET_KEEP_EXTRA_MS = 60_000;

/**
 * Live sockets per user, WebSocket tickets and the online/offline transitions that presence is built on.
 * A user is online while at least one socket of theirs is open; the hub reports the first open and the last
 * close, nothing in between.
 *
 * With a relay (several instances sharing Redis) frames for a user reach their sockets on every instance,
 * tickets work on any instance, presence counts the sockets of all instances, and a session that ends on one
 * instance closes its sockets on all of them. Without one, everything stays in this process.
 */
export class RealtimeHub {
  /**
   * Told when a user goes from no socket to one (true) or from one to none (false), anywhere; `atMicros` is
   * when the last socket was known open, when that is not now (its instance stopped). Calls for one user are
   * made one after another, each once the previous one's promise settled, so their frames keep their order.
   */
  onPresenceChange: (userId: number, online: boolean, atMicros?: number) => Promise<void> | void = () => {};

  private readonly _sockets = new Map<number, Set<WebSocket>>();
  /** Keyed by the ticket's SHA-256, like every other credential the server keeps; without a relay only. */
  private readonly _tickets = new Map<string, TicketEntry>();
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _bySession = new Map<number, Set<WebSocket>>();
  private readonly _presence = new Map<number, Promise<void>>();
  /** Upgrades prepared for and not yet arrived, per user: each holds one follow of the user's frames. */
  private readonly _pendingUpgrades = new Map<number, Set<object>>();
  private readonly _pingTimer: NodeJS.Timeout | null;
  private _closing = false;

  constructor(
    private readonly _clock: ChangeClock,
    private readonly _ticketTtlSeconds: number,
    pingIntervalMs: number,
    private readonly _relay: RedisRelay | null = null,
  ) {
    // A peer that vanished without a close (a phone losing its network) must not stay "online" for ever:
    // every socket that missed one ping round is terminated.
    this._pingTimer = pingIntervalMs > 0 ? setInterval(() => this._pingAll(), pingIntervalMs) : null;
    this._pingTimer?.unref();
    if (_relay) {
      _relay.onFrame = (userId, text) => this._deliver(userId, text);
      _relay.onSessionEnded = (sessionId) => this._closeSession(sessionId);
      _relay.onUsersGone = (userIds, lastSeenMs) => {
        for (const userId of userIds) this._notifyPresence(userId, false, lastSeenMs * 1000);
      };
      _relay.onUsersBack = (userIds) => {
        for (const userId of userIds) this._notifyPresence(userId, true);
      };
    }
  }

  /** A ticket belongs to the session that asked for it, and dies with it. */
  async issueTicket(userId: number, sessionId: number): Promise<string> {
    const now = this._clock.nowMicros();
    const ticket = crypto.randomBytes(24).toString('base64url');
    const expiresUs = now + this._ticketTtlSeconds * 1_000_000;
    if (this._relay) {
      const ttlMs = this._ticketTtlSeconds * 1000 + TICKET_KEEP_EXTRA_MS;
      await this._relay.putTicket(this._ticketKey(ticket), `${userId}:${sessionId}:${expiresUs}`, ttlMs);
      return ticket;
    }
    for (const [key, entry] of this._tickets) {
      if (entry.expiresUs <= now) this._tickets.delete(key);
    }
    this._tickets.set(this._ticketKey(ticket), { userId, sessionId, expiresUs });
    return ticket;
  }

  /** The ticket's user and session, once: a ticket is consumed by the first attempt, valid or late. */
  async redeemTicket(ticket: string): Promise<TicketHolder | null> {
    const key = this._ticketKey(ticket);
    let entry: TicketEntry | undefined;
    if (this._relay) {
      const value = await this._relay.takeTicket(key);
      const [userId, sessionId, expiresUs] = (value ?? '').split(':').map(Number);
      entry = value ? { userId, sessionId, expiresUs } : undefined;
    } else {
      entry = this._tickets.get(key);
      this._tickets.delete(key);
    }
    if (!entry) return null;
    return entry.expiresUs > this._clock.nowMicros() ? { userId: entry.userId, sessionId: entry.sessionId } : null;
  }

  /**
   * Called before a socket's upgrade: from here on the user's frames published by other instances reach this
   * one, so nothing sent after the client sees its socket open is missed. Released by the socket's close, or
   * after a grace period when the upgrade never completed.
   */
  async prepare(userId: number): Promise<void> {
    const relay = this._relay;
    if (!relay) return;
    await relay.follow(userId);
    const upgrade = {};
    let pending = this._pendingUpgrades.get(userId);
    if (!pending) {
      pending = new Set();
      this._pendingUpgrades.set(userId, pending);
    }
    pending.add(upgrade);
    setTimeout(() => {
      if (!this._pendingUpgrades.get(userId)?.delete(upgrade)) return;
      if (this._pendingUpgrades.get(userId)?.size === 0) this._pendingUpgrades.delete(userId);
      if (!this._closing) relay.unfollow(userId);
    }, UPGRADE_GRACE_MS).unref();
  }

  /** Voids the session's unused tickets and closes its sockets, on every instance; the user's other sessions go on. */
  endSession(sessionId: number): void {
    for (const [key, entry] of this._tickets) {
      if (entry.sessionId === sessionId) this._tickets.delete(key);
    }
    this._closeSession(sessionId);
    this._relay?.publishSessionEnded(sessionId);
  }

  attach({ userId, sessionId }: TicketHolder, socket: WebSocket): void {
    let sockets = this._sockets.get(userId);
    const first = !sockets;
    if (!sockets) {
      sockets = new Set();
      this._sockets.set(userId, sockets);
    }
    sockets.add(socket);
    let ofSession = this._bySession.get(sessionId);
    if (!ofSession) {
      ofSession = new Set();
      this._bySession.set(sessionId, ofSession);
    }
    ofSession.add(socket);
    this._alive.set(socket, true);
    this._claimUpgrade(userId);
    socket.on('pong', () => this._alive.set(socket, true));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      const set = this._bySession.get(sessionId);
      set?.delete(socket);
      if (set?.size === 0) this._bySession.delete(sessionId);
      this._detach(userId, socket);
    });
    if (this._relay) {
      this._relay.socketOpened(userId).then(
        (firstAnywhere) => {
          if (firstAnywhere) this._notifyPresence(userId, true);
        },
        () => undefined,
      );
    } else if (first) {
      this._notifyPresence(userId, true);
    }
  }

  async isOnline(userId: number): Promise<boolean> {
    if (this._relay) return this._relay.isOnline(userId);
    return this._sockets.has(userId);
  }

  socketCount(): number {
    let count = 0;
    for (const sockets of this._sockets.values()) count += sockets.size;
    return count;
  }

  /** Sends one frame to every open socket of every listed user (each user once), here and on other instances. */
  sendToUsers(userIds: Iterable<number>, frame: object): void {
    const users = new Set(userIds);
    if (users.size === 0) return;
    const text = JSON.stringify(frame);
    for (const userId of users) this._deliver(userId, text);
    this._relay?.publishFrame(users, text);
  }

  sendToUser(userId: number, frame: object): void {
    this.sendToUsers([userId], frame);
  }

  /**
   * Reports every user who has no socket left anywhere as gone (so last-seen is recorded and peers are told),
   * and closes this instance's sockets. Resolves once those reports are done.
   */
  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    if (this._pingTimer) clearInterval(this._pingTimer);
    let gone: number[] = [...this._sockets.keys()];
    if (this._relay) gone = await this._relay.leave().catch(() => gone);
    for (const userId of gone) this._notifyPresence(userId, false);
    await Promise.all([...this._presence.values()]);
    for (const sockets of this._sockets.values()) {
      for (const socket of sockets) socket.close(1001, 'server shutdown');
    }
    this._sockets.clear();
    this._bySession.clear();
    this._tickets.clear();
    await this._relay?.close();
  }

  /** A socket that was prepared for has arrived: the follow taken for it now belongs to the socket. */
  private _claimUpgrade(userId: number): void {
    if (!this._relay) return;
    const pending = this._pendingUpgrades.get(userId);
    const upgrade = pending?.values().next().value;
    if (pending && upgrade) {
      pending.delete(upgrade);
      if (pending.size === 0) this._pendingUpgrades.delete(userId);
    } else {
      this._relay.follow(userId).catch(() => undefined);
    }
  }

  private _deliver(userId: number, text: string): void {
    const sockets = this._sockets.get(userId);
    if (!sockets) return;
    for (const socket of sockets) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  private _closeSession(sessionId: number): void {
    for (const socket of this._bySession.get(sessionId) ?? []) socket.close(SESSION_ENDED_CLOSE, 'session ended');
    this._bySession.delete(sessionId);
  }

  /** One user's transitions are told in order: each waits for the previous one's frames to be out. */
  private _notifyPresence(userId: number, online: boolean, atMicros?: number): void {
    const previous = this._presence.get(userId) ?? Promise.resolve();
    const next = previous
      .then(() => this.onPresenceChange(userId, online, atMicros))
      .catch(() => undefined)
      .finally(() => {
        if (this._presence.get(userId) === next) this._presence.delete(userId);
      });
    this._presence.set(userId, next);
  }

  private _detach(userId: number, socket: WebSocket): void {
    const sockets = this._sockets.get(userId);
    if (!sockets || !sockets.delete(socket)) return;
    if (sockets.size === 0) this._sockets.delete(userId);
    if (this._closing) return;
    if (this._relay) {
      this._relay.unfollow(userId);
      this._relay.socketClosed(userId).then(
        (lastAnywhere) => {
          if (lastAnywhere) this._notifyPresence(userId, false);
        },
        () => undefined,
      );
    } else if (sockets.size === 0) {
      this._notifyPresence(userId, false);
    }
  }

  private _pingAll(): void {
    for (const sockets of this._sockets.values()) {
      for (const socket of sockets) {
        if (this._alive.get(socket) === false) {
          socket.terminate();
          continue;
        }
        this._alive.set(socket, false);
        socket.ping();
      }
    }
  }

  private _ticketKey(ticket: string): string {
    return crypto.createHash('sha256').update(ticket).digest('hex');
  }
}
