import type { SignInLimits } from '../../server/create-server';
import { defaultHashThreads } from '../../server/password-hasher';
import { waitFor } from '../helpers/async-waits';
import { loginFrom, registerFrom } from '../helpers/from-address';
import { loginUser, registerUser, startTestServer, type TestServer } from '../helpers/test-server';

/**
 * The lockout and the refusal of an overfull hash queue are expected to give this same detail.
 */
const TOO_MANY = 'Слишком много попыток входа, попробуйте позже';

/**
 * One step of a scenario: seconds the clock moves first, the client's address (last byte of 127.0.0.x), the
 * account, whether the password is the right one, and the status expected (with Retry-After for a 429).
 */
type Step = [advanceSeconds: number, address: number, account: string, right: boolean, status: number, retryAfter?: string];

describe('sign-in throttling per account and address, per account and per address', () => {
  let srv: TestServer;
  let nowMs = Date.UTC(2026, 11, 20, 9, 0, 0);
  const sprayed = Array.from({ length: 11 }, (_, i) => `spray${i + 1}`);
  const accounts = ['victim', 'owner', 'typist', ...sprayed];
  beforeAll(async () => {
    srv = await startTestServer({
      now: () => nowMs,
      signInLimits: { freeAttempts: 3, maxDelaySeconds: 8, perAccount: 8, perAddress: 10, windowSeconds: 60 },
    });
    for (const name of accounts) await registerUser(srv.baseUrl, { username: name, password: `right-${name}` });
  });
  afterAll(() => srv.close());

  test.each<[string, Step[]]>([
    [
      'the wait of one account from one address doubles past the free failures, up to its bound, and a right password ends it',
      [
        [0, 2, 'victim', false, 401],
        [0, 2, 'victim', false, 401],
        [0, 2, 'victim', false, 401],
        // Waiting: refused without a hash, even with the right password.
        [0, 2, 'victim', true, 429, '1'],
        // The owner elsewhere is not held up at all.
        [0, 3, 'victim', true, 200],
        [1, 2, 'victim', false, 401],
        [1, 2, 'victim', false, 429, '1'],
        [1, 2, 'victim', false, 401],
        [3, 2, 'victim', false, 429, '1'],
        [1, 2, 'victim', false, 401],
        [7, 2, 'victim', false, 429, '1'],
        [1, 2, 'victim', false, 401],
        // 16 s would be next; the bound holds it at 8.
        [8, 2, 'victim', true, 200],
        [0, 2, 'victim', false, 401],
        [0, 2, 'victim', true, 200],
      ],
    ],
    [
      'past the per-account limit the addresses that failed on it wait out the window; one that has not failed is let in',
      [
        [61, 10, 'owner', false, 401],
        [0, 11, 'owner', false, 401],
        [0, 12, 'owner', false, 401],
        [0, 13, 'owner', false, 401],
        [0, 14, 'owner', false, 401],
        [0, 15, 'owner', false, 401],
        [0, 16, 'owner', false, 401],
        [0, 17, 'owner', false, 401],
        [1, 10, 'owner', true, 429, '59'],
        [0, 17, 'owner', false, 429, '59'],
        // The owner's own address has not failed: not refused, also while the flood goes on.
        [0, 20, 'owner', true, 200],
        [0, 21, 'owner', false, 401],
        [0, 21, 'owner', false, 429, '59'],
        [0, 20, 'owner', true, 200],
        [59, 10, 'owner', true, 200],
      ],
    ],
    [
      'typing mistakes of an address that then signs in count no more against the account',
      [
        [61, 30, 'typist', false, 401],
        [0, 30, 'typist', false, 401],
        [0, 30, 'typist', true, 200],
        [0, 31, 'typist', false, 401],
        [0, 32, 'typist', false, 401],
        [0, 33, 'typist', false, 401],
        [0, 34, 'typist', false, 401],
        [0, 35, 'typist', false, 401],
        [0, 36, 'typist', false, 401],
        [0, 37, 'typist', false, 401],
        // Seven failures of others: one short of the limit, since the typist's two were forgiven.
        [0, 31, 'typist', true, 200],
        [0, 38, 'typist', false, 401],
        [0, 39, 'typist', false, 401],
        [0, 32, 'typist', true, 429],
      ],
    ],
    [
      'one address guessing across accounts stops at its cap, for every account; other addresses go on',
      [
        [61, 40, 'spray1', false, 401],
        ...Array.from({ length: 9 }, (_, i): Step => [0, 40, `spray${i + 2}`, false, 401]),
        [0, 40, 'spray11', true, 429, '60'],
        [0, 41, 'spray1', true, 200],
        [60, 40, 'spray11', true, 200],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // Every step's answer side by side with the expected one, so that a failure shows where the schedule broke.
    const seen: unknown[][] = [];
    for (const [advance, address, account, right, status] of steps) {
      nowMs += advance * 1000;
      const res = await loginFrom(srv, `127.0.0.${address}`, account, right ? `right-${account}` : 'guess');
      seen.push([advance, address, account, right, res.status, status === 429 ? res.retryAfter : undefined]);
      if (res.status === 429) expect(res.body).toEqual({ detail: TOO_MANY });
    }
    const expected = steps.map(([advance, address, account, right, status, retryAfter]) => [
      advance,
      address,
      account,
      right,
      status,
      status === 429 ? (retryAfter ?? expect.any(String)) : undefined,
    ]);
    expect(seen).toEqual(expected);
  });

  test('registrations are limited per address: a taken name counts, a refused form does not, and the window ends it', async () => {
    nowMs += 61_000;
    const steps: [advanceSeconds: number, address: number, username: string, status: number][] = [
      [0, 50, 'reg1', 201],
      [0, 50, 'reg1', 409],
      [0, 50, 'x', 422],
      [0, 50, 'reg2', 201],
      [0, 50, 'reg3', 201],
      [0, 50, 'reg4', 429],
      [0, 51, 'reg4', 201],
      [61, 50, 'reg5', 201],
    ];
    const limited = await startTestServer({ now: () => nowMs, signInLimits: { registrationsPerAddress: 4, windowSeconds: 60 } });
    try {
      const seen: number[] = [];
      for (const [advance, address, username] of steps) {
        nowMs += advance * 1000;
        const res = await registerFrom(limited, `127.0.0.${address}`, username);
        seen.push(res.status);
        if (res.status === 429) {
          expect(res.body).toEqual({ detail: 'Слишком много регистраций с этого адреса, попробуйте позже' });
          expect(res.retryAfter).toBe('60');
        }
      }
      expect(seen).toEqual(steps.map((step) => step[3]));
    } finally {
      await limited.close();
    }
  });
});

async function hashingServer(signInLimits: Partial<SignInLimits> = {}): Promise<TestServer> {
  const srv = await startTestServer({ signInLimits: { perAccount: 1000, perAddress: 1000, freeAttempts: 1000, ...signInLimits } });
  await registerUser(srv.baseUrl, { username: 'target', password: 'right-target' });
  await registerUser(srv.baseUrl, { username: 'bystander', password: 'right-bystander' });
  return srv;
}

describe('password hashing is shared fairly between clients, off the request thread', () => {
  // The default threads, at most 8, facing ten addresses each.
  const threads = Math.min(8, defaultHashThreads());
  test.each([
    ['one address, two hashing threads', 1, 32, 2],
    [`${10 * threads} addresses, ${threads} hashing threads`, 10 * threads, 3, threads],
  ])(
    "a flood of guesses from %s delays another address's sign-in by a few hashes, not by the flood",
    async (_name, addresses, each, threads) => {
      const limits = { hashConcurrency: threads };
      const srv = await hashingServer(limits);
      try {
        const guesser = (i: number) => `127.0.1.${1 + (i % addresses)}`;
        // A flood under way: every guessing address has failed already.
        await Promise.all(Array.from({ length: addresses }, (_, i) => loginFrom(srv, guesser(i), 'target', 'guess')));
        let arrived = 0;
        const count = () => (arrived += 1);
        srv.server.app.server.on('request', count);
        const flood = Array.from({ length: addresses * each }, (_, i) => loginFrom(srv, guesser(i), 'target', 'guess'));
        // The bystander comes once the whole flood is in and waiting, as it would in the middle of a long one.
        await waitFor(() => arrived >= flood.length, 'the flood to arrive', 10_000);
        srv.server.app.server.off('request', count);
        const sentAt = performance.now();
        const bystander = await loginFrom(srv, '127.0.0.8', 'bystander', 'right-bystander');
        const guesses = await Promise.all(flood);
        const floodMs = Math.max(...guesses.map((g) => g.ms));

        expect(bystander.status).toBe(200);
        expect(guesses.every((g) => g.status === 401)).toBe(true);
        expect(bystander.ms).toBeLessThan(floodMs / 3);
        // Counted in hashes rather than milliseconds, which a busy machine stretches at will: the bystander, which
        // has not failed, waits for the next thread to come free and then for its own hash, while the other
        // threads finish a guess or two each. Served in turn behind the flood's addresses it would wait for a
        // guess of every one of them, ten per thread, first.
        const meanwhile = guesses.filter((g) => g.at > sentAt && g.at < bystander.at).length;
        expect(meanwhile).toBeLessThan(5 * threads);
      } finally {
        await srv.close();
      }
    },
  );

  test('requests that hash nothing are answered at once while every hashing thread is busy', async () => {
    const srv = await hashingServer();
    try {
      const token = await loginUser(srv.baseUrl, 'bystander', 'right-bystander');
      const flood = Array.from({ length: 64 }, (_, i) => loginFrom(srv, `127.0.2.${1 + (i % 16)}`, 'target', 'guess'));
      const times: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const started = performance.now();
        const res = await fetch(`${srv.baseUrl}/api/me`, { headers: { authorization: `Bearer ${token.access_token}` } });
        expect(res.status).toBe(200);
        times.push(performance.now() - started);
      }
      const hashMs = (await Promise.all(flood)).reduce((least, g) => Math.min(least, g.ms), Infinity);
      times.sort((a, b) => a - b);
      // A hash on the request thread would hold every one of these for a hash or more.
      expect(times[5]).toBeLessThan(hashMs / 2);
    } finally {
      await srv.close();
    }
  });

  test('a full queue, of one address or of all, is refused at once with Retry-After', async () => {
    const srv = await hashingServer({ hashConcurrency: 1, hashQueueMax: 4, hashQueuePerAddress: 3 });
    try {
      const one = await Promise.all(Array.from({ length: 12 }, () => loginFrom(srv, '127.0.3.1', 'nobody', 'guess')));
      const many = await Promise.all(Array.from({ length: 24 }, (_, i) => loginFrom(srv, `127.0.4.${1 + i}`, 'nobody', 'guess')));
      for (const answers of [one, many]) {
        const refused = answers.filter((a) => a.status === 429);
        expect(refused.length).toBeGreaterThanOrEqual(answers.length / 3);
        expect(refused.every((a) => a.retryAfter === '1' && a.body.detail === TOO_MANY)).toBe(true);
        expect(answers.filter((a) => a.status !== 429).every((a) => a.status === 401)).toBe(true);
      }
      // Refusals of a full queue are not failed guesses: the address may sign in once it has drained.
      expect((await loginFrom(srv, '127.0.3.1', 'bystander', 'right-bystander')).status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});
