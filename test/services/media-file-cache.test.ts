// The disk cache under the media cache: clean-up by age and by count, and an index that survives
// restarts and is repaired when it is lost, unreadable or out of step with the files.
import * as fs from 'node:fs';
import { NodeDownloader } from '../../src/platform/node/downloader';
import { NodeFileStore } from '../../src/platform/node/files';
import { MediaFileCache } from '../../src/services/media-file-cache';
import { startScriptedServer, type FaultServer, type ReceivedRequest } from '../helpers/fault-servers';
import { CountingDownloader } from '../helpers/media-fixtures';

const DAY = 24 * 3600 * 1000;
let media: FaultServer & { requests: ReceivedRequest[] };
beforeAll(async () => {
  // Each body names its own url, so a test can tell from the content which file it was given.
  media = await startScriptedServer((req) => ({ contentType: 'image/jpeg', body: Buffer.from(`body of ${req.url}`) }));
});
afterAll(() => media.close());

let files: NodeFileStore;
let dir: string;
/**
 * The time every cache of a test sees. Tests move it forward by hand, so days pass without
 * waiting.
 */
let clock: number;
let downloads: CountingDownloader;
beforeEach(() => {
  files = new NodeFileStore();
  dir = files.join(files.root(), 'cache-dir');
  // File times come from the real clock, so the cache's clock starts from it.
  clock = Date.now();
  downloads = new CountingDownloader(new NodeDownloader());
});
// The caches a test opened: an index save still pending would write into (and recreate) the
// directory while it is being removed, so each is flushed first.
let opened: MediaFileCache[] = [];
afterEach(async () => {
  await Promise.all(opened.map((cache) => cache.flush()));
  opened = [];
  fs.rmSync(files.root(), { recursive: true, force: true });
});

/**
 * Each call uses the same key and directory, so opening a second cache after flushing the first
 * acts as a restart. Two periods apply: a copy is valid for 7 days, and an entry unused for 30
 * days is dropped.
 */
function open(overrides: { capacity?: number } = {}) {
  const cache = new MediaFileCache({
    key: 'testCache',
    directory: async () => dir,
    files,
    downloader: downloads,
    stalePeriodMs: 30 * DAY,
    capacity: overrides.capacity ?? 3,
    validForMs: 7 * DAY,
    // Read at each call, so moving the clock also affects caches that are already open.
    now: () => clock,
    saveDelayMs: 1,
  });
  opened.push(cache);
  return cache;
}

const url = (name: string) => `${media.baseUrl}/${name}.jpg`;
/**
 * Everything in the directory except the index counts, so leftovers no entry refers to would show
 * up as well.
 */
const cachedFiles = () => fs.readdirSync(dir).filter((name) => name !== 'testCache.json').length;

describe('clean-up', () => {
  it('drops the least recently used beyond the capacity, with its file', async () => {
    const cache = open();
    for (const name of ['a', 'b', 'c']) {
      await cache.getSingleFile(url(name));
      // Without a step between the uses their times would be equal, and which entry is the oldest
      // would be undefined.
      clock += 1000;
    }
    // "a" is used again, so "b" is now the least recently used.
    expect(await cache.getFileFromCache(url('a'))).not.toBeNull();
    clock += 1000;
    // Last uses at this point, in milliseconds from the start: b 1000, c 2000, a 3000, d 4000.
    // Four entries exceed the capacity of 3, so b goes.
    await cache.getSingleFile(url('d'));
    expect(await cache.getFileFromCache(url('b'))).toBeNull();
    for (const name of ['a', 'c', 'd']) expect(await cache.getFileFromCache(url(name))).not.toBeNull();
    expect(await cache.size()).toBe(3);
    await cache.flush();
    expect(cachedFiles()).toBe(3);
  });

  it('drops entries unused for the stale period, also when the cache is opened again', async () => {
    const cache = open();
    await cache.getSingleFile(url('old'));
    clock += 20 * DAY;
    await cache.getSingleFile(url('recent'));
    await cache.flush();

    // Now at day 31: "old" has gone unused for 31 days, over the limit of 30, and "recent" for 11.
    // The latter is past its 7 valid days, yet the plain look-up still returns it.
    clock += 11 * DAY;
    const reopened = open();
    expect(await reopened.getFileFromCache(url('old'))).toBeNull();
    expect(await reopened.getFileFromCache(url('recent'))).not.toBeNull();
    expect(cachedFiles()).toBe(1);
  });
});

describe('index', () => {
  it('survives a restart, so nothing is downloaded twice', async () => {
    const first = open();
    const path = await first.getSingleFile(url('kept'));
    // Saving is delayed, so without the flush the second cache might find no index on disk.
    await first.flush();
    const again = open();
    expect(await again.getSingleFile(url('kept'))).toBe(path);
    expect(downloads.urls).toEqual([url('kept')]);
  });

  it.each([
    ['unreadable', 'not json {'],
    ['of another form', JSON.stringify({ version: 99, entries: {} })],
    [
      'holding broken entries',
      JSON.stringify({ version: 1, entries: [{ url: 1 }, { url: 'x', file: '../escape', validTill: 0, touched: 0 }] }),
    ],
  ])('that is %s starts over and clears the old files', async (_case, text) => {
    const cache = open();
    await cache.getSingleFile(url('a'));
    await cache.flush();
    // Written after the flush, so no pending save of the first cache replaces the damaged text.
    fs.writeFileSync(files.join(dir, 'testCache.json'), text);
    // An hour passes so that the old files no longer count as recent; files without an entry are
    // spared while they are new, as the last test shows.
    clock += 60 * 60 * 1000;

    const reopened = open();
    expect(await reopened.getFileFromCache(url('a'))).toBeNull();
    expect(cachedFiles()).toBe(0);
    const path = await reopened.getSingleFile(url('a'));
    expect(fs.readFileSync(path, 'utf8')).toBe('body of /a.jpg');
    await reopened.flush();
    expect(JSON.parse(fs.readFileSync(files.join(dir, 'testCache.json'), 'utf8')).entries).toHaveLength(1);
  });

  it('forgets entries whose files were deleted behind its back, and downloads them again', async () => {
    const cache = open();
    const a = await cache.getSingleFile(url('a'));
    const b = await cache.getSingleFile(url('b'));
    await cache.flush();
    // Removed while no reopened cache is running, so the loss has to be noticed on opening; the
    // file of "b" below disappears afterwards.
    fs.rmSync(a);

    const reopened = open();
    expect(await reopened.getFileFromCache(url('a'))).toBeNull();
    expect(await reopened.getFileFromCache(url('b'))).toBe(b);
    fs.rmSync(b);
    // Gone while the cache was running: the valid entry no longer counts either.
    const fresh = await reopened.getSingleFile(url('b'));
    expect(fs.readFileSync(fresh, 'utf8')).toBe('body of /b.jpg');
    // "a" was only looked up after its loss and so fetched once; "b" was requested again and
    // fetched twice.
    expect(downloads.urls).toEqual([url('a'), url('b'), url('b')]);
  });

  it('leaves recent files it does not know, which may be a download still running elsewhere', async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(files.join(dir, 'other.part'), 'partial');
    const cache = open();
    // The look-up of an unknown url is there only to make the cache load and tidy its directory.
    // The stray file was written a moment ago by the same clock, so its age is close to zero.
    await cache.getFileFromCache(url('x'));
    expect(fs.existsSync(files.join(dir, 'other.part'))).toBe(true);
  });
});
