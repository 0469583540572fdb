// Clients that connect and stall, or flood the server with connections, cannot lock others out: connections
// are bounded per address and in all, a stalled body is cut off, and the descriptor limit sizes the bounds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import tls from 'node:tls';
import WebSocket from 'ws';
import { waitFor } from '../helpers/async-waits';
import { startHttpsTestServer } from '../helpers/https-test-server';
import {
  loginUser,
  registerUser,
  scratchDatabase,
  startTestServer,
  testEngine,
  type ScratchDatabase,
  type TestServer,
} from '../helpers/test-server';

const ROOT = path.join(__dirname, '../..');
const STALLED_HEAD =
  'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"username":';

interface Raw {
  socket: net.Socket;
  /** Resolves once connected and the first chunk is written. */
  opened: Promise<void>;
  /** Everything the server sent. */
  text(): string;
  /** Resolves once the server has closed (or reset) the connection, with the milliseconds since it opened. */
  closed: Promise<number>;
}

/** A raw connection from `localAddress` that writes `first` once connected (over TLS when given the `ca`). */
function rawConnection(port: number, localAddress: string, first: string, ca?: string): Raw {
  const started = Date.now();
  const plain = net.connect({ port, host: '127.0.0.1', localAddress });
  const socket = ca ? tls.connect({ socket: plain, host: '127.0.0.1', ca }) : plain;
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (data: string) => (text += data));
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.on(ca ? 'secureConnect' : 'connect', () => socket.write(first, () => resolve())));
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  return { socket, opened, text: () => text, closed };
}

/** A GET from `localAddress` on a connection of its own: the status, the Retry-After, the detail and the time taken. */
function getFrom(port: number, localAddress: string, route = '/api/app-update/latest') {
  return new Promise<{ status: number; retryAfter?: string; detail?: string; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: route, localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'] as string | undefined,
          detail: (JSON.parse(body) as { detail?: string }).detail,
          ms: performance.now() - started,
        }),
      );
    });
    req.on('error', reject);
  });
}

type Kind = 'stalled' | 'idle' | 'socket';

/** A JSON POST on a connection of its own that closes with the answer, so that it holds no place afterwards. */
function postOnce(port: number, route: string, body: unknown, token?: string): Promise<unknown> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      connection: 'close',
      'content-length': String(Buffer.byteLength(text)),
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: route, agent: false, headers }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (answer += chunk));
      res.on('end', () => resolve(JSON.parse(answer)));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** WebSocket tickets of a new user, fetched without leaving a connection open. */
async function ticketsOf(srv: TestServer, count: number): Promise<string[]> {
  const port = srv.server.port;
  await postOnce(port, '/api/register', { username: 'holder', password: 'right-holder', first_name: 'Holder' });
  const { access_token: token } = (await postOnce(port, '/api/login', { username: 'holder', password: 'right-holder' })) as {
    access_token: string;
  };
  const tickets: string[] = [];
  for (let i = 0; i < count; i += 1) tickets.push(((await postOnce(port, '/api/ws-ticket', {}, token)) as { ticket: string }).ticket);
  await waitFor(() => srv.server.connections.stats().open === 0, 'the one-shot connections to close');
  return tickets;
}

