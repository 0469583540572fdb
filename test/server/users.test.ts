/*
 * Checks user search and profile look-ups against one server whose accounts are created once and
 * then only read. `me` is the signed-in caller, olga and oleg are the people to be found, and a
 * crowd sharing one first name fills a search past its limit. Several expectations concern who
 * gets to see an e-mail address.
 */
import { registerUser, signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';
import { SEARCH_LIMIT } from '../../server/user-service';

interface UserJson {
  id: number;
  username: string;
  email: string | null;
  first_name: string;
}

let srv: TestServer;
let me: SignedInUser;
/**
 * Kept as registration returned it, with her e-mail, so the profile tests expect the same object
 * with `email` set to null.
 */
let olga: UserJson;

beforeAll(async () => {
  srv = await startTestServer();
  me = await signUp(srv.baseUrl, 'searcher', { first_name: 'Ищущий', email: 'me@example.org' });
  olga = await registerUser(srv.baseUrl, {
    username: 'Olga.K',
    password: 'secret1',
    first_name: 'Ольга',
    last_name: 'Кузнецова',
    email: 'olga@example.org',
  });
  await registerUser(srv.baseUrl, { username: 'oleg', password: 'secret1', first_name: 'Олег', last_name: 'Петров' });
  // Five more than a search may return, so that the limit is what cuts the list.
  await Promise.all(
    Array.from({ length: SEARCH_LIMIT + 5 }, (_, i) =>
      registerUser(srv.baseUrl, { username: `crowd${i}`, password: 'secret1', first_name: 'Толпа' }),
    ),
  );
});
afterAll(() => srv.close());

/**
 * Encoding is needed for the Cyrillic letters, spaces and `@` in the queries.
 */
const search = (q: string) => me.json<UserJson[]>(`/api/users?q=${encodeURIComponent(q)}`);
const usernames = (list: UserJson[]) => list.map((u) => u.username);

describe('user search', () => {
  // The Cyrillic rows need case folding beyond ASCII. A blank query finds nobody rather than
  // everybody.
  test.each([
    ['a user name in another case', 'OLGA', ['Olga.K']],
    ['a Cyrillic first name in another case', 'ОЛЬГ', ['Olga.K']],
    ['a last name fragment', 'кузн', ['Olga.K']],
    ['first and last name together', 'олег петров', ['oleg']],
    ['an @-prefixed user name', '@oleg', ['oleg']],
    ['a prefix shared by two', 'ol', ['oleg', 'Olga.K']],
    ['something nobody is called', 'zzz', []],
    ['a blank query', '   ', []],
  ])('finds by %s', async (_name, q, expected) => {
    // Both sides are sorted, so a row checks who is found and not the ranking. The expected list
    // is copied first because sort works in place.
    expect(usernames(await search(q)).sort()).toEqual([...expected].sort());
  });

  test('leaves out the caller, hides e-mail addresses and is bounded', async () => {
    expect(usernames(await search('searcher'))).toEqual([]);
    const crowd = await search('толпа');
    expect(crowd).toHaveLength(SEARCH_LIMIT);
    expect(crowd.every((u) => u.email === null)).toBe(true);
  });

  test('a query over 100 characters is a 422; no session is a 401', async () => {
    // 101 characters, one past the longest query allowed.
    expect((await me.fetch(`/api/users?q=${'a'.repeat(101)}`)).status).toBe(422);
    expect((await fetch(`${srv.baseUrl}/api/users?q=ol`)).status).toBe(401);
  });
});

describe('user profiles', () => {
  test('by id: others see no e-mail, the user sees their own', async () => {
    expect(await me.json(`/api/users/${olga.id}`)).toEqual({ ...olga, email: null });
    expect((await me.json<UserJson>(`/api/users/${me.user.id}`)).email).toBe('me@example.org');
  });

  // The whole user name has to match, apart from letter case: a first name does not count, and a
  // space does not stand for the dot.
  test.each([
    ['olga.k', 200],
    ['OLGA.K', 200],
    ['Ольга', 404],
    ['olga k', 404],
  ])('by user name %j (percent-encoded in the path) answers %i', async (name, status) => {
    const res = await me.fetch(`/api/users/by-username/${encodeURIComponent(name)}`);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toEqual(status === 200 ? { ...olga, email: null } : { detail: 'Пользователь не найден' });
  });

  // The first id is well formed but belongs to nobody, hence 404. The others are not usable ids,
  // hence 422: letters, zero, and a 20-digit number too large for JavaScript to hold exactly.
  test.each([
    ['/api/users/999999', 404],
    ['/api/users/abc', 422],
    ['/api/users/0', 422],
    ['/api/users/99999999999999999999', 422],
  ])('%s answers %i', async (route, status) => {
    const res = await me.fetch(route);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail: expect.any(String) });
  });
});
