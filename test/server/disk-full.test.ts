// Writes the disk has no room for: every one is refused with 507 (or 503 with Retry-After when the refusal
// passes by itself), nothing half-done stays behind, and nothing that was answered as stored is lost.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ServerDatabase } from '../../server/server-database';
import {
  loginUser,
  openSocket,
  registerUser,
  scratchDatabase,
  scratchPostgresIsLocal,
  signUp,
  startTestServer,
  testEngine,
  type ScratchDatabase,
  type SignedInUser,
  type TestServer,
} from '../helpers/test-server';

const NO_ROOM = { status: 507, body: { detail: 'Недостаточно места на сервере' } };
const BUSY = { status: 503, body: { detail: 'Сервер временно недоступен, попробуйте позже' } };

function storedMedia(srv: TestServer): string[] {
  return fs
    .readdirSync(path.join(srv.dataDir, 'media'))
    .filter((name) => name !== 'incoming')
    .sort();
}

function jpeg(size: number): Blob {
  return new Blob([new Uint8Array(crypto.randomBytes(size))], { type: 'image/jpeg' });
}

function photoForm(to: SignedInUser): FormData {
  const data = crypto.randomBytes(2000);
  const form = new FormData();
  form.append('receiver_id', String(to.user.id));
  form.append('media_type', 'image');
  form.append('existing_media_sha256', crypto.createHash('sha256').update(data).digest('hex'));
  form.append('text', '');
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

interface Scene {
  alice: SignedInUser;
  bob: SignedInUser;
  /** A message from alice to bob. */
  messageId: number;
}

/**
 * How the engine under test refuses a write: the code of a full disk, and codes of passing conditions. On
 * PostgreSQL a deadlock is refused only once the engine's own retries are spent (the injected one never
 * clears), and too many connections stands for the database at its connection bound.
 */
const CODES = testEngine === 'sqlite' ? { full: 'SQLITE_FULL', busy: ['SQLITE_BUSY'] } : { full: '53100', busy: ['40P01', '53300'] };

const POSTGRES_MESSAGES: Record<string, string> = {
  '53100': 'could not extend file: No space left on device',
  '40P01': 'deadlock detected',
  '53300': 'sorry, too many clients already',
};

/** A statement that writes: what a full disk refuses (on PostgreSQL, stamps are taken by an UPDATE too). */
const WRITE_STATEMENT = /^\s*(INSERT|UPDATE|DELETE|WITH)\b/i;

/**
 * While `failing()` names a code, every write fails with it as the engine itself fails it. On SQLite a write
 * transaction or statement throws at once, as better-sqlite3 does on a full disk. On PostgreSQL the database
 * raises the error in place of each writing statement, so the transaction around it is aborted by the
 * database, exactly as it is when a page cannot be added to a table.
 */
function injectRefusals(failing: () => string | null): void {
  if (testEngine === 'sqlite') {
    const refusal = (code: string) =>
      code.startsWith('SQLITE_')
        ? new Database.SqliteError(code === 'SQLITE_FULL' ? 'database or disk is full' : 'database is locked', code)
        : Object.assign(new Error(`${code}: no space left on device, write`), { code });
    const run = ServerDatabase.prototype.run;
    const transaction = ServerDatabase.prototype.transaction;
    jest.spyOn(ServerDatabase.prototype, 'run').mockImplementation(function (this: ServerDatabase, ...args) {
      const code = failing();
      if (code) throw refusal(code);
      return run.apply(this, args);
    });
    jest.spyOn(ServerDatabase.prototype, 'transaction').mockImplementation(function <T>(this: ServerDatabase, work: () => T) {
      const code = failing();
      if (code) throw refusal(code);
      return transaction.call(this, work) as T;
    });
    return;
  }
  const query = pg.Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown;
  jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const code = failing();
    const config = args[0];
    const text = typeof config === 'string' ? config : (config as { text?: unknown } | null)?.text;
    if (code && typeof text === 'string' && WRITE_STATEMENT.test(text)) {
      const raise = `DO $$ BEGIN RAISE EXCEPTION '${POSTGRES_MESSAGES[code]}' USING ERRCODE = '${code}'; END $$`;
      return query.call(this, raise, ...args.slice(1).filter((arg) => typeof arg === 'function'));
    }
    return query.apply(this, args);
  } as never);
}

