/*
 * Runs one server for all tests here and checks what its users get over WebSockets and as push
 * deliveries when they act through the HTTP API. A test signs up its own users, opens sockets for
 * those who should be told, sends a request, and compares the frames that arrive or the deliveries
 * recorded in `srv.pushes`. The clock, the server and the list of open sockets are shared, so
 * tests stay apart by using new users and by having their sockets closed afterwards. Sockets are
 * opened before the action whose frames they should show.
 */
import WebSocket from 'ws';
import {
  openSocket,
  openSocketWithTicket,
  signUp,
  startTestServer,
  type Frame,
  type SignedInUser,
  type TestServer,
  type TestSocket,
} from '../helpers/test-server';

/**
 * The server reads its time through a callback on this variable, so adding to it moves the
 * server's clock without waiting. It is not set back between tests: a jump made in one stays in
 * force for those after it.
 */
let nowMs = Date.now();
let srv: TestServer;
/**
 * Makes user names unique on the shared server: the first call of `users(2)` signs up u1-0 and
 * u1-1, the next u2-0 and u2-1.
 */
let n = 0;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  srv = await startTestServer({ now: () => nowMs, ticketTtlSeconds: 30 });
});
afterEach(async () => {
  // `splice(0)` empties the list and hands over its contents in one step, so the next test starts
  // with none. The presence test closes its sockets itself while they are still listed, so
  // `close()` has to put up with a second call.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
afterAll(() => srv.close());

async function users(count: number): Promise<SignedInUser[]> {
  n += 1;
  // The sign-ups run side by side, but `Promise.all` keeps the order of the array, so `[alice,
  // bob]` is u1-0 and u1-1 whichever finishes first. Their ids need not follow that order.
  return Promise.all(Array.from({ length: count }, (_, i) => signUp(srv.baseUrl, `u${n}-${i}`)));
}

/**
 * The socket is listed for closing only once it is open; a refused connection rejects here and
 * leaves nothing to clean up.
 */
async function connect(user: SignedInUser): Promise<TestSocket> {
  const socket = await openSocket(srv.baseUrl, user.tokens.access_token);
  sockets.push(socket);
  return socket;
}

async function ticketOf(user: SignedInUser): Promise<string> {
  return (await user.json<{ ticket: string }>('/api/ws-ticket', { method: 'POST' })).ticket;
}

/**
 * Returns the message as the HTTP answer shows it, which lets a test compare the frame or push
 * with it and use its id in later requests.
 */
async function send(from: SignedInUser, to: SignedInUser, text: string): Promise<Frame> {
  const { message } = await from.json<{ message: Frame }>('/api/messages', {
    method: 'POST',
    json: { receiver_id: to.user.id, text },
  });
  return message;
}

/**
 * Builds the filter given to `nextFrame` and `framesWithin`. New messages carry no `type`, so they
 * pass none of the filters for a named type.
 */
const ofType = (type: string | undefined) => (frame: Frame) => frame.type === type;

describe('tickets', () => {
  test('a ticket opens one socket, once', async () => {
    const [alice] = await users(1);
    const ticket = await ticketOf(alice);
    sockets.push(await openSocketWithTicket(srv.baseUrl, ticket));
    // The first socket is still open at this point, so the refusal is due to the ticket having
    // been used and not to its age: the clock has not been moved since it was issued.
    await expect(openSocketWithTicket(srv.baseUrl, ticket)).rejects.toThrow('websocket refused: 401');
  });

  test('a ticket not used within its lifetime is refused', async () => {
    const [alice] = await users(1);
    const ticket = await ticketOf(alice);
    // One second past the 30 that `ticketTtlSeconds` allows.
    nowMs += 31_000;
    await expect(openSocketWithTicket(srv.baseUrl, ticket)).rejects.toThrow('websocket refused: 401');
  });

  test.each([
    ['an unknown ticket', '?ticket=made-up'],
    ['no ticket', ''],
  ])('%s is refused with 401', async (_n, query) => {
    // The `ws` client is used directly because the body of the refused handshake is checked too,
    // not just its status.
    const refusal = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = new WebSocket(`${srv.wsUrl}${query}`);
      socket.on('open', () => reject(new Error('the socket opened')));
      // Node throws an 'error' event that has no listener, so an empty one is needed even though
      // nothing is done with it.
      socket.on('error', () => {});
      // With a listener on this event `ws` leaves the HTTP response to it instead of failing the
      // handshake itself, which is what makes the body readable.
      socket.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
    });
    expect(refusal.status).toBe(401);
    expect(JSON.parse(refusal.body)).toEqual({ detail: 'Недействительный или использованный билет подключения' });
  });

  test('a ticket is only issued to a signed-in user', async () => {
    const res = await fetch(`${srv.baseUrl}/api/ws-ticket`, { method: 'POST' });
    expect(res.status).toBe(401);
  });
});

