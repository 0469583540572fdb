/**
 * Live delivery latency of the development server, next to a bare WebSocket echo measured in the same run.
 *
 *   npx tsx bench/ws-fanout.ts            (BENCH_USERS, BENCH_MESSAGES, BENCH_THINK_MS override the defaults)
 *
 * N users (default 200) each hold one WebSocket to the server and send messages over HTTP to random other
 * users; the latency is from just before the POST until the receiver's socket has the message frame. The
 * baseline is the same N sockets against a plain `ws` echo server with the same pacing, timed from send to
 * echo. The two alternate in blocks over the same open sockets, so both see the machine in the same state.
 * Both servers run in child processes, on 127.0.0.1 only; the load is bounded in count and in time and the
 * script ends by itself.
 *
 * A send crosses more than an echo does (an HTTP request, a database commit, then the frame), so the ratio is
 * never near 1. Two floors show where the rest goes: a bare HTTP POST to a Fastify server of the same make
 * whose handler pushes one frame to the receiver's socket (a send without the database), and the messenger's
 * cheapest HTTP answer under the same pacing.
 *
 * Where a tail comes from is printed next to it: each server's own time per request (from the request's
 * arrival to its answer written; the receiver's frame leaves before the answer), and how late the event loops
 * of the messenger and of this process (every client of every side) ran over the measured blocks.
 *
 * The messenger is measured in three set-ups in the same alternating blocks: one instance on SQLite, one on
 * PostgreSQL, and two instances on PostgreSQL sharing Redis, where every user holds their socket and sends
 * through "their" instance (alternately the first and the second), so about half of the sends cross from one
 * instance to the other through Redis. PostgreSQL and Redis are throwaway servers started for the run
 * (test/helpers/scratch-services.ts; Debian's postgresql and redis-server), on 127.0.0.1; PostgreSQL syncs
 * its log but, like the server's SQLite, does not wait for a commit to reach the disk. Without them installed
 * only the SQLite set-up runs (as with BENCH_ENGINES=sqlite).
 *
 * Then a steady run (BENCH_WAL_SECONDS, default 20 s, at the same rate) shows how large SQLite's write-ahead
 * log gets under continuous writes: the SQLite messenger child samples the WAL file every 100 ms.
 *
 * Last, the send throughput of each set-up: every user sends again as soon as the previous send's frame
 * arrived, for BENCH_THROUGHPUT_SECONDS (default 8 s) each.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import {
  postgresBinDir,
  redisServerPath,
  startScratchPostgres,
  startScratchRedis,
  type ScratchService,
} from '../test/helpers/scratch-services';

const USERS = Number(process.env.BENCH_USERS ?? 200);
const MESSAGES_PER_USER = Number(process.env.BENCH_MESSAGES ?? 40);
const WARMUP_PER_USER = 3;
const BLOCKS = 4;
/** Mean pause between one user's sends; each pause is drawn uniformly from 0 to twice this. */
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 200);
const WAL_SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 20);
const THROUGHPUT_SECONDS = Number(process.env.BENCH_THROUGHPUT_SECONDS ?? 8);
const DEADLINE_MS = 420_000 + WAL_SECONDS * 1000 + THROUGHPUT_SECONDS * 3000;
const HOST = '127.0.0.1';
/** Interval of the event-loop delay timers; what they report is how much later than this each turn came. */
const LOOP_RESOLUTION_MS = 5;

// ---------------------------------------------------------------- child processes

interface Spread {
  count: number;
  p50: number;
  p99: number;
  p999: number;
}

/**
 * A server's own time per request of one route: from the request's arrival (before the framework sees it) to
 * the answer handed to the socket.
 */
function timeRequests(server: http.Server, method: string, route: string) {
  let times: number[] = [];
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== method || req.url !== route) return;
    const arrived = performance.now();
    res.once('finish', () => times.push(performance.now() - arrived));
  });
  return {
    /** The spread since the previous call. */
    take(): Spread {
      const sorted = times.sort((a, b) => a - b);
      times = [];
      return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), p999: percentile(sorted, 99.9) };
    },
  };
}

interface Lateness {
  p99: number;
  p999: number;
  max: number;
}

