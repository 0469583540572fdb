// Downloads to a file, by the Node downloader and by the browser's (run on Node's fetch), against a
// loopback server that answers, redirects, refuses, stalls and breaks off on request.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { DownloadError, type DownloadProgress, type Downloader, type FileStore } from '../../src/platform/types';
import { NodeDownloader } from '../../src/platform/node/downloader';
import { NodeFileStore } from '../../src/platform/node/files';
import { MemoryFileRecordBackend, WebFileStore } from '../../src/platform/web/files';
import { WebDownloader } from '../../src/platform/web/downloader';

/**
 * The period of 251 is prime, so a chunk that is lost, doubled or written at a wrong offset shifts
 * the pattern and the byte comparison fails. Byte 65,536, for example, holds 65,536 % 251 = 25,
 * not the 0 that byte 0 holds.
 */
const BODY = Buffer.alloc(200_000, 0).map((_, i) => i % 251);

function serve(req: http.IncomingMessage, res: http.ServerResponse) {
  const path = req.url ?? '';
  if (path === '/file') {
    res.setHeader('Content-Length', BODY.length);
    res.write(BODY.subarray(0, 50_000));
    // The pause lets the first 50,000 bytes travel on their own, which helps the progress test see
    // more than one report.
    setTimeout(() => res.end(BODY.subarray(50_000)), 5);
  } else if (path === '/chunked') {
    // Writing before the end with no Content-Length makes Node send the body chunked, so the
    // client cannot learn the total: 1000 + 2000 = 3000 bytes.
    res.write(BODY.subarray(0, 1000));
    res.end(BODY.subarray(1000, 3000));
  } else if (path === '/headers') {
    // Node lower-cases incoming header names, which is why the test looks for x-probe after
    // sending X-Probe.
    res.end(JSON.stringify(req.headers));
  } else if (path === '/moved') {
    res.writeHead(302, { Location: '/file' }).end();
  } else if (path === '/loop') {
    res.writeHead(302, { Location: '/loop' }).end();
  } else if (path === '/stall') {
    // Half the body, then nothing until the client gives up.
    res.setHeader('Content-Length', BODY.length);
    // The response is left open on purpose, so the other 100,000 announced bytes never come.
    res.write(BODY.subarray(0, 100_000));
  } else if (path === '/broken') {
    res.setHeader('Content-Length', BODY.length);
    // The socket is destroyed only after the write was handed over and 10 ms have passed, so the
    // client has the status and part of the body by then. Destroying it at once could turn this
    // into a failure before any answer.
    res.write(BODY.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 10));
  } else {
    res.statusCode = 404;
    res.end('no such file');
  }
}

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer(serve);
  // Port 0 lets the system choose a free port, so the base address can be built only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and a stalled or kept-alive one could hold it up,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The store and the downloader must come from the same setup: tests read back through files what
 * downloader wrote.
 */
interface Setup {
  files: FileStore;
  downloader: Downloader;
  cleanup(): void;
}

const setups: Array<[string, () => Setup]> = [
  [
    'Node',
    () => {
      const files = new NodeFileStore();
      return { files, downloader: new NodeDownloader(), cleanup: () => fs.rmSync(files.root(), { recursive: true, force: true }) };
    },
  ],
  [
    'browser',
    () => {
      const files = new WebFileStore(new MemoryFileRecordBackend());
      return { files, downloader: new WebDownloader(files), cleanup: () => {} };
    },
  ],
];

