/**
 * The development server in-process for tests, on an ephemeral loopback port, with small helpers to sign users
 * in and talk to it over HTTP and WebSocket.
 *
 *   const srv = await startTestServer();
 *   const alice = await signUp(srv.baseUrl, 'alice');          // registered and signed in
 *   const res = await alice.fetch('/api/me');                  // Bearer token added
 *   const socket = await openSocket(srv.baseUrl, alice.tokens.access_token);
 *   const frame = await socket.nextFrame((f) => f.type === 'typing');
 *   await srv.close();                                          // also removes its data folder
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createServer, type CreateServerOptions, type MessengerServer } from '../../server/create-server';
import type { MemoryPushSender } from '../../server/push-sender';
import type { UserJson } from '../../server/json-forms';

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  /** "ws://127.0.0.1:<port>/ws" (add "?ticket=...") */
  wsUrl: string;
  server: MessengerServer;
  /** The default in-memory push sender (unless options.pushSender replaced it). */
  pushes: MemoryPushSender;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<CreateServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-server-'));
  // Tests play many people from one loopback address: registrations are not limited per address unless asked.
  const signInLimits = { registrationsPerAddress: 1_000_000, ...options.signInLimits };
  const server = await createServer({ host: '127.0.0.1', port: 0, wsPingIntervalMs: 0, ...options, signInLimits, dataDir });
  return {
    baseUrl: server.url,
    wsUrl: server.wsUrl,
    server,
    pushes: server.pushSender as MemoryPushSender,
    dataDir,
    async close() {
      await server.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUserInput {
  username: string;
  password: string;
  first_name?: string;
  last_name?: string;
  email?: string;
}

/** The user JSON of the server (the same keys the app reads). */
export type ServerUser = UserJson;

export interface Tokens {
  access_token: string;
  refresh_token: string;
  token_type: string;
}

/** POST /api/register with JSON; throws with the server's detail unless it answers 201. */
export async function registerUser(baseUrl: string, input: TestUserInput): Promise<ServerUser> {
  const res = await fetch(`${baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: input.email ?? '',
      username: input.username,
      password: input.password,
      first_name: input.first_name ?? input.username,
      last_name: input.last_name ?? '',
    }),
  });
  if (res.status !== 201) throw new Error(`register ${input.username}: ${res.status} ${await res.text()}`);
  return (await res.json()) as ServerUser;
}

/** POST /api/login form-encoded, as the app does; throws unless it answers 200. */
export async function loginUser(baseUrl: string, username: string, password: string): Promise<Tokens> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  });
  if (res.status !== 200) throw new Error(`login ${username}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Tokens;
}

export type AuthedFetch = (pathOrUrl: string, init?: RequestInit & { json?: unknown }) => Promise<Response>;

/**
 * fetch with "Authorization: Bearer <token>"; `json` becomes a JSON body. A path is taken relative to baseUrl.
 */
export function authedFetch(baseUrl: string, accessToken: string): AuthedFetch {
  return (pathOrUrl, init = {}) => {
    const { json, ...rest } = init;
    const headers = new Headers(rest.headers);
    headers.set('authorization', `Bearer ${accessToken}`);
    if (json !== undefined) headers.set('content-type', 'application/json');
    const url = /^https?:/.test(pathOrUrl) ? pathOrUrl : `${baseUrl}${pathOrUrl}`;
    return fetch(url, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : rest.body });
  };
}

export interface SignedInUser {
  user: ServerUser;
  password: string;
  tokens: Tokens;
  fetch: AuthedFetch;
  /** fetch, then the JSON body; throws unless the status is the expected one (default 200). */
  json<T = unknown>(pathOrUrl: string, init?: RequestInit & { json?: unknown }, expectedStatus?: number): Promise<T>;
}

/** Registers and signs in one user (password "secret-<username>" unless given). */
export async function signUp(baseUrl: string, username: string, extra: Partial<TestUserInput> = {}): Promise<SignedInUser> {
  const password = extra.password ?? `secret-${username}`;
  const user = await registerUser(baseUrl, { username, password, ...extra });
  const tokens = await loginUser(baseUrl, username, password);
  const authed = authedFetch(baseUrl, tokens.access_token);
  return {
    user,
    password,
    tokens,
    fetch: authed,
    async json<T>(pathOrUrl: string, init?: RequestInit & { json?: unknown }, expectedStatus = 200) {
      const res = await authed(pathOrUrl, init);
      const text = await res.text();
      if (res.status !== expectedStatus) {
        throw new Error(`${init?.method ?? 'GET'} ${pathOrUrl}: expected ${expectedStatus}, got ${res.status} ${text}`);
      }
      return (text ? JSON.parse(text) : undefined) as T;
    },
  };
}

export type Frame = Record<string, unknown>;

export interface TestSocket {
  socket: WebSocket;
  /** Every frame received so far, decoded. */
  frames: Frame[];
  /**
   * The first matching frame after the one the previous nextFrame call returned (already received or still to
   * come); rejects after timeoutMs.
   */
  nextFrame(match?: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  /** Resolves after `ms` with the frames that matched meanwhile (for "nothing arrives" checks). */
  framesWithin(ms: number, match?: (frame: Frame) => boolean): Promise<Frame[]>;
  send(frame: unknown): void;
  close(): Promise<void>;
}

/** Fetches a ticket with the access token and opens /ws with it. */
export async function openSocket(baseUrl: string, accessToken: string): Promise<TestSocket> {
  const res = await authedFetch(baseUrl, accessToken)('/api/ws-ticket', { method: 'POST' });
  if (res.status !== 200) throw new Error(`ws-ticket: ${res.status} ${await res.text()}`);
  const { ticket } = (await res.json()) as { ticket: string };
  return openSocketWithTicket(baseUrl, ticket);
}

export function openSocketWithTicket(baseUrl: string, ticket: string): Promise<TestSocket> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters = new Set<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }>();
  let consumed = 0;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    for (const waiter of waiters) {
      if (waiter.match(frame)) {
        waiters.delete(waiter);
        waiter.resolve(frame);
      }
    }
  });
  const testSocket: TestSocket = {
    socket,
    frames,
    nextFrame(match = () => true, timeoutMs = 3000) {
      const seen = frames.slice(consumed).find(match);
      if (seen) {
        consumed = frames.indexOf(seen) + 1;
        return Promise.resolve(seen);
      }
      return new Promise<Frame>((resolve, reject) => {
        const waiter = {
          match,
          resolve: (frame: Frame) => {
            clearTimeout(timer);
            consumed = frames.indexOf(frame) + 1;
            resolve(frame);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching frame within ${timeoutMs} ms; received ${JSON.stringify(frames)}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async framesWithin(ms, match = () => true) {
      const start = frames.length;
      await new Promise((resolve) => setTimeout(resolve, ms));
      return frames.slice(start).filter(match);
    },
    send(frame) {
      socket.send(JSON.stringify(frame));
    },
    close() {
      if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close(1000);
      });
    },
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(testSocket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`websocket refused: ${res.statusCode}`)));
    socket.once('error', reject);
  });
}
