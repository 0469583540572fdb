/*
 * Drives the account routes of a test server over HTTP and WebSocket: registration, sign-in, the
 * life of a session and the user's own profile. Each top-level describe starts one server and
 * closes it at the end; its tests share the stored users, so they sign up under different names.
 * The session tests also share a clock, nowMs, which they move forward by hand instead of waiting
 * for lifetimes to run out. Token pairs go from sign-up or login into /api/refresh and
 * /api/logout, and requests to /api/me then show which access tokens still work.
 */
import {
  authedFetch,
  loginUser,
  openSocket,
  openSocketWithTicket,
  registerUser,
  signUp,
  startTestServer,
  type TestServer,
  type Tokens,
} from '../helpers/test-server';

/**
 * Sends JSON without an Authorization header and hands back the response whatever its status, so
 * refusals can be checked. JSON.stringify drops keys whose value is undefined, which is how a test
 * leaves a field out.
 */
function post(baseUrl: string, route: string, body: unknown): Promise<Response> {
  return fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('registration and sign-in', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    // The user that the "taken" rows collide with, and whose name the login refusals use with a
    // wrong or missing password.
    await registerUser(srv.baseUrl, { username: 'Taken.Name', password: 'secret1', email: 'taken@example.org' });
  });
  afterAll(() => srv.close());

  test('register answers the user, login (form-encoded) answers a bearer token pair that opens /api/me', async () => {
    const user = await registerUser(srv.baseUrl, {
      username: 'alice',
      password: 'пароль-алисы',
      first_name: ' Алиса ',
      last_name: 'Смирнова',
      email: 'alice@example.org',
    });
    // The comparison covers the whole answer, so an extra field, such as one about the password,
    // would fail it. The first name was sent with blanks around it and comes back trimmed.
    expect(user).toEqual({
      id: expect.any(Number),
      email: 'alice@example.org',
      username: 'alice',
      first_name: 'Алиса',
      last_name: 'Смирнова',
      bio: '',
      avatar_url: null,
      avatar_set_at: null,
    });
    // Registered as "alice" and signed in as "ALICE": the case of a user name does not matter at
    // login.
    const tokens = await loginUser(srv.baseUrl, 'ALICE', 'пароль-алисы');
    expect(tokens).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String), token_type: 'bearer' });
    const me = await authedFetch(srv.baseUrl, tokens.access_token)('/api/me');
    expect(me.status).toBe(200);
    expect(await me.json()).toEqual(user);
  });

  // Each row gives the one field that differs from an acceptable body, then the status and detail
  // expected. The first two rows repeat stored values in another case and get 409; the rest break
  // a rule on the value itself and get 422.
  test.each([
    ['user name taken, in another case', { username: 'taken.name' }, 409, 'Имя пользователя уже занято'],
    ['e-mail taken', { email: 'TAKEN@example.org' }, 409, 'Этот адрес электронной почты уже зарегистрирован'],
    ['user name with a blank', { username: 'two words' }, 422, expect.stringContaining('Имя пользователя')],
    ['user name too short', { username: 'ab' }, 422, expect.stringContaining('от 3 до 30')],
    ['password too short', { password: '12345' }, 422, 'Пароль должен содержать от 6 до 128 символов'],
    ['blank first name', { first_name: '   ' }, 422, 'Укажите имя'],
    ['malformed e-mail', { email: 'not-an-address' }, 422, 'Некорректный адрес электронной почты'],
    ['e-mail with a NUL', { email: 'a\u0000b@example.org' }, 422, 'Некорректный адрес электронной почты'],
    ['e-mail with a line break', { email: 'a@example.org\nBcc: c@example.org' }, 422, 'Некорректный адрес электронной почты'],
    ['missing password', { password: undefined }, 422, 'Не указано поле «password»'],
    ['user name of the wrong type', { username: 42 }, 422, 'Поле «username» имеет неверный тип'],
  ])('register refuses: %s', async (_name, change, status, detail) => {
    // Acceptable as it stands until change, spread last, overrides one field. For { username: 'ab'
    // } the name has two characters, under the minimum of three; for { password: undefined } the
    // key vanishes from the JSON, which gives the "not supplied" message.
    const body = { email: '', username: 'newcomer', password: 'secret1', first_name: 'Новый', last_name: '', ...change };
    const res = await post(srv.baseUrl, '/api/register', body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail });
  });

  test('an empty e-mail is no address at all, so two users may both leave it empty', async () => {
    const first = await registerUser(srv.baseUrl, { username: 'no-mail-1', password: 'secret1', email: '' });
    const second = await registerUser(srv.baseUrl, { username: 'no-mail-2', password: 'secret1', email: '' });
    // Both come back as null, not as an empty string, so the rule that an address may be
    // registered once has nothing to compare.
    expect([first.email, second.email]).toEqual([null, null]);
  });

  // A wrong password and an unknown user get the same status and text, so the answer does not tell
  // whether the name exists.
  test.each([
    ['wrong password', 'username=Taken.Name&password=wrong-one', 401, 'Неверное имя пользователя или пароль'],
    ['unknown user', 'username=nobody&password=secret1', 401, 'Неверное имя пользователя или пароль'],
    ['missing password', 'username=Taken.Name', 422, 'Не указано поле «password»'],
  ])('login refuses: %s', async (_name, form, status, detail) => {
    // Login takes a form-encoded body, so the JSON helper post cannot be used here.
    const res = await fetch(`${srv.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail });
  });

  test('malformed JSON is a 400 with a detail, not a 500', async () => {
    // Calls fetch directly because post would turn this text into a valid JSON string. The body
    // breaks off after the first key.
    const res = await fetch(`${srv.baseUrl}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"username": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ detail: 'Некорректный JSON в теле запроса' });
  });
});

