/*
 * Checks what the server offers besides messaging: the app update manifest and package, the
 * refusal of bad start options, and the serving of a web build. The update tests start a server
 * each, because the release is fixed when it starts, and they talk to it with plain fetch and no
 * session. The web tests share one server over a small build folder written beforehand. Package
 * files live in a scratch folder that is removed after all tests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../../server/create-server';
import { startTestServer, type TestServer } from '../helpers/test-server';

let scratch: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-release-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('app update', () => {
  test('without a release the manifest says there is no update and there is nothing to download', async () => {
    const srv = await startTestServer();
    try {
      const res = await fetch(`${srv.baseUrl}/api/app-update/latest`);
      // Without a release the answer has no apk_sha256 key at all; toEqual would reject an extra
      // key holding null.
      expect(await res.json()).toEqual({ version_code: 0, version_name: '', file_name: null, apk_url: null });
      expect((await fetch(`${srv.baseUrl}/api/app-update/download/1`)).status).toBe(404);
    } finally {
      await srv.close();
    }
  });

  test('with a release: the manifest (no session needed) and the package at its server-relative URL', async () => {
    // The text is 21 bytes long, so the package has 2100 bytes, and the same buffer later serves
    // to check the digest, the length and the content.
    const apk = Buffer.from('PK\u0003\u0004 pretend package '.repeat(100));
    const filePath = path.join(scratch, 'build-16.apk');
    fs.writeFileSync(filePath, apk);
    const srv = await startTestServer({
      release: { versionCode: 16, versionName: '1.6.0', fileName: 'quorvi-1.6.0.apk', filePath },
    });
    try {
      const manifest = await (await fetch(`${srv.baseUrl}/api/app-update/latest`)).json();
      expect(manifest).toEqual({
        version_code: 16,
        version_name: '1.6.0',
        file_name: 'quorvi-1.6.0.apk',
        apk_url: '/api/app-update/download/16',
        apk_sha256: createHash('sha256').update(apk).digest('hex'),
      });
      // The manifest gives a path without a host, so the client puts the server address it already
      // uses in front of it.
      const download = await fetch(`${srv.baseUrl}${manifest.apk_url}`);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(download.headers.get('content-length')).toBe(String(apk.length));
      expect(download.headers.get('content-disposition')).toContain('filename="quorvi-1.6.0.apk"');
      expect(Buffer.from(await download.arrayBuffer()).equals(apk)).toBe(true);
      // The version in the URL must be the published one: 16 was served above, and 15 is not found
      // although a release exists.
      expect((await fetch(`${srv.baseUrl}/api/app-update/download/15`)).status).toBe(404);
    } finally {
      await srv.close();
    }
  });

  test('the published digest follows the package file when it is replaced, and is null while it is gone', async () => {
    const filePath = path.join(scratch, 'build-17.apk');
    fs.writeFileSync(filePath, 'first build');
    const srv = await startTestServer({
      release: { versionCode: 17, versionName: '1.7.0', fileName: 'quorvi-1.7.0.apk', filePath },
    });
    // Asks for a new manifest on each call, so each check below sees the file as it is at that
    // moment.
    const digest = async () => (await (await fetch(`${srv.baseUrl}/api/app-update/latest`)).json()).apk_sha256;
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    try {
      // Two requests at once must both get the full answer, even while the digest may still be
      // being computed for the first time.
      expect(await Promise.all([digest(), digest()])).toEqual([sha256('first build'), sha256('first build')]);
      // The length goes from 11 to 20 characters, so the replacement can be told by size even if
      // both writes carry the same timestamp.
      fs.writeFileSync(filePath, 'second, longer build');
      expect(await digest()).toBe(sha256('second, longer build'));
      fs.rmSync(filePath);
      // The manifest still answers while the package is gone. The key has to be present as null,
      // since toBeNull does not accept undefined.
      expect(await digest()).toBeNull();
      fs.writeFileSync(filePath, 'third build');
      // 'third build' is as long as 'first build', so a digest remembered by length alone would be
      // wrong here.
      expect(await digest()).toBe(sha256('third build'));
    } finally {
      await srv.close();
    }
  });
});

describe('server options', () => {
  // The third column is the option the error must name; toThrow with a string looks for it inside
  // the message. Each row tries to be wrong in one point: the release with '../a.apk' uses
  // __filename as its path, a file that exists, so the refusal has to come from the name.
  test.each([
    ['a ticket lifetime of a minute', { ticketTtlSeconds: 60 }, 'ticketTtlSeconds'],
    [
      'a release whose file is missing',
      { release: { versionCode: 2, versionName: '2', fileName: 'a.apk', filePath: '/nonexistent/a.apk' } },
      'release.filePath',
    ],
    [
      'a release file name with a folder',
      { release: { versionCode: 2, versionName: '2', fileName: '../a.apk', filePath: __filename } },
      'release.fileName',
    ],
    ['a database address that is not PostgreSQL', { databaseUrl: 'mysql://127.0.0.1/quorvi' }, 'databaseUrl'],
    ['Redis without a PostgreSQL database', { databaseUrl: null, redisUrl: 'redis://127.0.0.1:1' }, 'redisUrl'],
  ])('refuses %s', async (_name, options, message) => {
    await expect(createServer({ dataDir: path.join(scratch, 'unused'), ...options })).rejects.toThrow(message);
  });
});

describe('web build', () => {
  let srv: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // The build is complete before the server starts, and it gets its own folder, removed after
    // the server has closed.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-web-'));
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvi</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    srv = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await srv.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Paths with no matching file get the page, so that the app's own routes open directly. Names
  // that merely begin with ws or api must not be taken for server paths. The file under
  // _expo/static may be cached for 31536000 seconds, which is 365 days, while the page and the
  // wasm file, whose names stay the same between builds, are revalidated.
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/home', 'text/html; charset=utf-8', 'no-cache'],
    ['/u/alice', 'text/html; charset=utf-8', 'no-cache'],
    // A user link whose name merely starts like a path of the server.
    ['/wsalex', 'text/html; charset=utf-8', 'no-cache'],
    ['/apiary', 'text/html; charset=utf-8', 'no-cache'],
    ['/_expo/static/js/entry-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/wa-sqlite.wasm', 'application/wasm', 'no-cache'],
  ])('GET %s is served cross-origin isolated', async (route, type, cache) => {
    const res = await fetch(`${srv.baseUrl}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Browsers isolate a page only when this header and the embedder policy below are both
    // present; isolation is what makes SharedArrayBuffer available.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  // In the first two paths the slashes are encoded, so fetch sees one ordinary segment, does not
  // resolve the dots and sends the path as written. A missing file with an extension and unknown
  // paths under the server's own prefixes must not fall back to the page either.
  test.each([
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/missing.js',
    '/api/nothing-here',
    '/api',
    '/api?x=1',
    '/media',
    '/ws/other',
  ])('GET %s is a 404, never a file outside the build nor the page', async (route) => {
    const res = await fetch(`${srv.baseUrl}${route}`);
    expect(res.status).toBe(404);
    // The JSON body shows that the answer is the server's own refusal and not the page sent with
    // another status.
    expect(await res.json()).toEqual({ detail: 'Не найдено' });
  });

  test('the API keeps working next to the web build', async () => {
    const res = await fetch(`${srv.baseUrl}/api/app-update/latest`);
    expect(res.status).toBe(200);
  });
});
