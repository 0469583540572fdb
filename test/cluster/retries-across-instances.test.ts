/**
 * Retries that land on another instance of the deployment (a load balancer picks any): a refresh whose answer
 * was lost gets its pair from either instance, and a send repeated under its Idempotency-Key is stored once
 * however the repetitions are spread, also while the first is still under way.
 */
import crypto from 'node:crypto';
import { scratchDatabase, signUp, startTestServer, type ScratchDatabase, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * Requests are repeated or raced across two servers that share one scratch database, and the
 * answers are compared. The refresh cases follow one old token through repetition, a race and use
 * of its successor, then probe with an access token whether the session survived. The sending
 * cases reuse one pair of users and count stored copies in the receiver's sync, so their texts
 * must differ from case to case.
 */
let scratch: ScratchDatabase;
let one: TestServer;
let two: TestServer;
let n = 0;

beforeAll(async () => {
  scratch = await scratchDatabase();
  one = await startTestServer({}, scratch);
  two = await startTestServer({}, scratch);
});
afterAll(async () => {
  await one?.close();
  await two?.close();
  await scratch?.drop();
});

/**
 * Takes a bare token and returns the raw response, so a test can present an old token to either
 * instance and check a refusal without an exception.
 */
function refresh(srv: TestServer, refreshToken: string): Promise<Response> {
  return fetch(`${srv.baseUrl}/api/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

/**
 * Probes whether a session is alive: 200 while its access token is accepted, 401 once the session
 * has ended.
 */
function me(srv: TestServer, accessToken: string): Promise<Response> {
  return fetch(`${srv.baseUrl}/api/me`, { headers: { authorization: `Bearer ${accessToken}` } });
}

describe('a refresh whose answer was lost', () => {
  test('presented again to the other instance, it gets the same new pair once; a third time ends the session', async () => {
    const user = await signUp(one.baseUrl, `lost${(n += 1)}`);
    const first = await (await refresh(one, user.tokens.refresh_token)).json();
    const again = await refresh(two, user.tokens.refresh_token);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(first);
    // The one repetition was used up on the other instance, so the third presentation is refused.
    // It also ends the session, which is why the access token from the first answer fails next.
    expect((await refresh(one, user.tokens.refresh_token)).status).toBe(401);
    expect((await me(two, first.access_token)).status).toBe(401);
  });

  test('two refreshes racing with one token on the two instances both get the one new pair', async () => {
    const user = await signUp(one.baseUrl, `race${(n += 1)}`);
    // Both requests leave before either is answered, so either instance may do the rotation; the
    // other has to return that same pair rather than make a second.
    const answers = await Promise.all([one, two].map((srv) => refresh(srv, user.tokens.refresh_token)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const [a, b] = await Promise.all(answers.map((answer) => answer.json()));
    expect(a).toEqual(b);
    expect((await me(one, a.access_token)).status).toBe(200);
  });

  test('once the new access token was used on one instance, the old token presented to the other ends the session', async () => {
    const user = await signUp(one.baseUrl, `used${(n += 1)}`);
    const first = await (await refresh(one, user.tokens.refresh_token)).json();
    // This use tells the server that the new pair arrived. Without it the next refresh would count
    // as a retry and get 200, as in the first case.
    expect((await me(one, first.access_token)).status).toBe(200);
    expect((await refresh(two, user.tokens.refresh_token)).status).toBe(401);
    expect((await me(one, first.access_token)).status).toBe(401);
  });
});

describe('a send repeated under its Idempotency-Key', () => {
  let alice: SignedInUser;
  let bob: SignedInUser;
  // Runs after the outer beforeAll, so the first instance is already up.
  beforeAll(async () => {
    alice = await signUp(one.baseUrl, `keya${(n += 1)}`);
    bob = await signUp(one.baseUrl, `keyb${(n += 1)}`);
  });

  function send(srv: TestServer, key: string, text: string): Promise<Response> {
    return alice.fetch(`${srv.baseUrl}/api/messages`, {
      method: 'POST',
      json: { receiver_id: bob.user.id, text },
      headers: { 'Idempotency-Key': key },
    });
  }

  // Asks for bob's whole chat with alice and counts exact matches. The chat is shared by the tests
  // below, so a text used twice would be counted twice.
  async function copiesOf(text: string): Promise<number> {
    const sync = await bob.json<{ messages: { text: string }[] }>(`/api/messages/${alice.user.id}/sync`);
    return sync.messages.filter((m) => m.text === text).length;
  }

  test('on the other instance answers the stored message and stores nothing more', async () => {
    const key = crypto.randomUUID();
    const first = await send(one, key, 'через первый');
    const again = await send(two, key, 'через первый');
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(await first.json());
    expect(await copiesOf('через первый')).toBe(1);
  });

  test('sent to both instances at once, it is stored once; the other answer is the stored one or "still under way"', async () => {
    const texts: string[] = [];
    // Which request wins depends on timing, so the race is run ten times, with a fresh key and
    // text in each round.
    for (let round = 0; round < 10; round += 1) {
      const key = crypto.randomUUID();
      const text = `вместе ${round}`;
      texts.push(text);
      const answers = await Promise.all([one, two].map((srv) => send(srv, key, text)));
      // Sorting removes the question of which instance answered first: 409 and 200 become [200,
      // 409]. Two 409s would fail, since one request must get through.
      const statuses = answers.map((answer) => answer.status).sort();
      expect([
        [200, 200],
        [200, 409],
      ]).toContainEqual(statuses);
    }
    // Counted after the rounds are over; a 409 must not have left a second copy behind either.
    for (const text of texts) expect(await copiesOf(text)).toBe(1);
  });
});