/** The lateness of this process's event loop since the previous call (the histogram records whole intervals). */
function loopLateness() {
  const histogram = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  histogram.enable();
  return {
    take(): Lateness {
      const late = (ns: number) => Math.max(0, Number((ns / 1e6 - LOOP_RESOLUTION_MS).toFixed(1)));
      const lateness = { p99: late(histogram.percentile(99)), p999: late(histogram.percentile(99.9)), max: late(histogram.max) };
      histogram.reset();
      return lateness;
    },
  };
}

/** The same measure for stretches of time: a timer every LOOP_RESOLUTION_MS while running. */
function stretchLateness() {
  const lateness: number[] = [];
  return {
    async during<T>(work: () => Promise<T>): Promise<T> {
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        lateness.push(Math.max(0, now - last - LOOP_RESOLUTION_MS));
        last = now;
      }, LOOP_RESOLUTION_MS);
      try {
        return await work();
      } finally {
        clearInterval(timer);
      }
    },
    spread(): Lateness {
      const sorted = [...lateness].sort((a, b) => a - b);
      const ms = (value: number) => Number(value.toFixed(1));
      return { p99: ms(percentile(sorted, 99)), p999: ms(percentile(sorted, 99.9)), max: ms(sorted.at(-1) ?? 0) };
    },
  };
}

/** The messenger as configured by its environment: SQLite, or DATABASE_URL (and REDIS_URL) as main.ts reads them. */
async function runMessengerChild(): Promise<void> {
  const { createServer } = await import('../server/create-server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-bench-'));
  const server = await createServer({
    dataDir,
    host: HOST,
    port: 0,
    wsPingIntervalMs: 0,
    // The benchmark's users all sign in from one address at once.
    signInLimits: { perAddress: 100_000, hashQueuePerAddress: 1000, registrationsPerAddress: 100_000 },
    databaseUrl: process.env.DATABASE_URL || null,
    redisUrl: process.env.REDIS_URL || null,
    redisPrefix: process.env.QUORVI_REDIS_PREFIX || undefined,
  });
  const dbFile = path.join(dataDir, 'messenger.db');
  const sends = timeRequests(server.app.server, 'POST', '/api/messages');
  const loop = loopLateness();
  const sizeOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  let largestWal = 0;
  const sampler = setInterval(() => {
    largestWal = Math.max(largestWal, sizeOf(`${dbFile}-wal`));
  }, 100);
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  const stop = async () => {
    clearInterval(sampler);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'spread') {
      process.stdout.write(`${JSON.stringify({ server: sends.take(), loop: loop.take() })}\n`);
      return;
    }
    if (line === 'wal-reset') largestWal = sizeOf(`${dbFile}-wal`);
    const wal = sizeOf(`${dbFile}-wal`);
    largestWal = Math.max(largestWal, wal);
    process.stdout.write(`${JSON.stringify({ walBytes: wal, largestWalBytes: largestWal, dbBytes: sizeOf(dbFile) })}\n`);
  });
  process.stdin.on('end', stop);
  process.stdin.resume();
}

/** The floor: Fastify's HTTP POST whose handler pushes one frame to the receiver's socket, no database. */
async function runFloorChild(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { default: websocket } = await import('@fastify/websocket');
  const app = Fastify({ logger: false });
  await app.register(websocket);
  const sockets = new Map<number, import('ws').WebSocket>();
  app.get<{ Querystring: { user: string } }>('/ws', { websocket: true }, (socket, request) => {
    const user = Number(request.query.user);
    sockets.set(user, socket);
    socket.on('close', () => sockets.delete(user));
  });
  app.post<{ Body: { sender_id: number; receiver_id: number; text: string } }>('/send', async (request) => {
    const { sender_id, receiver_id, text } = request.body;
    const frame = JSON.stringify({ id: 1, sender_id, receiver_id, text });
    sockets.get(receiver_id)?.send(frame);
    return { ok: true };
  });
  await app.listen({ host: HOST, port: 0 });
  const sends = timeRequests(app.server, 'POST', '/send');
  const address = app.server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
  readline.createInterface({ input: process.stdin }).on('line', () => {
    process.stdout.write(`${JSON.stringify({ server: sends.take() })}\n`);
  });
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
  process.stdin.resume();
}

function runEchoChild(): void {
  const wss = new WebSocketServer({ host: HOST, port: 0 }, () => {
    const address = wss.address();
    process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
  });
  wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  process.stdin.on('end', () => wss.close(() => process.exit(0)));
  process.stdin.resume();
}

