// How failed calls read: the message table of the client, told apart on real loopback sockets that
// stall, stay silent, refuse or answer badly; and answers of the wrong shape, which are format errors.
import http from 'node:http';
import axios from 'axios';
import { FormatError } from '../../src/models/format-error';
import { ApiError, ApiService, failureKind } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { resolveApiUrl } from '../../src/utils/avatar-utils';
import { installNodePlatform } from '../helpers/api-platform';
import {
  startScriptedServer,
  startSilentServer,
  startStalledAcceptServer,
  unusedPort,
  type ScriptedAnswer,
} from '../helpers/fault-servers';
import { failureOf, imageDraft } from '../helpers/fixtures';

/**
 * Both limits are 300 ms, so the timeout tests end quickly; a loopback server that answers at once
 * stays well inside them.
 */
const SHORT = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

describe('transport failures without an answer', () => {
  test('a connection that is never accepted is a connection timeout', async () => {
    const stalled = await startStalledAcceptServer();
    try {
      installNodePlatform(stalled.baseUrl);
      const started = Date.now();
      const error = await failureOf(new ApiService(SHORT).getDialogs());
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).message).toBe('Таймаут соединения');
      expect(failureKind(error)).toBe('connectTimeout');
      expect((error as ApiError).status).toBeNull();
      // The bound is ten times the 300 ms limit: loose enough for a busy machine, yet it shows
      // that the configured limit ended the call.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await stalled.close();
    }
  });

  test('a server that accepts and never answers is a receive timeout', async () => {
    const silent = await startSilentServer();
    try {
      installNodePlatform(silent.baseUrl);
      const error = await failureOf(new ApiService(SHORT).getDialogs());
      expect((error as ApiError).message).toBe('Таймаут приема данных');
      expect(failureKind(error)).toBe('receiveTimeout');
      // One connection means the server did accept the client, so it was the wait for an answer
      // that ran out, and that the call was not repeated.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });

  test('the receive clock restarts with every piece of a slow answer', async () => {
    // The answer trickles out in pieces, each well within the limit, the whole well beyond it. The gap
    // leaves the limit room for a busy event loop: server and client share it, and a stall longer than
    // the difference would run the client's clock before it reads the piece already sent.
    const server = http.createServer((_req, res) => {
      // Node holds these headers back until the first body write, so the client sees nothing for
      // the first 200 ms.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Joined, the pieces are a JSON array with blanks inside, which parses to []. They go out at
      // 200, 400 and so on to 1200 ms, and the answer ends at 1400 ms.
      const pieces = ['[', ' ', ' ', ' ', ' ', ']'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return res.end();
        res.write(piece);
        setTimeout(next, 200);
      };
      setTimeout(next, 200);
    });
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      installNodePlatform(`http://127.0.0.1:${(server.address() as { port: number }).port}`);
      // Each gap of 200 ms fits the 900 ms limit but the whole 1400 ms does not, so a clock that
      // ran over the whole answer would reject here.
      await expect(new ApiService({ connectTimeoutMs: 900, receiveTimeoutMs: 900 }).getDialogs()).resolves.toEqual([]);
    } finally {
      // A kept-alive connection would hold close() open, so the connections are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Each row is a factory because an aborted signal or a cancelled token stays cancelled; the test
  // makes a fresh pair when it runs.
  test.each([
    [
      'an AbortSignal',
      () => {
        const controller = new AbortController();
        return { handle: controller.signal, cancel: () => controller.abort() };
      },
    ],
    [
      'an axios CancelToken',
      () => {
        const source = axios.CancelToken.source();
        return { handle: source.token, cancel: () => source.cancel() };
      },
    ],
  ])('an upload cancelled through %s is "Запрос отменен"', async (_what, make) => {
    const silent = await startSilentServer();
    try {
      installNodePlatform(silent.baseUrl);
      const { handle, cancel } = make();
      // The server never answers, so the upload is still pending when the cancel comes, and limits
      // of 5000 ms keep a timeout from getting there first.
      const sending = new ApiService({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }).sendMediaMessage(
        2,
        imageDraft({ bytes: new Uint8Array(64 * 1024) }),
        {
          cancelToken: handle,
          onSendProgress: (sent, total) => {
            // The cancel waits until the whole body is reported as sent, plus 20 ms, so it hits a
            // request that is waiting for its answer. Should the final progress be reported twice,
            // the second cancel has no effect.
            if (sent === total) setTimeout(cancel, 20);
          },
        },
      );
      const error = await failureOf(sending);
      expect((error as ApiError).message).toBe('Запрос отменен');
      expect(failureKind(error)).toBe('cancelled');
    } finally {
      await silent.close();
    }
  });

  test("a refused connection is an unknown error with the transport's own description", async () => {
    installNodePlatform(`http://127.0.0.1:${await unusedPort()}`);
    const error = await failureOf(new ApiService(SHORT).getDialogs());
    // The pattern fixes the client's prefix and the error code but leaves the rest open, as the
    // port differs from run to run.
    expect((error as ApiError).message).toMatch(/^Неизвестная ошибка: .*ECONNREFUSED/);
    // The message reads as an unknown error, yet the kind is precise; code that must recognise a
    // lost connection should test the kind, not the text.
    expect(failureKind(error)).toBe('noConnection');
    expect((error as ApiError).answered).toBe(false);
  });
});

describe('answers outside 200-299', () => {
  let answer: ScriptedAnswer;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;

  beforeAll(async () => {
    // The callback reads the variable at each request, so one server serves the whole block and a
    // test sets its answer just before the call.
    server = await startScriptedServer(() => answer);
  });
  afterAll(() => server.close());
  beforeEach(() => installNodePlatform(server.baseUrl));

  // The message comes from "detail" only when the body is a JSON object sent under a JSON type: a
  // string is shown, repaired if it is mojibake, and a list is shown as its JSON text. A null or
  // missing "detail", broken JSON, HTML or plain text falls back to the status, as in "Ошибка
  // сервера: 409" for the last row.
  test.each<[string, ScriptedAnswer, string]>([
    ['a "detail" string', { status: 400, body: '{"detail":"Сообщение не найдено"}' }, 'Сообщение не найдено'],
    ['a "detail" in mojibake', { status: 403, body: '{"detail":"РџСЂРёРІРµС‚"}' }, 'Привет'],
    ['a "detail" that is a list', { status: 422, body: '{"detail":["a",1]}' }, '["a",1]'],
    ['a JSON null "detail"', { status: 422, body: '{"detail":null}' }, 'Ошибка сервера: 422'],
    ['an HTML body with 502', { status: 502, contentType: 'text/html', body: '<html><b>Bad gateway</b></html>' }, 'Ошибка сервера: 502'],
    ['a JSON object without "detail"', { status: 500, body: '{"error":"x"}' }, 'Ошибка сервера: 500'],
    ['broken JSON', { status: 500, body: '{"detail":' }, 'Ошибка сервера: 500'],
    ['a "detail" under a text content type', { status: 409, contentType: 'text/plain', body: '{"detail":"x"}' }, 'Ошибка сервера: 409'],
  ])('%s reads as the right message', async (_what, scripted, message) => {
    answer = scripted;
    const error = await failureOf(new ApiService(SHORT).editMessage(1, 'x'));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(message);
    // The status and the kind do not depend on the body, so they hold even where the message is
    // the fallback.
    expect((error as ApiError).status).toBe(scripted.status);
    expect((error as ApiError).kind).toBe('http');
  });

  test('an operation whose result is none succeeds on any 2xx, whatever its body', async () => {
    await AuthSecureStorage.instance.writeTokens('a', 'r');
    for (const scripted of [
      { status: 204, body: '' },
      { status: 200, contentType: 'text/plain', body: 'ok' },
      { status: 202, body: 'not json' },
    ]) {
      answer = scripted;
      // The body must not be judged here: "not json" under a JSON type, harmless for this call, is
      // a format error for getMe in the next block.
      await expect(new ApiService(SHORT).editMessage(1, 'x')).resolves.toBeUndefined();
    }
  });
});

describe('answers of the wrong shape are format errors', () => {
  let answer: ScriptedAnswer;
  let server: Awaited<ReturnType<typeof startScriptedServer>>;

  beforeAll(async () => {
    server = await startScriptedServer(() => answer);
  });
  afterAll(() => server.close());
  beforeEach(() => installNodePlatform(server.baseUrl));

  // Every row is answered with 200, so only the body can cause the failure. One malformed user
  // fails the whole list instead of being dropped. The last id is 2^53 + 1, which JSON.parse
  // rounds to 9007199254740992; accepted, it would stand for a different user.
  test.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['a user search that is not an array', (api) => api.searchUsers('ab'), '{"users":[]}'],
    [
      'a list with one malformed user',
      (api) => api.searchUsers('ab'),
      '[{"id":1,"username":"a","first_name":"A","last_name":"B"},{"id":"2"}]',
    ],
    ['a sent message without "message"', (api) => api.sendMessage(2, 'x'), '{"id":1}'],
    ['a "message" that is not an object', (api) => api.pinMessage(2, true), '{"message":"yes"}'],
    ['a ticket that is not a string', (api) => api.issueWsTicket(), '{"ticket":5}'],
    ['a profile that is not an object', (api) => api.getMe(), '[]'],
    ['text that is not JSON under a JSON type', (api) => api.getMe(), 'nope'],
    ['a sync answer without "server_time"', (api) => api.syncDialogs(null), '{"dialogs":[]}'],
    [
      'an id beyond the exact integer range',
      (api) => api.getUserProfile(1),
      '{"id":9007199254740993,"username":"a","first_name":"A","last_name":"B"}',
    ],
  ])('%s', async (_what, call, body) => {
    answer = { status: 200, body };
    const error = await failureOf(call(new ApiService(SHORT)));
    expect(error).toBeInstanceOf(FormatError);
    // The two error classes stay apart, so a caller that catches only ApiError misses these;
    // failureKind covers both.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(failureKind(error)).toBe('format');
  });

  test('a profile answered as HTML is a format error, not a message', async () => {
    answer = { status: 200, contentType: 'text/html', body: '<html></html>' };
    // The same kind of body under 502 gives an ApiError with the status; under 200 there is no
    // failed status to report, only a body that is not a profile.
    await expect(new ApiService(SHORT).getMe()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('resolveApiUrl', () => {
  beforeEach(() => installNodePlatform('https://api.example.org'));

  // Outer blanks are trimmed first, and nothing left means null. An absolute address is kept as it
  // is, inner blank included; a path is joined to the base with exactly one slash, whether or not
  // it starts with one. The %j in the title prints JSON, which makes the blanks visible.
  test.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['   \t ', null],
    ['  https://cdn.example.net/a b.jpg  ', 'https://cdn.example.net/a b.jpg'],
    ['http://other.example/x.png', 'http://other.example/x.png'],
    ['/media/a.jpg', 'https://api.example.org/media/a.jpg'],
    ['media/a.jpg', 'https://api.example.org/media/a.jpg'],
    [' /media/a.jpg?v=2 ', 'https://api.example.org/media/a.jpg?v=2'],
  ])('%j gives %j', (value, expected) => {
    expect(resolveApiUrl(value)).toBe(expected);
  });
});