describe('connections are bounded per address and in all', () => {
  /** Holders to open first (address, how many, what they do), the newcomer's address, and what it gets. */
  test.each<[string, [string, number, Kind][], string, 'served' | 'refused', [string, Kind][]]>([
    ['an address at its bound is refused', [['127.0.5.1', 4, 'stalled']], '127.0.5.1', 'refused', []],
    [
      'an address at its bound gives up an idle connection of its own',
      [
        ['127.0.5.2', 3, 'stalled'],
        ['127.0.5.2', 1, 'idle'],
      ],
      '127.0.5.2',
      'served',
      [['127.0.5.2', 'idle']],
    ],
    ['another address is served beside one at its bound', [['127.0.5.3', 4, 'stalled']], '127.0.5.4', 'served', []],
    [
      'when all are taken, the largest holder gives up the connection that kept the server waiting longest',
      [
        ['127.0.5.5', 4, 'stalled'],
        ['127.0.5.6', 4, 'stalled'],
        ['127.0.5.7', 3, 'stalled'],
        ['127.0.5.8', 1, 'stalled'],
      ],
      '127.0.5.9',
      'served',
      [['127.0.5.5', 'stalled']],
    ],
    [
      'when all are taken by holders no larger than the newcomer would be, it is refused',
      [
        ['127.0.6.1', 3, 'stalled'],
        ['127.0.6.2', 3, 'stalled'],
        ['127.0.6.3', 3, 'stalled'],
        ['127.0.6.4', 3, 'stalled'],
      ],
      '127.0.6.1',
      'refused',
      [],
    ],
    [
      'live sockets are never closed for room',
      [
        ['127.0.6.5', 4, 'socket'],
        ['127.0.6.6', 4, 'socket'],
        ['127.0.6.7', 4, 'socket'],
      ],
      '127.0.6.8',
      'refused',
      [],
    ],
  ])('%s', async (_name, holders, newcomer, outcome, closed) => {
    const srv = await startTestServer({ connectionLimits: { total: 12, perAddress: 4 } });
    const open: { address: string; kind: Kind; close(): void; isClosed(): boolean }[] = [];
    // Heads of requests the server has read (the bounds see them in the same turn): a connection accepted
    // but not read from yet has sent nothing, and an address at its bound may give that one up.
    let heads = 0;
    srv.server.app.server.on('request', () => (heads += 1));
    try {
      const sockets = holders.filter(([, , kind]) => kind === 'socket').reduce((sum, [, count]) => sum + count, 0);
      const tickets = sockets > 0 ? await ticketsOf(srv, sockets) : [];
      for (const [address, count, kind] of holders) {
        for (let i = 0; i < count; i += 1) {
          const before = srv.server.connections.stats().open;
          if (kind === 'socket') {
            const ws = new WebSocket(`${srv.wsUrl}?ticket=${tickets.pop()!}`, { localAddress: address });
            await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
            open.push({ address, kind, close: () => ws.terminate(), isClosed: () => ws.readyState === WebSocket.CLOSED });
          } else {
            const headsBefore = heads;
            const raw = rawConnection(
              srv.server.port,
              address,
              kind === 'idle' ? 'GET /api/app-update/latest HTTP/1.1\r\nHost: x\r\n\r\n' : STALLED_HEAD,
            );
            let gone = false;
            void raw.closed.then(() => (gone = true));
            open.push({ address, kind, close: () => raw.socket.destroy(), isClosed: () => gone });
            // An idle connection has had its answer; a stalled one is in its body.
            if (kind === 'idle') await waitFor(() => raw.text().includes('"version_code"'), "the idle connection's answer");
            else await waitFor(() => heads > headsBefore, "the stalled request's head to be read");
          }
          await waitFor(() => srv.server.connections.stats().open > before, 'the server to take the connection');
        }
      }
      const answer = await getFrom(srv.server.port, newcomer);
      if (outcome === 'served') {
        expect(answer.status).toBe(200);
      } else {
        expect(answer).toMatchObject({ status: 503, retryAfter: '1', detail: 'Слишком много соединений, попробуйте позже' });
      }
      expect(answer.ms).toBeLessThan(1000);
      await waitFor(() => open.filter((o) => o.isClosed()).length >= closed.length, 'the evicted connection to close');
      // The one that gave way (if any) is the oldest of its kind at its address; everyone else is still there.
      const gone = open.flatMap((o, i) => (o.isClosed() ? [i] : []));
      expect(gone).toEqual(closed.map(([address, kind]) => open.findIndex((o) => o.address === address && o.kind === kind)));
    } finally {
      for (const o of open) o.close();
      await srv.close();
    }
  });
});

