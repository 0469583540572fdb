/**
 * Redis out of reach for a while: what needs it (sign-in, whose throttle counts there, and WebSocket tickets)
 * is refused with 503 and Retry-After rather than a 500 or a hang, what does not need it goes on, and all of
 * it works again once Redis is back.
 */
import { eventually } from '../helpers/async-waits';
import { startCuttableProxy, type CuttableProxy } from '../helpers/fault-servers';
import { loginUser, scratchDatabase, signUp, startTestServer, type ScratchDatabase, type TestServer } from '../helpers/test-server';

const BUSY = { status: 503, retryAfter: '1', body: { detail: 'Сервер временно недоступен, попробуйте позже' } };

let scratch: ScratchDatabase;
let proxy: CuttableProxy;
let srv: TestServer;

beforeAll(async () => {
  scratch = await scratchDatabase();
  const redis = new URL(scratch.redisUrl);
  proxy = await startCuttableProxy(Number(redis.port));
  redis.port = String(proxy.port);
  srv = await startTestServer({ redisUrl: redis.toString() }, scratch);
});
afterAll(async () => {
  await proxy?.restore();
  await srv?.close();
  await proxy?.close();
  await scratch?.drop();
});

async function answer(res: Response) {
  return { status: res.status, retryAfter: res.headers.get('retry-after') ?? undefined, body: await res.json() };
}

test('while Redis is away sign-ins and tickets answer 503, sends are stored, and everything works once it is back', async () => {
  const [alice, bob] = await Promise.all([signUp(srv.baseUrl, 'awaya'), signUp(srv.baseUrl, 'awayb')]);
  const signIn = () =>
    fetch(`${srv.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'awaya', password: alice.password }).toString(),
    });
  await proxy.cut();
  try {
    // Refused once the few reconnection tries a command waits for are spent (about 1.5 s on a quiet machine),
    // never left hanging; the same again later, while the reconnection goes on.
    for (const request of [signIn, () => alice.fetch('/api/ws-ticket', { method: 'POST', json: {} }), signIn]) {
      expect(await answer(await request())).toEqual(BUSY);
    }
    // What needs only the database goes on.
    const sent = await alice.fetch('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: 'без Redis' } });
    expect(sent.status).toBe(200);
  } finally {
    await proxy.restore();
  }
  // The connection comes back by itself (it is tried again at least twice a second).
  await eventually(async () => expect((await signIn()).status).toBe(200), 20_000);
  expect((await alice.fetch('/api/ws-ticket', { method: 'POST', json: {} })).status).toBe(200);
  const tokens = await loginUser(srv.baseUrl, 'awayb', bob.password);
  const sync = await fetch(`${srv.baseUrl}/api/messages/${alice.user.id}/sync`, {
    headers: { authorization: `Bearer ${tokens.access_token}` },
  });
  expect(((await sync.json()) as { messages: { text: string }[] }).messages.map((m) => m.text)).toEqual(['без Redis']);
});
