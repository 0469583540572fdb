/*
 * Sends malformed, oversized and stalled requests and checks that the server refuses them with a
 * JSON detail or cuts them off in time. Where fetch could not produce such traffic, rawExchange
 * writes pieces of text to a TCP socket and gathers the reply until the connection closes, and
 * bodyOf extracts the JSON from it. The stalling suite shortens the server's time bounds and
 * brackets the measured closing times with some slack.
 */
import net from 'node:net';
import { waitFor } from '../helpers/async-waits';
import { startTestServer, type TestServer } from '../helpers/test-server';

/** Writes `chunks` to a raw connection, one every `gapMs`; resolves with everything the server sent and when it closed. */
function rawExchange(port: number, chunks: string[], gapMs = 0): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => (text += data));
    // Without a listener a connection reset would be thrown as an uncaught error. The 'close' that
    // follows settles the promise, so a reset counts as the server hanging up.
    socket.on('error', () => {});
    socket.on('close', () => {
      if (timer) clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    // The socket is not ended after the last chunk, so the close being measured is the server's
    // doing.
    socket.on('connect', () => {
      let next = 0;
      const writeNext = () => {
        if (next >= chunks.length || socket.destroyed) return;
        socket.write(chunks[next]);
        next += 1;
        timer = setTimeout(writeNext, gapMs);
      };
      writeNext();
    });
    // Destroying the socket emits 'close' only later, so the rejection settles the promise first.
    // After a normal close this late reject has no effect, and unref keeps the timer from holding
    // the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; received ${JSON.stringify(text)}`));
    }, 5000).unref();
  });
}

/**
 * Takes what follows the blank line after the headers; a body sent in chunks would not parse here.
 */
function bodyOf(raw: string): unknown {
  return JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
}

describe('refusals below the routes answer with a detail', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  test.each([
    ['a malformed percent escape in the path', '/api/users/by-username/%ZZ', {}, 400, 'Некорректный запрос'],
    ['a 300-character path parameter', `/api/users/by-username/${'a'.repeat(300)}`, {}, 400, 'Некорректный запрос'],
    ['a 20 KB header', '/api/me', { 'x-filler': 'x'.repeat(20_000) }, 431, 'Слишком большие заголовки запроса'],
  ])('%s', async (_name, route, headers, status, detail) => {
    const res = await fetch(`${srv.baseUrl}${route}`, { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail });
  });

  test('garbage instead of a request line is a 400 with a detail', async () => {
    const { text } = await rawExchange(srv.server.port, ['NOT-HTTP\r\n\r\n']);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(bodyOf(text)).toEqual({ detail: 'Некорректный запрос' });
  });
});

describe('a client that stalls loses its connection', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ timeouts: { headersMs: 400, requestMs: 1200, idleMs: 600 } });
  });
  afterAll(() => srv.close());

  // Complete headers that promise 1000 bytes. The tests send far fewer, so the server is left
  // waiting for the body.
  const postHead = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

  test('headers that never end are answered 408 once the header time is up', async () => {
    const { text, closedAfterMs } = await rawExchange(srv.server.port, ['POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n']);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(text)).toEqual({ detail: 'Истекло время ожидания запроса' });
    expect(closedAfterMs).toBeLessThan(2000);
  });

  test('a half-sent body that goes silent is cut off after the silence bound', async () => {
    const { closedAfterMs } = await rawExchange(srv.server.port, [`${postHead}{"username":`]);
    // The bound is 600 ms; 100 ms less allows for imprecise timers.
    expect(closedAfterMs).toBeGreaterThanOrEqual(500);
    expect(closedAfterMs).toBeLessThan(2500);
  });

  test('a body trickled slowly enough never to be silent is cut off at the request bound', async () => {
    // Gaps of 150 ms stay below the 600 ms silence bound, and 40 of them would last 6 seconds, so
    // it is the 1200 ms request bound that ends this after about eight spaces.
    const trickle = [postHead, ...Array.from({ length: 40 }, () => ' ')];
    const { text, closedAfterMs } = await rawExchange(srv.server.port, trickle, 150);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeGreaterThanOrEqual(1100);
    expect(closedAfterMs).toBeLessThan(3000);
  });

  test('while stalled clients hold connections, a new client is answered at once', async () => {
    let accepted = 0;
    const countAccepted = () => accepted++;
    srv.server.app.server.on('connection', countAccepted);
    const stalled = Array.from({ length: 50 }, () => rawExchange(srv.server.port, [`${postHead}{`]));
    let cut = 0;
    for (const exchange of stalled) void exchange.then(() => cut++);
    try {
      // Without this wait the fetch could be answered before the stalled clients had even
      // connected, and would prove nothing.
      await waitFor(() => accepted >= 50, 'the stalled clients to be accepted');
      const res = await fetch(`${srv.baseUrl}/api/app-update/latest`);
      expect(res.status).toBe(200);
      // Answered while every stalled client still held its connection: nothing waited them out.
      expect(cut).toBe(0);
      await Promise.all(stalled);
    } finally {
      srv.server.app.server.off('connection', countAccepted);
    }
  });
});
