/**
 * Two instances of one deployment (one PostgreSQL schema, one Redis prefix) in this process: what a user does
 * through one instance reaches sockets held by the other, presence counts the sockets of both, and an ended
 * session ends on both.
 */
import { Redis } from 'ioredis';
import {
  authedFetch,
  loginUser,
  openSocketWithTicket,
  scratchDatabase,
  signUp,
  startTestServer,
  type Frame,
  type ScratchDatabase,
  type SignedInUser,
  type TestServer,
  type TestSocket,
} from '../helpers/test-server';

/**
 * Two servers start once on a shared scratch database and Redis prefix, and the tests reuse them
 * without resetting anything in between, so cases keep apart by signing up fresh users. A case
 * picks a home instance for its users, opens sockets with one-time tickets, acts over HTTP or a
 * socket, and waits for the resulting frame or close code on a socket that is often held by the
 * other instance. Opened sockets collect in one list that is drained after each test. A listener
 * for a socket's close has to be in place before the request that causes it.
 */
let scratch: ScratchDatabase;
let one: TestServer;
let two: TestServer;
/**
 * Numbers the user names across the tests, since earlier accounts stay in the database. The
 * increment runs before signUp is awaited, so two calls inside one Promise.all still get different
 * numbers, such as alice1 and bob2.
 */
let n = 0;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  scratch = await scratchDatabase();
  one = await startTestServer({}, scratch);
  // Handing over the same scratch is what makes this a second instance of one deployment; with a
  // scratch of its own it would share nothing with the first.
  two = await startTestServer({}, scratch);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none. A
  // socket that a test closed itself gets close() a second time here, which that call has to
  // tolerate.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still released.
  // Both servers close before the database under them is dropped.
  await one?.close();
  await two?.close();
  await scratch?.drop();
});

/** A user signed in through `home`; `via(srv)` speaks for the same session through another instance. */
interface User extends SignedInUser {
  via(srv: TestServer): SignedInUser;
}

async function user(home: TestServer, name: string): Promise<User> {
  const signedIn = await signUp(home.baseUrl, `${name}${(n += 1)}`);
  return {
    ...signedIn,
    // Keeps the session's credentials and changes just the address by putting the other server's
    // base URL in front. Callers must therefore pass a path: a full URL would be prefixed as well
    // and break.
    via: (srv) => ({
      ...signedIn,
      fetch: (p, init) => signedIn.fetch(`${srv.baseUrl}${p}`, init),
      json: (p, init, status) => signedIn.json(`${srv.baseUrl}${p}`, init, status),
    }),
  };
}

/** A socket on `srv` for the user's session, with a ticket asked of `ticketFrom` (default: the same instance). */
async function connect(who: SignedInUser, srv: TestServer, ticketFrom: TestServer = srv): Promise<TestSocket> {
  // The full URL sends the request to ticketFrom whatever the user's home instance is. For the
  // same reason `who` should be the plain user and not the result of via(), which would prefix the
  // address again.
  const { ticket } = await who.json<{ ticket: string }>(`${ticketFrom.baseUrl}/api/ws-ticket`, { method: 'POST' });
  const socket = await openSocketWithTicket(srv.baseUrl, ticket);
  // Reached after a successful opening; a refused ticket throws above and leaves nothing to clean
  // up.
  sockets.push(socket);
  return socket;
}

/**
 * Builds the predicate that nextFrame and framesWithin take. New-message frames are looked up by
 * message id instead.
 */
const ofType = (type: string | undefined) => (frame: Frame) => frame.type === type;