interface Child {
  child: ChildProcess;
  port: number;
  /** Sends one command line and answers the child's next line, decoded. */
  ask<T>(command: string): Promise<T>;
}

function startChild(role: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, `--child=${role}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    void nextLine().then((line) =>
      resolve({
        child,
        port: (JSON.parse(line) as { port: number }).port,
        async ask<T>(command: string) {
          const answer = nextLine();
          child.stdin!.write(`${command}\n`);
          return JSON.parse(await answer) as T;
        },
      }),
    );
    child.once('exit', (code) => reject(new Error(`${role} server exited early (${code})`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}

// ---------------------------------------------------------------- helpers

const agent = new http.Agent({ keepAlive: true, maxSockets: USERS + 16 });

function request(port: number, method: string, route: string, body: string | null, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const req = http.request(
      { host: HOST, port, method, path: route, agent, headers: body ? { 'content-length': Buffer.byteLength(body), ...headers } : headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < count; start += batch) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - start) }, (_, k) => make(start + k)))));
  }
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const think = () => sleep(Math.random() * 2 * THINK_MS);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

type SendOnce = (user: number, seq: number) => Promise<number>;

/** One block of load: every user sends `count` times with random pauses; answers the latencies in ms. */
async function runBlock(sendOnce: SendOnce, firstSeq: number, count: number): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    Array.from({ length: USERS }, async (_, user) => {
      await think();
      for (let seq = firstSeq; seq < firstSeq + count; seq += 1) {
        samples.push(await sendOnce(user, seq));
        await think();
      }
    }),
  );
  return samples;
}

// ---------------------------------------------------------------- the two sides

interface Side {
  sendOnce: SendOnce;
  close(): void;
}

async function echoSide(port: number): Promise<Side> {
  const sockets = await inBatches(USERS, 50, () => openSocket(`ws://${HOST}:${port}`));
  const pending = new Map<string, (arrivedAt: number) => void>();
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const arrivedAt = performance.now();
      const frame = JSON.parse(data.toString()) as { text: string };
      pending.get(frame.text)?.(arrivedAt);
    });
  }
  return {
    async sendOnce(user, seq) {
      const text = `bench:${user}:${seq}`;
      const start = performance.now();
      const arrivedAt = await new Promise<number>((resolve) => {
        pending.set(text, resolve);
        // The same shape of frame the messenger delivers, so both sides encode and parse alike.
        sockets[user].send(JSON.stringify({ id: seq, sender_id: user, receiver_id: user, text }));
      });
      pending.delete(text);
      return arrivedAt - start;
    },
    close: () => sockets.forEach((socket) => socket.terminate()),
  };
}

/** Users are spread over the instances in turn; each registers, holds its socket and sends through its own. */
async function messengerSide(ports: number[]): Promise<Side> {
  const password = 'bench-password';
  const names = Array.from({ length: USERS }, (_, i) => `bench${i}`);
  const portOf = (i: number) => ports[i % ports.length];
  await inBatches(USERS, 16, async (i) => {
    const body = JSON.stringify({ email: '', username: names[i], password, first_name: `Пользователь ${i}`, last_name: '' });
    const res = await request(portOf(i), 'POST', '/api/register', body, { 'content-type': 'application/json' });
    if (res.status !== 201) throw new Error(`register failed: ${res.status}`);
  });
  const sessions = await inBatches(USERS, 16, async (i) => {
    const form = new URLSearchParams({ username: names[i], password }).toString();
    const res = await request(portOf(i), 'POST', '/api/login', form, { 'content-type': 'application/x-www-form-urlencoded' });
    const token = (res.json as { access_token: string }).access_token;
    const me = await request(portOf(i), 'GET', '/api/me', null, { authorization: `Bearer ${token}` });
    return { token, id: (me.json as { id: number }).id };
  });
  const sockets = await inBatches(USERS, 50, async (i) => {
    const res = await request(portOf(i), 'POST', '/api/ws-ticket', null, { authorization: `Bearer ${sessions[i].token}` });
    const ticket = (res.json as { ticket: string }).ticket;
    return openSocket(`ws://${HOST}:${portOf(i)}/ws?ticket=${encodeURIComponent(ticket)}`);
  });
  const pending = new Map<string, (arrivedAt: number) => void>();
  sockets.forEach((socket, i) => {
    socket.on('message', (data) => {
      const arrivedAt = performance.now();
      const frame = JSON.parse(data.toString()) as { type?: string; text?: string; receiver_id?: number };
      // Senders get their own message too; only the receiver's copy counts.
      if (frame.type === undefined && frame.receiver_id === sessions[i].id && frame.text) {
        pending.get(frame.text)?.(arrivedAt);
      }
    });
  });
  return {
    async sendOnce(user, seq) {
      let peer = Math.floor(Math.random() * (USERS - 1));
      if (peer >= user) peer += 1;
      const text = `bench:${user}:${seq}`;
      const body = JSON.stringify({ receiver_id: sessions[peer].id, text });
      const start = performance.now();
      // Timed to the frame's arrival, whether that comes before or after the HTTP answer.
      const delivered = new Promise<number>((resolve) => pending.set(text, resolve));
      const res = await request(portOf(user), 'POST', '/api/messages', body, {
        'content-type': 'application/json',
        authorization: `Bearer ${sessions[user].token}`,
      });
      if (res.status !== 200) throw new Error(`send failed: ${res.status}`);
      const arrivedAt = await delivered;
      pending.delete(text);
      return arrivedAt - start;
    },
    close: () => sockets.forEach((socket) => socket.terminate()),
  };
}