describe('frames to both parties', () => {
  test('a new message reaches every socket of the receiver and of the sender, as the message itself', async () => {
    const [alice, bob] = await users(2);
    // Elements are awaited from left to right, so all three sockets are open before the message is
    // sent.
    const [bobPhone, bobWeb, alicePhone] = [await connect(bob), await connect(bob), await connect(alice)];
    const message = await send(alice, bob, 'привет');
    for (const socket of [bobPhone, bobWeb, alicePhone]) {
      expect(await socket.nextFrame((f) => f.id === message.id)).toEqual(message);
    }
    // The missing `type` is what tells a new message from the other frames.
    expect(message).not.toHaveProperty('type');
  });

  test('edit, delete for both, read and pin frames reach both; unpinning the previous pin is announced', async () => {
    const [alice, bob] = await users(2);
    // Both messages are sent before the sockets open, so their own frames do not mix with those of
    // the five actions below.
    const first = await send(alice, bob, 'one');
    const second = await send(bob, alice, 'two');
    const [a, b] = [await connect(alice), await connect(bob)];

    await alice.json(`/api/messages/${first.id}`, { method: 'PUT', json: { text: 'one!' } });
    await bob.json(`/api/messages/read/${alice.user.id}`, { method: 'POST' });
    await alice.json(`/api/messages/${first.id}/pin`, { method: 'POST', json: { pinned: true } });
    await bob.json(`/api/messages/${second.id}/pin`, { method: 'POST', json: { pinned: true } });
    await bob.json(`/api/messages/${second.id}?for_all=true`, { method: 'DELETE' });

    for (const socket of [a, b]) {
      expect(await socket.nextFrame(ofType('edit'))).toEqual({ type: 'edit', message_id: first.id, new_text: 'one!', edited: true });
      // The request named alice as the peer, while the frame names the reader, bob, in both
      // fields.
      expect(await socket.nextFrame(ofType('read'))).toEqual({ type: 'read', user_id: bob.user.id, by_user: bob.user.id });
      // Two pin requests give three pin frames: `first` pinned, `first` unpinned, `second` pinned.
      // All have the same type, so the order in which they are taken here is part of the check.
      const pinFirst = await socket.nextFrame(ofType('pin'));
      expect(pinFirst).toMatchObject({ pinned: true, message: { id: first.id, pinned: true } });
      const unpinFirst = await socket.nextFrame(ofType('pin'));
      expect(unpinFirst).toMatchObject({ pinned: false, message: { id: first.id, pinned: false } });
      expect(await socket.nextFrame(ofType('pin'))).toMatchObject({ pinned: true, message: { id: second.id } });
      expect(await socket.nextFrame(ofType('delete'))).toEqual({
        type: 'delete',
        message_id: second.id,
        for_all: true,
        deleted_by: bob.user.id,
      });
    }
  });

  test("actions for oneself only reach one's own sockets", async () => {
    const [alice, bob] = await users(2);
    const message = await send(alice, bob, 'x');
    const [a, b] = [await connect(alice), await connect(bob)];
    await bob.json(`/api/messages/${message.id}?for_all=false`, { method: 'DELETE' });
    await bob.json(`/api/chats/${alice.user.id}/clear`, { method: 'POST', json: { for_all: false } });
    // Bob's two frames are awaited before alice's socket is checked for silence, so both actions
    // have been carried out by then.
    expect(await b.nextFrame(ofType('delete'))).toMatchObject({ message_id: message.id, for_all: false });
    expect(await b.nextFrame(ofType('chat_cleared'))).toEqual({
      type: 'chat_cleared',
      user_id: bob.user.id,
      peer_id: alice.user.id,
      for_all: false,
    });
    // (Bob's coming online may reach alice at any moment: that frame is not his action.)
    expect(await a.framesWithin(150, (f) => f.type !== 'presence')).toEqual([]);
  });

  test('clearing for both tells both sides', async () => {
    const [alice, bob] = await users(2);
    await send(alice, bob, 'x');
    const [a, b] = [await connect(alice), await connect(bob)];
    await alice.json(`/api/chats/${bob.user.id}/clear`, { method: 'POST', json: { for_all: true } });
    // Both sides get the same frame, not a mirrored one: `user_id` is whoever cleared the chat,
    // also in the copy bob receives.
    const expected = { type: 'chat_cleared', user_id: alice.user.id, peer_id: bob.user.id, for_all: true };
    expect(await a.nextFrame(ofType('chat_cleared'))).toEqual(expected);
    expect(await b.nextFrame(ofType('chat_cleared'))).toEqual(expected);
  });
});