/**
 * Turns a rejection into a value to inspect. A download that unexpectedly succeeds becomes null
 * here and fails the instance check, so it cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe.each(setups)('%s downloader', (_name, create) => {
  let setup: Setup;
  let dir: string;
  beforeEach(async () => {
    setup = create();
    // This only forms the path. Nothing creates the directory, so a download has to make it.
    dir = setup.files.join(await setup.files.cacheDirectory(), 'downloads');
  });
  afterEach(() => setup.cleanup());

  it('writes the body into missing directories and reports progress against the announced length', async () => {
    const target = setup.files.join(dir, 'deep', 'file.bin');
    const progress: DownloadProgress[] = [];
    const written = await setup.downloader.download(`${base}/file`, target, { onProgress: (p) => progress.push(p) });
    expect(written).toBe(BODY.length);
    expect(Buffer.from(await setup.files.readBytes(target)).equals(BODY)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.total === BODY.length)).toBe(true);
    // Compared with a numerically sorted copy of itself, the series may repeat a value but may
    // never go down.
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(progress[progress.length - 1].received).toBe(BODY.length);
  });

  it('gives an unknown total for a body without a length, follows redirects and sends only the given headers', async () => {
    const totals: Array<number | null> = [];
    await setup.downloader.download(`${base}/chunked`, setup.files.join(dir, 'c.bin'), { onProgress: (p) => totals.push(p.total) });
    expect(totals.every((t) => t === null)).toBe(true);
    expect((await setup.files.stat(setup.files.join(dir, 'c.bin')))?.size).toBe(3000);

    await setup.downloader.download(`${base}/moved`, setup.files.join(dir, 'm.bin'));
    // The full 200,000 bytes show that the redirect's target was saved and not the empty body of
    // the 302.
    expect((await setup.files.stat(setup.files.join(dir, 'm.bin')))?.size).toBe(BODY.length);

    await setup.downloader.download(`${base}/headers`, setup.files.join(dir, 'h.json'), { headers: { 'X-Probe': 'yes' } });
    const seen = JSON.parse(await setup.files.readText(setup.files.join(dir, 'h.json')));
    expect(seen['x-probe']).toBe('yes');
    expect(seen.authorization).toBeUndefined();
  });

  it.each([
    ['an answer outside 2xx', '/missing', 'status'],
    ['a connection that breaks mid-body', '/broken', 'network'],
  ])('fails on %s, leaving an earlier file as it was', async (_case, route, kind) => {
    const target = setup.files.join(dir, 'kept.bin');
    // The earlier file sits at the target itself, so a downloader that truncated or replaced it
    // before the body was complete would lose this text.
    await setup.files.writeText(target, 'earlier');
    const error = await failure(setup.downloader.download(`${base}${route}`, target));
    expect(error.kind).toBe(kind);
    if (kind === 'status') expect(error.status).toBe(404);
    // The message must not reveal the address that was requested.
    expect(error.message).not.toContain('127.0.0.1');
    expect(await setup.files.readText(target)).toBe('earlier');
    // Listing the directory also catches a temporary file left beside the target, which reading
    // the target alone would miss.
    expect(await setup.files.listDirectory(dir)).toEqual(['kept.bin']);
  });

  it('stops on abort mid-body and leaves no partial file', async () => {
    const controller = new AbortController();
    const target = setup.files.join(dir, 'stalled.bin');
    const pending = setup.downloader.download(`${base}/stall`, target, {
      signal: controller.signal,
      onProgress: (p) => {
        // The abort comes from inside the progress callback once all the bytes the server will
        // send have arrived, so the download is certainly under way and still short of its
        // announced 200,000.
        if (p.received >= 100_000) controller.abort();
      },
    });
    const error = await failure(pending);
    expect(error.kind).toBe('aborted');
    expect(await setup.files.exists(target)).toBe(false);
    expect(await setup.files.listDirectory(dir)).toEqual([]);

    // The signal stays aborted, so a download started with it must fail the same way even though
    // this route would answer in full.
    const again = await failure(setup.downloader.download(`${base}/file`, target, { signal: controller.signal }));
    expect(again.kind).toBe('aborted');
  });
});

describe('Node downloader', () => {
  it('gives up on a redirect loop', async () => {
    const files = new NodeFileStore();
    // Every answer of this route is another redirect, so the limit of 3 is always passed. It
    // counts as a network failure, not a status one, although the server did answer with 302.
    const error = await failure(new NodeDownloader({ maxRedirects: 3 }).download(`${base}/loop`, files.join(files.root(), 'x')));
    expect(error.kind).toBe('network');
    expect(await files.listDirectory(files.root())).toEqual([]);
    fs.rmSync(files.root(), { recursive: true, force: true });
  });

  it('trusts a loopback HTTPS server only through the certificate it was given', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const secure = https.createServer({ key: pems.private, cert: pems.cert }, serve);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/chunked`;
    const files = new NodeFileStore();
    try {
      // Server and URL are the same in both attempts, so the certificate passed as ca is the one
      // difference between refusal and the 3000 bytes.
      const untrusted = await failure(new NodeDownloader().download(url, files.join(files.root(), 'a.bin')));
      expect(untrusted.kind).toBe('network');
      expect(await new NodeDownloader({ ca: pems.cert }).download(url, files.join(files.root(), 'b.bin'))).toBe(3000);
    } finally {
      // This runs even when an expectation fails, since an open server would keep its port and
      // could keep the test process alive.
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
      fs.rmSync(files.root(), { recursive: true, force: true });
    }
  });
});
