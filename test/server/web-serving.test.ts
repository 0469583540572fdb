// How the server hands the web build to a browser: compressed (precompressed siblings first, on the fly
// otherwise), hashed files cached for good and the rest revalidated, always cross-origin isolated.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../helpers/test-server';

/**
 * The body stays as bytes, so a test can compare its length with the content-length header before
 * decoding it.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it and hide which encoding came). */
function rawGet(baseUrl: string, route: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}${route}`, { headers }, (response) => {
      // The pieces are joined before decoding, because the synchronous decompressors need the
      // complete data and a UTF-8 character may be split between two pieces.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Goes by the encoding the server declared. An unknown one throws, so a test fails with its name
 * instead of comparing unreadable text.
 */
function decode(answer: RawAnswer): string {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body).toString('utf8');
    case 'gzip':
      return zlib.gunzipSync(answer.body).toString('utf8');
    case undefined:
      return answer.body.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${String(answer.headers['content-encoding'])}`);
  }
}

/**
 * The hash in this name and the next is what the caching tests rely on: files named like this are
 * expected to be cached for a year.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
/**
 * The repetition makes the script (over 2800 characters) and the page (over 2200) long enough to
 * be worth compressing, unlike the tiny favicon.
 */
const bundleText = `console.log(${JSON.stringify('bundle '.repeat(400))});`;
const pageText = `<!doctype html><html lang="ru"><head><title>Quorvi</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

let srv: TestServer;
let webDir: string;

/**
 * path.join appends a route with a leading slash to the folder; path.resolve would take it as an
 * absolute path and leave the folder.
 */
function write(route: string, bytes: string | Buffer) {
  const file = path.join(webDir, route);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-web-serving-'));
  write('/index.html', pageText);
  write('/sw.js', `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`);
  write(BUNDLE, bundleText);
  // The siblings say something else than the plain file, so an answer shows which file it came from.
  write(`${BUNDLE}.br`, zlib.brotliCompressSync('from the brotli sibling'));
  write(`${BUNDLE}.gz`, zlib.gzipSync('from the gzip sibling'));
  // The font and the image are equally long and equally repetitive, so when one is compressed and
  // the other is not, the file type made the difference.
  write(FONT, Buffer.alloc(4096, 7));
  write('/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png', Buffer.alloc(4096, 1));
  write('/favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The tests share this server and folder, and two of them rewrite files. The one that changes
  // index.html comes last, because earlier ones compare the page with `pageText`.
  srv = await startTestServer({ webDir });
});

afterAll(async () => {
  await srv.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('compression', () => {
  // The weights do not rank the encodings: br is sent even at 0.1 against gzip at 0.5. A weight of
  // zero does rule one out, also next to `*`, which otherwise admits br.
  test.each([
    ['br, gzip, deflate', 'br', 'from the brotli sibling'],
    ['gzip, deflate, br;q=0', 'gzip', 'from the gzip sibling'],
    ['gzip;q=0.5, br;q=0.1', 'br', 'from the brotli sibling'],
    ['*', 'br', 'from the brotli sibling'],
    ['*, br;q=0', 'gzip', 'from the gzip sibling'],
    ['identity', undefined, bundleText],
    ['', undefined, bundleText],
  ])('Accept-Encoding "%s" gets the %s file the export wrote', async (accept, encoding, text) => {
    const answer = await rawGet(srv.baseUrl, BUNDLE, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The length must be that of the encoded body, not of the original file.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    // Without Vary, a shared cache could give the brotli answer to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer)).toBe(text);
  });

  test('a file written again after its siblings is sent from the file, not from the stale siblings', async () => {
    const file = path.join(webDir, 'sw.js');
    write('/sw.js.br', zlib.brotliCompressSync('the old worker'));
    write('/sw.js.gz', zlib.gzipSync('the old worker'));
    const later = new Date(Date.now() + 10_000);
    fs.writeFileSync(file, `// the new worker ${'y'.repeat(2000)}`);
    // The file was written moments after its siblings, and their timestamps could come out equal.
    // Ten seconds ahead makes the order certain.
    fs.utimesSync(file, later, later);
    for (const encoding of ['br', 'gzip']) {
      const answer = await rawGet(srv.baseUrl, '/sw.js', { 'accept-encoding': encoding });
      // The answer is still compressed, so the server must have encoded the new file itself
      // instead of falling back to plain text.
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decode(answer)).toMatch(/^\/\/ the new worker/);
    }
  });

  // The worker has no text to compare because the test before this one replaces its content.
  test.each([
    ['/', pageText],
    ['/home', pageText],
    ['/sw.js', undefined],
  ])('%s without siblings is compressed on the fly', async (route, text) => {
    for (const encoding of ['br', 'gzip']) {
      const answer = await rawGet(srv.baseUrl, route, { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      if (text !== undefined) expect(decode(answer)).toBe(text);
      expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    }
  });

  // PNG data is already compressed, so encoding it again would gain next to nothing; a TTF font
  // still shrinks.
  test.each([
    [FONT, 'font/ttf', 'br'],
    ['/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png', 'image/png', undefined],
    // Below the threshold compression costs more than it saves.
    ['/favicon.svg', 'image/svg+xml', undefined],
  ])('%s (%s) goes out with encoding %s', async (route, type, encoding) => {
    const answer = await rawGet(srv.baseUrl, route, { 'accept-encoding': 'br' });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBe(encoding);
  });

  test('API answers are left as they are', async () => {
    const answer = await rawGet(srv.baseUrl, '/api/app-update/latest', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});

describe('caching', () => {
  // A new version of a hashed file gets a new name, so the old one can be kept without asking. The
  // other names stay the same when their content changes, which is why they must be checked with
  // the server on each use.
  test.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
  ])('%s: %s', async (route, cache) => {
    const answer = await rawGet(srv.baseUrl, route);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  test('a revalidation of an unchanged page is a 304 without a body; a changed page is sent again', async () => {
    const first = await rawGet(srv.baseUrl, '/');
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // The tag came from an uncompressed answer for `/` and is sent back for `/home` with brotli
    // accepted. The 304 shows that the tag stands for the page file, whatever the route or
    // encoding.
    const again = await rawGet(srv.baseUrl, '/home', { 'if-none-match': String(etag), 'accept-encoding': 'br' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    const file = path.join(webDir, 'index.html');
    fs.writeFileSync(file, pageText.replace('Quorvi', 'Quorvi 2'));
    // Moves the modification time five seconds ahead, so the change shows even if both writes fall
    // within the resolution of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await rawGet(srv.baseUrl, '/', { 'if-none-match': String(etag) });
    // The request carries the old tag, which no longer matches, so the page comes in full with a
    // new one.
    expect(changed.status).toBe(200);
    expect(decode(changed)).toContain('Quorvi 2');
    expect(changed.headers.etag).not.toBe(etag);
  });
});