describe('typing', () => {
  test('the typing frame is forwarded to the peer with the sender named; malformed frames are dropped', async () => {
    const [alice, bob] = await users(2);
    const [a, b] = [await connect(alice), await connect(bob)];
    // Sent through the raw socket because it must not be JSON. Of the four frames sent in a row
    // only the last may reach bob.
    a.socket.send('not json');
    a.send({ type: 'typing', peer_id: 'nope', is_typing: true });
    a.send({ type: 'typing', peer_id: alice.user.id, is_typing: true });
    a.send({ type: 'typing', peer_id: bob.user.id, is_typing: true });
    // No filter here: had one of the three earlier frames been forwarded, it would come first and
    // fail the comparison. Alice and bob have exchanged no message, so no presence frame gets in
    // between.
    expect(await b.nextFrame()).toEqual({ type: 'typing', user_id: alice.user.id, peer_id: bob.user.id, is_typing: true });
    a.send({ type: 'typing', peer_id: bob.user.id, is_typing: false });
    expect(await b.nextFrame()).toEqual({ type: 'typing', user_id: alice.user.id, peer_id: bob.user.id, is_typing: false });
    expect(a.frames).toEqual([]); // nothing echoed to the typist, not even for the frame addressed to herself
  });
});

describe('presence', () => {
  test('peers who share a conversation see the user come online and go offline with the last socket', async () => {
    const [alice, bob, stranger] = await users(3);
    // This message is what gives alice and bob a conversation; the stranger has none with her and
    // serves as the counter-check.
    await send(alice, bob, 'hi');
    const [b, s] = [await connect(bob), await connect(stranger)];

    const phone = await connect(alice);
    expect(await b.nextFrame(ofType('presence'))).toEqual({ type: 'presence', user_id: alice.user.id, online: true, last_seen: null });
    expect(await alice.json(`/api/users/${alice.user.id}/presence`)).toEqual({ user_id: alice.user.id, online: true, last_seen: null });

    // The second socket opens before the first closes, so alice is never without one in between.
    const web = await connect(alice);
    await phone.close();
    expect(await b.framesWithin(150, ofType('presence'))).toEqual([]); // still online through the second socket

    await web.close();
    const offline = await b.nextFrame(ofType('presence'));
    expect(offline).toEqual({ type: 'presence', user_id: alice.user.id, online: false, last_seen: expect.any(String) });
    // The time in the frame is only known to be a string, so the HTTP answer is held against that
    // very value.
    expect(await bob.json(`/api/users/${alice.user.id}/presence`)).toEqual({
      user_id: alice.user.id,
      online: false,
      last_seen: offline.last_seen,
    });
    expect(s.frames.filter(ofType('presence'))).toEqual([]);
  });

  test('a user who never connected is offline with no last-seen time; an unknown user is a 404', async () => {
    const [alice, bob] = await users(2);
    expect(await alice.json(`/api/users/${bob.user.id}/presence`)).toEqual({ user_id: bob.user.id, online: false, last_seen: null });
    expect((await alice.fetch('/api/users/99999/presence')).status).toBe(404);
  });
});