/** SignedInUser.json for another access token. */
function signedInJson(baseUrl: string, accessToken: string): SignedInUser['json'] {
  const authed = authedFetch(baseUrl, accessToken);
  return async <T>(pathOrUrl: string, init?: RequestInit & { json?: unknown }, expectedStatus = 200) => {
    const res = await authed(pathOrUrl, init);
    // The body is read before the status is checked so that the error can quote it. An empty body
    // gives undefined, because JSON.parse would throw on it.
    const text = await res.text();
    if (res.status !== expectedStatus) throw new Error(`${pathOrUrl}: expected ${expectedStatus}, got ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  };
}

/**
 * Resolves with the close code. Call it before the action that ends the socket: the event fires
 * once, and a listener added afterwards would wait until the test times out.
 */
function closed(socket: TestSocket): Promise<number> {
  return new Promise((resolve) => socket.socket.once('close', (code) => resolve(code)));
}

describe('frames from one instance reach sockets on the other', () => {
  test('message, edit, read, pin, delete, clear and typing, both ways', async () => {
    // Alice lives on the first instance and bob on the second, so each frame that one causes for
    // the other has to cross.
    const [alice, bob] = await Promise.all([user(one, 'alice'), user(two, 'bob')]);
    const a = await connect(alice, one);
    const b = await connect(bob, two);

    const { message } = await alice.json<{ message: Frame }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: bob.user.id, text: 'через два сервера' },
    });
    // The frame of a new message is the message object itself, without an envelope, hence the
    // comparison with the HTTP answer. The sender's own socket gets it too.
    expect(await b.nextFrame((f) => f.id === message.id)).toEqual(message);
    expect(await a.nextFrame((f) => f.id === message.id)).toEqual(message);

    await alice.json(`/api/messages/${message.id}`, { method: 'PUT', json: { text: 'правка' } });
    expect(await b.nextFrame(ofType('edit'))).toEqual({ type: 'edit', message_id: message.id, new_text: 'правка', edited: true });

    await bob.json(`/api/messages/read/${alice.user.id}`, { method: 'POST' });
    expect(await a.nextFrame(ofType('read'))).toEqual({ type: 'read', user_id: bob.user.id, by_user: bob.user.id });

    await bob.json(`/api/messages/${message.id}/pin`, { method: 'POST', json: { pinned: true } });
    expect(await a.nextFrame(ofType('pin'))).toMatchObject({ pinned: true, message: { id: message.id, pinned: true } });

    // The edit and the pin above address this message, so its deletion has to follow them.
    await alice.json(`/api/messages/${message.id}?for_all=true`, { method: 'DELETE' });
    expect(await b.nextFrame(ofType('delete'))).toEqual({
      type: 'delete',
      message_id: message.id,
      for_all: true,
      deleted_by: alice.user.id,
    });

    await bob.json(`/api/chats/${alice.user.id}/clear`, { method: 'POST', json: { for_all: true } });
    expect(await a.nextFrame(ofType('chat_cleared'))).toEqual({
      type: 'chat_cleared',
      user_id: bob.user.id,
      peer_id: alice.user.id,
      for_all: true,
    });

    // Typing enters through the socket rather than HTTP, so it starts at the instance holding the
    // sender's socket and is tried in both directions.
    a.send({ type: 'typing', peer_id: bob.user.id, is_typing: true });
    expect(await b.nextFrame(ofType('typing'))).toEqual({ type: 'typing', user_id: alice.user.id, peer_id: bob.user.id, is_typing: true });
    b.send({ type: 'typing', peer_id: alice.user.id, is_typing: false });
    expect(await a.nextFrame(ofType('typing'))).toEqual({ type: 'typing', user_id: bob.user.id, peer_id: alice.user.id, is_typing: false });
  });

  test('every socket of a user gets a frame once, wherever each is; a frame for oneself stays with oneself', async () => {
    const [alice, bob] = await Promise.all([user(one, 'alice'), user(one, 'bob')]);
    // Bob has a socket on each instance while alice, who sends through the first, listens on the
    // second. One message thus has to be delivered both locally and across.
    const [bobOne, bobTwo, aliceTwo] = [await connect(bob, one), await connect(bob, two), await connect(alice, two)];
    const { message } = await alice.json<{ message: Frame }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: bob.user.id, text: 'x' },
    });
    for (const socket of [bobOne, bobTwo, aliceTwo]) await socket.nextFrame((f) => f.id === message.id);
    // Bob deletes for himself through the second instance. Waiting for the delete frame on both of
    // his sockets also gives a second copy of the message time to show up before the counts below.
    await bob.via(two).json(`/api/messages/${message.id}?for_all=false`, { method: 'DELETE' });
    await bobOne.nextFrame(ofType('delete'));
    await bobTwo.nextFrame(ofType('delete'));
    // Nothing twice, and nothing of bob's own deletion for alice.
    expect(bobOne.frames.filter((f) => f.id === message.id)).toHaveLength(1);
    expect(bobTwo.frames.filter((f) => f.id === message.id)).toHaveLength(1);
    // Absence can't be awaited, so alice's socket is watched for 150 ms instead.
    expect(await aliceTwo.framesWithin(150, ofType('delete'))).toEqual([]);
  });

  test('a ticket asked of one instance opens a socket on the other, once', async () => {
    const alice = await user(one, 'alice');
    const { ticket } = await alice.json<{ ticket: string }>('/api/ws-ticket', { method: 'POST' });
    sockets.push(await openSocketWithTicket(two.baseUrl, ticket));
    // The ticket was spent on the second instance, and the first refuses it: its single use is
    // counted for the deployment, not per instance.
    await expect(openSocketWithTicket(one.baseUrl, ticket)).rejects.toThrow('websocket refused: 401');
  });
});

describe('presence across instances', () => {
  test('a user is online while a socket is open on either instance, and goes offline with the last one', async () => {
    const [alice, bob] = await Promise.all([user(one, 'alice'), user(two, 'bob')]);
    await alice.json('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: 'hi' } });
    // Bob listens before alice connects; otherwise her coming online would pass before he had a
    // socket to see it on.
    const b = await connect(bob, two);

    const onOne = await connect(alice, one);
    expect(await b.nextFrame(ofType('presence'))).toEqual({ type: 'presence', user_id: alice.user.id, online: true, last_seen: null });
    const onTwo = await connect(alice, two);
    for (const srv of [one, two]) {
      expect(await bob.via(srv).json(`/api/users/${alice.user.id}/presence`)).toEqual({
        user_id: alice.user.id,
        online: true,
        last_seen: null,
      });
    }

    await onOne.close();
    expect(await b.framesWithin(200, ofType('presence'))).toEqual([]); // still online through instance two
    expect(await bob.via(one).json(`/api/users/${alice.user.id}/presence`)).toMatchObject({ online: true });

    await onTwo.close();
    const offline = await b.nextFrame(ofType('presence'));
    expect(offline).toEqual({ type: 'presence', user_id: alice.user.id, online: false, last_seen: expect.any(String) });
    for (const srv of [one, two]) {
      // The time isn't known beforehand, so the frame is checked for a string and both instances
      // must then report exactly that value.
      expect(await bob.via(srv).json(`/api/users/${alice.user.id}/presence`)).toEqual({
        user_id: alice.user.id,
        online: false,
        last_seen: offline.last_seen,
      });
    }
  });

  test('an instance taken for gone (it stalled past the timeout) registers its sockets again: its users come back online', async () => {
    const [alice, bob] = await Promise.all([user(one, 'alice'), user(two, 'bob')]);
    await alice.json('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: 'hi' } });
    const b = await connect(bob, two);
    await connect(alice, one);
    // Takes the first online frame off the queue. The one awaited after the removal looks the
    // same, so leaving this one unread would let the test pass without any re-registration.
    await b.nextFrame(ofType('presence'));
    // What a survivor does to an instance it no longer hears of: its registration and its sockets are gone.
    const redis = new Redis(scratch.redisUrl);
    try {
      const prefix = `${scratch.redisPrefix}:`;
      const instances = await redis.zrange(`${prefix}instances`, 0, -1);
      const holder = [];
      // The test doesn't know the instance ids, so it looks for the hash with alice's id as a
      // field. Her single socket is on the first instance, so exactly one id must match.
      for (const id of instances) if (await redis.hexists(`${prefix}sockets:${id}`, String(alice.user.id))) holder.push(id);
      expect(holder).toHaveLength(1);
      await redis.zrem(`${prefix}instances`, holder[0]);
      await redis.del(`${prefix}sockets:${holder[0]}`);
    } finally {
      await redis.quit();
    }
    // Its next beat finds it was dropped and puts its sockets back.
    expect(await b.nextFrame(ofType('presence'), 5000)).toEqual({
      type: 'presence',
      user_id: alice.user.id,
      online: true,
      last_seen: null,
    });
    expect(await bob.json(`/api/users/${alice.user.id}/presence`)).toMatchObject({ online: true });
  });
});

describe('an ended session ends on every instance', () => {
  test("sign-out on one instance closes the session's sockets on the other, refuses its token and its unused tickets there", async () => {
    const alice = await user(one, 'alice');
    const socket = await connect(alice, two);
    const socketClosed = closed(socket);
    // Taken before the sign-out and left unused, so its refusal at the end comes from the ended
    // session and not from an earlier use.
    const { ticket } = await alice.json<{ ticket: string }>('/api/ws-ticket', { method: 'POST' });
    const res = await fetch(`${one.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: alice.tokens.refresh_token }),
    });
    expect(res.status).toBe(200);
    // 1008 is the WebSocket close code for a policy violation; a dropped connection would give
    // another code.
    expect(await socketClosed).toBe(1008);
    expect((await alice.via(two).fetch('/api/me')).status).toBe(401);
    await expect(openSocketWithTicket(two.baseUrl, ticket)).rejects.toThrow('websocket refused: 401');
  });

  test("a replayed refresh token on one instance ends the session's sockets on the other; another session goes on", async () => {
    const alice = await user(one, 'alice');
    const secondTokens = await loginUser(two.baseUrl, alice.user.username, alice.password);
    // Just the tokens and json belong to the second session; the fetch copied from alice still
    // speaks for the first. That is enough for connect, which uses json alone.
    const secondSession = { ...alice, tokens: secondTokens, json: signedInJson(two.baseUrl, secondTokens.access_token) };
    const first = await connect(alice, two);
    const firstClosed = closed(first);
    // The surviving session's socket sits on the instance that will receive the replay, so closing
    // the user's sockets there without regard to session would be noticed.
    const keeps = await connect(secondSession, one);

    const refresh = (token: string) =>
      fetch(`${one.baseUrl}/api/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    const rotated = await refresh(alice.tokens.refresh_token);
    expect(rotated.status).toBe(200);
    // The new pair in use on the other instance: the old token presented again is a replay, not a lost answer.
    const { access_token: newAccess } = (await rotated.json()) as { access_token: string };
    expect((await fetch(`${two.baseUrl}/api/me`, { headers: { authorization: `Bearer ${newAccess}` } })).status).toBe(200);
    // The replay ends the whole session: the socket closed next was opened before the rotation, on
    // the instance that didn't receive the replay.
    expect((await refresh(alice.tokens.refresh_token)).status).toBe(401);
    expect(await firstClosed).toBe(1008);

    const bob = await user(two, 'bob');
    const { message } = await bob.json<{ message: Frame }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: alice.user.id, text: 'ещё здесь?' },
    });
    // Delivery to alice's user id shows that the second session's socket still works after the
    // first was closed.
    expect(await keeps.nextFrame((f) => f.id === message.id)).toMatchObject({ text: 'ещё здесь?' });
  });
});
