/**
 * Two instances of one deployment share the sign-in throttle through Redis: guesses spread over both are
 * counted together, for an account from one address, for an account, for an address and for registrations,
 * and a burst sent to both at once is held exactly as it would be by one.
 */
import { loginFrom, registerFrom } from '../helpers/from-address';
import { scratchDatabase, startTestServer, type ScratchDatabase, type TestServer } from '../helpers/test-server';

const TOO_MANY = 'Слишком много попыток входа, попробуйте позже';
const LIMITS = { freeAttempts: 2, maxDelaySeconds: 8, perAccount: 4, perAddress: 6, windowSeconds: 60, registrationsPerAddress: 3 };

let scratch: ScratchDatabase;
let instances: TestServer[];
/** Both instances read the same clock, which the steps move. */
let nowMs = Date.UTC(2026, 11, 21, 9, 0, 0);
let n = 0;

beforeAll(async () => {
  scratch = await scratchDatabase();
  instances = [];
  for (let i = 0; i < 2; i += 1) instances.push(await startTestServer({ now: () => nowMs, signInLimits: LIMITS }, scratch));
});
afterAll(async () => {
  for (const srv of instances ?? []) await srv.close();
  await scratch?.drop();
});

/**
 * Fresh accounts (password `right-<name>`) for a case, registered through the first instance, each from an
 * address of its own that no case signs in from: registrations are limited per address here as well.
 */
async function accounts(count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    n += 1;
    const name = `shared${n}`;
    const res = await registerFrom(instances[0], `127.0.9.${n}`, name);
    if (res.status !== 201) throw new Error(`register ${name}: ${res.status}`);
    names.push(name);
  }
  return names;
}

/**
 * One step: seconds the clock moves first, the instance (0 or 1), the client's address (last byte of
 * 127.0.x.y, the case choosing x), the account (index among the case's), whether the password is right, and
 * the status expected.
 */
type Step = [advanceSeconds: number, instance: 0 | 1, address: number, account: number, right: boolean, status: number];

describe('the sign-in throttle of two instances', () => {
  test.each<[string, number, Step[]]>([
    [
      "an account's failures from one address on either instance add up to its wait, and a right password ends it on both",
      1,
      [
        [0, 0, 2, 0, false, 401],
        [0, 1, 2, 0, false, 401],
        // Two free failures are spent, one on each: the next attempt waits, on either instance.
        [0, 0, 2, 0, true, 429],
        [0, 1, 2, 0, true, 429],
        [1, 1, 2, 0, true, 200],
        // Forgiven on the other instance too: two free failures again.
        [0, 0, 2, 0, false, 401],
        [0, 1, 2, 0, false, 401],
        [0, 0, 2, 0, false, 429],
      ],
    ],
    [
      "an account's failures from many addresses fill its window on both; an address that never failed on it is let in",
      2,
      [
        [61, 0, 10, 0, false, 401],
        [0, 1, 11, 0, false, 401],
        [0, 0, 12, 0, false, 401],
        [0, 1, 13, 0, false, 401],
        [0, 0, 10, 0, true, 429],
        [0, 1, 11, 0, true, 429],
        [0, 1, 20, 0, true, 200],
        [0, 0, 21, 0, true, 200],
        [60, 1, 10, 0, true, 200],
      ],
    ],
    [
      "one address guessing across accounts through both instances stops at the address's cap",
      3,
      [
        [61, 0, 40, 0, false, 401],
        [0, 1, 40, 1, false, 401],
        [0, 0, 40, 2, false, 401],
        [0, 1, 40, 3, false, 401],
        [0, 0, 40, 4, false, 401],
        [0, 1, 40, 5, false, 401],
        [0, 0, 40, 6, true, 429],
        [0, 1, 40, 6, true, 429],
        [0, 1, 41, 6, true, 200],
      ],
    ],
  ])('%s', async (_name, network, steps) => {
    const names = await accounts(Math.max(...steps.map((step) => step[3])) + 1);
    const seen: unknown[][] = [];
    for (const [advance, instance, address, account, right] of steps) {
      nowMs += advance * 1000;
      const name = names[account];
      const res = await loginFrom(instances[instance], `127.0.${network}.${address}`, name, right ? `right-${name}` : 'guess');
      seen.push([advance, instance, address, account, right, res.status]);
      if (res.status === 429) expect(res.body).toEqual({ detail: TOO_MANY });
    }
    // Every step's answer side by side with the expected one, so that a failure shows where the schedule broke.
    expect(seen).toEqual(steps);
  });

  test('a burst of guesses sent to both instances at once gets exactly the free attempts through', async () => {
    nowMs += 61_000;
    const [name] = await accounts(1);
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => loginFrom(instances[i % 2], '127.0.4.1', name, `guess-${i}`)));
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([...Array(LIMITS.freeAttempts).fill(401), ...Array(12 - LIMITS.freeAttempts).fill(429)]);
  });

  test("registrations from one address through both instances are counted against the address's one limit", async () => {
    nowMs += 61_000;
    const base = `reg${(n += 1)}x`;
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await registerFrom(instances[i % 2], '127.0.5.1', `${base}${i}`)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect((await registerFrom(instances[1], '127.0.5.2', `${base}9`)).status).toBe(201);
  });
});
