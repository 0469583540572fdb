/**
 * The HTTP adapter of Android and the browser (XMLHttpRequest through axios), run on jsdom's real
 * XMLHttpRequest against loopback servers: answers decoded, the caller's own request repeated after
 * a refresh, multipart bodies assembled whole, cancellation and the clocks.
 *
 * @jest-environment jsdom
 */
import net from 'node:net';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

// jsdom leaves these out; the platforms this adapter runs on have them.
Object.assign(globalThis, { TextEncoder: NodeTextEncoder, TextDecoder: NodeTextDecoder });

/**
 * These are require calls because static imports run before any statement of the module, so the
 * code loaded here would start without the two globals set above. The casts give back the types a
 * bare require loses.
 */
const { installFacilities, resetFacilities } = require('../../src/platform') as typeof import('../../src/platform');
const { createXhrAdapter } = require('../../src/platform/native/http') as typeof import('../../src/platform/native/http');
const { MemorySecureStore } = require('../../src/platform/memory-secure-store') as typeof import('../../src/platform/memory-secure-store');
const { MemoryPreferenceStore } = require('../../src/platform/node/preferences') as typeof import('../../src/platform/node/preferences');
const { resetSingletons } = require('../../src/services/singletons') as typeof import('../../src/services/singletons');
const { ApiService } = require('../../src/services/api-service') as typeof import('../../src/services/api-service');
const { AuthSecureStorage } = require('../../src/services/auth-secure-storage') as typeof import('../../src/services/auth-secure-storage');
const { imageDraft } = require('../helpers/fixtures') as typeof import('../helpers/fixtures');
const { startScriptedServer, startSilentServer, unusedPort } =
  require('../helpers/fault-servers') as typeof import('../helpers/fault-servers');

type Scripted = Awaited<ReturnType<typeof startScriptedServer>>;

/**
 * The multipart test looks for these same five bytes in the body, written there as
 * \xff\xd8\x07\x07\x07.
 */
const THUMBNAIL = new Uint8Array([0xff, 0xd8, 7, 7, 7]);

/**
 * Gives a test fresh facilities and an empty token store, so it must run before the test touches a
 * singleton. The base URL goes into the environment before the singletons are reset, so whatever
 * is built afterwards finds this server's address. The adapter's file reader knows one path and
 * yields zero bytes for any other. The store is returned so that a test can look at the tokens
 * left in it.
 */
