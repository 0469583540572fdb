// Every message exactly once on a bad network: the outbox and the session against the development
// server behind a proxy that loses and delays answers (seeded: a failing seed is printed and can be
// set with CHAOS_SEED), a server that stands still for 12 s, a client restarted with its messages still
// unsent, and a refresh whose answer is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { OutboxService } from '../../src/services/outbox-service';
import { installNodePlatform } from '../helpers/api-platform';
import { waitFor } from '../helpers/async-waits';
import { startChaosProxy, type ChaosProxy } from '../helpers/chaos-proxy';
import { FakeTimers } from '../helpers/fake-timers';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

const SEED = Number(process.env.CHAOS_SEED ?? 20270102);
const SENDS = '/api/messages';

describe(`the outbox on a bad network (seed ${SEED})`, () => {
  let srv: TestServer;
  let proxy: ChaosProxy;
  let nowMs = Date.now();
  let me: SignedInUser;
  let peer: SignedInUser;
  let directory: string;
  let factories: NodeSqlDatabaseFactory[];
  let outboxes: OutboxService[];

  beforeAll(async () => {
    srv = await startTestServer({ now: () => nowMs, accessTokenTtlSeconds: 600 });
    proxy = await startChaosProxy(srv.baseUrl, SEED);
  });
  afterAll(async () => {
    await proxy.close();
    await srv.close();
  });

  beforeEach(async () => {
    me = await signUp(srv.baseUrl, `me${Math.floor(Math.random() * 1e9)}`);
    peer = await signUp(srv.baseUrl, `peer${Math.floor(Math.random() * 1e9)}`);
    installNodePlatform(proxy.baseUrl);
    await AuthSecureStorage.instance.writeTokens(me.tokens.access_token, me.tokens.refresh_token);
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-chaos-'));
    factories = [];
    outboxes = [];
    proxy.setPlan(null);
    proxy.up();
    proxy.thaw();
  });
  afterEach(() => {
    for (const outbox of outboxes) outbox.dispose();
    for (const factory of factories) factory.closeAll();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  /** The client's services on the device's store, as a fresh start of the app makes them. */
  function client(options: { receiveTimeoutMs?: number } = {}) {
    const factory = new NodeSqlDatabaseFactory({ directory });
    factories.push(factory);
    const store = new LocalChatStore(factory);
    const api = new ApiService(options);
    const timers = new FakeTimers();
    const outbox = new OutboxService({ api, store, timers });
    outboxes.push(outbox);
    return { store, api, timers, outbox };
  }

  /** Lets the outbox's pauses pass whenever it waits, until `done`. */
  async function runUntil(timers: FakeTimers, done: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    await waitFor(
      () => {
        if (!done() && timers.pending > 0) timers.fireAll();
        return done();
      },
      what,
      timeoutMs,
    );
  }

  async function peerReceived(): Promise<string[]> {
    const sync = await peer.json<{ messages: Array<{ text: string; sender_id: number }> }>(`/api/messages/${me.user.id}/sync`);
    return sync.messages.filter((m) => m.sender_id === me.user.id).map((m) => m.text);
  }

  test('20 sends through a proxy that drops and delays answers reach the peer exactly once and in order', async () => {
    proxy.setPlan({
      fate: ({ method, path: route }, random) => {
        if (method !== 'POST' || route !== SENDS) return 'pass';
        const roll = random();
        return roll < 0.3 ? 'dropAnswer' : roll < 0.45 ? 'dropRequest' : roll < 0.65 ? 'delay' : 'pass';
      },
      delayMs: (random) => 20 + Math.floor(random() * 300),
    });
    const { outbox, timers, store } = client({ receiveTimeoutMs: 2000 });
    await outbox.start(me.user.id);
    const texts = Array.from({ length: 20 }, (_, i) => `сообщение ${i + 1}`);
    for (const text of texts) await outbox.enqueueText(me.user.id, peer.user.id, text, null);
    await runUntil(timers, () => outbox.messagesFor(me.user.id, peer.user.id).length === 0, 'every message sent');

    expect(await peerReceived()).toEqual(texts);
    expect(await store.getOutbox(me.user.id)).toEqual([]);
    const fates = proxy.log.filter((entry) => entry.path === SENDS).map((entry) => entry.fate);
    // The seed made the network bad enough to matter.
    expect(fates.filter((fate) => fate === 'dropAnswer').length).toBeGreaterThan(2);
    expect(fates.filter((fate) => fate === 'dropRequest').length).toBeGreaterThan(0);
  });

  test('the server frozen for 12 s during a send gives one copy', async () => {
    const { outbox, timers } = client();
    await outbox.start(me.user.id);
    await outbox.enqueueText(me.user.id, peer.user.id, 'до заморозки', null);
    await runUntil(timers, () => outbox.messagesFor(me.user.id, peer.user.id).length === 0, 'the first send');

    proxy.freeze();
    const frozenAt = Date.now();
    const thaw = setTimeout(() => proxy.thaw(), 12_000);
    try {
      await outbox.enqueueText(me.user.id, peer.user.id, 'во время заморозки', null);
      await runUntil(timers, () => outbox.messagesFor(me.user.id, peer.user.id).length === 0, 'the send after the thaw', 30_000);
    } finally {
      clearTimeout(thaw);
      proxy.thaw();
    }
    expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(12_000);
    // The first attempt timed out while the server stood still, and was repeated.
    expect(proxy.log.filter((entry) => entry.path === SENDS && entry.fate === 'frozen').length).toBeGreaterThanOrEqual(2);
    expect(await peerReceived()).toEqual(['до заморозки', 'во время заморозки']);
  }, 60_000);

  test('three messages written offline arrive once, in order, after a restart of the client on the same store', async () => {
    proxy.down();
    const before = client();
    await before.outbox.start(me.user.id);
    for (const text of ['раз', 'два', 'три']) await before.outbox.enqueueText(me.user.id, peer.user.id, text, null);
    await waitFor(() => before.timers.pending > 0, 'the first attempt to fail');
    // The app is killed: its services and the open database go.
    before.outbox.dispose();
    factories.shift()?.closeAll();

    proxy.up();
    const after = client();
    expect((await after.store.getOutbox(me.user.id)).map((record) => record.text)).toEqual(['раз', 'два', 'три']);
    await after.outbox.start(me.user.id);
    await runUntil(after.timers, () => after.outbox.messagesFor(me.user.id, peer.user.id).length === 0, 'the three sent');
    expect(await peerReceived()).toEqual(['раз', 'два', 'три']);
  });

  test("a dropped refresh answer keeps the user signed in; a third party's replay after the new pair was used still revokes", async () => {
    const api = new ApiService();
    nowMs += 601_000; // the access token has expired
    let refreshes = 0;
    proxy.setPlan({
      fate: ({ path: route }) => (route === '/api/refresh' && ++refreshes === 1 ? 'dropAnswer' : 'pass'),
    });
    // The refresh rotates the pair on the server, and its answer is lost: the request fails, the session stays.
    await expect(api.getMe()).rejects.toMatchObject({ status: 401 });
    expect(await AuthSecureStorage.instance.readRefreshToken()).toBe(me.tokens.refresh_token);
    expect(await api.restoreSession()).toBe(true);
    expect((await api.getMe()).id).toBe(me.user.id);
    const renewed = await AuthSecureStorage.instance.readRefreshToken();
    expect(renewed).not.toBe(me.tokens.refresh_token);
    expect(refreshes).toBe(2);

    // The new pair is in use; the old refresh token presented by someone else ends the session.
    const replay = await fetch(`${srv.baseUrl}/api/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: me.tokens.refresh_token }),
    });
    expect(replay.status).toBe(401);
    await expect(api.getMe()).rejects.toMatchObject({ status: 401 });
    expect(await api.restoreSession()).toBe(false);
  });
});
