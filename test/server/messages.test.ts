/*
 * Drives a running server through its HTTP API, and in one test a WebSocket, to pin down how
 * messages between two users behave. One server is started before the tests and shared by them, so
 * isolation comes from new accounts: a test calls trio() first and then acts as those users.
 * Changes go through send() or direct calls on a signed-in user, and their effect is mostly read
 * back with messagesOf() and dialogsOf(), often from both sides of the conversation. Expected
 * refusals go through status(), which keeps code and body together for comparison.
 */
import { openSocket, signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

interface Msg {
  id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  timestamp: string;
  read: boolean;
  edited: boolean;
  deleted: boolean;
  pinned: boolean;
  forwarded_from_name: string | null;
  reply_to: { id: number; sender_id: number; sender_name: string; text: string; deleted: boolean } | null;
  /**
   * Lets a Msg carry keys that are not declared above, such as the media_* ones. Those are checked
   * at run time against MESSAGE_KEYS, not by the compiler.
   */
  [key: string]: unknown;
}
interface Dialog {
  user: { id: number; username: string; email: string | null };
  last_message: Msg | null;
  unread_count: number;
}

/**
 * The full key set of a message, sorted because the test compares it with sorted Object.keys().
 * The comparison is exact, so a key added to or dropped from the server's answer fails until this
 * list is changed too.
 */
const MESSAGE_KEYS = [
  'id',
  'sender_id',
  'receiver_id',
  'text',
  'timestamp',
  'read',
  'edited',
  'deleted',
  'pinned',
  'forwarded_from_name',
  'reply_to',
  'media_type',
  'media_url',
  'media_thumbnail_url',
  'media_mime_type',
  'media_width',
  'media_height',
  'media_duration_seconds',
  'media_size_bytes',
].sort();

let srv: TestServer;
/**
 * Suffix that keeps usernames unique, since accounts from earlier tests stay on the shared server.
 * It has to grow before names are built from it.
 */
let counter = 0;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/** Three fresh users per test: two who talk and one outsider. */
async function trio(): Promise<[SignedInUser, SignedInUser, SignedInUser]> {
  counter += 1;
  // The three sign-ups run at the same time, so which user gets the lowest or highest id is not
  // fixed. Tests must not assume that Alice's id comes before Bob's.
  return Promise.all([
    signUp(srv.baseUrl, `alice${counter}`, { first_name: 'Алиса', last_name: 'Смирнова' }),
    signUp(srv.baseUrl, `bob${counter}`, { first_name: 'Борис', last_name: '' }),
    signUp(srv.baseUrl, `carol${counter}`),
  ]);
}

async function send(from: SignedInUser, to: SignedInUser, text: string, replyTo?: number): Promise<Msg> {
  const json: Record<string, unknown> = { receiver_id: to.user.id, text };
  // A plain message leaves the key out of the body altogether, so the ordinary send is tested
  // without any reply field.
  if (replyTo !== undefined) json.reply_to_message_id = replyTo;
  return (await from.json<{ message: Msg }>('/api/messages', { method: 'POST', json })).message;
}

/**
 * Argument order matters: the first user is the one asking, the second the other side. The same
 * conversation can differ between the two, because messages can be hidden for one of them only.
 */
async function messagesOf(user: SignedInUser, peer: SignedInUser): Promise<Msg[]> {
  return (await user.json<{ messages: Msg[] }>(`/api/messages/${peer.user.id}/sync`)).messages;
}

async function dialogsOf(user: SignedInUser): Promise<Dialog[]> {
  return user.json<Dialog[]>('/api/dialogs');
}

/**
 * Unlike the typed json() calls, this hands back the HTTP code next to the parsed body, so a
 * refusal is checked in a single toEqual. The answer must have a JSON body even on an error,
 * otherwise res.json() rejects and the test fails there.
 */
async function status(user: SignedInUser, path: string, init: RequestInit & { json?: unknown }) {
  const res = await user.fetch(path, init);
  return { status: res.status, body: await res.json() };
}

describe('sending', () => {
  test('a sent message has exactly the message keys, a microsecond UTC timestamp and reaches the peer', async () => {
    const [alice, bob] = await trio();
    const message = await send(alice, bob, 'Привет!');
    expect(Object.keys(message).sort()).toEqual(MESSAGE_KEYS);
    expect(message).toMatchObject({
      sender_id: alice.user.id,
      receiver_id: bob.user.id,
      text: 'Привет!',
      read: false,
      edited: false,
      deleted: false,
      pinned: false,
      forwarded_from_name: null,
      reply_to: null,
      media_type: null,
    });
    // Six fractional digits are required. Date.prototype.toISOString() yields three, so a
    // timestamp made that way would not match.
    expect(message.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // Compares the whole object, not selected fields: what Bob syncs must equal what Alice got
    // back when sending, including read still being false.
    expect(await messagesOf(bob, alice)).toEqual([message]);
  });

  test('a reply carries the quoted message with its sender name', async () => {
    const [alice, bob] = await trio();
    const question = await send(alice, bob, 'Как дела?');
    const answer = await send(bob, alice, 'Хорошо', question.id);
    // The sender name is the first and last name joined by a space, and the quote has these five
    // fields and no others. Bob replies here, so sender_id inside the quote is Alice's while the
    // reply itself is his.
    expect(answer.reply_to).toEqual({
      id: question.id,
      sender_id: alice.user.id,
      sender_name: 'Алиса Смирнова',
      text: 'Как дела?',
      deleted: false,
    });
  });

  // Bodies are functions because the table is built when the tests are collected, before any user
  // exists; the ids are filled in once trio() has run. Three spaces count as empty text, and 4097
  // characters is one past the limit. A numeric id sent as a string is refused, not converted.
  test.each([
    ['an empty text', (_: Ctx) => ({ receiver_id: _.bob.user.id, text: '   ' }), 422, 'Сообщение не может быть пустым'],
    [
      'a text over 4096 characters',
      (_: Ctx) => ({ receiver_id: _.bob.user.id, text: 'я'.repeat(4097) }),
      422,
      'Сообщение не должно быть длиннее 4096 символов',
    ],
    ['a message to oneself', (_: Ctx) => ({ receiver_id: _.alice.user.id, text: 'hi' }), 422, 'Нельзя отправить сообщение самому себе'],
    ['an unknown receiver', () => ({ receiver_id: 999999, text: 'hi' }), 404, 'Пользователь не найден'],
    [
      'a receiver id given as text',
      (_: Ctx) => ({ receiver_id: String(_.bob.user.id), text: 'hi' }),
      422,
      'Поле «receiver_id» имеет неверный тип',
    ],
    ['a missing text', (_: Ctx) => ({ receiver_id: _.bob.user.id }), 422, 'Не указано поле «text»'],
    [
      'a reply to a message of another conversation',
      (_: Ctx) => ({ receiver_id: _.bob.user.id, text: 'hi', reply_to_message_id: _.foreignId }),
      422,
      'Сообщение для ответа не найдено',
    ],
  ])('sending refuses %s', async (_name, body, code, detail) => {
    const [alice, bob, carol] = await trio();
    // Bob is in both conversations, so this message exists and the receiver can see it. The reply
    // is still refused, because the quoted message must belong to the conversation between Alice
    // and Bob.
    const foreign = await send(carol, bob, 'чужое');
    const res = await status(alice, '/api/messages', { method: 'POST', json: body({ alice, bob, foreignId: foreign.id }) });
    expect(res).toEqual({ status: code, body: { detail } });
  });

  // Guards against remembering a failed lookup: a 404 for an id must not outlive the moment the
  // account with that id is created.
  test('a receiver unknown a moment ago can be written to once the account exists', async () => {
    const [alice, bob, carol] = await trio();
    // The highest of the three ids is needed since the parallel sign-ups finish in any order.
    // Adding 1 relies on ids being handed out one after another, with no other sign-up in between.
    const nextId = Math.max(alice.user.id, bob.user.id, carol.user.id) + 1;
    const attempt = () => status(alice, '/api/messages', { method: 'POST', json: { receiver_id: nextId, text: 'ты тут?' } });
    expect(await attempt()).toEqual({ status: 404, body: { detail: 'Пользователь не найден' } });
    counter += 1;
    const dave = await signUp(srv.baseUrl, `dave${counter}`);
    // Proves that the 404 above was about this very account. Without it the second attempt could
    // succeed or fail for an unrelated id.
    expect(dave.user.id).toBe(nextId);
    expect((await attempt()).status).toBe(200);
  });
});

/**
 * What the body builders in the table above may draw on. Being a type, it can be used before the
 * place where it is declared.
 */
interface Ctx {
  alice: SignedInUser;
  bob: SignedInUser;
  foreignId: number;
}

describe('forwarding', () => {
  test('a forward names the original author, also when forwarded again', async () => {
    const [alice, bob, carol] = await trio();
    const original = await send(alice, bob, 'Новость');
    const first = await bob.json<{ message: Msg }>(`/api/messages/${original.id}/forward`, {
      method: 'POST',
      json: { receiver_id: carol.user.id },
    });
    expect(first.message).toMatchObject({
      sender_id: bob.user.id,
      receiver_id: carol.user.id,
      text: 'Новость',
      forwarded_from_name: 'Алиса Смирнова',
    });
    const second = await carol.json<{ message: Msg }>(`/api/messages/${first.message.id}/forward`, {
      method: 'POST',
      json: { receiver_id: alice.user.id },
    });
    // The second forward starts from a message whose sender is Bob. Taking the name from that
    // sender would give his; the name must instead be carried along from the first forward.
    expect(second.message.forwarded_from_name).toBe('Алиса Смирнова');
  });

  test('nobody forwards a message of a conversation they are not in', async () => {
    const [alice, bob, carol] = await trio();
    const original = await send(alice, bob, 'секрет');
    const res = await status(carol, `/api/messages/${original.id}/forward`, {
      method: 'POST',
      json: { receiver_id: carol.user.id === alice.user.id ? bob.user.id : alice.user.id },
    });
    // An outsider gets 404, not 403, so the answer does not reveal that a message with this id
    // exists.
    expect(res).toEqual({ status: 404, body: { detail: 'Сообщение не найдено' } });
  });
});

describe('editing, deleting, pinning: only what the caller may do', () => {
  test('the sender edits: the text changes and the message is marked edited for both', async () => {
    const [alice, bob] = await trio();
    const message = await send(alice, bob, 'опечатка');
    const edited = await alice.json<{ message: Msg }>(`/api/messages/${message.id}`, {
      method: 'PUT',
      json: { text: 'исправлено' },
    });
    expect(edited.message).toMatchObject({ id: message.id, text: 'исправлено', edited: true });
    expect((await messagesOf(bob, alice))[0]).toMatchObject({ text: 'исправлено', edited: true });
  });

  // The codes follow a pattern: 403 for a participant who sees the message but may not do this,
  // 404 for an outsider, 422 for a bad value. The action column packs the HTTP method and an
  // optional query into one string; PIN is a made-up word for the pin route.
  test.each([
    ['the receiver edits', 'receiver', 'PUT', { text: 'x' }, 403, 'Можно редактировать только свои сообщения'],
    ['an outsider edits', 'outsider', 'PUT', { text: 'x' }, 404, 'Сообщение не найдено'],
    ['the receiver deletes for both', 'receiver', 'DELETE?for_all=true', undefined, 403, 'Удалить у всех можно только свои сообщения'],
    ['an outsider deletes', 'outsider', 'DELETE?for_all=false', undefined, 404, 'Сообщение не найдено'],
    ['an outsider pins', 'outsider', 'PIN', { pinned: true }, 404, 'Сообщение не найдено'],
    ['the sender edits to blank', 'sender', 'PUT', { text: ' ' }, 422, 'Сообщение не может быть пустым'],
    ['for_all is not a boolean word', 'sender', 'DELETE?for_all=yes', undefined, 422, 'Некорректное значение поля «for_all»'],
  ])('refused: %s', async (_name, who, action, json, code, detail) => {
    const [alice, bob, carol] = await trio();
    const message = await send(alice, bob, 'оригинал');
    const actor = { sender: alice, receiver: bob, outsider: carol }[who]!;
    // 'DELETE?for_all=true' splits into 'DELETE' and 'for_all=true', which is put back after the
    // message id. 'PUT' has no question mark, so query is undefined and the path gets no suffix.
    // PIN goes to the /pin path and is sent as POST.
    const [method, query] = action.split('?');
    const path = method === 'PIN' ? `/api/messages/${message.id}/pin` : `/api/messages/${message.id}${query ? `?${query}` : ''}`;
    const res = await status(actor, path, { method: method === 'PIN' ? 'POST' : method, json });
    expect(res).toEqual({ status: code, body: { detail } });
    // A refusal must also leave no trace. This covers deletion too: if the message were gone, the
    // first element would be undefined and the match would fail.
    expect((await messagesOf(bob, alice))[0]).toMatchObject({ text: 'оригинал', pinned: false });
  });

  // A forward is a message of its own with its own id, and the one who forwarded it counts as its
  // sender. Editing it changes the text but keeps the original author's name.
  test('the one who forwarded a message edits their copy; the original and its author are left as they were', async () => {
    const [alice, bob, carol] = await trio();
    const original = await send(alice, bob, 'цитата');
    const fwd = await bob.json<{ message: Msg }>(`/api/messages/${original.id}/forward`, {
      method: 'POST',
      json: { receiver_id: carol.user.id },
    });
    const edited = await bob.json<{ message: Msg }>(`/api/messages/${fwd.message.id}`, {
      method: 'PUT',
      json: { text: 'цитата, с пояснением' },
    });
    expect(edited.message).toMatchObject({ text: 'цитата, с пояснением', edited: true, forwarded_from_name: 'Алиса Смирнова' });
    expect((await messagesOf(carol, bob))[0]).toMatchObject({ id: fwd.message.id, text: 'цитата, с пояснением' });
    expect((await messagesOf(bob, alice))[0]).toMatchObject({ id: original.id, text: 'цитата', edited: false });
    // Carol can read the copy but did not send it, hence 403 and not 404.
    const byReceiver = await status(carol, `/api/messages/${fwd.message.id}`, { method: 'PUT', json: { text: 'x' } });
    expect(byReceiver.status).toBe(403);
  });

  test('delete for me hides the message only for the caller', async () => {
    const [alice, bob] = await trio();
    const message = await send(alice, bob, 'только мне');
    await bob.json(`/api/messages/${message.id}?for_all=false`, { method: 'DELETE' });
    expect(await messagesOf(bob, alice)).toEqual([]);
    // The sender's view is checked as well, since a delete that removed the message for both would
    // pass the line above.
    expect((await messagesOf(alice, bob)).map((m) => m.id)).toEqual([message.id]);
    // Hidden means gone for that user: it cannot be acted on any more.
    expect((await status(bob, `/api/messages/${message.id}/pin`, { method: 'POST', json: { pinned: true } })).status).toBe(404);
  });

  test('delete for both removes the message for both; replies then quote it as deleted', async () => {
    const [alice, bob] = await trio();
    const message = await send(alice, bob, 'ошибся чатом');
    const reply = await send(bob, alice, 'что?', message.id);
    await alice.json(`/api/messages/${message.id}?for_all=true`, { method: 'DELETE' });
    for (const [user, peer] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const messages = await messagesOf(user, peer);
      expect(messages.map((m) => m.id)).toEqual([reply.id]);
      // The reply was sent while the quoted message still existed, so a quote frozen at that
      // moment would fail here. It has to reflect the later deletion, while keeping the id of what
      // was quoted.
      expect(messages[0].reply_to).toMatchObject({ id: message.id, text: '', deleted: true });
    }
  });

  test('one pinned message per conversation: pinning another unpins the first; unpin clears it', async () => {
    const [alice, bob] = await trio();
    const first = await send(alice, bob, 'первое');
    const second = await send(bob, alice, 'второе');
    const pin = (user: SignedInUser, id: number, pinned: boolean) =>
      user.json<{ message: Msg }>(`/api/messages/${id}/pin`, { method: 'POST', json: { pinned } });
    // Bob pins a message Alice wrote, and next Alice pins one of his: pinning is open to either
    // participant, unlike editing.
    expect((await pin(bob, first.id, true)).message.pinned).toBe(true);
    expect((await pin(alice, second.id, true)).message.pinned).toBe(true);
    // A function and not a stored list, because it must sync again after each change. The answer
    // to a pin call shows only the message acted on, not that the earlier one lost its pin.
    const pinnedIds = async () => (await messagesOf(alice, bob)).filter((m) => m.pinned).map((m) => m.id);
    expect(await pinnedIds()).toEqual([second.id]);
    expect((await pin(alice, second.id, false)).message.pinned).toBe(false);
    expect(await pinnedIds()).toEqual([]);
  });
});

describe('conversations', () => {
  test('the dialog list: newest conversation first, last message and unread count; reading resets it', async () => {
    const [alice, bob, carol] = await trio();
    await send(bob, alice, 'раз');
    await send(bob, alice, 'два');
    await send(carol, alice, 'от Кэрол');
    let dialogs = await dialogsOf(alice);
    // The sends are awaited one by one, so Carol's message is the newest and her dialog comes
    // first with 1 unread. Bob's dialog shows the later of his two messages and counts both.
    expect(dialogs.map((d) => [d.user.id, d.last_message?.text, d.unread_count])).toEqual([
      [carol.user.id, 'от Кэрол', 1],
      [bob.user.id, 'два', 2],
    ]);
    expect(dialogs[0].user.email).toBeNull(); // another user's address is not shown
    expect((await bob.json<Dialog[]>('/api/dialogs'))[0].unread_count).toBe(0); // own messages are not unread

    await alice.json(`/api/messages/read/${bob.user.id}`, { method: 'POST' });
    dialogs = await dialogsOf(alice);
    expect(dialogs.find((d) => d.user.id === bob.user.id)?.unread_count).toBe(0);
    // Reading is visible to the other side: after Alice marks the conversation read, Bob sees his
    // own messages as read.
    expect((await messagesOf(bob, alice)).every((m) => m.read)).toBe(true);
  });

  test('clear for me empties the conversation for the caller only and keeps it in the list', async () => {
    const [alice, bob] = await trio();
    await send(alice, bob, 'a');
    await send(bob, alice, 'b');
    await alice.json(`/api/chats/${bob.user.id}/clear`, { method: 'POST', json: { for_all: false } });
    expect(await messagesOf(alice, bob)).toEqual([]);
    expect(await messagesOf(bob, alice)).toHaveLength(2);
    // Clearing leaves the dialog in the list with no last message. Deleting the conversation,
    // tested further down, takes it out of the list.
    expect(await dialogsOf(alice)).toEqual([expect.objectContaining({ last_message: null, unread_count: 0 })]);
  });

  // A missing body means the narrower choice, for me only. The string 'true' is not accepted as a
  // boolean and must clear nothing, so after the 422 Alice still has her one message. Bob keeps
  // his in both cases.
  test.each([
    ['no body at all', undefined, 200],
    ['a for_all that is not a boolean', { for_all: 'true' }, 422],
  ])('clear with %s: for me only, or refused', async (_name, json, code) => {
    const [alice, bob] = await trio();
    await send(alice, bob, 'a');
    const res = await alice.fetch(`/api/chats/${bob.user.id}/clear`, { method: 'POST', json });
    expect(res.status).toBe(code);
    expect(await messagesOf(alice, bob)).toHaveLength(code === 200 ? 0 : 1);
    expect(await messagesOf(bob, alice)).toHaveLength(1);
  });

  test('clear for both empties it for both', async () => {
    const [alice, bob] = await trio();
    await send(alice, bob, 'a');
    // Bob only received the message, yet he may clear the conversation for both. Deleting that
    // single message for both would be refused with 403, since it is not his.
    await bob.json(`/api/chats/${alice.user.id}/clear`, { method: 'POST', json: { for_all: true } });
    expect(await messagesOf(alice, bob)).toEqual([]);
    expect(await messagesOf(bob, alice)).toEqual([]);
  });

  // The counts are the lengths of Alice's and Bob's dialog lists after Alice deletes: [0, 1] means
  // gone for her and kept for him, [0, 0] gone for both.
  test.each([
    ['for me', false, [0, 1]],
    ['for both', true, [0, 0]],
  ])('deleting the conversation %s removes it from the list(s); a new message brings it back', async (_n, forAll, counts) => {
    const [alice, bob] = await trio();
    await send(alice, bob, 'a');
    await alice.json(`/api/chats/${bob.user.id}?for_all=${forAll}`, { method: 'DELETE' });
    expect([(await dialogsOf(alice)).length, (await dialogsOf(bob)).length]).toEqual(counts);
    // Bob writes, not Alice, so the conversation returns to the one who deleted it without any
    // action of her own.
    await send(bob, alice, 'снова');
    const back = await dialogsOf(alice);
    expect(back.map((d) => d.last_message?.text)).toEqual(['снова']);
  });

  test('bodiless requests that still say Content-Type: application/json are accepted, as the app sends them', async () => {
    const [alice, bob] = await trio();
    const message = await send(bob, alice, 'x');
    // The header announces JSON but no body follows. A JSON parser that insists on content would
    // reject such a request, so these routes must treat it as having no body.
    const bare = { headers: { 'content-type': 'application/json' } };
    expect((await alice.fetch(`/api/messages/read/${bob.user.id}`, { method: 'POST', ...bare })).status).toBe(200);
    expect((await alice.fetch('/api/ws-ticket', { method: 'POST', ...bare })).status).toBe(200);
    expect((await alice.fetch(`/api/messages/${message.id}?for_all=false`, { method: 'DELETE', ...bare })).status).toBe(200);
    expect((await alice.fetch(`/api/chats/${bob.user.id}?for_all=false`, { method: 'DELETE', ...bare })).status).toBe(200);
  });

  test.each([
    ['read', 'POST', (peer: number) => `/api/messages/read/${peer}`],
    ['sync', 'GET', (peer: number) => `/api/messages/${peer}/sync`],
    ['clear', 'POST', (peer: number) => `/api/chats/${peer}/clear`],
    ['delete', 'DELETE', (peer: number) => `/api/chats/${peer}?for_all=false`],
  ])('conversation route "%s" answers 404 for an unknown peer', async (_name, method, path) => {
    const [alice] = await trio();
    // Only the POST rows send a body; fetch throws for a GET that has one.
    const res = await status(alice, path(987654), { method, json: method === 'POST' ? { for_all: false } : undefined });
    expect(res).toEqual({ status: 404, body: { detail: 'Пользователь не найден' } });
  });
});

describe('text is answered, synced and framed as stored', () => {
  test("a lone surrogate becomes one U+FFFD in the answer, the peer's frame and the sync", async () => {
    const [alice, bob] = await trio();
    // Connected before the message is sent, so that Bob is online when the frame goes out.
    const socket = await openSocket(srv.baseUrl, bob.tokens.access_token);
    try {
      // The first two surrogates stand alone, each next to an ordinary letter, and become one
      // U+FFFD each. The last two form a valid pair and must come through unchanged, so replacing
      // surrogates one by one without looking at their neighbours would fail.
      const sent = await send(alice, bob, 'x\ud800y\udc00z\ud83d\ude00');
      expect(sent.text).toBe('x\ufffdy\ufffdz\ud83d\ude00');
      expect((await socket.nextFrame((f) => f.id === sent.id)).text).toBe(sent.text);
      expect((await messagesOf(bob, alice))[0].text).toBe(sent.text);

      const edited = await alice.json<{ message: Msg }>(`/api/messages/${sent.id}`, { method: 'PUT', json: { text: 'new\udbff' } });
      expect(edited.message.text).toBe('new\ufffd');
      // An edit arrives in another shape than a new message: it is marked by type and carries
      // message_id and new_text, where the frame above has id and text.
      expect(await socket.nextFrame((f) => f.type === 'edit')).toMatchObject({ message_id: sent.id, new_text: 'new\ufffd' });
      expect((await messagesOf(bob, alice))[0].text).toBe('new\ufffd');
    } finally {
      // Runs even when an expectation fails, so the connection does not stay open after the test.
      await socket.close();
    }
  });

  // One surrogate must count as one character, before and after replacement. Turning each into
  // three U+FFFD, one per byte of its three-byte form, would make 12288 characters out of 4096 and
  // refuse a text that fits.
  test('the length limit counts what is stored: 4096 lone surrogates fit, 4097 do not', async () => {
    const [alice, bob] = await trio();
    const fits = await send(alice, bob, '\ud800'.repeat(4096));
    expect((await messagesOf(bob, alice)).find((m) => m.id === fits.id)!.text).toBe('\ufffd'.repeat(4096));
    const res = await status(alice, '/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: '\ud800'.repeat(4097) } });
    expect(res).toEqual({ status: 422, body: { detail: 'Сообщение не должно быть длиннее 4096 символов' } });
  });

  test('a NUL is stored as one U+FFFD in messages, edits and names, and a NUL in a looked-up name matches nobody', async () => {
    const [alice, bob] = await trio();
    const sent = await send(alice, bob, 'a\u0000b');
    expect(sent.text).toBe('a\ufffdb');
    // A text of just a NUL is not blank: it is stored as U+FFFD and the edit goes through, unlike
    // the edit to a space, which gets 422.
    const edited = await alice.json<{ message: Msg }>(`/api/messages/${sent.id}`, { method: 'PUT', json: { text: '\u0000' } });
    expect(edited.message.text).toBe('\ufffd');
    expect((await messagesOf(bob, alice))[0].text).toBe('\ufffd');
    const me = await alice.json<{ first_name: string }>('/api/me', {
      method: 'PUT',
      json: { first_name: 'А\u0000', last_name: '', bio: '\u0000' },
    });
    expect(me).toMatchObject({ first_name: 'А\ufffd', bio: '\ufffd' });
    expect(await alice.json('/api/users?q=%00')).toEqual([]);
    // Bob's real username with a NUL appended must not find him. Dropping the NUL before the
    // lookup would turn this into a hit.
    expect(await status(alice, `/api/users/by-username/${encodeURIComponent(`${bob.user.username}\u0000`)}`, {})).toMatchObject({
      status: 404,
    });
    // The password is the right one, so the 401 can come only from the name. The login takes a
    // form-encoded body and is called with plain fetch, outside any signed-in user.
    const login = await fetch(`${srv.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: `${bob.user.username}\u0000`, password: bob.password }).toString(),
    });
    expect(login.status).toBe(401);
  });

  test('profile names are stored well-formed too', async () => {
    const [alice] = await trio();
    const me = await alice.json<{ first_name: string }>('/api/me', {
      method: 'PUT',
      json: { first_name: 'А\udc00', last_name: '', bio: '' },
    });
    expect(me.first_name).toBe('А\ufffd');
    // Reads the profile again, because the answer to the PUT alone would not show that the
    // repaired name is what was stored.
    expect((await alice.json<{ first_name: string }>('/api/me')).first_name).toBe('А\ufffd');
  });
});