/** Sends per second with every user sending again as soon as their previous send's frame arrived. */
async function throughput(side: Side, seconds: number): Promise<number> {
  const started = performance.now();
  const until = started + seconds * 1000;
  let sent = 0;
  await Promise.all(
    Array.from({ length: USERS }, async (_, user) => {
      for (let seq = 2_000_000; performance.now() < until; seq += 1) {
        await side.sendOnce(user, seq);
        sent += 1;
      }
    }),
  );
  return sent / ((performance.now() - started) / 1000);
}

async function floorSide(port: number): Promise<Side> {
  const sockets = await inBatches(USERS, 50, (i) => openSocket(`ws://${HOST}:${port}/ws?user=${i}`));
  const pending = new Map<string, (arrivedAt: number) => void>();
  sockets.forEach((socket, i) => {
    socket.on('message', (data) => {
      const arrivedAt = performance.now();
      const frame = JSON.parse(data.toString()) as { text: string; receiver_id: number };
      if (frame.receiver_id === i) pending.get(frame.text)?.(arrivedAt);
    });
  });
  return {
    async sendOnce(user, seq) {
      let peer = Math.floor(Math.random() * (USERS - 1));
      if (peer >= user) peer += 1;
      const text = `floor:${user}:${seq}`;
      const body = JSON.stringify({ sender_id: user, receiver_id: peer, text });
      const start = performance.now();
      const delivered = new Promise<number>((resolve) => pending.set(text, resolve));
      const res = await request(port, 'POST', '/send', body, { 'content-type': 'application/json' });
      if (res.status !== 200) throw new Error(`floor send failed: ${res.status}`);
      const arrivedAt = await delivered;
      pending.delete(text);
      return arrivedAt - start;
    },
    close: () => sockets.forEach((socket) => socket.terminate()),
  };
}

