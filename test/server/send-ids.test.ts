/*
 * Checks how the server treats an Idempotency-Key on requests that create messages: texts,
 * forwards and uploads. One server and its users alice and bob serve all tests, and their
 * conversation grows from one to the next, so a test counts the messages with its own text and not
 * the total. The clock is a variable the server reads, which lets a stored answer age by a day at
 * once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * Covers both outcomes: the sends that succeed are read through `message`, the refused ones
 * through `detail`.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: { message?: { id: number; text: string; forwarded_from_name: string | null }; detail?: string };
}

describe('sends with an Idempotency-Key', () => {
  let srv: TestServer;
  let nowMs = Date.UTC(2026, 11, 19, 10, 0, 0);
  let alice: SignedInUser;
  let bob: SignedInUser;

  beforeAll(async () => {
    // The tokens from the sign-ups must outlive the test that moves the clock by more than a day,
    // since alice goes on using hers after it.
    srv = await startTestServer({ now: () => nowMs, accessTokenTtlSeconds: 7 * 24 * 3600 });
    alice = await signUp(srv.baseUrl, 'alice');
    bob = await signUp(srv.baseUrl, 'bob');
  });
  afterAll(() => srv.close());

  // Hands back status and headers along with the body, so refusals and replays can be examined
  // alike. Without a key the header is left out altogether, not sent empty.
  async function send(user: SignedInUser, route: string, body: unknown, key?: string): Promise<Answer> {
    const res = await user.fetch(route, { method: 'POST', json: body, headers: key === undefined ? {} : { 'Idempotency-Key': key } });
    return { status: res.status, headers: res.headers, body: await res.json() };
  }

  // Read from alice's side, but it holds the messages of both directions, so bob's to her count
  // too.
  async function conversation(): Promise<string[]> {
    const sync = await alice.json<{ messages: { text: string }[] }>(`/api/messages/${bob.user.id}/sync`);
    return sync.messages.map((m) => m.text);
  }

  // A function because `bob` is set only in `beforeAll`. Calling it twice with the same words
  // gives equal content, which is what makes the second send a repetition.
  const text = (words: string) => ({ receiver_id: bob.user.id, text: words });

  test('a repetition answers the stored status and body, names its key, and stores nothing more', async () => {
    const key = crypto.randomUUID();
    const first = await send(alice, '/api/messages', text('один раз'), key);
    const again = await send(alice, '/api/messages', text('один раз'), key);
    expect(first.status).toBe(200);
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect([first.headers.get('idempotency-key'), again.headers.get('idempotency-key')]).toEqual([key, key]);
    // Only the replay carries this header; the first answer has none, which is how the tests tell
    // a stored answer from a new one.
    expect([first.headers.get('idempotent-replayed'), again.headers.get('idempotent-replayed')]).toEqual([null, 'true']);
    expect((await conversation()).filter((t) => t === 'один раз')).toHaveLength(1);
  });

  test('the key is the sender’s own: the same key from another sender, or no key at all, is a new message', async () => {
    const key = crypto.randomUUID();
    await send(alice, '/api/messages', text('ключ алисы'), key);
    const fromBob = await send(bob, '/api/messages', { receiver_id: alice.user.id, text: 'ключ алисы' }, key);
    expect(fromBob.headers.get('idempotent-replayed')).toBeNull();
    await send(alice, '/api/messages', text('без ключа'));
    await send(alice, '/api/messages', text('без ключа'));
    const texts = await conversation();
    expect(texts.filter((t) => t === 'ключ алисы')).toHaveLength(2);
    expect(texts.filter((t) => t === 'без ключа')).toHaveLength(2);
  });

  // The rows are built before `beforeAll` has run, when bob has no id yet, so they carry
  // `receiver_id: 0` and the test puts in the real one.
  test.each([
    [
      'a key met again with other content',
      'повтор',
      () => ({ receiver_id: 0, text: 'другое' }),
      'Этот Idempotency-Key уже использован для другого запроса',
    ],
    [
      'a key of the wrong form',
      'x'.repeat(256),
      () => ({ receiver_id: 0, text: 'длинный ключ' }),
      'Некорректный заголовок Idempotency-Key',
    ],
    ['a key with a blank in it', 'a b', () => ({ receiver_id: 0, text: 'пробел' }), 'Некорректный заголовок Idempotency-Key'],
  ])('%s is refused (422) and stores nothing', async (_what, key, body, detail) => {
    // 'повтор' only marks the row and is not sent: `fetch` rejects header values with Cyrillic
    // letters. Both sends of this row use 'reused-key', with different texts.
    if (key === 'повтор') await send(alice, '/api/messages', text('первое с ключом'), 'reused-key');
    // `receiver_id` comes after the spread, so it replaces the 0 of the row.
    const refused = await send(alice, '/api/messages', { ...body(), receiver_id: bob.user.id }, key === 'повтор' ? 'reused-key' : key);
    expect(refused).toMatchObject({ status: 422, body: { detail } });
    expect(await conversation()).not.toContain(body().text);
  });

  test('a refused send is not kept: its repetition is checked again', async () => {
    const key = crypto.randomUUID();
    const refused = await send(alice, '/api/messages', { receiver_id: bob.user.id, text: '   ' }, key);
    expect(refused.status).toBe(422);
    const again = await send(alice, '/api/messages', { receiver_id: bob.user.id, text: '   ' }, key);
    expect(again.status).toBe(422);
    // A second 422 alone would not prove much, as a stored one would look the same; the missing
    // header shows that the text was checked anew.
    expect(again.headers.get('idempotent-replayed')).toBeNull();
  });

  test('a forward is kept the same way', async () => {
    const { message } = await bob.json<{ message: { id: number } }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: alice.user.id, text: 'перешли меня' },
    });
    // Carol is new, so her conversation with alice starts empty and the total of 1 below can be
    // counted directly.
    const carol = await signUp(srv.baseUrl, 'carol');
    const key = crypto.randomUUID();
    const first = await send(alice, `/api/messages/${message.id}/forward`, { receiver_id: carol.user.id }, key);
    const again = await send(alice, `/api/messages/${message.id}/forward`, { receiver_id: carol.user.id }, key);
    expect(again.body).toEqual(first.body);
    // The name is that of bob, who wrote the original, although alice forwards it.
    expect(first.body.message?.forwarded_from_name).toBe('bob');
    const sync = await carol.json<{ messages: unknown[] }>(`/api/messages/${alice.user.id}/sync`);
    expect(sync.messages).toHaveLength(1);
  });

  test('an answer is kept for 24 hours; the key is a new send after that', async () => {
    const key = crypto.randomUUID();
    const first = await send(alice, '/api/messages', text('сутки'), key);
    // One second short of 24 hours: 86,399,000 ms after the first send the stored answer still
    // comes back.
    nowMs += 24 * 3600_000 - 1000;
    expect((await send(alice, '/api/messages', text('сутки'), key)).body).toEqual(first.body);
    // Now 86,401,000 ms, one second past the limit. The two messages counted below are the first
    // and this one; the replay in between added none.
    nowMs += 2000;
    const later = await send(alice, '/api/messages', text('сутки'), key);
    expect(later.body.message?.id).not.toBe(first.body.message?.id);
    expect((await conversation()).filter((t) => t === 'сутки')).toHaveLength(2);
  });

  test('a repeated upload answers the stored message, and what it sent is not kept', async () => {
    // The server keeps what it is given under its extension; it does not decode pictures.
    const png = crypto.randomBytes(700);
    // Built anew for each upload. `fetch` gives each form its own multipart boundary, so the raw
    // bodies differ and the repetition has to be recognised by what the form contains.
    const form = () => {
      const data = new FormData();
      data.append('receiver_id', String(bob.user.id));
      data.append('media_type', 'image');
      data.append('existing_media_sha256', crypto.createHash('sha256').update(png).digest('hex'));
      data.append('text', 'снимок');
      data.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
      return data;
    };
    const key = crypto.randomUUID();
    const upload = async () => {
      const res = await alice.fetch('/api/messages/media', { method: 'POST', body: form(), headers: { 'Idempotency-Key': key } });
      return { status: res.status, body: await res.json() };
    };
    const first = await upload();
    // Starts only after the first upload has been answered, so this is a plain repetition and not
    // two uploads at the same time.
    const again = await upload();
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    const mediaDir = path.join(srv.dataDir, 'media');
    const stored = fs.readdirSync(mediaDir).filter((name) => !name.startsWith('.'));
    // No other test on this server uploads a file, so one .png means the bytes of the repetition
    // were not kept as a second one.
    expect(stored.filter((name) => name.endsWith('.png'))).toHaveLength(1);
    expect((await conversation()).filter((t) => t === 'снимок')).toHaveLength(1);
  });
});