describe('a write that storage refuses', () => {
  let srv: TestServer;
  let n = 0;
  /** While set, every write of the database fails with this code, as it does on a full disk. */
  let failure: string | null = null;

  beforeAll(async () => {
    injectRefusals(() => failure);
    srv = await startTestServer();
  });
  afterAll(async () => {
    failure = null;
    await srv.close();
    jest.restoreAllMocks();
  });

  async function scene(): Promise<Scene> {
    n += 1;
    const [alice, bob] = await Promise.all([signUp(srv.baseUrl, `full${n}a`), signUp(srv.baseUrl, `full${n}b`)]);
    const { message } = await alice.json<{ message: { id: number } }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: bob.user.id, text: 'до' },
    });
    return { alice, bob, messageId: message.id };
  }

  const json = (method: string, body?: unknown): RequestInit & { json?: unknown } => ({ method, json: body ?? {} });

  const writes: [string, (s: Scene) => Promise<Response>][] = [
    [
      'registration',
      () =>
        fetch(`${srv.baseUrl}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `fresh${n}`, password: 'secret-fresh', first_name: 'Новый' }),
        }),
    ],
    [
      'sign-in',
      (s) =>
        fetch(`${srv.baseUrl}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: s.alice.user.username, password: s.alice.password }).toString(),
        }),
    ],
    [
      'refresh',
      (s) =>
        fetch(`${srv.baseUrl}/api/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: s.alice.tokens.refresh_token }),
        }),
    ],
    [
      'sign-out',
      (s) =>
        fetch(`${srv.baseUrl}/api/logout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: s.bob.tokens.refresh_token }),
        }),
    ],
    ['a text message', (s) => s.alice.fetch('/api/messages', json('POST', { receiver_id: s.bob.user.id, text: 'после' }))],
    ['a forward', (s) => s.bob.fetch(`/api/messages/${s.messageId}/forward`, json('POST', { receiver_id: s.alice.user.id }))],
    ['an edit', (s) => s.alice.fetch(`/api/messages/${s.messageId}`, json('PUT', { text: 'исправлено' }))],
    ['a delete for both', (s) => s.alice.fetch(`/api/messages/${s.messageId}?for_all=true`, { method: 'DELETE' })],
    ['a delete for me', (s) => s.bob.fetch(`/api/messages/${s.messageId}?for_all=false`, { method: 'DELETE' })],
    ['a pin', (s) => s.bob.fetch(`/api/messages/${s.messageId}/pin`, json('POST', { pinned: true }))],
    ['mark read', (s) => s.bob.fetch(`/api/messages/read/${s.alice.user.id}`, json('POST'))],
    ['clearing a conversation', (s) => s.alice.fetch(`/api/chats/${s.bob.user.id}/clear`, json('POST', { for_all: true }))],
    ['deleting a conversation', (s) => s.alice.fetch(`/api/chats/${s.bob.user.id}?for_all=false`, { method: 'DELETE' })],
    ['a profile edit', (s) => s.alice.fetch('/api/me', json('PUT', { first_name: 'Алиса', last_name: 'Новая', bio: 'о себе' }))],
    ['a push token', (s) => s.alice.fetch('/api/push-token', json('POST', { token: `device-${n}` }))],
    [
      'an avatar',
      (s) => {
        const form = new FormData();
        form.append('file', jpeg(1500), 'me.jpg');
        return s.alice.fetch('/api/me/avatar', { method: 'POST', body: form });
      },
    ],
    ['a photo message', (s) => s.alice.fetch('/api/messages/media', { method: 'POST', body: photoForm(s.bob) })],
  ];

  test.each([
    ...writes.map(([name, send]) => [name, CODES.full, NO_ROOM, send] as const),
    ...CODES.busy.flatMap((code) =>
      writes
        .filter(([name]) => ['sign-in', 'a text message', 'mark read'].includes(name))
        .map(([name, send]) => [name, code, BUSY, send] as const),
    ),
  ])('%s refused with %s answers %j, keeps nothing of it, and goes through once storage takes it', async (_name, code, expected, send) => {
    const s = await scene();
    const mediaBefore = storedMedia(srv);
    const stateBefore = await s.bob.json(`/api/messages/${s.alice.user.id}/sync`);
    failure = code;
    let res: Response;
    try {
      res = await send(s);
    } finally {
      failure = null;
    }
    expect({ status: res.status, body: await res.json() }).toEqual(expected);
    if (expected.status === 503) expect(res.headers.get('retry-after')).toBe('1');
    expect(storedMedia(srv)).toEqual(mediaBefore);
    expect(fs.readdirSync(path.join(srv.dataDir, 'media', 'incoming'))).toEqual([]);
    const { server_time: _before, ...before } = stateBefore as Record<string, unknown>;
    const { server_time: _after, ...after } = (await s.bob.json(`/api/messages/${s.alice.user.id}/sync`)) as Record<string, unknown>;
    expect(after).toEqual(before);
    // Nothing was half done: the very same request (the same refresh token, say) now succeeds.
    const again = await send(s);
    expect(again.status).toBeLessThan(300);
  });

  test('a socket that closes while the disk is full ends without taking the server down', async () => {
    const s = await scene();
    const watcher = await openSocket(srv.baseUrl, s.bob.tokens.access_token);
    const socket = await openSocket(srv.baseUrl, s.alice.tokens.access_token);
    await watcher.nextFrame((f) => f.type === 'presence' && f.user_id === s.alice.user.id && f.online === true);
    failure = CODES.full;
    try {
      await socket.close();
      // The moment is announced all the same, though it could not be stored.
      await watcher.nextFrame((f) => f.type === 'presence' && f.user_id === s.alice.user.id && f.online === false);
    } finally {
      failure = null;
    }
    expect((await s.alice.fetch('/api/me')).status).toBe(200);
    await watcher.close();
  });
});