describe('sessions: expiry, rotation and sign-out', () => {
  let srv: TestServer;
  // Shared by every test in this describe and never turned back. A test therefore signs up its own
  // user and counts lifetimes from that moment, whatever earlier tests added.
  let nowMs = Date.UTC(2026, 11, 19, 10, 0, 0);
  beforeAll(async () => {
    // The server is given a function, not a value, so it sees each later change of nowMs. Access
    // tokens live 60 s and refresh tokens 3600 s on this clock.
    srv = await startTestServer({ now: () => nowMs, accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600 });
  });
  afterAll(() => srv.close());

  // Asks for the profile with the given access token and returns status and body together, so that
  // a refusal is a value to compare and not an exception.
  async function meStatus(accessToken: string): Promise<{ status: number; body: unknown }> {
    const res = await authedFetch(srv.baseUrl, accessToken)('/api/me');
    return { status: res.status, body: await res.json() };
  }

  test('an access token stops working when its lifetime is over; refresh then issues a working pair', async () => {
    const alice = await signUp(srv.baseUrl, 'alice');
    // 59 s after sign-up, one second inside the 60 s lifetime.
    nowMs += 59_000;
    expect((await meStatus(alice.tokens.access_token)).status).toBe(200);
    // 61 s in all, so the access token has run out while the refresh token still has most of its
    // 3600 s.
    nowMs += 2_000;
    expect(await meStatus(alice.tokens.access_token)).toEqual({
      status: 401,
      body: { detail: 'Срок действия токена доступа истек' },
    });
    const res = await post(srv.baseUrl, '/api/refresh', { refresh_token: alice.tokens.refresh_token });
    expect(res.status).toBe(200);
    const next = await res.json();
    expect(next).toEqual({ access_token: expect.any(String), refresh_token: expect.any(String), token_type: 'bearer' });
    expect((await meStatus(next.access_token)).status).toBe(200);
  });

  test('rotation: the old refresh token and the old access token are refused after a refresh', async () => {
    const bob = await signUp(srv.baseUrl, 'bob');
    expect((await meStatus(bob.tokens.access_token)).status).toBe(200); // known, and remembered, before the refresh
    const first = await (await post(srv.baseUrl, '/api/refresh', { refresh_token: bob.tokens.refresh_token })).json();
    // Refused although its 60 s are not over and the server had accepted it just before: a
    // remembered token must be forgotten on rotation.
    expect((await meStatus(bob.tokens.access_token)).status).toBe(401);
    expect((await meStatus(first.access_token)).status).toBe(200);
    const second = await post(srv.baseUrl, '/api/refresh', { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
  });

  test('a rotated refresh token presented again ends the whole session: tokens, sockets, tickets and pushes', async () => {
    const bob = await signUp(srv.baseUrl, 'bob2');
    // A second session of the same user, which must outlive the end of the first one.
    const otherDevice = await loginUser(srv.baseUrl, 'bob2', bob.password);
    const first = await (await post(srv.baseUrl, '/api/refresh', { refresh_token: bob.tokens.refresh_token })).json();
    const current = authedFetch(srv.baseUrl, first.access_token);
    await current('/api/push-token', { method: 'POST', json: { token: 'bob2-device', platform: 'android' } });
    const socket = await openSocket(srv.baseUrl, first.access_token);
    // Listens before the token is reused, since a close event that fires with no listener would be
    // missed and the await below would hang.
    const closed = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)));
    const { ticket } = (await (await current('/api/ws-ticket', { method: 'POST' })).json()) as { ticket: string };

    // No time has passed on the clock, yet the repeat is refused. The new access token has already
    // been used for the push token, the socket and the ticket, so the answer to the first refresh
    // evidently arrived and the grace for a lost one does not apply.
    const reuse = await post(srv.baseUrl, '/api/refresh', { refresh_token: bob.tokens.refresh_token });
    expect({ status: reuse.status, body: await reuse.json() }).toEqual({
      status: 401,
      body: { detail: 'Сессия недействительна, войдите снова' },
    });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect((await meStatus(first.access_token)).status).toBe(401);
    expect((await post(srv.baseUrl, '/api/refresh', { refresh_token: first.refresh_token })).status).toBe(401);
    // The ticket was issued while the session was still good and never used, so it is the end of
    // the session that voids it.
    await expect(openSocketWithTicket(srv.baseUrl, ticket)).rejects.toThrow('401');
    const sender = await signUp(srv.baseUrl, 'bob2-friend');
    // Emptied first, so that the check below covers only this one message. An empty list then
    // shows that the device registered by the ended session is no longer notified.
    srv.pushes.clear();
    await sender.json('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: 'ты тут?' } });
    expect(srv.pushes.deliveries).toEqual([]);
    expect((await meStatus(otherDevice.access_token)).status).toBe(200); // the other device's session goes on
  });

  // A rotated token may be presented once more, within 60 s and while the new pair is unused, and
  // then yields that same pair. The first two tests cover this allowance; the table after them
  // breaks one of its three conditions in each row.
  describe('a refresh whose answer was lost', () => {
    test('presents the just-rotated token once more and gets the same new pair; the session goes on', async () => {
      const gina = await signUp(srv.baseUrl, 'gina');
      const first = await (await post(srv.baseUrl, '/api/refresh', { refresh_token: gina.tokens.refresh_token })).json();
      // One second inside the 60 s grace, and also inside the 60 s lifetime of the new access
      // token, which is checked below.
      nowMs += 59_000;
      const again = await post(srv.baseUrl, '/api/refresh', { refresh_token: gina.tokens.refresh_token });
      expect(again.status).toBe(200);
      // The very same strings, not another new pair: the client that lost the answer ends up where
      // it would have been.
      expect(await again.json()).toEqual(first);
      expect((await meStatus(first.access_token)).status).toBe(200);
      expect((await post(srv.baseUrl, '/api/refresh', { refresh_token: first.refresh_token })).status).toBe(200);
    });

    test('two refreshes racing with one token both get the one new pair', async () => {
      const hana = await signUp(srv.baseUrl, 'hana');
      // Both requests are sent before either answer is awaited. Whichever the server handles
      // second finds the token already rotated and is treated as the one permitted repeat.
      const answers = await Promise.all([1, 2].map(() => post(srv.baseUrl, '/api/refresh', { refresh_token: hana.tokens.refresh_token })));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const [a, b] = await Promise.all(answers.map((answer) => answer.json()));
      expect(a).toEqual(b);
      expect((await meStatus(a.access_token)).status).toBe(200);
    });

    // Each row's function receives the old refresh token and the new pair, and uses up the
    // allowance in its own way: 61 s go by, the single repeat is spent, or the new refresh token
    // is used.
    test.each([
      ['after the grace of 60 s', async () => void (nowMs += 61_000)],
      ['a second time', async (token: string) => void (await post(srv.baseUrl, '/api/refresh', { refresh_token: token }))],
      [
        'once the new refresh token has been used',
        async (_token: string, pair: { refresh_token: string }) => {
          // Using the new refresh token proves that its answer was received, so the old token has
          // no excuse left.
          await post(srv.baseUrl, '/api/refresh', { refresh_token: pair.refresh_token });
        },
      ],
    ])('presented again %s, it ends the session and closes its sockets', async (_when, before) => {
      // The three rows run on one server, so a random suffix keeps their user names apart.
      const ivan = await signUp(srv.baseUrl, `ivan${Math.floor(Math.random() * 1e6)}`);
      // Opened before the refresh, so that nothing but `before` uses the new pair.
      const socket = await openSocket(srv.baseUrl, ivan.tokens.access_token);
      const first = await (await post(srv.baseUrl, '/api/refresh', { refresh_token: ivan.tokens.refresh_token })).json();
      const closed = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)));
      await before(ivan.tokens.refresh_token, first);
      // Still open here, so neither the first refresh nor the row's own step ended the session.
      // The close that follows is the work of the replay alone.
      expect(socket.socket.readyState).toBe(socket.socket.OPEN);
      const replay = await post(srv.baseUrl, '/api/refresh', { refresh_token: ivan.tokens.refresh_token });
      expect(replay.status).toBe(401);
      expect(await closed).toBe(1008);
      expect((await meStatus(first.access_token)).status).toBe(401);
    });
  });

  test("sign-out closes that session's sockets and voids its tickets; another session's socket keeps receiving", async () => {
    const [erin, frank] = await Promise.all([signUp(srv.baseUrl, 'erin2'), signUp(srv.baseUrl, 'frank2')]);
    const otherDevice = await loginUser(srv.baseUrl, 'erin2', erin.password);
    const leaving = await openSocket(srv.baseUrl, erin.tokens.access_token);
    const staying = await openSocket(srv.baseUrl, otherDevice.access_token);
    // Attached before the sign-out, for the same reason as above: the event fires once.
    const closed = new Promise<number>((resolve) => leaving.socket.once('close', (code) => resolve(code)));
    const { ticket } = await erin.json<{ ticket: string }>('/api/ws-ticket', { method: 'POST' });

    // Sign-out is identified by the refresh token in the body; no access token is sent.
    await post(srv.baseUrl, '/api/logout', { refresh_token: erin.tokens.refresh_token });
    expect(await closed).toBe(1008);
    await expect(openSocketWithTicket(srv.baseUrl, ticket)).rejects.toThrow('401');

    await frank.json('/api/messages', { method: 'POST', json: { receiver_id: erin.user.id, text: 'после выхода' } });
    // Waiting for the frame on the other session's socket first makes the next check meaningful:
    // by then the message has been delivered, and the closed socket must not have recorded it.
    expect((await staying.nextFrame((f) => f.text === 'после выхода')).sender_id).toBe(frank.user.id);
    expect(leaving.frames.some((f) => f.text === 'после выхода')).toBe(false);
    await staying.close();
  });

  test('a refresh token past its lifetime is refused', async () => {
    const carol = await signUp(srv.baseUrl, 'carol');
    // 3601 s, one second past the refresh token's lifetime. The jump stays in force for the tests
    // below, which sign up their users after it.
    nowMs += 3601_000;
    const res = await post(srv.baseUrl, '/api/refresh', { refresh_token: carol.tokens.refresh_token });
    expect(res.status).toBe(401);
  });

  test('logout revokes the session: its refresh and access tokens; other sessions of the user stay', async () => {
    const dave = await signUp(srv.baseUrl, 'dave');
    const otherDevice = await loginUser(srv.baseUrl, 'dave', dave.password);
    // Used once before the sign-out, so that the 401 below also covers a token the server has
    // already accepted.
    expect((await meStatus(dave.tokens.access_token)).status).toBe(200);
    const out = await post(srv.baseUrl, '/api/logout', { refresh_token: dave.tokens.refresh_token });
    expect(out.status).toBe(200);
    expect((await meStatus(dave.tokens.access_token)).status).toBe(401);
    expect((await post(srv.baseUrl, '/api/refresh', { refresh_token: dave.tokens.refresh_token })).status).toBe(401);
    expect((await meStatus(otherDevice.access_token)).status).toBe(200);
    // Signing out twice (or with a token the server never issued) is not an error.
    expect((await post(srv.baseUrl, '/api/logout', { refresh_token: dave.tokens.refresh_token })).status).toBe(200);
  });

  test.each([
    ['no header', undefined, 'Требуется авторизация'],
    ['not a bearer token', 'Basic YWxpY2U6eA==', 'Требуется авторизация'],
    ['an unknown token', 'Bearer not-a-real-token', 'Недействительный токен доступа'],
  ])('an authorised route refuses %s with 401', async (_name, authorization, detail) => {
    // With authorization undefined the header is left out altogether, which is a different case
    // from sending an empty one.
    const res = await fetch(`${srv.baseUrl}/api/dialogs`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail });
  });

  // Every row expects the same 401 and the same detail, whatever the method, id or query, so a
  // route added without the session check would stand out once listed here.
  test.each([
    ['GET', '/api/me'],
    ['PUT', '/api/me'],
    ['POST', '/api/me/avatar'],
    ['POST', '/api/push-token'],
    ['POST', '/api/ws-ticket'],
    ['GET', '/api/users?q=al'],
    ['GET', '/api/users/1'],
    ['GET', '/api/users/by-username/alice'],
    ['GET', '/api/users/1/presence'],
    ['GET', '/api/dialogs'],
    ['GET', '/api/dialogs/sync'],
    ['POST', '/api/messages'],
    ['POST', '/api/messages/media'],
    ['POST', '/api/messages/1/forward'],
    ['PUT', '/api/messages/1'],
    ['DELETE', '/api/messages/1?for_all=true'],
    ['POST', '/api/messages/1/pin'],
    ['POST', '/api/messages/read/1'],
    ['GET', '/api/messages/1/sync'],
    ['POST', '/api/chats/1/clear'],
    ['DELETE', '/api/chats/1?for_all=true'],
  ])('%s %s refuses a request without a session', async (method, route) => {
    // fetch does not allow a body on GET, and DELETE is sent without one too. The others send {},
    // which PUT /api/me would refuse with 422 for its missing keys, so a 401 there shows that the
    // session is checked before the body.
    const res = await fetch(`${srv.baseUrl}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'Требуется авторизация' });
  });

  test('the database keeps no password, token or refresh token in clear', async () => {
    const erin = await signUp(srv.baseUrl, 'erin', { password: 'very-secret-password' });
    // A refreshed pair is kept for its grace too, sealed.
    const refreshed = (await (await post(srv.baseUrl, '/api/refresh', { refresh_token: erin.tokens.refresh_token })).json()) as Tokens;
    // Read after the refresh, so the text covers the first pair as well as the one that replaced
    // it.
    const stored = await srv.storedText();
    for (const secret of [
      erin.password,
      erin.tokens.access_token,
      erin.tokens.refresh_token,
      refreshed.access_token,
      refreshed.refresh_token,
    ]) {
      expect(stored.includes(secret)).toBe(false);
    }
    // Shows that the text searched really contains password records. Without it, the absences
    // above would also hold for an empty dump.
    expect(stored).toMatch(/scrypt\$16384\$8\$1\$/);
  });
});

describe('own profile', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  test('PUT /api/me changes the names and description and answers the new profile', async () => {
    const alice = await signUp(srv.baseUrl, 'alice', { email: 'alice@example.org' });
    const updated = await alice.json('/api/me', {
      method: 'PUT',
      json: { first_name: 'Алиса', last_name: 'Иванова', bio: 'Пишу код' },
    });
    // The request does not mention the e-mail, and the address given at sign-up stays in place.
    expect(updated).toMatchObject({ first_name: 'Алиса', last_name: 'Иванова', bio: 'Пишу код', email: 'alice@example.org' });
    // Reads the profile again, so the change is known to be stored and not merely echoed in the
    // answer.
    expect(await alice.json('/api/me')).toEqual(updated);
  });

  // The long description has 501 characters, one over the limit. The last row shows that bio has
  // to be sent even when it is not meant to change: a missing key is refused, not taken as "keep
  // the old one".
  test.each([
    ['a blank first name', { first_name: ' ', last_name: '', bio: '' }, 'Укажите имя'],
    [
      'a description over 500 characters',
      { first_name: 'A', last_name: '', bio: 'x'.repeat(501) },
      'Описание не должно быть длиннее 500 символов',
    ],
    ['a missing key', { first_name: 'A', last_name: '' }, 'Не указано поле «bio»'],
  ])('PUT /api/me refuses %s with 422', async (_name, body, detail) => {
    // The rows share one server, so each signs up under a random name: "bob" and up to six base-36
    // characters, well within the 30 allowed.
    const bob = await signUp(srv.baseUrl, `bob${Math.random().toString(36).slice(2, 8)}`);
    const res = await bob.fetch('/api/me', { method: 'PUT', json: body });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ detail });
  });
});
