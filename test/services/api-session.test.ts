// Sign-in, the stored session, token refresh and sign-out, over real HTTP against the development
// server (through a recording proxy that shows each request as the server received it).
import { FormatError } from '../../src/models/format-error';
import { ApiError, ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { unusedPort } from '../helpers/fault-servers';
import { startRecordingProxy, type ProxyAnswer, type RecordedRequest, type RecordingProxy } from '../helpers/recording-proxy';
import { loginUser, signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * The server and the proxy live for the whole file, and client requests pass through the proxy to
 * the server. The stores, the two hooks and the recorded requests start afresh for each test.
 */
let srv: TestServer;
let proxy: RecordingProxy;
let stores: NodeStores;
/**
 * Called with the server's status before the proxy passes the answer on; a returned promise delays
 * that answer until it settles.
 */
let hold: ((request: RecordedRequest, status: number) => Promise<void> | void) | null = null;
/**
 * Null lets the request through to the real server, an answer object is sent in the server's
 * place, and 'drop' breaks the connection without an answer.
 */
let replace: ((request: RecordedRequest) => ProxyAnswer | 'drop' | null) | null = null;
/**
 * Not reset between tests: the server keeps its accounts for the whole file, so each user needs a
 * new name, user1, user2 and so on.
 */
let userCount = 0;

beforeAll(async () => {
  srv = await startTestServer();
  proxy = await startRecordingProxy(srv.baseUrl, {
    // These wrappers look the hooks up at each request. Passing the variables themselves would fix
    // the null they hold now, and a hook set inside a test would have no effect.
    hold: (request, status) => hold?.(request, status),
    replace: (request) => replace?.(request) ?? null,
  });
});

afterAll(async () => {
  // The proxy goes first, so that it does not forward to a server that is already gone.
  await proxy.close();
  await srv.close();
});

beforeEach(() => {
  // Emptied in place, because the proxy goes on adding to this same array.
  proxy.requests.length = 0;
  hold = null;
  replace = null;
  // Tests that expect exact store contents rely on starting with empty stores, and the client must
  // point at the proxy for its requests to be recorded.
  stores = installNodePlatform(proxy.baseUrl);
});

async function newUser(extra: { first_name?: string } = {}): Promise<SignedInUser> {
  userCount++;
  // Sign-up goes straight to the server, past the proxy, so the recorded requests hold only what
  // the client under test sent.
  return signUp(srv.baseUrl, `user${userCount}`, extra);
}

/** Stores a session as a sign-in would, with the user's real refresh token. */
async function storeSession(user: SignedInUser, accessToken = user.tokens.access_token): Promise<void> {
  // Passing a made-up access token together with the real refresh token sets up the usual refresh
  // case: the first request meets 401 and the refresh then succeeds.
  await AuthSecureStorage.instance.writeTokens(accessToken, user.tokens.refresh_token);
}

/**
 * Turns a rejection into a value to inspect. The throw sits in the first handler of the same
 * then(), so the second one does not catch it, and a call that unexpectedly succeeds still fails
 * the test.
 */
function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('sign-in, registration and the cached profile', () => {
  test('login sends the form to the auth endpoint without a token and stores nothing; the session then confirms', async () => {
    const user = await newUser();
    // An older session is stored first, so the test can tell that login neither sends its token
    // nor overwrites it.
    await AuthSecureStorage.instance.writeTokens('old-access', 'old-refresh');
    const api = ApiService.instance;

    const login = await api.login(user.user.username, user.password);
    expect(stores.secure.entries()).toEqual({ access_token: 'old-access', refresh_token: 'old-refresh' });
    const [request] = proxy.to('/api/login');
    expect(request.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(request.header('authorization')).toBeUndefined();
    // The raw comparison works because the test's name and password contain nothing that form
    // encoding would change.
    expect(request.body.toString()).toBe(`username=${user.user.username}&password=${user.password}`);

    // Login only returns the tokens. They are written by this separate step, and getMe then sends
    // them and records the user id.
    await api.persistAuthSession(login);
    expect(stores.secure.entries()).toEqual({ access_token: login.accessToken, refresh_token: login.refreshToken });
    const me = await api.getMe();
    expect(me.id).toBe(user.user.id);
    expect(proxy.to('/api/me')[0].header('authorization')).toBe(`Bearer ${login.accessToken}`);
    expect(stores.preferences.entries().user_id).toBe(user.user.id);
  });

  test('a refused sign-in fails with the server text and stores nothing', async () => {
    const user = await newUser();
    const error = await errorOf(ApiService.instance.login(user.user.username, 'wrong password'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    // Any Cyrillic letter will do, so the server may reword its text without breaking this test.
    expect((error as ApiError).message).toMatch(/[А-Яа-я]/);
    expect(stores.secure.entries()).toEqual({});
  });

  test('register sends the five keys in order, percent-free JSON, and does not sign in', async () => {
    // The arguments run email, first name, last name, password, username, which is not the order
    // of the keys in the body. Four of them are plain strings that the compiler cannot tell apart
    // if swapped.
    await ApiService.instance.register('r@example.org', 'Рита', 'Ли', 'pass-1234', 'rita');
    const [request] = proxy.to('/api/register');
    // Compared as text, since parsing first would hide both a changed key order and escaped
    // Cyrillic letters.
    expect(request.body.toString()).toBe(
      '{"email":"r@example.org","username":"rita","password":"pass-1234","first_name":"Рита","last_name":"Ли"}',
    );
    expect(request.header('authorization')).toBeUndefined();
    expect(stores.secure.entries()).toEqual({});
    // Signing in directly at the server proves that the account exists, without the client storing
    // anything.
    await expect(loginUser(srv.baseUrl, 'rita', 'pass-1234')).resolves.toHaveProperty('access_token');
  });

  test('every request carries the client headers in order; the two flags are never sent', async () => {
    const user = await newUser();
    await storeSession(user);
    await ApiService.instance.updateMyProfile('Имя', 'Фамилия', '');
    const [request] = proxy.to('/api/me', 'PUT');
    // These three headers are added by the HTTP layer, not by the client's own code, so they are
    // left out before the order is compared.
    const names = request.headerNames.filter((name) => !['Content-Length', 'Host', 'Connection'].includes(name));
    expect(names).toEqual([
      'Content-Type',
      'Accept',
      'X-Client-Type',
      'X-Client-Platform',
      'X-Device-Name',
      'X-App-Version',
      'Authorization',
    ]);
    expect(request.header('content-type')).toBe('application/json');
    expect(request.header('accept')).toBe('application/json');
    expect(request.header('x-client-type')).toBe('app');
    expect(request.header('x-client-platform')).toBe('android');
    expect(request.header('x-device-name')).toBe('Android Device');
    expect(request.header('x-app-version')).toBe('1');
    expect(request.headerNames.map((n) => n.toLowerCase())).not.toEqual(expect.arrayContaining(['skipauth', 'retried']));
  });

  test('"cached_me" holds the profile in its key order with "avatar_set_at" as ISO text, and reads back equal', async () => {
    const user = await newUser({ first_name: 'Вера' });
    await storeSession(user);
    const api = ApiService.instance;
    // The upload makes the server set the avatar time; without it the field would be null and the
    // checks of its text below would test nothing.
    const withAvatar = await api.uploadMyAvatar(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'me.jpg');
    expect(withAvatar.avatarSetAt).not.toBeNull();

    const me = await api.getMe();
    const text = stores.preferences.entries().cached_me as string;
    // JSON.parse keeps string keys in the order of the text, so this compares the stored order
    // itself.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'email',
      'username',
      'first_name',
      'last_name',
      'bio',
      'avatar_url',
      'avatar_set_at',
    ]);
    expect(JSON.parse(text).avatar_set_at).toBe(me.avatarSetAt!.toIso8601String());
    // The fraction may have three or six digits: ".123" and ".123456" pass, ".1234" does not.
    expect(JSON.parse(text).avatar_set_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z?$/);

    const cached = await api.getCachedMe();
    expect(cached).toEqual(me);
    // Compares the time through its own equals(), in addition to the field-by-field comparison
    // above.
    expect(cached!.avatarSetAt!.equals(me.avatarSetAt!)).toBe(true);
  });

  test.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['an object that is not a user', '{"id":1,"username":"u","first_name":"A","last_name":null}'],
    ['the empty text', ''],
  ])('"cached_me" holding %s gives no cached user', async (_what, text) => {
    await stores.preferences.setString('cached_me', text);
    // An unreadable cache must resolve to null rather than reject, so a caller can treat it like a
    // missing one.
    await expect(ApiService.instance.getCachedMe()).resolves.toBeNull();
  });
});

describe('token refresh', () => {
  test('50 concurrent requests that meet 401 share one refresh and all succeed once repeated', async () => {
    const user = await newUser();
    await storeSession(user, 'expired-access-token');
    const api = ApiService.instance;

    // All 50 calls start together with the expired token. In total 101 requests are expected: 50
    // refused, one refresh and 50 repeated.
    const results = await Promise.all(Array.from({ length: 50 }, () => api.getUserProfile(user.user.id)));
    expect(results.every((profile) => profile.id === user.user.id)).toBe(true);
    expect(proxy.to('/api/refresh', 'POST')).toHaveLength(1);
    const profileRequests = proxy.to(`/api/users/${user.user.id}`);
    expect(profileRequests.filter((r) => r.status === 401)).toHaveLength(50);
    expect(profileRequests.filter((r) => r.status === 200)).toHaveLength(50);
    const newAccess = stores.secure.entries().access_token;
    expect(newAccess).not.toBe('expired-access-token');
    // A repetition has to take the token stored by the refresh; sending the old header again would
    // only meet another 401.
    for (const repeated of profileRequests.filter((r) => r.status === 200)) {
      expect(repeated.header('authorization')).toBe(`Bearer ${newAccess}`);
    }
  });

  test('a 401 that arrives after the refresh finished is repeated with the new token, without a second refresh', async () => {
    const user = await newUser();
    await storeSession(user, 'expired-access-token');
    const api = ApiService.instance;
    // The promise callback runs at once and sets this variable, but the compiler cannot see that,
    // hence the "!".
    let refreshDone!: () => void;
    const refreshed = new Promise<void>((resolve) => (refreshDone = resolve));
    hold = async (request, status) => {
      // This hook runs before the refresh answer leaves the proxy. Releasing the presence call
      // directly would be too early, so the release is put off to a later turn of the event loop.
      if (request.path === '/api/refresh') setTimeout(refreshDone, 0);
      // The presence call's 401 is held back until the refresh answer has gone out.
      if (request.path.endsWith('/presence') && status === 401) await refreshed;
    };

    // The profile's 401 starts the refresh. The presence call's 401 belongs to the old token but
    // arrives when a newer one is already stored, so repeating the request is enough.
    const [profile, presence] = await Promise.all([api.getUserProfile(user.user.id), api.getUserPresence(user.user.id)]);
    expect(profile.id).toBe(user.user.id);
    expect(presence.userId).toBe(user.user.id);
    expect(proxy.to('/api/refresh')).toHaveLength(1);
    expect(stores.secure.entries().refresh_token).toBeDefined();
  });

  test('a 401 on the repetition reaches the caller with its text; no second refresh', async () => {
    const user = await newUser();
    await storeSession(user, 'expired-access-token');
    // Only the profile request is replaced; the refresh reaches the real server and succeeds. The
    // order is thus 401, refresh, 401, and a client without a limit on repetitions would loop
    // here.
    replace = (request) => (request.path === '/api/me' ? { status: 401, body: '{"detail":"Сессия недействительна"}' } : null);

    const error = await errorOf(ApiService.instance.getMe());
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe('Сессия недействительна');
    expect((error as ApiError).status).toBe(401);
    expect(proxy.to('/api/me')).toHaveLength(2);
    expect(proxy.to('/api/refresh')).toHaveLength(1);
  });

  test('without a refresh token a 401 passes at once and nothing is deleted', async () => {
    await stores.secure.setItem('access_token', 'expired-access-token');
    await stores.preferences.setInt('user_id', 7);
    await stores.preferences.setString('cached_me', '{"id":7}');

    const error = await errorOf(ApiService.instance.getDialogs());
    expect((error as ApiError).status).toBe(401);
    expect((error as ApiError).message).toBe((error as ApiError).message.trim());
    // The exact list shows that no refresh was tried and the request was not repeated.
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/dialogs']);
    // Having nothing to refresh with is not a refusal by the server, so even the expired token and
    // the cached profile remain.
    expect(stores.secure.entries()).toEqual({ access_token: 'expired-access-token' });
    expect(stores.preferences.entries()).toEqual({ user_id: 7, cached_me: '{"id":7}' });
  });

  // Only the server ends a session: a refresh it refuses, or answers without tokens, clears it here;
  // one that gets no answer or meets a passing server failure keeps it for a later try.
  test.each<[string, 'cleared' | 'kept', ProxyAnswer | 'drop', 'http' | 'format']>([
    ['no answer (the connection drops)', 'kept', 'drop', 'http'],
    ['a 500', 'kept', { status: 500, body: '{"detail":"Сбой"}' }, 'http'],
    ['a 503 from a proxy in front', 'kept', { status: 503, contentType: 'text/html', body: '<html></html>' }, 'http'],
    ['a 401', 'cleared', { status: 401, body: '{"detail":"Сессия недействительна"}' }, 'http'],
    ['a 403', 'cleared', { status: 403, body: '{"detail":"Запрещено"}' }, 'http'],
    ['a 200 without a token pair', 'cleared', { status: 200, body: '{"access_token":"a"}' }, 'format'],
  ])('a refresh met with %s: the session is %s', async (_what, outcome, refreshAnswer, failure) => {
    const user = await newUser();
    await storeSession(user, 'expired-access-token');
    await stores.preferences.setInt('user_id', user.user.id);
    await stores.preferences.setString('cached_me', '{}');
    // This key does not belong to the session and must survive in both outcomes.
    await stores.preferences.setString('dialogs_sync_cursor_1', 'kept');
    replace = (request) => (request.path === '/api/refresh' ? refreshAnswer : null);
    const api = ApiService.instance;

    // Every request waiting on the refresh fails, none is left pending.
    const errors = await Promise.all([errorOf(api.getDialogs()), errorOf(api.getMe())]);
    for (const error of errors) {
      // A malformed refresh answer reaches the waiting calls as a format error. In the other rows
      // each caller gets the 401 of its own request, even where the refresh itself met 500 or 403
      // or lost its connection.
      if (failure === 'format') expect(error).toBeInstanceOf(FormatError);
      else expect((error as ApiError).status).toBe(401);
    }
    // The failed refresh is shared as well: the second waiting call does not start another.
    expect(proxy.to('/api/refresh')).toHaveLength(1);
    if (outcome === 'cleared') {
      expect(stores.secure.entries()).toEqual({});
      expect(stores.preferences.entries()).toEqual({ dialogs_sync_cursor_1: 'kept' });
    } else {
      expect(stores.secure.entries()).toEqual({ access_token: 'expired-access-token', refresh_token: user.tokens.refresh_token });
      expect(stores.preferences.entries()).toEqual({ user_id: user.user.id, cached_me: '{}', dialogs_sync_cursor_1: 'kept' });
      // The kept session works once the server answers again.
      replace = null;
      await expect(api.getDialogs()).resolves.toEqual([]);
      // The access token is still the expired one, so this call meets 401 again and refreshes; the
      // count of two includes the earlier failed attempt.
      expect(proxy.to('/api/refresh')).toHaveLength(2);
    }
  });

  test('a request with skipAuth carries no Authorization even with a token stored, and its 401 is not refreshed', async () => {
    const user = await newUser();
    await storeSession(user);
    // The call goes to the HTTP client directly, which is why the status is read from the error's
    // response below and not from an ApiError.
    const error = await errorOf(ApiService.instance.apiClient.get('/api/me', { skipAuth: true }));
    expect((error as { response?: { status: number } }).response?.status).toBe(401);
    expect(proxy.to('/api/me')[0].header('authorization')).toBeUndefined();
    // A valid refresh token is stored, so it is the flag, not a missing token, that keeps the
    // refresh from happening.
    expect(proxy.to('/api/refresh')).toHaveLength(0);
  });
});

describe('restoreSession', () => {
  test('with no token it is false and nothing is sent', async () => {
    await expect(ApiService.instance.restoreSession()).resolves.toBe(false);
    expect(proxy.requests).toHaveLength(0);
  });

  test('with both tokens valid it confirms the user at once', async () => {
    const user = await newUser();
    await storeSession(user);
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    expect(proxy.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['GET /api/me 200']);
    expect(stores.preferences.entries().user_id).toBe(user.user.id);
  });

  test('with only a refresh token the first getMe goes without Authorization, and the refresh confirms it', async () => {
    const user = await newUser();
    await stores.secure.setItem('refresh_token', user.tokens.refresh_token);
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    // The ordinary 401 handling does the work: the request without a token is refused, the refresh
    // supplies a pair, and the repeated request confirms the user.
    expect(proxy.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /api/me 401',
      'POST /api/refresh 200',
      'GET /api/me 200',
    ]);
    expect(proxy.requests[0].header('authorization')).toBeUndefined();
    expect(stores.secure.entries().access_token).toBeTruthy();
    // The refresh replaces the refresh token too, so the client has to store both new values, not
    // just the access token.
    expect(stores.secure.entries().refresh_token).not.toBe(user.tokens.refresh_token);
    expect(stores.preferences.entries().user_id).toBe(user.user.id);
  });

  test('with the server unreachable it is true and everything stored stays', async () => {
    // The shared variable is reassigned along with the platform; otherwise the checks below would
    // look at the stores from beforeEach, which this client no longer uses.
    stores = installNodePlatform(`http://127.0.0.1:${await unusedPort()}`);
    await AuthSecureStorage.instance.writeTokens('access', 'refresh');
    await stores.preferences.setInt('user_id', 3);
    await stores.preferences.setString('cached_me', '{"id":3}');
    // True here means that the session is kept, not that the server confirmed it; signing the user
    // out for being offline would lose valid tokens.
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    expect(stores.secure.entries()).toEqual({ access_token: 'access', refresh_token: 'refresh' });
    expect(stores.preferences.entries()).toEqual({ user_id: 3, cached_me: '{"id":3}' });
  });

  test('a session kept while the server was away is confirmed by the first answer after it returns', async () => {
    const user = await newUser();
    await storeSession(user);
    replace = () => 'drop';
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    // No profile was received, so no user id is recorded: the result rests on the stored tokens
    // alone.
    expect(stores.preferences.entries().user_id).toBeUndefined();

    replace = null;
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    // Checked with toContain because the dropped requests of the first attempt are still in the
    // list.
    expect(proxy.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toContain('GET /api/me 200');
    expect(stores.preferences.entries().user_id).toBe(user.user.id);
  });

  test('a stored session the server refuses is false and gone', async () => {
    const user = await newUser();
    await stores.secure.setItem('access_token', 'expired-access-token');
    await stores.secure.setItem('refresh_token', 'revoked-refresh-token');
    await stores.preferences.setInt('user_id', user.user.id);
    // Both tokens are refused in turn: getMe meets 401, then the refresh is turned down, which
    // ends the session and clears the stored user as well.
    await expect(ApiService.instance.restoreSession()).resolves.toBe(false);
    expect(stores.secure.entries()).toEqual({});
    expect(stores.preferences.entries()).toEqual({});
  });

  test('when getMe fails twice it is false after one refresh, and the refreshed tokens stay', async () => {
    const user = await newUser();
    await storeSession(user);
    replace = (request) => (request.path === '/api/me' ? { status: 500, body: '{"detail":"Сбой"}' } : null);
    // Unlike the unreachable case, the server did answer but did not confirm the user, so the
    // result is false. Nothing refused the session itself, so false does not imply that the tokens
    // are gone.
    await expect(ApiService.instance.restoreSession()).resolves.toBe(false);
    expect(proxy.requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /api/me 500',
      'POST /api/refresh 200',
      'GET /api/me 500',
    ]);
    // Only the names are compared, since the refresh has replaced the values.
    expect(Object.keys(stores.secure.entries())).toEqual(['access_token', 'refresh_token']);
  });
});