/** A tmpfs of `size` mounted at a fresh folder, or null where this machine does not allow it. */
function mountSmallDisk(size: string): { dir: string; unmount(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes to `file` until the file system has not a byte left. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 64 << 10, 4 << 10, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

// Where a tmpfs can be mounted (root), the disk really fills up; elsewhere the injected refusals above stand in.
// On PostgreSQL the cluster must be the run's own, on this machine, to keep a schema's files on that disk.
const probe = mountSmallDisk('1m');
probe?.unmount();
const reallyFull = probe !== null && (testEngine === 'sqlite' || scratchPostgresIsLocal());
if (!probe) console.warn('disk-full: no tmpfs can be mounted here; only the injected refusals are tested');
else if (!reallyFull) console.warn('disk-full: the PostgreSQL of this run is not on this machine; only the injected refusals are tested');
(reallyFull ? describe : describe.skip)('a really full disk', () => {
  let disk: { dir: string; unmount(): void };
  beforeAll(() => {
    disk = mountSmallDisk('8m')!;
  });
  afterAll(() => disk.unmount());

  test('sends, sign-ins, refreshes and reads are answered 200 or 507, and exactly what was answered 200 is kept', async () => {
    const dataDir = path.join(disk.dir, 'data');
    const filler = path.join(disk.dir, 'filler');
    // On PostgreSQL the schema's tables live on the small disk too (a tablespace there); the cluster's own
    // files, its write-ahead log among them, stay where they are, as on a server whose data disk fills up.
    let database: ScratchDatabase | null = null;
    if (testEngine === 'postgres') {
      const tablespaceDir = path.join(disk.dir, 'tables');
      fs.mkdirSync(tablespaceDir);
      database = await scratchDatabase({ tablespaceDir });
    }
    let srv = await startTestServer({ dataDir }, database);
    try {
      const [alice, bob] = await Promise.all([signUp(srv.baseUrl, 'fulla'), signUp(srv.baseUrl, 'fullb')]);
      const stored: string[] = [];
      const refused: string[] = [];
      const send = async (text: string) => {
        const res = await alice.fetch('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text } });
        const body = (await res.json()) as { detail?: string };
        if (res.status === 200) stored.push(text);
        else {
          expect({ status: res.status, body }).toEqual(NO_ROOM);
          refused.push(text);
        }
      };
      for (let i = 0; i < 5; i += 1) await send(`до ${i}`);
      const watcher = await openSocket(srv.baseUrl, bob.tokens.access_token);
      const leaving = await openSocket(srv.baseUrl, alice.tokens.access_token);
      // Refreshed meanwhile: a session of its own, since a refresh that goes through ends the old access token.
      const phone = await loginUser(srv.baseUrl, 'fulla', alice.password);

      fillUp(filler);
      const others: number[] = [];
      let refresh = phone.refresh_token;
      for (let i = 0; i < 150; i += 1) {
        await send(`${'текст '.repeat(100)}${i}`);
        if (i % 25 === 0) {
          const login = await fetch(`${srv.baseUrl}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ username: 'fullb', password: bob.password }).toString(),
          });
          const refreshed = await fetch(`${srv.baseUrl}/api/refresh`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token: refresh }),
          });
          if (refreshed.status === 200) refresh = ((await refreshed.json()) as { refresh_token: string }).refresh_token;
          const read = await bob.fetch(`/api/messages/read/${alice.user.id}`, { method: 'POST', json: {} });
          for (const res of [login, refreshed, read]) others.push(res.status);
        }
      }
      await leaving.close();
      expect(refused.length).toBeGreaterThan(0);
      expect(others.filter((status) => status !== 200 && status !== 507)).toEqual([]);

      fs.rmSync(filler);
      await send('после');
      expect(stored.at(-1)).toBe('после');
      const texts = async (server: TestServer) => {
        const tokens = await loginUser(server.baseUrl, 'fullb', bob.password);
        const res = await fetch(`${server.baseUrl}/api/messages/${alice.user.id}/sync`, {
          headers: { authorization: `Bearer ${tokens.access_token}` },
        });
        return ((await res.json()) as { messages: { text: string }[] }).messages.map((m) => m.text);
      };
      expect(await texts(srv)).toEqual(stored);
      // The refresh token in hand still works: a refresh refused for want of room rotated nothing.
      const refreshedLater = await fetch(`${srv.baseUrl}/api/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      });
      expect(refreshedLater.status).toBe(200);
      await watcher.close();

      // And after a restart on the same files.
      await srv.close();
      srv = await startTestServer({ dataDir }, database);
      expect(await texts(srv)).toEqual(stored);
      await registerUser(srv.baseUrl, { username: 'afterfull', password: 'secret-after' });
    } finally {
      await srv.close();
      await database?.drop();
      fs.rmSync(filler, { force: true });
    }
  });
});
