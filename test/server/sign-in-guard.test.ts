import http from 'node:http';
import { registerUser, startTestServer, type TestServer } from '../helpers/test-server';

/** A form-encoded sign-in sent from a chosen loopback address, so that tests can play several clients. */
function loginFrom(srv: TestServer, localAddress: string, username: string, password: string) {
  const body = new URLSearchParams({ username, password }).toString();
  return new Promise<{ status: number; body: { detail?: string }; retryAfter?: string; ms: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port: srv.server.port,
        localAddress,
        method: 'POST',
        path: '/api/login',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as { detail?: string },
            retryAfter: res.headers['retry-after'] as string | undefined,
            ms: performance.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const TOO_MANY = 'Слишком много попыток входа, попробуйте позже';

describe('password guessing is throttled per account and per address', () => {
  let srv: TestServer;
  let nowMs = Date.UTC(2026, 11, 20, 9, 0, 0);
  beforeAll(async () => {
    srv = await startTestServer({ now: () => nowMs, signInLimits: { perAccount: 3, perAddress: 5, windowSeconds: 60 } });
    for (const name of ['victim', 'steady', 'spray1', 'spray2', 'spray3', 'spray4', 'spray5']) {
      await registerUser(srv.baseUrl, { username: name, password: `right-${name}` });
    }
  });
  afterAll(() => srv.close());

  test('an account locks after its limit of wrong passwords, for every address, until the window passes', async () => {
    for (let i = 0; i < 3; i += 1) expect((await loginFrom(srv, '127.0.0.2', 'victim', 'guess')).status).toBe(401);
    const locked = await loginFrom(srv, '127.0.0.2', 'victim', 'right-victim');
    expect(locked).toMatchObject({ status: 429, body: { detail: TOO_MANY }, retryAfter: '60' });
    expect((await loginFrom(srv, '127.0.0.3', 'VICTIM', 'right-victim')).status).toBe(429);
    nowMs += 61_000;
    expect((await loginFrom(srv, '127.0.0.3', 'victim', 'right-victim')).status).toBe(200);
  });

  test("a right password clears the account's count", async () => {
    for (const password of ['guess', 'guess', 'right-steady', 'guess', 'guess', 'right-steady']) {
      const res = await loginFrom(srv, '127.0.0.4', 'steady', password);
      expect(res.status).toBe(password === 'guess' ? 401 : 200);
    }
  });

  test('one address guessing across accounts is stopped; another address is not', async () => {
    nowMs += 61_000;
    for (const name of ['spray1', 'spray2', 'spray3', 'spray4', 'spray5'])
      expect((await loginFrom(srv, '127.0.0.5', name, 'guess')).status).toBe(401);
    expect((await loginFrom(srv, '127.0.0.5', 'spray1', 'right-spray1')).status).toBe(429);
    expect((await loginFrom(srv, '127.0.0.6', 'spray1', 'right-spray1')).status).toBe(200);
  });
});

describe('password hashing is shared fairly between clients', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ signInLimits: { perAccount: 1000, perAddress: 1000 } });
    await registerUser(srv.baseUrl, { username: 'target', password: 'right-target' });
    await registerUser(srv.baseUrl, { username: 'bystander', password: 'right-bystander' });
  });
  afterAll(() => srv.close());

  test("a flood of guesses from one address delays another address's sign-in by a few hashes, not by the flood", async () => {
    // One uncontended sign-in, for the time one hash takes on this machine now.
    await loginFrom(srv, '127.0.0.9', 'bystander', 'right-bystander');
    const solo = (await loginFrom(srv, '127.0.0.9', 'bystander', 'right-bystander')).ms;

    const flood = Array.from({ length: 32 }, () => loginFrom(srv, '127.0.0.7', 'target', 'guess'));
    await new Promise((resolve) => setTimeout(resolve, Math.max(20, solo)));
    const bystander = await loginFrom(srv, '127.0.0.8', 'bystander', 'right-bystander');
    const guesses = await Promise.all(flood);
    const floodMs = Math.max(...guesses.map((g) => g.ms));
    // The time of one hash is taken again right after the flood: a busy machine's pace changes within a
    // run, and one sample taken before the flood may be from a quieter moment than the bystander's.
    const soloAfter = (await loginFrom(srv, '127.0.0.9', 'bystander', 'right-bystander')).ms;
    const oneHash = Math.max(solo, soloAfter);

    expect(bystander.status).toBe(200);
    expect(guesses.every((g) => g.status === 401)).toBe(true);
    // Served in turn: one hash of the flood may run ahead of it, the rest wait behind it.
    expect(bystander.ms).toBeLessThan(floodMs / 3);
    expect(bystander.ms).toBeLessThan(6 * oneHash + 50);
  });

  test('an address with too many hashes waiting is refused at once', async () => {
    const flood = await Promise.all(Array.from({ length: 80 }, () => loginFrom(srv, '127.0.0.10', 'target', 'guess')));
    const refused = flood.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(8);
    expect(refused[0].body).toEqual({ detail: TOO_MANY });
    expect(flood.filter((r) => r.status === 401).length).toBeGreaterThanOrEqual(1);
  });
});
