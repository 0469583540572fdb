/**
 * Two instances as `npm run server` starts them (child processes on one PostgreSQL schema, one Redis prefix
 * and one shared media folder): A is connected to the first, B to the second. Then the first is killed outright:
 * A goes offline for B within seconds, reconnects to the second and catches up with nothing lost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import {
  openSocket,
  scratchDatabase,
  signUp,
  type Frame,
  type ScratchDatabase,
  type SignedInUser,
  type TestSocket,
} from '../helpers/test-server';

interface Instance {
  child: ChildProcess;
  baseUrl: string;
}

const root = path.join(__dirname, '../..');
const scratchDirs: string[] = [];

function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvi-${name}-`));
  scratchDirs.push(dir);
  return dir;
}

function startInstance(database: ScratchDatabase, mediaDir: string): Promise<Instance> {
  // Node itself with the TypeScript loader, so that SIGKILL reaches the server and not a wrapper process.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      QUORVI_DATA_DIR: tempDir('instance'),
      DATABASE_URL: database.databaseUrl,
      REDIS_URL: database.redisUrl,
      QUORVI_REDIS_PREFIX: database.redisPrefix,
      QUORVI_MEDIA_DIR: mediaDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url) resolve({ child, baseUrl: url });
    });
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
}

function kill(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.kill('SIGKILL');
  });
}

/** The same session, spoken to through another instance. */
function via(user: SignedInUser, instance: Instance): SignedInUser {
  return {
    ...user,
    fetch: (p, init) => user.fetch(`${instance.baseUrl}${p}`, init),
    json: (p, init, status) => user.json(`${instance.baseUrl}${p}`, init, status),
  };
}

interface Msg {
  id: number;
  text: string;
  media_url: string | null;
}
interface MessageSync {
  messages: Msg[];
  removed_message_ids: number[];
  server_time: string;
}

const ofType = (type: string | undefined) => (frame: Frame) => frame.type === type;

let database: ScratchDatabase;
const instances: Instance[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(instances.splice(0).map(kill));
  await database?.drop();
  for (const dir of scratchDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

test('live across two instances; one is killed: its users go offline, reconnect to the other and miss nothing', async () => {
  database = await scratchDatabase();
  const mediaDir = tempDir('shared-media');
  const [first, second] = await Promise.all([startInstance(database, mediaDir), startInstance(database, mediaDir)]);
  instances.push(first, second);
  const [alice, bob] = await Promise.all([signUp(first.baseUrl, 'alice'), signUp(second.baseUrl, 'bob')]);
  const send = async (from: SignedInUser, to: SignedInUser, text: string) =>
    (await from.json<{ message: Msg }>('/api/messages', { method: 'POST', json: { receiver_id: to.user.id, text } })).message;
  await send(alice, bob, 'привет');

  // B on the second instance sees A come online on the first.
  const b = await openSocket(second.baseUrl, bob.tokens.access_token);
  sockets.push(b);
  const a = await openSocket(first.baseUrl, alice.tokens.access_token);
  sockets.push(a);
  expect(await b.nextFrame(ofType('presence'))).toEqual({ type: 'presence', user_id: alice.user.id, online: true, last_seen: null });

  // Messages, receipts and typing, live both ways.
  const toBob = await send(alice, bob, 'как дела?');
  expect(await b.nextFrame((f) => f.id === toBob.id)).toMatchObject({ text: 'как дела?', sender_id: alice.user.id });
  await bob.json(`/api/messages/read/${alice.user.id}`, { method: 'POST' });
  expect(await a.nextFrame(ofType('read'))).toEqual({ type: 'read', user_id: bob.user.id, by_user: bob.user.id });
  const toAlice = await send(bob, alice, 'хорошо');
  expect(await a.nextFrame((f) => f.id === toAlice.id)).toMatchObject({ text: 'хорошо' });
  a.send({ type: 'typing', peer_id: bob.user.id, is_typing: true });
  expect(await b.nextFrame(ofType('typing'))).toMatchObject({ user_id: alice.user.id, is_typing: true });
  b.send({ type: 'typing', peer_id: alice.user.id, is_typing: true });
  expect(await a.nextFrame(ofType('typing'))).toMatchObject({ user_id: bob.user.id, is_typing: true });

  // A photo stored through the first instance is served by the second from the shared folder.
  const photo = crypto.randomBytes(3000);
  const form = new FormData();
  form.set('receiver_id', String(bob.user.id));
  form.set('media_type', 'image');
  form.set('existing_media_sha256', crypto.createHash('sha256').update(photo).digest('hex'));
  form.set('text', '');
  form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const withPhoto = (await alice.json<{ message: Msg }>('/api/messages/media', { method: 'POST', body: form })).message;
  const served = await fetch(`${second.baseUrl}${withPhoto.media_url}`);
  expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);

  const { server_time: cursor } = await alice.json<MessageSync>(`/api/messages/${bob.user.id}/sync`);

  // The first instance dies without a word. A's socket drops; B is told A is offline within seconds.
  const aDropped = new Promise((resolve) => a.socket.once('close', resolve));
  const killedAt = Date.now();
  await kill(first);
  await aDropped;
  const offline = await b.nextFrame(ofType('presence'), 15_000);
  expect(offline).toEqual({ type: 'presence', user_id: alice.user.id, online: false, last_seen: expect.any(String) });
  expect(Date.now() - killedAt).toBeLessThan(10_000);
  expect(await bob.json(`/api/users/${alice.user.id}/presence`)).toEqual({
    user_id: alice.user.id,
    online: false,
    last_seen: offline.last_seen,
  });

  // While A is away B writes on; then A comes back through the second instance with the session it had.
  const whileAway = [await send(bob, alice, 'ты где?'), await send(bob, alice, 'ау')];
  await bob.json(`/api/messages/${toAlice.id}`, { method: 'PUT', json: { text: 'хорошо!' } });
  const aliceNow = via(alice, second);
  const back = await openSocket(second.baseUrl, alice.tokens.access_token);
  sockets.push(back);
  expect(await b.nextFrame(ofType('presence'))).toEqual({ type: 'presence', user_id: alice.user.id, online: true, last_seen: null });

  const delta = await aliceNow.json<MessageSync>(`/api/messages/${bob.user.id}/sync?since=${encodeURIComponent(cursor)}`);
  expect(delta.messages.map((m) => m.id).sort((x, y) => x - y)).toEqual([toAlice.id, ...whileAway.map((m) => m.id)]);
  expect(delta.messages.find((m) => m.id === toAlice.id)?.text).toBe('хорошо!');
  const full = await aliceNow.json<MessageSync>(`/api/messages/${bob.user.id}/sync`);
  expect(full.messages.map((m) => m.text)).toEqual(['привет', 'как дела?', 'хорошо!', '', 'ты где?', 'ау']);

  // And live again, on the instance that is left.
  const after = await send(bob, alice, 'с возвращением');
  expect(await back.nextFrame((f) => f.id === after.id)).toMatchObject({ text: 'с возвращением' });
});
