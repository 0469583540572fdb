// The self-update against the development server over HTTPS (a certificate made for this run and
// trusted only by the app's HTTP client and downloader here), and against small scripted HTTPS servers
// for the answers the development server never gives.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { decodeJson } from '../../src/models/json';
import { installFacilities } from '../../src/platform';
import type { FixedPackageInfo, RecordingFileOpener } from '../../src/platform/node/app-package';
import { NodeDownloader } from '../../src/platform/node/downloader';
import { NodeFileStore } from '../../src/platform/node/files';
import { NodeHttpTransport } from '../../src/platform/node/http';
import { RecordingNotifications } from '../../src/platform/node/notifications';
import type { NotificationContent } from '../../src/platform/types';
import {
  AppUpdateService,
  readManifest,
  resolveUpdateUrl,
  updateFileName,
  type UpdateCheckContext,
} from '../../src/services/app-update-service';
import { NotificationService } from '../../src/services/notification-service';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { flushAsync, waitFor } from '../helpers/async-waits';
import {
  startHttpsTestServer,
  startScriptedHttpsServer,
  type HttpsTestServer,
  type ScriptedHttpsServer,
} from '../helpers/https-test-server';
import { startTestServer } from '../helpers/test-server';
import { facility } from '../../src/platform';

/**
 * Preference under which the service keeps the last version it offered. The tests read it back: it
 * stays null after a failed download, so the next check tries again, and it holds 16 or 20 once a
 * package has gone to the installer, even if the installer did not open.
 */
const KEY = 'app_update_last_prompted_version_code';

/**
 * Holds the package that the release server publishes and one directory per device; all of it goes
 * in a single recursive delete at the end.
 */
let scratch: string;
let packageFile: string;
let packageBytes: Buffer;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-update-'));
  // Large enough for many more progress reports than whole percents.
  packageBytes = Buffer.alloc(3 * 1024 * 1024);
  // 31 is odd, so each run of 256 bytes holds every byte value once: i = 9 gives 279 & 255 = 23. A
  // copy that is cut short or zero-filled therefore fails the byte comparisons below.
  for (let i = 0; i < packageBytes.length; i++) packageBytes[i] = (i * 31) & 0xff;
  packageFile = path.join(scratch, 'build-16.apk');
  fs.writeFileSync(packageFile, packageBytes);
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Device {
  stores: NodeStores;
  notifications: RecordingNotifications;
  packageInfo: FixedPackageInfo;
  opener: RecordingFileOpener;
  files: NodeFileStore;
  tmpDir: string;
}

/** The app's platform pointed at baseUrl, trusting ca; installed build 15 unless changed. */
async function device(baseUrl: string, ca: string): Promise<Device> {
  // The order matters: the Node platform is installed first, then the HTTP client, downloader and
  // file store are replaced. The recorders returned below are read back from the installed
  // facilities, so the tests look at the same objects the services use.
  const stores = installNodePlatform(baseUrl);
  // A directory of its own per device lets the tests list the temporary directory and expect
  // exactly the files of one run.
  const files = new NodeFileStore(fs.mkdtempSync(path.join(scratch, 'device-')));
  // The manifest and the package travel through two separate clients, so both need the
  // certificate; with only one of them trusting it, a check would stop halfway.
  installFacilities({ http: new NodeHttpTransport({ ca }), downloader: new NodeDownloader({ ca }), files });
  const packageInfo = facility('packageInfo') as FixedPackageInfo;
  // One below the development server's release 16 and well below the scripted 20, so an update is
  // due unless a test changes this.
  packageInfo.build = '15';
  return {
    stores,
    notifications: facility('notifications') as RecordingNotifications,
    packageInfo,
    opener: facility('fileOpener') as RecordingFileOpener,
    files,
    tmpDir: await files.temporaryDirectory(),
  };
}

/**
 * The returned object and showMessage share one array, so a test can read the messages after the
 * check has ended. The mounted flag says whether the screen is still there to show one.
 */