/** The same server's cheapest HTTP answer under the same pacing: what HTTP alone costs on this machine. */
function bareHttpSide(port: number): Side {
  return {
    async sendOnce() {
      const start = performance.now();
      const res = await request(port, 'GET', '/api/app-update/latest', null);
      if (res.status !== 200) throw new Error(`update check failed: ${res.status}`);
      return performance.now() - start;
    },
    close: () => {},
  };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const role = process.argv.find((arg) => arg.startsWith('--child='))?.slice('--child='.length);
  if (role === 'messenger') return runMessengerChild();
  if (role === 'echo') return runEchoChild();
  if (role === 'floor') return runFloorChild();

  const deadline = setTimeout(() => {
    console.error(`ws-fanout: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  const services: ScratchService[] = [];
  const children: Child[] = [];
  const sides: Side[] = [];
  try {
    // PostgreSQL and Redis for the run, a schema and a key prefix for each set-up that uses them.
    const sqliteOnly = process.env.BENCH_ENGINES === 'sqlite';
    const withEngines = !sqliteOnly && postgresBinDir() !== null && redisServerPath() !== null;
    if (!withEngines && !sqliteOnly) console.log('ws-fanout: PostgreSQL or Redis is not installed; measuring SQLite only');
    let postgresEnv: Record<string, string> = {};
    let clusterEnv: Record<string, string> = {};
    if (withEngines) {
      const [pgServer, redis] = await Promise.all([startScratchPostgres({ commitsLikeSqlite: true }), startScratchRedis()]);
      services.push(pgServer, redis);
      process.env.QUORVI_TEST_DATABASE_URL = pgServer.url;
      process.env.QUORVI_TEST_REDIS_URL = redis.url;
      const { scratchDatabase } = await import('../test/helpers/test-server');
      const [single, shared] = await Promise.all([scratchDatabase(), scratchDatabase()]);
      postgresEnv = { DATABASE_URL: single.databaseUrl };
      clusterEnv = { DATABASE_URL: shared.databaseUrl, REDIS_URL: shared.redisUrl, QUORVI_REDIS_PREFIX: shared.redisPrefix };
    }
    const [echo, floor, messenger, ...engineChildren] = await Promise.all([
      startChild('echo'),
      startChild('floor'),
      startChild('messenger'),
      ...(withEngines
        ? [startChild('messenger', postgresEnv), startChild('messenger', clusterEnv), startChild('messenger', clusterEnv)]
        : []),
    ]);
    children.push(echo, floor, messenger, ...engineChildren);
    const [postgres, clusterOne, clusterTwo] = engineChildren;
    const messengers: { label: string; children: Child[] }[] = [{ label: 'SQLite', children: [messenger] }];
    if (withEngines) {
      messengers.push({ label: 'PostgreSQL', children: [postgres] });
      messengers.push({ label: '2 x PostgreSQL + Redis', children: [clusterOne, clusterTwo] });
    }

    const echoLoad = await echoSide(echo.port);
    sides.push(echoLoad);
    const floorLoad = await floorSide(floor.port);
    sides.push(floorLoad);
    const sendLoads: Side[] = [];
    for (const { children: of } of messengers) {
      const side = await messengerSide(of.map((child) => child.port));
      sides.push(side);
      sendLoads.push(side);
    }
    const httpLoad = bareHttpSide(messenger.port);
    const entry = (label: string, name: string, side: Side) => ({
      label,
      name,
      side,
      samples: [] as number[],
      // This process's own event loop during the side's blocks: every client of the side runs on it.
      loop: stretchLateness(),
    });
    const sendEntries = messengers.map(({ label }, i) => entry(`send -> frame, ${label}`, label, sendLoads[i]));
    const all = [
      entry('bare ws echo round trip', 'echo', echoLoad),
      entry('floor: HTTP POST -> ws frame', 'floor', floorLoad),
      ...sendEntries,
      entry('bare HTTP GET, same server', 'GET', httpLoad),
    ];
    const messengerChildren = messengers.flatMap((m) => m.children);
    // Warm every path up, then alternate blocks so that all sides see the same machine over time.
    for (const { side } of all) await runBlock(side.sendOnce, 0, WARMUP_PER_USER);
    await Promise.all([...messengerChildren.map((child) => child.ask('spread')), floor.ask('spread')]);
    for (let block = 0, seq = WARMUP_PER_USER; block < BLOCKS; block += 1) {
      const count = Math.ceil(MESSAGES_PER_USER / BLOCKS);
      for (const { side, samples, loop } of all) samples.push(...(await loop.during(() => runBlock(side.sendOnce, seq, count))));
      seq += count;
    }
    const messengerSpreads = await Promise.all(messengerChildren.map((child) => child.ask<{ server: Spread; loop: Lateness }>('spread')));
    const floorSpread = await floor.ask<{ server: Spread }>('spread');
    for (const { samples } of all) samples.sort((a, b) => a - b);
    const [echoSamples, floorSamples] = all.map((e) => e.samples);
    const ms = (value: number) => value.toFixed(3).padStart(8);
    const row = (label: string, s: number[]) =>
      `${label.padEnd(40)} p50 ${ms(percentile(s, 50))} ms   p99 ${ms(percentile(s, 99))} ms   p99.9 ${ms(percentile(s, 99.9))} ms`;
    const ratio = (of: number[], over: number[], p: number) => (percentile(of, p) / percentile(over, p)).toFixed(2).padStart(8);
    const ratioRow = (label: string, of: number[], over: number[], goal = '') =>
      `${label.padEnd(40)} p50 ${ratio(of, over, 50)} x    p99 ${ratio(of, over, 99)} x    p99.9 ${ratio(of, over, 99.9)} x${goal}`;
    const rate = Math.round((USERS * 1000) / THINK_MS);
    console.log(
      `ws-fanout: ${USERS} users, ${floorSamples.length} measured sends per side in ${BLOCKS} alternating blocks, ` +
        `about ${rate} messages/s`,
    );
    for (const { label, samples } of all) console.log(row(label, samples));
    for (const { name, samples } of sendEntries) {
      console.log(ratioRow(`ratio ${name} / echo`, samples, echoSamples, name === 'SQLite' ? '   (goal p99 <= 3x)' : ''));
    }
    for (const { name, samples } of sendEntries) {
      const goal = name.startsWith('2 x') ? '   (goal p99 <= 2x)' : '';
      console.log(ratioRow(`ratio ${name} / floor`, samples, floorSamples, goal));
    }
    const spreadRow = (label: string, spread: Spread) =>
      `${label.padEnd(40)} p50 ${ms(spread.p50)} ms   p99 ${ms(spread.p99)} ms   p99.9 ${ms(spread.p999)} ms`;
    console.log('server time, arrival -> answer written (the frame leaves before the answer):');
    console.log(spreadRow('  floor', floorSpread.server));
    const late = ({ p99, p999, max }: Lateness) => `p99 ${p99} ms  p99.9 ${p999} ms  max ${max} ms`;
    const instanceLabels = messengers.flatMap(({ label, children: of }) =>
      of.map((_, i) => (of.length > 1 ? `${label}, instance ${i + 1}` : label)),
    );
    instanceLabels.forEach((label, i) => console.log(spreadRow(`  send, ${label}`, messengerSpreads[i].server)));
    console.log(`event loop late (timer every ${LOOP_RESOLUTION_MS} ms), over the measured blocks:`);
    instanceLabels.forEach((label, i) => console.log(`  messenger, ${label.padEnd(34)}${late(messengerSpreads[i].loop)}`));
    for (const { name, loop } of all.slice(0, all.length - 1)) {
      console.log(`  this process, ${`${name} blocks`.padEnd(30)}${late(loop.spread())}`);
    }

    // Steady writes for a while: the log must stay bounded although the writes never pause.
    const sendLoad = sendLoads[0];
    await messenger.ask('wal-reset');
    const walStart = performance.now();
    let walSends = 0;
    const steadyDeadline = walStart + WAL_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: USERS }, async (_, user) => {
        for (let seq = 1_000_000; performance.now() < steadyDeadline; seq += 1) {
          await sendLoad.sendOnce(user, seq);
          walSends += 1;
          await think();
        }
      }),
    );
    const walSeconds = (performance.now() - walStart) / 1000;
    const wal = await messenger.ask<{ walBytes: number; largestWalBytes: number; dbBytes: number }>('wal');
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `SQLite WAL after ${walSeconds.toFixed(1)} s of steady sends (${Math.round(walSends / walSeconds)} messages/s): ` +
        `${mb(wal.walBytes)} now, largest ${mb(wal.largestWalBytes)} (goal <= 64 MB); database ${mb(wal.dbBytes)}`,
    );

    // Throughput: no pauses between one user's sends.
    const rates: number[] = [];
    for (const side of sendLoads) rates.push(await throughput(side, THROUGHPUT_SECONDS));
    const perSecond = (value: number) => `${Math.round(value)}/s`;
    console.log(
      `send throughput, ${USERS} users sending back to back for ${THROUGHPUT_SECONDS} s each: ` +
        messengers.map(({ label }, i) => `${label} ${perSecond(rates[i])}`).join(', ') +
        (rates.length === 3 ? `; two instances / one on PostgreSQL ${(rates[2] / rates[1]).toFixed(2)} x` : ''),
    );
  } finally {
    clearTimeout(deadline);
    for (const side of sides) side.close();
    agent.destroy();
    await Promise.all(children.map((child) => stopChild(child.child)));
    await Promise.all(services.map((service) => service.stop()));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