describe('push', () => {
  test('a new message is pushed to every token of the receiver with the chat, message, title and body', async () => {
    const [alice, bob] = await users(2);
    await alice.json('/api/me', { method: 'PUT', json: { first_name: 'Алиса', last_name: 'С.', bio: '' } });
    await bob.json('/api/push-token', { method: 'POST', json: { token: `fcm-${bob.user.id}-a`, platform: 'android' } });
    await bob.json('/api/push-token', { method: 'POST', json: { token: `fcm-${bob.user.id}-b`, platform: 'android' } });
    // Cleared after the setup and right before the send, so that the deliveries counted come from
    // this message alone.
    srv.pushes.clear();
    const message = await send(alice, bob, 'Ты где?');
    // Read as soon as the POST has answered, without waiting, so the pushes must be recorded by
    // then. Sorting keeps the order of the two tokens out of the check.
    expect(srv.pushes.deliveries.map((d) => d.token).sort()).toEqual([`fcm-${bob.user.id}-a`, `fcm-${bob.user.id}-b`]);
    for (const delivery of srv.pushes.deliveries) {
      expect(delivery).toMatchObject({ userId: bob.user.id, platform: 'android' });
      // `chat_user_id` is the sender, which is the chat as the receiver sees it. Both ids are
      // expected as strings.
      expect(delivery.data).toEqual({
        chat_user_id: String(alice.user.id),
        message_id: String(message.id),
        title: 'Алиса С.',
        body: 'Ты где?',
      });
    }
  });

  // The cut leaves 199 characters plus the ellipsis, 200 in all. An emoji here takes two UTF-16
  // units, so 201 of them have a length of 402; counting units would keep 99 and split the next,
  // hence the row expecting 199 whole ones.
  test.each<[string, string, string, string]>([
    ['a plain text', 'Привет', 'Анна', 'Привет'],
    ['a text over 200 characters, cut with an ellipsis', 'я'.repeat(250), 'Анна', `${'я'.repeat(199)}…`],
    ['emoji at the cut stay whole', '😀'.repeat(201), 'Анна', `${'😀'.repeat(199)}…`],
  ])('push text of %s', async (_name, text, firstName, body) => {
    const [alice, bob] = await users(2);
    // With an empty last name the title is the first name alone, without a trailing blank.
    await alice.json('/api/me', { method: 'PUT', json: { first_name: firstName, last_name: '', bio: '' } });
    await bob.json('/api/push-token', { method: 'POST', json: { token: `t-${bob.user.id}`, platform: 'android' } });
    srv.pushes.clear();
    const message = await send(alice, bob, text);
    expect(srv.pushes.deliveries.map((d) => d.data)).toEqual([
      {
        chat_user_id: String(alice.user.id),
        message_id: String(message.id),
        title: firstName,
        body,
      },
    ]);
  });

  test("a forward is pushed with the forwarder as title; the sender's own devices get no push", async () => {
    const [alice, bob, carol] = await users(3);
    await bob.json('/api/me', { method: 'PUT', json: { first_name: 'Борис', last_name: 'Б.', bio: '' } });
    // Bob gets a token as well, so that a push to the forwarder's own device would show up in the
    // list below.
    for (const user of [bob, carol]) {
      await user.json('/api/push-token', { method: 'POST', json: { token: `f-${user.user.id}`, platform: 'android' } });
    }
    const original = await send(alice, bob, 'передай');
    // Alice's original went to bob's token, so it has to be cleared away before the forward.
    srv.pushes.clear();
    const { message } = await bob.json<{ message: { id: number } }>(`/api/messages/${original.id}/forward`, {
      method: 'POST',
      json: { receiver_id: carol.user.id },
    });
    // The push carries the id of the new message and bob's name, not the id of the original or
    // alice's name.
    expect(srv.pushes.deliveries).toEqual([
      {
        token: `f-${carol.user.id}`,
        platform: 'android',
        userId: carol.user.id,
        data: { chat_user_id: String(bob.user.id), message_id: String(message.id), title: 'Борис Б.', body: 'передай' },
      },
    ]);
  });

  test('a token moves to the user who registered it last; signing out stops its pushes', async () => {
    const [alice, bob, carol] = await users(3);
    const token = `device-${bob.user.id}`;
    await bob.json('/api/push-token', { method: 'POST', json: { token, platform: 'android' } });
    await carol.json('/api/push-token', { method: 'POST', json: { token, platform: 'android' } });
    srv.pushes.clear();
    // Bob registered the token first and lost it to carol, so this message yields no delivery at
    // all.
    await send(alice, bob, 'to bob');
    await send(alice, carol, 'to carol');
    expect(srv.pushes.deliveries.map((d) => [d.userId, d.token])).toEqual([[carol.user.id, token]]);

    // The session to end is named by the refresh token in the body; no authorization header is
    // sent.
    await fetch(`${srv.baseUrl}/api/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: carol.tokens.refresh_token }),
    });
    srv.pushes.clear();
    await send(alice, carol, 'after sign-out');
    expect(srv.pushes.deliveries).toEqual([]);
  });

  test('a push token must be a non-empty string', async () => {
    const [alice] = await users(1);
    const res = await alice.fetch('/api/push-token', { method: 'POST', json: { token: '', platform: 'android' } });
    expect(res.status).toBe(422);
  });
});