function screen(mounted = true): UpdateCheckContext & { messages: string[]; mounted: boolean } {
  const messages: string[] = [];
  return { mounted, messages, showMessage: (text) => messages.push(text) };
}

/**
 * Update notifications share the id 9001. The posted list keeps each post in order, which lets the
 * tests follow the progress; the shown map used further down holds just the latest content for an
 * id.
 */
const updates = (d: Device): NotificationContent[] => d.notifications.posted.filter((shown) => shown.id === 9001);
const titles = (d: Device): string[] => updates(d).map((shown) => shown.title);

describe('reading the answer', () => {
  // Version codes count only as whole numbers, written as a JSON integer or as a text of digits.
  // The row with 15.0 needs decodeJson: JSON.parse would give plain 15 and lose the difference,
  // while the expected code here is 0. Other values that are no number also become 0, which is
  // never newer than an installed build, and a number given as a name or URL becomes its text.
  test.each([
    [
      '{"version_code":16,"version_name":"1.6","file_name":"q.apk","apk_url":"/d/16"}',
      { versionCode: 16, versionName: '1.6', fileName: 'q.apk', apkUrl: '/d/16' },
    ],
    ['{"version_code":"15"}', { versionCode: 15, versionName: '', fileName: 'quorvi-update.apk', apkUrl: null }],
    ['{"version_code":15.0}', { versionCode: 0 }],
    ['{"version_code":1.5e1}', { versionCode: 0 }],
    ['{"version_code":"15.0"}', { versionCode: 0 }],
    ['{"version_code":null,"version_name":null,"file_name":null}', { versionCode: 0, versionName: '', fileName: 'quorvi-update.apk' }],
    ['{"version_code":"seventeen"}', { versionCode: 0 }],
    ['{"version_code":true}', { versionCode: 0 }],
    ['{"version_code":-3}', { versionCode: -3 }],
    ['{"version_name":2,"apk_url":7}', { versionName: '2', apkUrl: '7' }],
  ])('%s', (text, expected) => {
    // Compares just the fields a row lists, so the short rows say nothing about the other
    // defaults.
    expect(readManifest(decodeJson(text))).toMatchObject(expected);
  });

  // Valid JSON that is not an object gives null, unlike an object without a usable version code,
  // which still gives a manifest with code 0.
  test.each(['[]', '"update"', '16', 'null'])('%s is no manifest', (text) => {
    expect(readManifest(decodeJson(text))).toBeNull();
  });

  // Only the part after the last slash is kept, so the saved file stays inside the temporary
  // directory: ../../quorvi.apk becomes quorvi.apk. When that part is empty, a single dot or two
  // dots, it names no file and the default name is used.
  test.each([
    ['quorvi-1.6.apk', 'quorvi-1.6.apk'],
    ['builds/quorvi-1.6.apk', 'quorvi-1.6.apk'],
    ['../../quorvi.apk', 'quorvi.apk'],
    ['builds/', 'quorvi-update.apk'],
    ['..', 'quorvi-update.apk'],
    ['a/.', 'quorvi-update.apk'],
    ['', 'quorvi-update.apk'],
  ])('the file name %j is saved as %j', (given, saved) => {
    expect(updateFileName(given)).toBe(saved);
  });
});

