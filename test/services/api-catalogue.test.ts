// Every operation of the client once against the development server, with the request as the server
// received it (method, path, query, body bytes), and the media upload with its parts, progress and
// its whole repetition after a token refresh.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MediaDraft } from '../../src/models/media-draft';
import { ApiError, ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { startRecordingProxy, type RecordedRequest, type RecordingProxy } from '../helpers/recording-proxy';
import { openSocketWithTicket, signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * Shared by all tests in the file: one server, one proxy in front of it and two users. stores and
 * api are set anew before each test, but the server keeps its data, so messages from earlier tests
 * are still there.
 */
let srv: TestServer;
let proxy: RecordingProxy;
let stores: NodeStores;
let alice: SignedInUser;
let bob: SignedInUser;
let api: ApiService;
let tempDir: string;

beforeAll(async () => {
  srv = await startTestServer();
  // The client is pointed at the proxy, which passes requests on to the server and records them.
  proxy = await startRecordingProxy(srv.baseUrl);
  // Both users sign up at the server's own address, so the setup does not go through the proxy.
  alice = await signUp(srv.baseUrl, 'alice', { first_name: 'Алиса' });
  bob = await signUp(srv.baseUrl, 'bob.k-9_x', { first_name: 'Боб', last_name: 'Кузнецов' });
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-api-'));
});

afterAll(async () => {
  // The proxy closes before the server it forwards to.
  await proxy.close();
  await srv.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // New stores come first, because the tokens written on the next line have to land in them.
  stores = installNodePlatform(proxy.baseUrl);
  await AuthSecureStorage.instance.writeTokens(alice.tokens.access_token, alice.tokens.refresh_token);
  api = ApiService.instance;
  // Empties the recorded list in place. Tests repeat this before a step so that only() sees that
  // step's request alone.
  proxy.requests.length = 0;
});

/**
 * Returns the single recorded request and fails if there are more, so a hidden retry or token
 * refresh cannot go unnoticed.
 */
function only(): RecordedRequest {
  expect(proxy.requests).toHaveLength(1);
  return proxy.requests[0];
}

/**
 * Reduces a request to what the tests compare. The body stays raw text, so the order of JSON keys
 * counts too.
 */
function shape(request: RecordedRequest): { method: string; url: string; body: string } {
  return { method: request.method, url: request.url, body: request.body.toString() };
}

describe('users', () => {
  test('searchUsers sends the query as given, percent-encoded, and reads the list in order', async () => {
    const found = await api.searchUsers('Кузн ецов');
    // The space has to go out as %20, not as +, and inside the word where it was typed; the query
    // is not trimmed or split.
    expect(shape(only())).toEqual({ method: 'GET', url: '/api/users?q=%D0%9A%D1%83%D0%B7%D0%BD%20%D0%B5%D1%86%D0%BE%D0%B2', body: '' });
    expect(Array.isArray(found)).toBe(true);
    proxy.requests.length = 0;
    expect((await api.searchUsers('Кузнецов')).map((u) => u.id)).toEqual([bob.user.id]);
    // No match is an empty list, not an error.
    await expect(api.searchUsers('nobody-like-this')).resolves.toEqual([]);
  });

  test('getUserProfile and getUserPresence name the user in decimal', async () => {
    const profile = await api.getUserProfile(bob.user.id);
    expect(profile.firstName).toBe('Боб');
    const presence = await api.getUserPresence(bob.user.id);
    expect(presence.userId).toBe(bob.user.id);
    // Compared as one list, so an additional request or a different order would fail.
    expect(proxy.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /api/users/${bob.user.id}`,
      `GET /api/users/${bob.user.id}/presence`,
    ]);
  });

  // An unescaped slash would add a path segment, a question mark would start the query and a hash
  // would cut off the rest. The characters !~*'() stay as they are, as encodeURIComponent leaves
  // them.
  test.each([
    ['bob.k-9_x', '/api/users/by-username/bob.k-9_x'],
    ['иван петров', '/api/users/by-username/%D0%B8%D0%B2%D0%B0%D0%BD%20%D0%BF%D0%B5%D1%82%D1%80%D0%BE%D0%B2'],
    ["a/b?c#d!~*'()", "/api/users/by-username/a%2Fb%3Fc%23d!~*'()"],
  ])('getUserByUsername(%j) escapes the name as one path segment', async (username, url) => {
    const result = api.getUserByUsername(username);
    // Just the first name is registered. The others reach the server and come back as 404, which
    // is enough to see the URL they were sent with.
    if (username === bob.user.username) await expect(result).resolves.toMatchObject({ id: bob.user.id });
    else await expect(result).rejects.toMatchObject({ name: 'ApiError', status: 404 });
    expect(only().url).toBe(url);
  });
});

describe('conversations and messages', () => {
  // The steps build on each other: the reply, the forward, the edit and the pin all refer to the
  // first message, so their order matters. The record is emptied before most steps to check one
  // request at a time.
  test('a conversation from the first message to its deletion', async () => {
    const first = await api.sendMessage(bob.user.id, 'Привет, Боб');
    expect(shape(only())).toEqual({
      method: 'POST',
      url: '/api/messages',
      body: `{"receiver_id":${bob.user.id},"text":"Привет, Боб"}`,
    });
    expect(first).toMatchObject({ senderId: alice.user.id, receiverId: bob.user.id, text: 'Привет, Боб' });

    proxy.requests.length = 0;
    const reply = await api.sendMessage(bob.user.id, '  ещё  ', { replyToMessageId: first.id });
    // The spaces around the text are sent untouched, and the reply key appears only when a reply
    // is given; the first message above went out without it.
    expect(only().body.toString()).toBe(`{"receiver_id":${bob.user.id},"text":"  ещё  ","reply_to_message_id":${first.id}}`);
    expect(reply.replyTo?.id).toBe(first.id);

    proxy.requests.length = 0;
    const forwarded = await api.forwardMessage(first.id, bob.user.id);
    expect(shape(only())).toEqual({ method: 'POST', url: `/api/messages/${first.id}/forward`, body: `{"receiver_id":${bob.user.id}}` });
    expect(forwarded.forwardedFromName).not.toBeNull();

    proxy.requests.length = 0;
    await api.editMessage(first.id, 'Привет!');
    expect(shape(only())).toEqual({ method: 'PUT', url: `/api/messages/${first.id}`, body: '{"text":"Привет!"}' });

    proxy.requests.length = 0;
    const pinned = await api.pinMessage(first.id, true);
    expect(shape(only())).toEqual({ method: 'POST', url: `/api/messages/${first.id}/pin`, body: '{"pinned":true}' });
    // The pin answer carries the whole message, so it also shows the edit made one step earlier.
    expect(pinned).toMatchObject({ id: first.id, pinned: true, edited: true, text: 'Привет!' });

    proxy.requests.length = 0;
    const dialogs = await api.getDialogs();
    expect(shape(only())).toEqual({ method: 'GET', url: '/api/dialogs', body: '' });
    expect(dialogs.map((d) => d.user.id)).toEqual([bob.user.id]);

    // Bob's side: mark alice's messages read (as bob).
    await AuthSecureStorage.instance.writeTokens(bob.tokens.access_token, bob.tokens.refresh_token);
    // From here until alice's tokens are written back, the same api object acts as bob, since it
    // uses whichever tokens are stored.
    proxy.requests.length = 0;
    await api.markMessagesAsRead(alice.user.id);
    expect(shape(only())).toEqual({ method: 'POST', url: `/api/messages/read/${alice.user.id}`, body: '' });
    await AuthSecureStorage.instance.writeTokens(alice.tokens.access_token, alice.tokens.refresh_token);

    proxy.requests.length = 0;
    // The scope of a deletion travels in the query, false for oneself and true for both. Clearing
    // a chat below sends it in a JSON body instead.
    await api.deleteMessage(reply.id, false);
    expect(shape(only())).toEqual({ method: 'DELETE', url: `/api/messages/${reply.id}?for_all=false`, body: '' });
    proxy.requests.length = 0;
    await api.deleteMessage(forwarded.id, true);
    expect(only().url).toBe(`/api/messages/${forwarded.id}?for_all=true`);

    proxy.requests.length = 0;
    await api.clearChat(bob.user.id, true);
    expect(shape(only())).toEqual({ method: 'POST', url: `/api/chats/${bob.user.id}/clear`, body: '{"for_all":true}' });

    proxy.requests.length = 0;
    await api.deleteChat(bob.user.id, false);
    expect(shape(only())).toEqual({ method: 'DELETE', url: `/api/chats/${bob.user.id}?for_all=false`, body: '' });
    // Deleting for alice alone is enough to leave her list empty, as bob is her one conversation.
    expect((await api.getDialogs()).map((d) => d.user.id)).toEqual([]);
  });

  test("a refused edit fails with the server's own text", async () => {
    // The message is bob's and the client acts as alice, so the server refuses the edit.
    const message = await bobSays('моё');
    // Turns the rejection into a value that can be examined. If the edit succeeded, the value
    // would be a message and the instance check would fail.
    const error = await api.editMessage(message, 'чужое').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // A Cyrillic letter shows that the text is meant for the user, and the next check rules out
    // the client's general 'Ошибка сервера' wording, which would hide the server's reason.
    expect((error as ApiError).message).toMatch(/[А-Яа-я]/);
    expect((error as ApiError).message).not.toMatch(/^Ошибка сервера/);
  });
});

/**
 * Sends a message to alice through bob's own session, leaving the client's stored tokens alone,
 * and returns its id.
 */
async function bobSays(text: string): Promise<number> {
  const sent = await bob.json<{ message: { id: number } }>('/api/messages', {
    method: 'POST',
    json: { receiver_id: alice.user.id, text },
  });
  return sent.message.id;
}

describe('own profile, push token and ticket', () => {
  test('updateMyProfile sends the three keys in order and refreshes "user_id" and "cached_me"', async () => {
    const user = await api.updateMyProfile('Алиса', 'Смирнова', 'О себе');
    expect(shape(only())).toEqual({
      method: 'PUT',
      url: '/api/me',
      body: '{"first_name":"Алиса","last_name":"Смирнова","bio":"О себе"}',
    });
    // The id is stored as a number; toBe would not accept its decimal text.
    expect(stores.preferences.entries().user_id).toBe(alice.user.id);
    // The cached user must equal the returned one in full, so a stale cache from before the update
    // would fail.
    expect(await api.getCachedMe()).toEqual(user);
  });

  test('uploadMyAvatar sends one file part with the name and a type from its extension, and caches the user', async () => {
    const bytes = crypto.randomBytes(2000);
    const user = await api.uploadMyAvatar(bytes, 'avatar.jpg');
    const request = only();
    const parts = parseMultipart(request);
    // The caller passes bytes and a name, no type; image/jpeg has to come from the .jpg extension.
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([['file', 'avatar.jpg', 'image/jpeg']]);
    expect(parts[0].content.equals(bytes)).toBe(true);
    expect(user.avatarUrl).not.toBeNull();
    // The URL in the cache must be the one just returned, so that the cached profile shows the new
    // avatar.
    expect((await api.getCachedMe())?.avatarUrl).toBe(user.avatarUrl);
  });

  test('savePushToken names the platform', async () => {
    await api.savePushToken('push-token-1');
    expect(shape(only())).toEqual({ method: 'POST', url: '/api/push-token', body: '{"token":"push-token-1","platform":"android"}' });
  });

  test('issueWsTicket gives a ticket that opens the real-time channel', async () => {
    const ticket = await api.issueWsTicket();
    expect(shape(only())).toEqual({ method: 'POST', url: '/api/ws-ticket', body: '' });
    // The ticket is tried on a real socket, since its text alone would not show that the server
    // accepts it.
    const socket = await openSocketWithTicket(srv.baseUrl, ticket);
    await socket.close();
  });
});

/**
 * One part of a multipart body. fileName and contentType are null when its header lacks them, and
 * content stays a Buffer so that binary data can be compared byte for byte.
 */
interface Part {
  name: string;
  fileName: string | null;
  contentType: string | null;
  content: Buffer;
}

/**
 * Splits a recorded multipart body into its parts, in the order they were sent. It searches the
 * raw bytes for the boundary and decodes just the part headers, so file contents are not altered
 * by a text conversion. Any other content type throws.
 */
function parseMultipart(request: RecordedRequest): Part[] {
  const type = request.header('content-type') ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const body = request.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  for (;;) {
    // After a delimiter come two bytes: '--' ends the body, while a line break starts another
    // part, which is why the head begins at after + 2.
    const after = at + delimiter.length;
    if (body.subarray(after, after + 2).toString() === '--') break;
    const headEnd = body.indexOf('\r\n\r\n', after);
    const head = body.subarray(after + 2, headEnd).toString();
    const next = body.indexOf(delimiter, headEnd);
    // The name pattern would also match inside filename="…", so this relies on name standing first
    // in the header. The dot in the type pattern stops at the line break.
    parts.push({
      name: /name="([^"]*)"/.exec(head)![1],
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      contentType: /Content-Type: (.+)/i.exec(head)?.[1] ?? null,
      content: body.subarray(headEnd + 4, next - 2),
    });
    at = next;
  }
  return parts;
}

describe('sendMediaMessage', () => {
  // Makes a draft whose digest really belongs to its bytes. Nothing writes clip.mp4 to the
  // temporary folder, so the file part has to come from bytes, while the thumbnail is read from
  // its path.
  function videoDraft(bytes: Buffer, thumbnailPath: string | null): MediaDraft {
    return new MediaDraft({
      mediaType: 'video',
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      existingMediaSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      bytes,
      mediaWidth: 640,
      mediaHeight: 360,
      mediaDurationSeconds: 12,
      localPath: path.join(tempDir, 'clip.mp4'),
      thumbnailPath,
    });
  }

  test('sends the fields in order, then the file and the thumbnail from disk, and reports progress to the end', async () => {
    const bytes = crypto.randomBytes(300 * 1024);
    const thumbnail = crypto.randomBytes(5000);
    const thumbnailPath = path.join(tempDir, 'frame.jpg');
    fs.writeFileSync(thumbnailPath, thumbnail);
    // The reply needs an existing message. The record is emptied afterwards, so this request does
    // not count against the upload.
    const first = await api.sendMessage(bob.user.id, 'к этому');
    proxy.requests.length = 0;
    const progress: Array<[number, number]> = [];

    const message = await api.sendMediaMessage(bob.user.id, videoDraft(bytes, thumbnailPath), {
      text: 'Смотри',
      replyToMessageId: first.id,
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });

    const request = only();
    const parts = parseMultipart(request);
    // The order is part of the check: eight text fields first, then the two files. The slice below
    // relies on it, as do the indexes 8 and 9.
    expect(parts.map((p) => p.name)).toEqual([
      'receiver_id',
      'media_type',
      'existing_media_sha256',
      'text',
      'reply_to_message_id',
      'media_width',
      'media_height',
      'media_duration_seconds',
      'file',
      'thumbnail',
    ]);
    // Numbers travel as decimal text, since form fields have no types.
    expect(parts.slice(0, 8).map((p) => p.content.toString())).toEqual([
      String(bob.user.id),
      'video',
      crypto.createHash('sha256').update(bytes).digest('hex'),
      'Смотри',
      String(first.id),
      '640',
      '360',
      '12',
    ]);
    expect([parts[8].fileName, parts[8].contentType, parts[8].content.equals(bytes)]).toEqual(['clip.mp4', 'video/mp4', true]);
    // The thumbnail goes out as thumb.jpg, although the file on disk is called frame.jpg.
    expect([parts[9].fileName, parts[9].contentType, parts[9].content.equals(thumbnail)]).toEqual(['thumb.jpg', 'image/jpeg', true]);

    // The total is the whole body with boundaries, headers and fields, so it exceeds the 307200
    // bytes of the video plus the 5000 of the thumbnail.
    const total = request.body.length;
    expect(Number(request.header('content-length'))).toBe(total);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Compared with a sorted copy: progress may repeat a value but must not go back. The inner map
    // makes a new array, because sort works in place.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress[progress.length - 1][0]).toBe(total);

    expect(message).toMatchObject({ mediaType: 'video', text: 'Смотри', mediaWidth: 640, mediaDurationSeconds: 12 });
    expect(message.replyTo?.id).toBe(first.id);
  });

  test('without text, reply and sizes it sends only the fields that are always there', async () => {
    const bytes = crypto.randomBytes(1000);
    const draft = new MediaDraft({
      mediaType: 'image',
      fileName: 'p.jpg',
      mimeType: 'image/jpeg',
      existingMediaSha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      bytes,
      localPath: '/nowhere/p.heic',
    });
    await api.sendMediaMessage(bob.user.id, draft);
    const parts = parseMultipart(only());
    // Contents are reduced to empty or not empty. A missing text is still sent as an empty field,
    // while the reply, the sizes and the thumbnail leave no part behind.
    expect(parts.map((p) => [p.name, p.content.length === 0 ? '' : '…'])).toEqual([
      ['receiver_id', '…'],
      ['media_type', '…'],
      ['existing_media_sha256', '…'],
      ['text', ''],
      ['file', '…'],
    ]);
  });

  test('an upload that meets 401 is sent again whole after the refresh, and succeeds', async () => {
    const bytes = crypto.randomBytes(200 * 1024);
    const thumbnailPath = path.join(tempDir, 'frame2.jpg');
    fs.writeFileSync(thumbnailPath, crypto.randomBytes(3000));
    // Just the access token is bad. The refresh token is real, so the first upload meets 401 and
    // the refresh that follows can succeed.
    await AuthSecureStorage.instance.writeTokens('expired-access-token', alice.tokens.refresh_token);
    const sent: number[] = [];

    const message = await api.sendMediaMessage(bob.user.id, videoDraft(bytes, thumbnailPath), {
      text: 'ещё раз',
      onSendProgress: (s) => sent.push(s),
    });

    // only() does not fit here: the upload, the refresh and the second upload all pass the proxy,
    // so they are picked by path.
    const uploads = proxy.to('/api/messages/media');
    expect(uploads.map((r) => r.status)).toEqual([401, 200]);
    expect(proxy.to('/api/refresh')).toHaveLength(1);
    // The repetition must match byte for byte, thumbnail included, and the next check holds the
    // boundary in the header to the same value. What differs is the token.
    expect(uploads[1].body.equals(uploads[0].body)).toBe(true);
    expect(uploads[1].header('content-type')).toBe(uploads[0].header('content-type'));
    // Read from the store after the refresh, so the repeated upload must carry the new token and
    // not the expired one.
    expect(uploads[1].header('authorization')).toBe(`Bearer ${stores.secure.entries().access_token}`);
    expect(message.text).toBe('ещё раз');
    // Progress restarts with the repetition and reaches the whole body again.
    expect(sent.filter((s) => s === uploads[0].body.length)).toHaveLength(2);
    // The refreshed pair replaced alice's; hand the test suite the new one.
    alice.tokens.access_token = stores.secure.entries().access_token;
    alice.tokens.refresh_token = stores.secure.entries().refresh_token;
  });
});
