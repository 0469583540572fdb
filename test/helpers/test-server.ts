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
 *
 * The engine comes from the test run: the "node" project runs the server on SQLite; the "server-pg" project
 * (QUORVI_TEST_ENGINE=postgres) runs the same suites on PostgreSQL with Redis, each test server in a schema
 * and a key prefix of its own that its close() drops.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { createServer, type CreateServerOptions, type MessengerServer } from '../../server/create-server';
import type { MemoryPushSender } from '../../server/push-sender';
import type { UserJson } from '../../server/json-forms';
import { closeClient } from './scratch-services';

export type TestEngine = 'sqlite' | 'postgres';

export const testEngine: TestEngine = process.env.QUORVI_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** One test server's share of the run's PostgreSQL and Redis. */
export interface ScratchDatabase {
  /** DATABASE_URL of a fresh, empty schema. */
  databaseUrl: string;
  redisUrl: string;
  /** Prefix of the Redis keys and channels. */
  redisPrefix: string;
  /** Every row of every table, as text (to look for what must never be stored). */
  storedText(): Promise<string>;
  drop(): Promise<void>;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Whether the run's PostgreSQL is a throwaway cluster on this machine, started by the run as Debian's postgres
 * user when the run is root: then its files may be put in a folder of the test's (see `tablespaceDir`).
 */
export function scratchPostgresIsLocal(): boolean {
  return process.env.QUORVI_TEST_POSTGRES_LOCAL === '1';
}

/**
 * A schema and a Redis key prefix of their own, in the run's PostgreSQL and Redis (see server-engines-setup.ts).
 * `tablespaceDir` (an empty folder on this machine, with a local cluster only) keeps the schema's tables and
 * indexes there instead of in the cluster's own folder, so that a test can give them a small disk.
 */
export async function scratchDatabase(options: { tablespaceDir?: string } = {}): Promise<ScratchDatabase> {
  const base = process.env.QUORVI_TEST_DATABASE_URL;
  const redisUrl = process.env.QUORVI_TEST_REDIS_URL;
  if (!base || !redisUrl) throw new Error('the server-pg project provides QUORVI_TEST_DATABASE_URL and QUORVI_TEST_REDIS_URL');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const tablespace = options.tablespaceDir ? schema : null;
  if (tablespace) {
    if (!scratchPostgresIsLocal()) throw new Error('a tablespace needs a PostgreSQL cluster started by the run');
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', options.tablespaceDir!]);
    await withClient(base, (client) => client.query(`CREATE TABLESPACE ${tablespace} LOCATION '${options.tablespaceDir}'`));
  }
  await withClient(base, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}${tablespace ? ` -c default_tablespace=${tablespace}` : ''}`);
  return {
    databaseUrl: url.toString(),
    redisUrl,
    redisPrefix: schema,
    storedText: () =>
      withClient(url.toString(), async (client) => {
        const tables = await client.query<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1',
          [schema],
        );
        let text = '';
        for (const { name } of tables.rows) {
          const rows = await client.query(`SELECT t::text AS row FROM ${schema}.${name} t`);
          text += rows.rows.map((r: { row: string }) => r.row).join('\n');
        }
        return text;
      }),
    async drop() {
      await withClient(base, async (client) => {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        if (tablespace) await client.query(`DROP TABLESPACE ${tablespace}`);
      });
      const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
      redis.on('error', () => undefined);
      try {
        await redis.connect();
        const keys = await redis.keys(`${schema}:*`);
        if (keys.length > 0) await redis.del(...keys);
      } finally {
        closeClient(redis);
      }
    },
  };
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  /** "ws://127.0.0.1:<port>/ws" (add "?ticket=...") */
  wsUrl: string;
  server: MessengerServer;
  /** The default in-memory push sender (unless options.pushSender replaced it). */
  pushes: MemoryPushSender;
  dataDir: string;
  /** Everything the database holds, as text: the SQLite files, or every row of the PostgreSQL schema. */
  storedText(): Promise<string>;
  close(): Promise<void>;
}

/**
 * `shared` gives the server an existing scratch database (another instance of the same deployment); it is
 * left for its owner to drop. Otherwise, on PostgreSQL, the server gets one of its own.
 */
export async function startTestServer(
  options: Partial<CreateServerOptions> = {},
  shared: ScratchDatabase | null = null,
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-server-'));
  const scratch = shared ?? (testEngine === 'postgres' ? await scratchDatabase() : null);
  const engine = scratch ? { databaseUrl: scratch.databaseUrl, redisUrl: scratch.redisUrl, redisPrefix: scratch.redisPrefix } : {};
  // Tests play many people from one loopback address: registrations are not limited per address unless asked.
  const signInLimits = { registrationsPerAddress: 1_000_000, ...options.signInLimits };
  let server: MessengerServer;
  try {
    server = await createServer({ host: '127.0.0.1', port: 0, wsPingIntervalMs: 0, ...engine, ...options, signInLimits, dataDir });
  } catch (err) {
    if (scratch && !shared) await scratch.drop();
    if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    baseUrl: server.url,
    wsUrl: server.wsUrl,
    server,
    pushes: server.pushSender as MemoryPushSender,
    dataDir,
    async storedText() {
      if (scratch) return scratch.storedText();
      const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('messenger.db'));
      return files.map((name) => fs.readFileSync(path.join(dataDir, name)).toString('latin1')).join('');
    },
    async close() {
      await server.close();
      if (scratch && !shared) await scratch.drop();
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