describe('where a package may come from', () => {
  const API = 'https://api.example.org';
  // A URL passes if, once resolved against the API server, it is https, has the same host in any
  // letter case and carries no user part. The port may differ, the fragment is dropped and
  // surrounding blanks are trimmed. The row with the backslash matters because URL parsers read it
  // as a slash, which makes cdn.example.org the host, although the text after the @ looks like the
  // API server.
  test.each([
    ['/api/app-update/download/16', 'https://api.example.org/api/app-update/download/16'],
    ['download/16?x=1', 'https://api.example.org/download/16?x=1'],
    ['../../d/16', 'https://api.example.org/d/16'],
    ['  /d/16  ', 'https://api.example.org/d/16'],
    ['https://api.example.org/d/16', 'https://api.example.org/d/16'],
    ['https://API.Example.org/d/16#part', 'https://API.Example.org/d/16'],
    ['https://api.example.org:8443/d/16', 'https://api.example.org:8443/d/16'],
    ['HTTPS://api.example.org/d/16', 'https://api.example.org/d/16'],
    ['http://api.example.org/d/16', null],
    ['https://cdn.example.org/d/16', null],
    ['//cdn.example.org/d/16', null],
    ['https://api.example.org@cdn.example.org/d/16', null],
    ['https://user@api.example.org/d/16', null],
    ['https://cdn.example.org\\@api.example.org/d/16', null],
    ['https://api.example.org.cdn.example.org/d/16', null],
    ['https:///d/16', null],
    ['https://', null],
    ['ftp://api.example.org/d/16', null],
    ['javascript:alert(1)', null],
    ['https://api.example.org/d 16', null],
    ['https://api.example.org/%zz', null],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (raw, expected) => {
    expect(resolveUpdateUrl(raw, API)).toBe(expected);
  });

  test('a relative URL under a plain-http API server is refused', () => {
    // A relative URL takes its scheme from the API server, so here it resolves to http and fails
    // the https rule.
    expect(resolveUpdateUrl('/d/16', 'http://127.0.0.1:8080')).toBeNull();
  });
});

describe('a check against the development server', () => {
  let srv: HttpsTestServer;
  let d: Device;

  beforeAll(async () => {
    // Jest runs the top-level beforeAll before this one, so the package file already exists when
    // the server is told its path.
    srv = await startHttpsTestServer({
      release: { versionCode: 16, versionName: '1.6.0', fileName: 'quorvi-1.6.0.apk', filePath: packageFile },
    });
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(async () => {
    // One server serves the whole block, but each test gets a new device, because the tests change
    // the installed build, the stored version and the opener's result.
    d = await device(srv.baseUrl, srv.ca);
  });

  test('a newer build is downloaded over HTTPS with progress once per whole percent, then handed to the installer', async () => {
    // Notifications are posted only after this call; a test below leaves it out and expects none.
    await NotificationService.instance.init();
    const context = screen();
    await AppUpdateService.instance.checkForUpdatesIfNeeded(context);

    const target = path.join(d.tmpDir, 'quorvi-1.6.0.apk');
    expect(d.opener.opened).toEqual([{ path: target, mimeType: 'application/vnd.android.package-archive' }]);
    expect(fs.readFileSync(target).equals(packageBytes)).toBe(true);
    expect(await d.stores.preferences.getInt(KEY)).toBe(16);

    const shown = updates(d);
    const progress = shown.filter((n) => n.category === 'progress');
    expect(progress[0]).toMatchObject({ title: 'Updating Quorvi 1.6.0', body: 'Downloading...', progress: { indeterminate: true } });
    // The first progress notification is the indeterminate one checked above, so the percentages
    // start at the second.
    const percents = progress.slice(1).map((n) => n.progress!.current);
    // The lower bound shows that steps in between are reported, not just the end; the upper bound
    // shows that chunks falling within the same percent do not post again.
    expect(percents.length).toBeGreaterThan(10);
    expect(percents.length).toBeLessThanOrEqual(100);
    // Equal only if the list rises strictly: 3, 5, 5 would shrink to 3, 5, and 5, 3 would be
    // sorted to 3, 5. The numeric comparison is needed because the default sort compares texts and
    // puts 100 before 20.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ body: '100%', progress: { current: 100, indeterminate: false } });
    expect(shown.at(-1)).toMatchObject({ title: 'Quorvi 1.6.0 is ready', body: 'Opening installer...' });
    expect(context.messages).toEqual([]);
    expect(AppUpdateService.instance.checkInProgress).toBe(false);
  });

  test('progress updates still being posted when the download ends never replace the ready or the failure notification', async () => {
    // A platform that posts notifications on worker threads may finish an earlier request after a later one.
    class SlowProgress extends RecordingNotifications {
      /** Progress updates asked for and not yet posted. */
      late = 0;
      /**
       * Holds back progress updates by 10 ms while the ready and failure notifications pass
       * straight through. A progress update still under way when the service posts its last
       * notification would thus land after it and take its place under the same id.
       */
      override async show(content: NotificationContent): Promise<void> {
        if (content.category === 'progress') {
          this.late += 1;
          await new Promise((resolve) => setTimeout(resolve, 10));
          this.late -= 1;
        }
        await super.show(content);
      }
    }
    // Covers both endings: an installer that opens and one that does not.
    for (const opened of [true, false]) {
      // The first round stores 16 as offered, so a second round on the same device would end
      // before downloading anything.
      d = await device(srv.baseUrl, srv.ca);
      const notifications = new SlowProgress();
      // Replaced before init. The device object still points at the earlier recorder, which is why
      // the assertion below reads this one directly.
      installFacilities({ notifications });
      d.opener.result = opened ? { opened: true, message: '' } : { opened: false, message: 'no installer' };
      await NotificationService.instance.init();
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      // Without this wait the assertion could run before a held update lands, and would pass
      // whatever the order.
      await waitFor(() => notifications.late === 0, 'the late progress updates');
      // The counter drops just before the post itself, so the last post is given time to finish.
      await flushAsync();
      expect(notifications.shown.get(9001)?.title).toBe(opened ? 'Quorvi 1.6.0 is ready' : 'Could not update Quorvi 1.6.0');
    }
  });

  test("a client that does not trust the run's certificate gets nothing: no check is switched off for the process", async () => {
    d = await device(srv.baseUrl, '');
    // Puts in clients built without the run's certificate, so the TLS handshake with the server
    // fails and the check ends without an offer.
    installFacilities({ http: new NodeHttpTransport(), downloader: new NodeDownloader() });
    await NotificationService.instance.init();
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(updates(d)).toEqual([]);
    // The global fetch of Node knows nothing of the app's clients. If it accepted this server,
    // certificate checks would be off for the whole process and the other HTTPS tests would prove
    // little.
    await expect(fetch(`${srv.baseUrl}/api/app-update/latest`)).rejects.toThrow();
  });

  // The service offers a version only if it is above the installed build and was not offered
  // before. The published version is 16, so 16 and 17 fail the first condition, and build 15 with
  // a stored 16 fails the second.
  test.each([
    ['the installed build is the published one', '16', null],
    ['the installed build is newer', '17', null],
    ['this version was downloaded before', '15', 16],
  ])('nothing happens when %s', async (_name, installed, lastPrompted) => {
    await NotificationService.instance.init();
    d.packageInfo.build = installed;
    if (lastPrompted !== null) await d.stores.preferences.setInt(KEY, lastPrompted);
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(updates(d)).toEqual([]);
    expect(d.opener.opened).toEqual([]);
    // An empty directory shows that the package was not even fetched, which the opener's list
    // alone could not tell.
    expect(fs.readdirSync(d.tmpDir)).toEqual([]);
  });

  test('an installed build number that is not known (the browser) ends the check silently', async () => {
    await NotificationService.instance.init();
    // An Error in place of a text models a platform that cannot tell its build. That ends the
    // check, whereas a text that is no number, as in the next test, lets it go on.
    d.packageInfo.build = new Error('no installed build number');
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(updates(d)).toEqual([]);
    expect(d.opener.opened).toEqual([]);
  });

  test('an installed build number that is no number counts as 0', async () => {
    // Read as 0, so the published 16 is newer and the package reaches the installer.
    d.packageInfo.build = '1.0-beta';
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(d.opener.opened).toHaveLength(1);
  });

  test('without initialised notifications the download and the installer still run, silently', async () => {
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    // Shows that notifications are only a report: the download, the hand-over and the stored
    // version do not depend on them.
    expect(d.notifications.posted).toEqual([]);
    expect(d.opener.opened).toHaveLength(1);
    expect(await d.stores.preferences.getInt(KEY)).toBe(16);
  });

  // The opener's own text follows a fixed prefix and is shown only on a mounted screen. The
  // notification does not depend on the screen, so both rows expect it.
  test.each([
    ['the screen is still shown', true, ['Cannot open installer: No activity found to handle the intent']],
    ['the screen has closed', false, []],
  ])(
    'an installer that cannot be opened while %s: the failure notification, the message, and the version counts as offered',
    async (_name, mounted, messages) => {
      await NotificationService.instance.init();
      d.opener.result = { opened: false, message: 'No activity found to handle the intent' };
      const context = screen(mounted);
      await AppUpdateService.instance.checkForUpdatesIfNeeded(context);
      expect(titles(d).at(-1)).toBe('Could not update Quorvi 1.6.0');
      expect(updates(d).at(-1)).toMatchObject({ body: 'Check your connection and try again.' });
      expect(context.messages).toEqual(messages);
      expect(await d.stores.preferences.getInt(KEY)).toBe(16);

      // The version was stored although the installer did not open, so a second check downloads
      // nothing and the opener's list keeps its single entry.
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      expect(d.opener.opened).toHaveLength(1);
    },
  );
});

describe('answers the development server never gives', () => {
  let server: ScriptedHttpsServer | null = null;
  // Paths asked of the scripted server, in order. They show how far a check got: only the manifest
  // path means no download was started.
  let requests: string[];

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function serve(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<Device> {
    requests = [];
    // The path is noted before the handler runs, so a request that is answered late or cut off is
    // counted too.
    server = await startScriptedHttpsServer((request, response) => {
      requests.push(request.url ?? '');
      handle(request, response);
    });
    // Has to follow the server's start, since its address and certificate are not known earlier.
    const d = await device(server.baseUrl, server.ca);
    await NotificationService.instance.init();
    return d;
  }

  function manifest(response: ServerResponse, apkUrl: string, fileName = 'quorvi-2.apk', extra: Record<string, unknown> = {}): void {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Version 20 is above the installed 15, so this manifest offers an update by default. The
    // extra fields are spread last and could also replace the ones before them.
    response.end(JSON.stringify({ version_code: 20, version_name: '2.0', file_name: fileName, apk_url: apkUrl, ...extra }));
  }

  test.each([
    ['a JSON array', 'application/json', '[{"version_code":20}]'],
    ['a JSON text', 'application/json', '"update"'],
    ['a page', 'text/html', '<html>update</html>'],
    ['a failure', 'application/json', '{"detail":"Внутренняя ошибка сервера"}'],
  ])('an answer that is %s offers nothing', async (name, contentType, body) => {
    const d = await serve((_request, response) => {
      // The row's name picks the status: only the failure answers 500, so the other rows show that
      // a 200 with the wrong content is turned down as well.
      response.writeHead(name === 'a failure' ? 500 : 200, { 'content-type': contentType });
      response.end(body);
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(requests).toEqual(['/api/app-update/latest']);
    expect(d.notifications.posted).toEqual([]);
  });

  test('no client headers and no token go with the check', async () => {
    let headers: IncomingMessage['headers'] = {};
    await serve((request, response) => {
      headers = request.headers;
      response.writeHead(200, { 'content-type': 'application/json' });
      // Code 0 is below the installed build, so the check ends here and the captured headers are
      // those of the manifest request.
      response.end('{"version_code":0}');
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    // Node gives incoming header names in lower case, so these comparisons need no conversion.
    expect(Object.keys(headers).filter((name) => name.startsWith('x-') || name === 'authorization')).toEqual([]);
  });

  test('a package on another host is refused before anything is shown', async () => {
    const d = await serve((request, response) => {
      // Uses the port of this same server, so a download that was tried in spite of the host would
      // show up as a second path in the requests.
      if (request.url === '/api/app-update/latest') manifest(response, `https://localhost:${new URL(server!.baseUrl).port}/pkg`);
      else response.end('package');
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(requests).toEqual(['/api/app-update/latest']);
    expect(d.notifications.posted).toEqual([]);
  });

  test('a download cut off midway leaves no file, shows the failure and keeps the version for the next start', async () => {
    let cut = true;
    const d = await serve((request, response) => {
      if (request.url === '/api/app-update/latest') return manifest(response, '/pkg');
      response.writeHead(200, { 'content-length': String(packageBytes.length) });
      if (!cut) return response.end(packageBytes);
      // Closes the connection only once the 200,000 bytes are written. The announced length is
      // 3,145,728, so the downloader can tell that the transfer broke off, and the partial file
      // has to go.
      response.write(packageBytes.subarray(0, 200_000), () => response.socket?.destroy());
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(titles(d).at(-1)).toBe('Could not update Quorvi 2.0');
    expect(fs.readdirSync(d.tmpDir)).toEqual([]);
    expect(d.opener.opened).toEqual([]);
    // Nothing stored means nothing offered yet, which is what lets the second check below download
    // the same version.
    expect(await d.stores.preferences.getInt(KEY)).toBeNull();

    cut = false;
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(fs.readdirSync(d.tmpDir)).toEqual(['quorvi-2.apk']);
    expect(d.opener.opened).toHaveLength(1);
    expect(await d.stores.preferences.getInt(KEY)).toBe(20);
  });

  test('a package that stops arriving fails after the receive timeout and leaves no file', async () => {
    const d = await serve((request, response) => {
      if (request.url === '/api/app-update/latest') return manifest(response, '/pkg');
      response.writeHead(200, { 'content-length': String(packageBytes.length) });
      response.write(packageBytes.subarray(0, 1000));
      // ...and nothing more.
    });
    // A service of its own with a 300 ms limit. The server keeps the connection open after 1000
    // bytes, so only the timeout can end this download.
    const service = new AppUpdateService({ receiveTimeoutMs: 300 });
    await service.checkForUpdatesIfNeeded(screen());
    expect(titles(d).at(-1)).toBe('Could not update Quorvi 2.0');
    expect(fs.readdirSync(d.tmpDir)).toEqual([]);
    expect(await d.stores.preferences.getInt(KEY)).toBeNull();
  });

  test('a package of unknown size keeps the progress indeterminate until it is ready', async () => {
    const d = await serve((request, response) => {
      if (request.url === '/api/app-update/latest') return manifest(response, '/pkg');
      // Chunked encoding announces no total, so no percentage can be worked out and the first
      // progress notification is the only one.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      for (let offset = 0; offset < packageBytes.length; offset += 64 * 1024)
        response.write(packageBytes.subarray(offset, offset + 64 * 1024));
      response.end();
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(updates(d).map((n) => [n.body, n.progress?.indeterminate ?? null])).toEqual([
      ['Downloading...', true],
      ['Opening installer...', null],
    ]);
    expect(d.opener.opened).toHaveLength(1);
  });

  test('a missing package shows the failure', async () => {
    const d = await serve((request, response) => {
      if (request.url === '/api/app-update/latest') return manifest(response, '/pkg');
      response.writeHead(404).end();
    });
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    // The first notification is posted before the package is requested, so a 404 still leaves it
    // in the list, followed by the failure.
    expect(titles(d)).toEqual(['Updating Quorvi 2.0', 'Could not update Quorvi 2.0']);
    expect(await d.stores.preferences.getInt(KEY)).toBeNull();
  });

  describe('a package with a published SHA-256', () => {
    const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

    test('is installed when its bytes have it, whatever the case of the digest', async () => {
      const d = await serve((request, response) => {
        if (request.url === '/api/app-update/latest') {
          // Upper case and surrounding blanks must not matter: the digest is the same once trimmed
          // and compared without regard to case.
          return manifest(response, '/pkg', 'quorvi-2.apk', { apk_sha256: ` ${sha256(packageBytes).toUpperCase()} ` });
        }
        response.end(packageBytes);
      });
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      expect(titles(d).at(-1)).toBe('Quorvi 2.0 is ready');
      expect(d.opener.opened).toHaveLength(1);
      expect(await d.stores.preferences.getInt(KEY)).toBe(20);
    });

    test('a package that arrives short (an answer that ends early) never reaches the installer, and is fetched again next time', async () => {
      let short = true;
      const d = await serve((request, response) => {
        if (request.url === '/api/app-update/latest')
          return manifest(response, '/pkg', 'quorvi-2.apk', { apk_sha256: sha256(packageBytes) });
        // No length announced: the transfer looks complete to the downloader.
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        // Drops the last 4096 bytes but ends the chunked answer properly, so the transfer itself
        // reports no error and only the digest reveals the loss.
        response.end(short ? packageBytes.subarray(0, packageBytes.length - 4096) : packageBytes);
      });
      const context = screen();
      await AppUpdateService.instance.checkForUpdatesIfNeeded(context);
      expect(titles(d)).toEqual(['Updating Quorvi 2.0', 'Could not update Quorvi 2.0']);
      expect(d.opener.opened).toEqual([]);
      expect(fs.readdirSync(d.tmpDir)).toEqual([]);
      expect(await d.stores.preferences.getInt(KEY)).toBeNull();
      // A failed download is reported by the notification alone; the screen message belongs to an
      // installer that could not be opened.
      expect(context.messages).toEqual([]);

      short = false;
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      expect(d.opener.opened).toHaveLength(1);
      expect(fs.readFileSync(path.join(d.tmpDir, 'quorvi-2.apk')).equals(packageBytes)).toBe(true);
    });

    // A digest that is present but unusable stops the offer before the download, so a mistake in
    // it cannot quietly turn the comparison off. The 64 letters z have the right length, so the
    // characters are checked as well.
    test.each([
      ['too short', 'abc123'],
      ['not hexadecimal', 'z'.repeat(64)],
      ['a number', 12345],
      ['an object', { sha256: 'a'.repeat(64) }],
    ])('a digest that is %s offers nothing: no package can be checked against it', async (_name, digest) => {
      const d = await serve((request, response) => {
        if (request.url === '/api/app-update/latest') return manifest(response, '/pkg', 'quorvi-2.apk', { apk_sha256: digest });
        response.end(packageBytes);
      });
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      expect(requests).toEqual(['/api/app-update/latest']);
      expect(d.notifications.posted).toEqual([]);
    });

    test('a null digest is no digest: the package is taken as before', async () => {
      const d = await serve((request, response) => {
        if (request.url === '/api/app-update/latest') return manifest(response, '/pkg', 'quorvi-2.apk', { apk_sha256: null });
        response.end(packageBytes);
      });
      await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
      expect(d.opener.opened).toHaveLength(1);
    });
  });

  test('a second check while one runs returns at once', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before the test goes on. Until it is
    // called, the manifest answer is held and the first check stays open.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await serve((request, response) => {
      if (request.url === '/api/app-update/latest') return void held.then(() => manifest(response, '/pkg'));
      response.end(packageBytes);
    });
    const service = AppUpdateService.instance;
    const first = service.checkForUpdatesIfNeeded(screen());
    // Read right after the call with no await between, so the flag must be set before the check
    // first waits for anything.
    expect(service.checkInProgress).toBe(true);
    // Must return while the answer is still held: if it waited for the first check, release below
    // would never be reached and the test would hang.
    await service.checkForUpdatesIfNeeded(screen());
    expect(service.checkInProgress).toBe(true);
    release();
    await first;
    // One manifest request and one download: the second call sent nothing.
    expect(requests).toEqual(['/api/app-update/latest', '/pkg']);
    expect(service.checkInProgress).toBe(false);
  });
});

// The release is newer than the installed build, so only the scheme of the server's address stands
// in the way.
test('a plain-http API server offers nothing, even with a release', async () => {
  const srv = await startTestServer({
    release: { versionCode: 16, versionName: '1.6.0', fileName: 'quorvi-1.6.0.apk', filePath: packageFile },
  });
  try {
    const d = await device(srv.baseUrl, '');
    await NotificationService.instance.init();
    await AppUpdateService.instance.checkForUpdatesIfNeeded(screen());
    expect(d.notifications.posted.filter((n) => n.id === 9001)).toEqual([]);
    expect(d.opener.opened).toEqual([]);
  } finally {
    // Closes the server even when an expectation fails, so that it does not outlive the test.
    await srv.close();
  }
});