function install(baseUrl: string) {
  resetFacilities();
  const secure = new MemorySecureStore();
  installFacilities({
    http: { adapter: createXhrAdapter(async (path) => (path === '/thumb/frame.jpg' ? THUMBNAIL : new Uint8Array())) },
    secureStore: secure,
    preferences: new MemoryPreferenceStore(),
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  resetSingletons();
  return secure;
}

const USER = '{"id":4,"username":"vera","first_name":"Вера","last_name":""}';

describe('over XMLHttpRequest', () => {
  let server: Scripted;
  let issued = 0;

  beforeAll(async () => {
    server = await startScriptedServer(
      (request) => {
        // Answered ahead of the authorization check, because a refresh arrives without a bearer
        // token. The refresh token sent is not examined.
        if (request.url === '/api/refresh') {
          issued++;
          return { body: `{"access_token":"fresh-${issued}","refresh_token":"r-${issued}","token_type":"bearer"}` };
        }
        // Only the first refreshed token is accepted. If a test caused two refreshes, the client
        // would hold fresh-2 and get 401 again, so a needless refresh shows up as a failure.
        if (request.headers.authorization !== 'Bearer fresh-1') return { status: 401, body: '{"detail":"Нужен вход"}' };
        if (request.url === '/api/messages/media') {
          return {
            delayMs: request.body.includes('slow-please') ? 3000 : 0,
            body: '{"message":{"id":9,"sender_id":4,"receiver_id":2,"timestamp":"2024-05-01T09:00:00Z","media_type":"image"}}',
          };
        }
        return { body: USER };
      },
      { cors: true },
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied so that request counts and indexes such as requests[0] refer to the current test
    // alone.
    server.requests.length = 0;
    // Starting again from 0 makes each test's first refresh issue fresh-1, the one token the
    // handler lets through.
    issued = 0;
  });

  test('a 401 leads to one refresh and the same request again, whose answer is decoded', async () => {
    const secure = install(server.baseUrl);
    await AuthSecureStorage.instance.writeTokens('stale', 'r-0');
    const me = await ApiService.instance.getMe();
    expect(me.firstName).toBe('Вера');
    // The whole list is compared in order, so an extra request fails as well as a missing one. A
    // dash stands for an absent Authorization header.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization ?? '-'}`)).toEqual([
      'GET /api/me Bearer stale',
      'POST /api/refresh -',
      'GET /api/me Bearer fresh-1',
    ]);
    expect(secure.entries()).toEqual({ access_token: 'fresh-1', refresh_token: 'r-1' });
    expect(server.requests[0].headers['x-device-name']).toBe('Android Device');
  });

  test('a multipart upload is assembled whole, thumbnail included, and sent again whole after a 401', async () => {
    install(server.baseUrl);
    await AuthSecureStorage.instance.writeTokens('stale', 'r-0');
    // Values run from 0 to 250 and start over, ending at 4095 % 251 = 79. The period is not a
    // power of two, so a lost or repeated 256-byte block would break the pattern, and values above
    // 127 would be damaged if the bytes were treated as UTF-8 text.
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    const draft = imageDraft({ bytes, thumbnailPath: '/thumb/frame.jpg' });
    const message = await ApiService.instance.sendMediaMessage(2, draft, { text: 'фото' });
    expect(message.id).toBe(9);
    const uploads = server.requests.filter((r) => r.url === '/api/messages/media');
    expect(uploads).toHaveLength(2);
    // The boundary is part of the body, so equal bytes also mean that the repetition kept the same
    // boundary.
    expect(uploads[1].body.equals(uploads[0].body)).toBe(true);
    const contentType = uploads[1].headers['content-type'] ?? '';
    const boundary = /boundary=(.+)$/.exec(contentType)![1];
    // Latin-1 turns each byte into exactly one character, so binary parts survive and can be
    // compared with \xff-style escapes.
    const text = uploads[1].body.toString('latin1');
    expect(text.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="receiver_id"\r\n\r\n2\r\n`)).toBe(true);
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(uploads[1].body.includes(Buffer.from(bytes))).toBe(true);
    expect(text).toContain('name="thumbnail"; filename="thumb.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\x07\x07\x07\r\n');
  });

  test("the repetition after a refresh is still the caller's: cancelling reaches it", async () => {
    install(server.baseUrl);
    await AuthSecureStorage.instance.writeTokens('stale', 'r-0');
    const controller = new AbortController();
    const draft = imageDraft();
    const started = Date.now();
    const pending = ApiService.instance.sendMediaMessage(2, draft, { text: 'slow-please', cancelToken: controller.signal });
    // The first upload is refused with 401, so the second one recorded is the repetition. Polling
    // for it makes the abort land while the server is holding back that answer; further aborts
    // before the interval is cleared do nothing.
    const cancelWhenRepeated = setInterval(() => {
      if (server.requests.filter((r) => r.url === '/api/messages/media').length === 2) controller.abort();
    }, 10);
    // The catch turns a rejection into a value. Had the upload succeeded, the message object would
    // land here and fail the match below.
    const error = await pending.catch((e: unknown) => e);
    clearInterval(cancelWhenRepeated);
    expect(error).toMatchObject({ name: 'ApiError', message: 'Запрос отменен' });
    // The delayed answer takes 3000 ms, so finishing under 2500 shows that the call did not wait
    // for it.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  test('a status outside 200-299 reads as the server text', async () => {
    install(server.baseUrl);
    // No tokens were written, so the server answers 401. A refresh and a repeat would have
    // succeeded here, so the error also shows that this did not happen.
    const error = await ApiService.instance.getMe().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', message: 'Нужен вход', status: 401 });
  });
});

describe('timeouts and cancellation over XMLHttpRequest', () => {
  test('a server that never answers ends the request in time, as a timeout', async () => {
    const silent = await startSilentServer();
    try {
      install(silent.baseUrl);
      const started = Date.now();
      // A separate instance is built to shorten both clocks to 300 ms; the bound of 3000 below
      // leaves room for a slow machine.
      const error = await new ApiService({ connectTimeoutMs: 300, receiveTimeoutMs: 300 }).getDialogs().catch((e: unknown) => e);
      // Without a body nothing shows that the connection stands, so the platform reports the connect clock.
      expect(error).toMatchObject({ name: 'ApiError', message: 'Таймаут соединения' });
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });

  test('a cancelled upload is "Запрос отменен"', async () => {
    const silent = await startSilentServer();
    try {
      install(silent.baseUrl);
      const controller = new AbortController();
      const draft = imageDraft();
      const pending = ApiService.instance.sendMediaMessage(2, draft, { cancelToken: controller.signal });
      // The server stays silent, so the upload is still pending when the abort comes after 50 ms.
      setTimeout(() => controller.abort(), 50);
      const error = await pending.catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'ApiError', message: 'Запрос отменен' });
    } finally {
      await silent.close();
    }
  });
});

describe("the transport's own words over XMLHttpRequest", () => {
  // Each row's start function returns the same shape, a base URL and a close function, so one test
  // body serves both failures.
  test.each([
    ['nothing listens on the port', async () => ({ baseUrl: `http://127.0.0.1:${await unusedPort()}`, close: async () => {} })],
    [
      'the server drops the connection without an answer',
      async () => {
        // Waiting for the first data means the connection was accepted and bytes were sent before
        // the drop, unlike the row above, where connecting itself fails.
        const server = net.createServer((socket) => socket.once('data', () => socket.destroy()));
        // Port 0 lets the system pick a free port, which can be read only once listening has
        // begun.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const { port } = server.address() as net.AddressInfo;
        return { baseUrl: `http://127.0.0.1:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
      },
    ],
  ])("when %s the user reads Russian, not the platform's English", async (_case, start) => {
    const target = await start();
    // jsdom reports the failed XMLHttpRequest on the console as well; the answer is what is checked here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      install(target.baseUrl);
      const error = await ApiService.instance.getDialogs().catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'ApiError', message: 'Неизвестная ошибка: нет соединения с сервером' });
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.error silenced
      // for later tests.
      quiet.mockRestore();
      await target.close();
    }
  });
});
