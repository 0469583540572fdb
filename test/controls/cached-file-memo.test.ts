// The memo behind cached images: shared pending results, remembered failures, and its bound.
import { installFacilities, resetFacilities } from '../../src/platform';
import { NodeFileStore } from '../../src/platform/node/files';
import { DownloadError, type Downloader } from '../../src/platform/types';
import { CACHED_FILE_MEMO_LIMIT, _fileFutureFor, _hasFileFuture } from '../../src/controls/cached-file-memo';
import { resetSingletons } from '../../src/services/singletons';
import * as fs from 'node:fs';

/** Fails every download until `succeed` is set; then writes a few bytes. */
class ScriptedDownloader implements Downloader {
  urls: string[] = [];
  succeed = false;
  async download(url: string, path: string): Promise<number> {
    // The url is recorded before the outcome is decided, so `urls` counts failed attempts as well
    // as successful ones.
    this.urls.push(url);
    if (!this.succeed) throw new DownloadError('Download failed: HTTP 500', 'status', 500);
    // `writeFileSync` does not create parent directories, so the part of the path before the last
    // slash is made first.
    fs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
    fs.writeFileSync(path, 'x');
    return 1;
  }
}

let files: NodeFileStore;
let downloader: ScriptedDownloader;
beforeEach(() => {
  resetFacilities();
  resetSingletons();
  files = new NodeFileStore();
  downloader = new ScriptedDownloader();
  installFacilities({ files, downloader });
});
afterEach(() => fs.rmSync(files.root(), { recursive: true, force: true }));

it('gives one result per url, shared by everyone who asks, and nothing for an empty url', async () => {
  downloader.succeed = true;
  const a = _fileFutureFor('http://127.0.0.1:9/a.jpg');
  const b = _fileFutureFor('http://127.0.0.1:9/a.jpg');
  expect(a).toBe(b);
  // Checked before any await, while the download cannot have finished yet.
  expect(a!.result.kind).toBe('pending');
  const done = await a!.done;
  expect(done.kind).toBe('file');
  // `toBe` compares identity: the entry must hold the very object that `done` resolved with, not
  // an equal copy.
  expect(a!.result).toBe(done);
  expect(downloader.urls).toEqual(['http://127.0.0.1:9/a.jpg']);
  expect(_fileFutureFor('')).toBeNull();
  expect(_fileFutureFor(null)).toBeNull();
});

it('remembers a failed download, so the url is not fetched again while its entry lives', async () => {
  const url = 'http://127.0.0.1:9/broken.jpg';
  expect(await _fileFutureFor(url)!.done).toEqual({ kind: 'none' });
  // From here a new attempt would succeed, so a result of `none` can only come from the remembered
  // failure.
  downloader.succeed = true;
  expect(_fileFutureFor(url)!.result).toEqual({ kind: 'none' });
  expect(downloader.urls).toEqual([url]);
});

it('drops the least recently shown url when a new one goes beyond the limit', async () => {
  // Fills the memo exactly to its limit, so one more url forces one entry out.
  const urls = Array.from({ length: CACHED_FILE_MEMO_LIMIT }, (_, i) => `http://127.0.0.1:9/${i}.jpg`);
  const futures = urls.map((url) => _fileFutureFor(url)!);
  // Asking again moves url 0 behind the others and leaves url 1 as the oldest, the one that
  // `new.jpg` pushes out.
  _fileFutureFor(urls[0]); // shown again: now the most recent
  _fileFutureFor('http://127.0.0.1:9/new.jpg');
  expect(_hasFileFuture(urls[0])).toBe(true);
  expect(_hasFileFuture(urls[1])).toBe(false);
  expect(urls.slice(2).every(_hasFileFuture)).toBe(true);
  // These downloads, the dropped url's included, must be recorded before the count is taken, or
  // they could be mistaken for the refetch.
  await Promise.all(futures.map((f) => f.done));
  // The dropped url is fetched anew when it is shown again.
  const before = downloader.urls.length;
  await _fileFutureFor(urls[1])!.done;
  expect(downloader.urls.length).toBe(before + 1);
  // Bringing url 1 back pushes out the next oldest, url 2. This also relies on `_hasFileFuture`
  // not counting as a showing, since url 2 was looked up above.
  expect(_hasFileFuture(urls[2])).toBe(false);
});