describe('sign-out', () => {
  test('with a refresh token it revokes the session at the server, then clears everything here', async () => {
    const user = await newUser();
    await storeSession(user);
    // Fills in the user id and the cached profile, so that sign-out has something to remove from
    // the preferences.
    await ApiService.instance.getMe();
    await stores.preferences.setString('other', 'kept');

    await ApiService.instance.clearAuthSession();
    const [logout] = proxy.to('/api/logout', 'POST');
    expect(logout.body.toString()).toBe(JSON.stringify({ refresh_token: user.tokens.refresh_token }));
    // The refresh token in the body is all that identifies the session, so signing out does not
    // depend on a valid access token.
    expect(logout.header('authorization')).toBeUndefined();
    expect(stores.secure.entries()).toEqual({});
    expect(stores.preferences.entries()).toEqual({ other: 'kept' });
    // Sent past the client and the proxy: a 401 for the old token proves that the server revoked
    // it, beyond its removal from the local store.
    const refresh = await fetch(`${srv.baseUrl}/api/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: user.tokens.refresh_token }),
    });
    expect(refresh.status).toBe(401);
  });

  test('without a refresh token it sends nothing and still clears everything', async () => {
    await stores.secure.setItem('access_token', 'access');
    await stores.preferences.setInt('user_id', 4);
    await stores.preferences.setString('cached_me', '{}');
    await ApiService.instance.clearAuthSession();
    // With no refresh token there is nothing to revoke, so the local clearing must not depend on a
    // request being made.
    expect(proxy.requests).toHaveLength(0);
    expect(stores.secure.entries()).toEqual({});
    expect(stores.preferences.entries()).toEqual({});
  });

  test('a logout the server cannot hear of still clears everything', async () => {
    await AuthSecureStorage.instance.writeTokens('access', 'refresh');
    replace = () => 'drop';
    await ApiService.instance.clearAuthSession();
    // One attempt only. Its failure is swallowed and the clearing goes on, so a user can sign out
    // while offline.
    expect(proxy.to('/api/logout')).toHaveLength(1);
    expect(stores.secure.entries()).toEqual({});
  });
});

describe('legacy tokens in plain preferences', () => {
  // Any token in the secure store stops the whole move: with "sr" there, the legacy "la" stays
  // where it is, so tokens of two different sessions are not paired. An empty legacy value is
  // skipped but not deleted.
  test.each([
    {
      name: 'both legacy tokens move when the secure store is empty',
      secure: {},
      legacy: { access_token: 'la', refresh_token: 'lr' },
      secureAfter: { access_token: 'la', refresh_token: 'lr' },
      legacyAfter: {},
    },
    {
      name: 'nothing moves when the secure store has only a refresh token',
      secure: { refresh_token: 'sr' },
      legacy: { access_token: 'la' },
      secureAfter: { refresh_token: 'sr' },
      legacyAfter: { access_token: 'la' },
    },
    {
      name: 'an empty legacy value is not moved',
      secure: {},
      legacy: { access_token: '', refresh_token: 'lr' },
      secureAfter: { refresh_token: 'lr' },
      legacyAfter: { access_token: '' },
    },
  ])('$name', async ({ secure, legacy, secureAfter, legacyAfter }) => {
    for (const [key, value] of Object.entries(secure)) await stores.secure.setItem(key, value);
    for (const [key, value] of Object.entries(legacy)) await stores.preferences.setString(key, value);
    const storage = AuthSecureStorage.instance;

    // The move happens as a side effect of this read, so the returned value is ignored and the two
    // stores are compared instead.
    await storage.readAccessToken();
    expect(stores.secure.entries()).toEqual(secureAfter);
    expect(stores.preferences.entries()).toEqual(legacyAfter);
    // Idempotent: a second read finds the secure values and changes nothing.
    expect(await storage.readRefreshToken()).toBe((secureAfter as Record<string, string>).refresh_token ?? null);
    expect(stores.secure.entries()).toEqual(secureAfter);
  });

  test('a migrated session is used by the next request', async () => {
    const user = await newUser();
    await stores.preferences.setString('access_token', user.tokens.access_token);
    await stores.preferences.setString('refresh_token', user.tokens.refresh_token);
    await expect(ApiService.instance.restoreSession()).resolves.toBe(true);
    expect(proxy.to('/api/me')[0].header('authorization')).toBe(`Bearer ${user.tokens.access_token}`);
    // The whole store is compared: both legacy tokens have left the preferences, and the two
    // remaining keys were written when getMe confirmed the user.
    expect(stores.preferences.entries()).toEqual({ user_id: user.user.id, cached_me: expect.any(String) });
  });
});

describe('whether a session may be kept, answered before the first frame', () => {
  // One token of either sort in either store is enough for true; unrelated preferences such as
  // "user_id" do not count.
  test.each([
    { name: 'nothing kept', secure: {}, legacy: {}, mayHold: false },
    { name: 'an access token in the secure store', secure: { access_token: 'a' }, legacy: {}, mayHold: true },
    { name: 'only a refresh token in the secure store', secure: { refresh_token: 'r' }, legacy: {}, mayHold: true },
    { name: 'a token left in plain preferences by an earlier version', secure: {}, legacy: { refresh_token: 'lr' }, mayHold: true },
    { name: 'other preferences only', secure: {}, legacy: { user_id: '7' }, mayHold: false },
  ])('$name', async ({ secure, legacy, mayHold }) => {
    for (const [key, value] of Object.entries(secure)) await stores.secure.setItem(key, value);
    for (const [key, value] of Object.entries(legacy)) await stores.preferences.setString(key, value);
    // Called without await: the answer is needed at once, so the method returns a plain boolean.
    expect(AuthSecureStorage.instance.mayHoldTokensNow()).toBe(mayHold);
  });

  test('a store that cannot answer at once counts as one that may keep a session', () => {
    // This store has only asynchronous methods, so nothing can be learned from it without waiting,
    // although it is in fact empty.
    const secureStore = { getItem: async () => null, setItem: async () => {}, deleteItem: async () => {} };
    // In doubt the answer is true, so false can be relied on to mean that no token was found,
    // while true still has to be checked by a real read.
    expect(new AuthSecureStorage({ secureStore, preferences: stores.preferences }).mayHoldTokensNow()).toBe(true);
  });
});
