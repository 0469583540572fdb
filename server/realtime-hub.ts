import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ChangeClock } from './change-clock';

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

/**
 * Live sockets per user, WebSocket tickets and the online/offline transitions that presence is built on.
 * A user is online while at least one socket of theirs is open; the hub reports the first open and the last
 * close, nothing in between.
 */
export class RealtimeHub {
  /** Told when a user goes from no socket to one (true) or from one to none (false). */
  onPresenceChange: (userId: number, online: boolean) => void = () => {};

  private readonly _sockets = new Map<number, Set<WebSocket>>();
  /** Keyed by the ticket's SHA-256, like every other credential the server keeps. */
  private readonly _tickets = new Map<string, TicketEntry>();
  private readonly _alive = new WeakMap<WebSocket, boolean>();
  private readonly _bySession = new Map<number, Set<WebSocket>>();
  private readonly _pingTimer: NodeJS.Timeout | null;
  private _closing = false;

  constructor(
    private readonly _clock: ChangeClock,
    private readonly _ticketTtlSeconds: number,
    pingIntervalMs: number,
  ) {
    // A peer that vanished without a close (a phone losing its network) must not stay "online" for ever:
    // every socket that missed one ping round is terminated.
    this._pingTimer = pingIntervalMs > 0 ? setInterval(() => this._pingAll(), pingIntervalMs) : null;
    this._pingTimer?.unref();
  }

  /** A ticket belongs to the session that asked for it, and dies with it. */
  issueTicket(userId: number, sessionId: number): string {
    const now = this._clock.nowMicros();
    for (const [key, entry] of this._tickets) {
      if (entry.expiresUs <= now) this._tickets.delete(key);
    }
    const ticket = crypto.randomBytes(24).toString('base64url');
    this._tickets.set(this._ticketKey(ticket), {
      userId,
      sessionId,
      expiresUs: now + this._ticketTtlSeconds * 1_000_000,
    });
    return ticket;
  }

  /** The ticket's user and session, once: a ticket is consumed by the first attempt, valid or late. */
  redeemTicket(ticket: string): TicketHolder | null {
    const key = this._ticketKey(ticket);
    const entry = this._tickets.get(key);
    if (!entry) return null;
    this._tickets.delete(key);
    return entry.expiresUs > this._clock.nowMicros() ? { userId: entry.userId, sessionId: entry.sessionId } : null;
  }

  /** Voids the session's unused tickets and closes its sockets; the user's other sessions go on. */
  endSession(sessionId: number): void {
    for (const [key, entry] of this._tickets) {
      if (entry.sessionId === sessionId) this._tickets.delete(key);
    }
    for (const socket of this._bySession.get(sessionId) ?? []) socket.close(SESSION_ENDED_CLOSE, 'session ended');
    this._bySession.delete(sessionId);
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
    socket.on('pong', () => this._alive.set(socket, true));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      const set = this._bySession.get(sessionId);
      set?.delete(socket);
      if (set?.size === 0) this._bySession.delete(sessionId);
      this._detach(userId, socket);
    });
    if (first) this.onPresenceChange(userId, true);
  }

  isOnline(userId: number): boolean {
    return this._sockets.has(userId);
  }

  socketCount(): number {
    let count = 0;
    for (const sockets of this._sockets.values()) count += sockets.size;
    return count;
  }

  /** Sends one frame to every open socket of every listed user (each user once). */
  sendToUsers(userIds: Iterable<number>, frame: object): void {
    let text: string | null = null;
    for (const userId of new Set(userIds)) {
      const sockets = this._sockets.get(userId);
      if (!sockets) continue;
      text ??= JSON.stringify(frame);
      for (const socket of sockets) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  }

  sendToUser(userId: number, frame: object): void {
    this.sendToUsers([userId], frame);
  }

  /** Reports every online user as gone (so last-seen is recorded) and closes their sockets. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    if (this._pingTimer) clearInterval(this._pingTimer);
    for (const [userId, sockets] of this._sockets) {
      this.onPresenceChange(userId, false);
      for (const socket of sockets) socket.close(1001, 'server shutdown');
    }
    this._sockets.clear();
    this._bySession.clear();
    this._tickets.clear();
  }

  private _detach(userId: number, socket: WebSocket): void {
    const sockets = this._sockets.get(userId);
    if (!sockets || !sockets.delete(socket)) return;
    if (sockets.size === 0) {
      this._sockets.delete(userId);
      if (!this._closing) this.onPresenceChange(userId, false);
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
