import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { Texts } from './api-error';
import { addressKey } from './client-address';

export interface ConnectionLimits {
  /** Connections open at once over all clients, WebSockets included. */
  total: number;
  /** Connections one client address (an IPv6 /64) may hold at once. */
  perAddress: number;
}

export interface ConnectionStats {
  open: number;
  /** Connections refused at the door (503) since the start. */
  refused: number;
  /** Connections closed to make room for a client of another address. */
  evicted: number;
  /** Requests whose body stalled past the bound, answered 408 and closed. */
  stalled: number;
}

/** A refused connection waits this long for the client to read its 503 before it is closed. */
const REFUSAL_LINGER_MS = 1000;
/** Refused connections left to linger at once; past that they are closed without an answer. */
const REFUSAL_LINGER_MAX = 16;

interface Entry {
  socket: Socket;
  address: string;
  /** Address and port of the client. */
  peer: string;
  /** Requests received and not answered yet. */
  requests: number;
  /** A request body is still on its way: the server waits for the client. */
  bodyPending: boolean;
  upgraded: boolean;
  /** Since when the connection has been in its present state (waiting for the client, or being served). */
  sinceMs: number;
}

function peerKey(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/** An answer written on the socket itself, for refusals below the HTTP layer (the socket is closed after it). */
export function rawAnswer(status: number, reason: string, detail: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify({ detail });
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n${extra}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Keeps the server's connections within bounds, so that clients that connect and stall (or flood it with
 * connections) cannot take every descriptor and lock everyone else out:
 *
 * - one address holds at most `perAddress` connections; past that its own oldest idle connection is closed
 *   for the new one, or the new one is refused;
 * - at most `total` are open; past that the address holding the most connections (more than the newcomer's
 *   would) gives up its connection that has kept the server waiting longest (idle, or still sending its
 *   request), so a new client gets in at once; when no such connection exists the new one is refused.
 *   Connections being served and WebSockets are never closed for room;
 * - a request body that stops arriving for `bodyStallMs` is answered 408 and its connection closed.
 *
 * A refused connection gets a 503 with Retry-After (plain HTTP; over TLS it is closed) and is closed.
 */
export class ConnectionGuard {
  private readonly _entries = new Map<Socket, Entry>();
  /** The same entries by the client's address and port: over TLS a request's socket is not the one accepted. */
  private readonly _byPeer = new Map<string, Entry>();
  private readonly _byAddress = new Map<string, Set<Entry>>();
  /** Addresses by the number of connections they hold, to find the largest holders at once. */
  private readonly _byCount = new Map<number, Set<string>>();
  private _maxCount = 0;
  private readonly _lingering = new Set<Duplex>();
  private readonly _stats: ConnectionStats = { open: 0, refused: 0, evicted: 0, stalled: 0 };

  constructor(
    readonly limits: ConnectionLimits,
    private readonly _bodyStallMs: number,
    private readonly _idleMs: number,
    /** Plain HTTP: a refusal can be answered in clear. */
    private readonly _plain: boolean,
  ) {}

  /** Puts the guard in front of the server's own handling of new connections, and watches its requests. */
  install(server: Server): void {
    const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this._admit(socket)) return;
      for (const listener of listeners) listener.call(server, socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this._onRequest(request, response));
    server.on('upgrade', (request: IncomingMessage) => {
      const entry = this._entryOf(request.socket);
      if (entry) entry.upgraded = true;
    });
  }

  stats(): ConnectionStats {
    return { ...this._stats, open: this._entries.size };
  }

  /** Closes the refused connections still lingering; the server closes its own. */
  close(): void {
    for (const socket of this._lingering) socket.destroy();
    this._lingering.clear();
  }

  private _entryOf(socket: Duplex): Entry | undefined {
    return this._entries.get(socket as Socket) ?? this._byPeer.get(peerKey(socket as Socket));
  }

  private _admit(socket: Socket): boolean {
    const address = addressKey(socket.remoteAddress);
    if (!socket.remoteAddress) {
      socket.destroy();
      return false;
    }
    const held = this._byAddress.get(address)?.size ?? 0;
    let victim: Entry | null = null;
    if (held >= this.limits.perAddress) {
      victim = this._longestWaiting(address, (entry) => entry.requests === 0 && !entry.upgraded);
      if (!victim) return this._refuse(socket);
    } else if (this._entries.size >= this.limits.total) {
      victim = this._roomFromLargestHolder(held);
      if (!victim) return this._refuse(socket);
    }
    if (victim) {
      this._stats.evicted += 1;
      this._forget(victim);
      victim.socket.destroy();
    }
    const entry: Entry = { socket, address, peer: peerKey(socket), requests: 0, bodyPending: false, upgraded: false, sinceMs: Date.now() };
    this._entries.set(socket, entry);
    this._byPeer.set(entry.peer, entry);
    let ofAddress = this._byAddress.get(address);
    if (!ofAddress) {
      ofAddress = new Set();
      this._byAddress.set(address, ofAddress);
    }
    ofAddress.add(entry);
    this._recount(address, ofAddress.size - 1, ofAddress.size);
    socket.once('close', () => this._forget(entry));
    return true;
  }

  /** A connection of an address holding more than the newcomer's would, that has waited on its client longest. */
  private _roomFromLargestHolder(newcomerHeld: number): Entry | null {
    for (let count = this._maxCount; count > newcomerHeld + 1; count -= 1) {
      for (const address of this._byCount.get(count) ?? []) {
        const victim = this._longestWaiting(address, (entry) => (entry.requests === 0 || entry.bodyPending) && !entry.upgraded);
        if (victim) return victim;
      }
    }
    return null;
  }

  private _longestWaiting(address: string, eligible: (entry: Entry) => boolean): Entry | null {
    let found: Entry | null = null;
    for (const entry of this._byAddress.get(address) ?? []) {
      if (eligible(entry) && (!found || entry.sinceMs < found.sinceMs)) found = entry;
    }
    return found;
  }

  private _forget(entry: Entry): void {
    if (this._entries.get(entry.socket) !== entry) return;
    this._entries.delete(entry.socket);
    if (this._byPeer.get(entry.peer) === entry) this._byPeer.delete(entry.peer);
    const ofAddress = this._byAddress.get(entry.address);
    if (!ofAddress) return;
    ofAddress.delete(entry);
    if (ofAddress.size === 0) this._byAddress.delete(entry.address);
    this._recount(entry.address, ofAddress.size + 1, ofAddress.size);
  }

  private _recount(address: string, from: number, to: number): void {
    if (from > 0) {
      const set = this._byCount.get(from);
      set?.delete(address);
      if (set?.size === 0) this._byCount.delete(from);
    }
    if (to > 0) {
      let set = this._byCount.get(to);
      if (!set) {
        set = new Set();
        this._byCount.set(to, set);
      }
      set.add(address);
    }
    this._maxCount = Math.max(this._maxCount, to);
    while (this._maxCount > 0 && !this._byCount.has(this._maxCount)) this._maxCount -= 1;
  }

  private _refuse(socket: Socket): false {
    this._stats.refused += 1;
    socket.on('error', () => {});
    if (!this._plain || this._lingering.size >= REFUSAL_LINGER_MAX) {
      socket.destroy();
      return false;
    }
    // Written before the request is read: a client reads it as the answer to the request it sends. The
    // socket stays a moment so that the answer is read rather than lost to a reset.
    this._lingering.add(socket);
    const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this._lingering.delete(socket);
    });
    socket.end(rawAnswer(503, 'Service Unavailable', Texts.tooManyConnections, { 'Retry-After': '1' }));
    socket.resume();
    return false;
  }

  private _onRequest(request: IncomingMessage, response: ServerResponse): void {
    const entry = this._entryOf(request.socket);
    if (!entry) return;
    entry.requests += 1;
    entry.sinceMs = Date.now();
    response.once('close', () => {
      entry.requests = Math.max(0, entry.requests - 1);
      if (entry.requests === 0) entry.sinceMs = Date.now();
    });
    const length = Number(request.headers['content-length'] ?? 0);
    const hasBody = length > 0 || request.headers['transfer-encoding'] !== undefined;
    if (hasBody && !request.complete) this._watchBody(entry, request, response);
  }

  /**
   * While the body arrives, silence on the socket is bounded by `bodyStallMs` instead of the idle bound. The
   * socket's own timer measures the silence (every byte read restarts it); a timeout that finds the body
   * complete is the server's turn and switches back to the idle bound.
   */
  private _watchBody(entry: Entry, request: IncomingMessage, response: ServerResponse): void {
    // The socket HTTP reads from: the accepted one, or over TLS the secure socket on top of it.
    const socket = request.socket;
    entry.bodyPending = true;
    entry.sinceMs = Date.now();
    socket.setTimeout(this._bodyStallMs);
    const done = () => {
      if (!entry.bodyPending) return;
      entry.bodyPending = false;
      entry.sinceMs = Date.now();
      request.off('timeout', onTimeout);
      request.off('end', done);
      response.off('timeout', onTimeout);
      response.off('finish', keepWatching);
      socket.off('close', done);
      if (!socket.destroyed) socket.setTimeout(this._idleMs);
    };
    const onTimeout = () => {
      if (request.complete) {
        done();
        return;
      }
      this._stats.stalled += 1;
      if (!response.headersSent && socket.writable) {
        socket.write(rawAnswer(408, 'Request Timeout', Texts.requestTimeout));
      }
      socket.destroy();
    };
    // An answer sent before the body is in (a refusal) leaves the rest to be read: still bounded the same way.
    const keepWatching = () => {
      if (entry.bodyPending && !socket.destroyed) socket.setTimeout(this._bodyStallMs);
    };
    request.on('timeout', onTimeout);
    response.on('timeout', onTimeout);
    response.once('finish', keepWatching);
    request.once('end', done);
    socket.once('close', done);
  }
}