describe('a request body that stops arriving is cut off', () => {
  const STALL_MS = 400;
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ timeouts: { bodyStallMs: STALL_MS } });
    await registerUser(srv.baseUrl, { username: 'dripper', password: 'right-dripper' });
  });
  afterAll(() => srv.close());

  const login = JSON.stringify({ username: 'dripper', password: 'wrong-password' });
  const head = (route: string, length: number) =>
    `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  /**
   * Writes `chunks` one after another, `gapMs` apart, until the server answers or closes. Resolves with what it
   * sent, and with the milliseconds after which it closed the connection (null when it kept it open).
   */
  async function exchange(chunks: string[], gapMs: number, untilClosed: boolean): Promise<{ text: string; closedAfterMs: number | null }> {
    const raw = rawConnection(srv.server.port, '127.0.0.1', chunks[0]);
    // The rest follows the first chunk, never ahead of it.
    await raw.opened;
    let next = 1;
    const timer = setInterval(() => {
      if (next < chunks.length && !raw.socket.destroyed) raw.socket.write(chunks[next]);
      next += 1;
    }, gapMs);
    let closedAfterMs: number | null = null;
    void raw.closed.then((ms) => (closedAfterMs = ms));
    try {
      const answered = () => next > chunks.length && /\r\n\r\n\{.*\}$/s.test(raw.text());
      await waitFor(
        () => closedAfterMs !== null || (!untilClosed && answered()),
        untilClosed ? 'the server to close' : 'an answer',
        10_000,
      );
    } finally {
      clearInterval(timer);
      raw.socket.destroy();
    }
    return { text: raw.text(), closedAfterMs };
  }

  test.each<[string, string[], number, RegExp, boolean]>([
    [
      'a body that stops halfway is answered 408 and closed once the bound has passed',
      [head('/api/login', login.length), login.slice(0, 10)],
      50,
      /^HTTP\/1\.1 408 .*"Истекло время ожидания запроса"/s,
      true,
    ],
    [
      'a body dripped a byte at a time, each well within the bound, is read to its end and answered',
      [head('/api/login', login.length), ...login],
      STALL_MS / 8,
      /^HTTP\/1\.1 401 /,
      false,
    ],
    [
      'the rest of a body after an early refusal is bounded the same way',
      [head('/api/messages', 1000), '{"text":'],
      50,
      /^HTTP\/1\.1 401 /,
      true,
    ],
  ])('%s', async (_name, chunks, gapMs, answer, cut) => {
    const { text, closedAfterMs } = await exchange(chunks, gapMs, cut);
    expect(text).toMatch(answer);
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
    if (cut) {
      expect(closedAfterMs).toBeGreaterThanOrEqual(STALL_MS);
      expect(closedAfterMs).toBeLessThan(STALL_MS + 2000);
    } else {
      expect(closedAfterMs).toBeNull();
    }
  });

  test('over TLS the same', async () => {
    const secure = await startHttpsTestServer({ timeouts: { bodyStallMs: STALL_MS } });
    try {
      const raw = rawConnection(secure.server.port, '127.0.0.1', `${head('/api/login', login.length)}${login.slice(0, 10)}`, secure.ca);
      const closedAfterMs = await raw.closed;
      expect(raw.text()).toMatch(/^HTTP\/1\.1 408 /);
      expect(closedAfterMs).toBeGreaterThanOrEqual(STALL_MS);
      expect(closedAfterMs).toBeLessThan(STALL_MS + 2000);
    } finally {
      await secure.close();
    }
  });

  test('a request whose body is in may wait for the server longer than the bound', async () => {
    const slow = await startTestServer({ timeouts: { bodyStallMs: 100 }, signInLimits: { hashConcurrency: 1 } });
    try {
      await registerUser(slow.baseUrl, { username: 'queued', password: 'right-queued' });
      // One hashing thread for twenty sign-ins: the last ones wait several times the bound after their bodies.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${slow.baseUrl}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ username: `someone${i}`, password: 'guess' }).toString(),
          }).then(async (res) => ({ status: res.status, at: performance.now() })),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(401));
    } finally {
      await slow.close();
    }
  });
});

interface LimitedServer {
  child: ChildProcess;
  port: number;
  lines: string[];
  dataDir: string;
  database: ScratchDatabase | null;
}

/**
 * The server as `npm run server` starts it, with the descriptor limit set by the shell that runs it; on
 * PostgreSQL with Redis, as an instance of a deployment of its own.
 */
async function startLimitedServer(limit: string, env: Record<string, string>): Promise<LimitedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-limited-'));
  const database = testEngine === 'postgres' ? await scratchDatabase() : null;
  const engine: Record<string, string> = database
    ? { DATABASE_URL: database.databaseUrl, REDIS_URL: database.redisUrl, QUORVI_REDIS_PREFIX: database.redisPrefix }
    : {};
  const child = spawn('sh', ['-c', `ulimit -n ${limit} && exec "${process.execPath}" --import tsx server/main.ts`], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVI_DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...engine, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let started = false;
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const port = /127\.0\.0\.1:(\d+)/.exec(lines[0])?.[1];
      if (port && lines.length === 2) {
        started = true;
        resolve({ child, port: Number(port), lines, dataDir, database });
      }
    });
    child.once('exit', (code) => {
      // Once started, stop() cleans up.
      if (started) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      const dropped = database ? database.drop().catch(() => undefined) : Promise.resolve();
      void dropped.then(() => reject(new Error(`server exited (${code})`)));
    });
  });
}

async function stop(server: LimitedServer): Promise<void> {
  if (server.child.exitCode === null) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGKILL');
    await exited;
  }
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  await server.database?.drop();
}

describe('at a descriptor limit of 256', () => {
  test('300 half-sent requests neither lock out a new client nor a sign-in, and are cut off at the stall bound', async () => {
    const server = await startLimitedServer('256', { QUORVI_BODY_STALL_SECONDS: '3' });
    const attack: Raw[] = [];
    try {
      // The start says what the limit is and what it leaves for connections.
      expect(server.lines[1]).toMatch(
        /^Лимит открытых файлов 256 \(это предел системы\); соединений не больше (\d+), с одного адреса не больше (\d+)$/,
      );
      const [, total, perAddress] = /(\d+), с одного адреса не больше (\d+)/.exec(server.lines[1])!.map(Number);
      expect(total).toBeLessThan(256);
      expect(perAddress).toBeLessThan(total);
      const baseUrl = `http://127.0.0.1:${server.port}`;
      await registerUser(baseUrl, { username: 'steady', password: 'right-steady' });

      for (let i = 0; i < 300; i += 1) attack.push(rawConnection(server.port, `127.0.7.${1 + (i % 10)}`, STALLED_HEAD));
      let settled = 0;
      for (const raw of attack) void raw.closed.then(() => (settled += 1));
      // Every attacking connection is in: connected and its half request written, or already turned away.
      await waitFor(() => attack.every((raw) => raw.socket.bytesWritten > 0 || raw.socket.destroyed), 'the attack to be in place', 10_000);

      const served: number[] = [];
      let holding = 0;
      for (let i = 0; i < 3; i += 1) {
        const answer = await getFrom(server.port, `127.0.8.${i + 1}`);
        expect(answer.status).toBe(200);
        served.push(answer.ms);
        if (i === 0) holding = 300 - settled;
      }
      const started = performance.now();
      await loginUser(baseUrl, 'steady', 'right-steady');
      served.push(performance.now() - started);
      expect(Math.max(...served)).toBeLessThan(1000);
      // Served while the attack held on to every connection it was let keep.
      expect(holding).toBeGreaterThanOrEqual(total / 2);

      // The stall bound ends the rest; those that were still in their body were told so.
      await waitFor(() => settled === 300, 'every stalled connection to be closed', 10_000);
      expect(attack.filter((raw) => raw.text().startsWith('HTTP/1.1 408 ')).length).toBeGreaterThan(0);
      expect(attack.every((raw) => /^$|^HTTP\/1\.1 (408|503) /.test(raw.text()))).toBe(true);
      expect((await getFrom(server.port, '127.0.7.1')).status).toBe(200);
    } finally {
      for (const raw of attack) raw.socket.destroy();
      await stop(server);
    }
  });

  const prlimit = spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;
  (prlimit ? test : test.skip)('a soft limit below the hard one is raised to it, and said so at the start', async () => {
    // Node raises the soft limit when it starts, so the child lowers its own before the server looks.
    const script = [
      "const { spawnSync } = require('node:child_process');",
      "spawnSync('prlimit', ['--pid', String(process.pid), '--nofile=256:']);",
      "const { raiseDescriptorLimit, readDescriptorLimit } = require('./server/descriptor-limit');",
      'const lowered = readDescriptorLimit();',
      'console.log(JSON.stringify({ lowered, raise: raiseDescriptorLimit() }));',
    ].join('\n');
    const result = spawnSync('sh', ['-c', `ulimit -n 1024 && exec "${process.execPath}" --import tsx -e "$0"`, script], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(JSON.parse(result.stdout)).toEqual({ lowered: { soft: 256, hard: 1024 }, raise: { before: 256, after: 1024, hard: 1024 } });
    const { limitsLine } = await import('../../server/main');
    const line = limitsLine({ before: 256, after: 1024, hard: 1024 }, { total: 900, perAddress: 225 });
    expect(line).toBe(
      'Лимит открытых файлов поднят с 256 до 1024 (предел системы 1024); соединений не больше 900, с одного адреса не больше 225',
    );
  });
});
