// The media cache against the development server: look-ups, downloads shared between callers,
// stale copies, warming, and saving into the gallery.
import * as fs from 'node:fs';
import { Message } from '../../src/models/message';
import { facility, installFacilities } from '../../src/platform';
import { NodeDownloader } from '../../src/platform/node/downloader';
import type { DirectoryGallerySaver } from '../../src/platform/node/gallery-saver';
import type { NodeFileStore } from '../../src/platform/node/files';
import { DownloadError } from '../../src/platform/types';
import { MediaCacheService, MEDIA_CACHE_KEY } from '../../src/services/media-cache-service';
import { MediaSaveService } from '../../src/services/media-save-service';
import { installNodePlatform } from '../helpers/api-platform';
import { startScriptedServer, type FaultServer, type ReceivedRequest } from '../helpers/fault-servers';
import { failureOf } from '../helpers/fixtures';
import { CountingDownloader, localMessage, patternBytes, sendMedia } from '../helpers/media-fixtures';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

let srv: TestServer;
let alice: SignedInUser;
let bob: SignedInUser;
let photo: Message;
let video: Message;
/**
 * Different lengths and patterns, so a file holding the wrong medium cannot pass the byte
 * comparisons.
 */
const PHOTO = patternBytes(40_000, 3);
const VIDEO = patternBytes(60_000, 5);

// The server, both accounts and the two uploads are shared by all tests here, which only read
// them. Both sign-ups must be finished before the first upload, since sendMedia needs sender and
// receiver.
beforeAll(async () => {
  srv = await startTestServer();
  [alice, bob] = await Promise.all([signUp(srv.baseUrl, 'cachealice'), signUp(srv.baseUrl, 'cachebob')]);
  photo = Message.fromJson(await sendMedia(alice, bob, 'image', PHOTO));
  video = Message.fromJson(await sendMedia(alice, bob, 'video', VIDEO));
});
afterAll(() => srv.close());

let downloads: CountingDownloader;
let files: NodeFileStore;
// The platform goes in first, as it supplies the file store and would otherwise put its own
// downloader over the counting one. The counter wraps the real NodeDownloader, so the bytes still
// travel from the server while each requested url is recorded.
beforeEach(() => {
  installNodePlatform(srv.baseUrl);
  files = facility('files') as NodeFileStore;
  downloads = new CountingDownloader(new NodeDownloader());
  installFacilities({ downloader: downloads });
});
// Date.now becomes real again before anything else runs. The flush must precede the removal: an
// index save still pending could write into the directory while it is being deleted.
afterEach(async () => {
  jest.restoreAllMocks();
  await MediaCacheService.cache.flush();
  fs.rmSync(files.root(), { recursive: true, force: true });
});

/**
 * A function and not a constant, because the photo exists only after beforeAll. Its mediaUrl is
 * relative to the server, so the base is put in front.
 */
const photoUrl = () => `${srv.baseUrl}${photo.mediaUrl}`;

describe('look-ups', () => {
  it.each([[''], ['   '], [null], [undefined]])('give nothing for the blank url %p, without a download', async (url) => {
    expect(await MediaCacheService.getCachedFileIfAvailable(url)).toBeNull();
    expect(await MediaCacheService.getCachedFile(url)).toBeNull();
    expect(await MediaCacheService.getPreferCachedFile(url)).toBeNull();
    expect(downloads.urls).toEqual([]);
  });

  it('download once into the temporary directory, then answer from the cache', async () => {
    // This look-up only reports what is already there; the empty download list on the next line
    // proves that it fetched nothing.
    expect(await MediaCacheService.getCachedFileIfAvailable(photoUrl())).toBeNull();
    expect(downloads.urls).toEqual([]);

    const path = await MediaCacheService.getCachedFile(photoUrl());
    expect(path).not.toBeNull();
    expect(path!.startsWith(files.join(await files.temporaryDirectory(), MEDIA_CACHE_KEY))).toBe(true);
    expect(path!.endsWith('.jpg')).toBe(true);
    expect(Buffer.from(await files.readBytes(path!)).equals(PHOTO)).toBe(true);

    expect(await MediaCacheService.getCachedFile(photoUrl())).toBe(path);
    expect(await MediaCacheService.getCachedFileIfAvailable(photoUrl())).toBe(path);
    expect(await MediaCacheService.getPreferCachedFile(photoUrl())).toBe(path);
    // Four successful calls through three different methods, and a single request between them.
    expect(downloads.urls).toEqual([photoUrl()]);
  });

  it('share one download between callers that ask at once', async () => {
    // All four calls start before any of them can finish, and the two methods are mixed, so the
    // running download has to be shared across methods and not just within one.
    const paths = await Promise.all([
      MediaCacheService.getCachedFile(photoUrl()),
      MediaCacheService.getPreferCachedFile(photoUrl()),
      MediaCacheService.getCachedFile(photoUrl()),
      MediaCacheService.getPreferCachedFile(photoUrl()),
    ]);
    expect(new Set(paths).size).toBe(1);
    expect(downloads.urls).toEqual([photoUrl()]);
  });

  it('keys by the url exactly as given', async () => {
    // One trailing space makes another key. The url is not trimmed for the look-up, so the cached
    // photo is not found under it.
    const padded = `${photoUrl()} `;
    await MediaCacheService.getCachedFile(photoUrl());
    expect(await MediaCacheService.getCachedFileIfAvailable(padded)).toBeNull();
  });

  it('prefer a stale copy, while the fetch that wants a valid copy downloads again', async () => {
    const first = await MediaCacheService.getCachedFile(photoUrl());
    const now = Date.now();
    // The current time is read before the mock replaces it, then frozen eight days later
    // (691,200,000 ms). By then the copy is no longer valid but has not been dropped, which is the
    // state in which the two methods differ.
    jest.spyOn(Date, 'now').mockReturnValue(now + 8 * 24 * 3600 * 1000);

    expect(await MediaCacheService.getPreferCachedFile(photoUrl())).toBe(first);
    expect(downloads.urls).toHaveLength(1);

    const second = await MediaCacheService.getCachedFile(photoUrl());
    expect(downloads.urls).toHaveLength(2);
    // The new download gets a path of its own, and the old file is removed once it is replaced. A
    // path kept from an earlier call can therefore stop existing after a refresh.
    expect(second).not.toBe(first);
    expect(Buffer.from(await files.readBytes(second!)).equals(PHOTO)).toBe(true);
    expect(await files.exists(first!)).toBe(false);
  });

  it('raise a failed download and remember nothing of it', async () => {
    // A name the server holds no file for, so it answers 404.
    const missing = `${srv.baseUrl}/media/${'0'.repeat(32)}.jpg`;
    const error = await failureOf(MediaCacheService.getCachedFile(missing));
    expect(error).toBeInstanceOf(DownloadError);
    expect((error as DownloadError).status).toBe(404);
    expect(await MediaCacheService.getCachedFileIfAvailable(missing)).toBeNull();
    // With no older copy to fall back on, the preferring method fails in the same way as the
    // other.
    await expect(MediaCacheService.getPreferCachedFile(missing)).rejects.toBeInstanceOf(DownloadError);
  });
});

describe('warming', () => {
  let media: FaultServer & { requests: ReceivedRequest[] };
  beforeAll(async () => {
    media = await startScriptedServer((req) =>
      req.url === '/missing.jpg' ? { status: 500 } : { contentType: 'image/jpeg', body: Buffer.from('jpeg') },
    );
  });
  afterAll(() => media.close());
  // The array is emptied in place, because the scripted server records into this same array.
  beforeEach(() => media.requests.splice(0));

  it('fetches pictures and video thumbnails (a video itself only without one), each url once', async () => {
    const messages = [
      localMessage({ mediaType: 'image', mediaUrl: `${media.baseUrl}/a.jpg` }),
      localMessage({ mediaType: 'video', mediaUrl: `${media.baseUrl}/v.mp4`, mediaThumbnailUrl: `${media.baseUrl}/v.jpg` }),
      localMessage({ mediaType: 'video', mediaUrl: `${media.baseUrl}/bare.mp4` }),
      localMessage({ text: 'text only' }),
      localMessage({ mediaType: 'image', mediaUrl: `${media.baseUrl}/a.jpg` }),
      localMessage({ mediaType: 'image', mediaUrl: `${media.baseUrl}/missing.jpg` }),
      localMessage({ mediaType: 'image', mediaUrl: `${media.baseUrl}/b.jpg` }),
    ];
    await MediaCacheService.warmMessagesMedia(messages);
    // The video with a thumbnail asks for /v.jpg and never for /v.mp4, the text message asks for
    // nothing, and the second /a.jpg is dropped. The 500 for /missing.jpg neither rejects the
    // warming nor keeps /b.jpg from being fetched.
    expect(media.requests.map((r) => r.url)).toEqual(['/a.jpg', '/v.jpg', '/bare.mp4', '/missing.jpg', '/b.jpg']);
    expect(await MediaCacheService.getCachedFileIfAvailable(`${media.baseUrl}/b.jpg`)).not.toBeNull();
    // A server-relative url is resolved against the API server.
    await MediaCacheService.warmMessageMedia(photo);
    expect(downloads.urls[downloads.urls.length - 1]).toBe(photoUrl());
  });

  it('takes only the first 60 messages of a list', async () => {
    const messages = Array.from({ length: 75 }, (_, i) => localMessage({ mediaType: 'image', mediaUrl: `${media.baseUrl}/p${i}.jpg` }));
    await MediaCacheService.warmMessagesMedia(messages);
    // Of the 75 messages p0 to p59 are requested, in list order; p60 to p74 are left out.
    expect(media.requests.map((r) => r.url)).toEqual(messages.slice(0, 60).map((_, i) => `/p${i}.jpg`));
    // This server is not the API server, and no request to it carries an Authorization header.
    expect(media.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });
});

describe('saving to the gallery', () => {
  // Looked up at each call, since the platform is installed anew for every test and each begins
  // with an empty list of saved files.
  const gallery = () => facility('gallerySaver') as DirectoryGallerySaver;

  it('saves the local file while it exists, as an image or a video, into the album', async () => {
    const local = files.join(await files.temporaryDirectory(), 'clip.mp4');
    await files.writeBytes(local, VIDEO);
    // The message has both a url and a local file; the local one wins, so the video never shows up
    // among the downloads checked at the end.
    await MediaSaveService.saveMessageMedia(localMessage({ mediaType: 'video', mediaUrl: video.mediaUrl, localMediaPath: local }));
    await MediaSaveService.saveMessageMedia(photo);
    expect(gallery().saved.map(({ kind, album }) => [kind, album])).toEqual([
      ['video', 'Quorvi'],
      ['image', 'Quorvi'],
    ]);
    expect(Buffer.from(fs.readFileSync(gallery().saved[0].path)).equals(VIDEO)).toBe(true);
    expect(Buffer.from(fs.readFileSync(gallery().saved[1].path)).equals(PHOTO)).toBe(true);
    expect(downloads.urls).toEqual([photoUrl()]);
  });

  it('downloads into the cache when the local file was deleted, and saves that copy', async () => {
    // Nothing is ever written to this path, which to the service is the same as a file deleted
    // since.
    const gone = files.join(await files.temporaryDirectory(), 'deleted.jpg');
    const message = localMessage({ mediaType: 'image', mediaUrl: photo.mediaUrl, localMediaPath: gone });
    await MediaSaveService.saveMessageMedia(message);
    expect(downloads.urls).toEqual([photoUrl()]);
    expect(await MediaCacheService.getCachedFileIfAvailable(photoUrl())).not.toBeNull();
    expect(Buffer.from(fs.readFileSync(gallery().saved[0].path)).equals(PHOTO)).toBe(true);
  });

  // Two refusals are told apart. A message that names no file at all is unsupported, while one
  // that names a local path but yields nothing to save reports the file as not found. A thumbnail
  // alone counts as the second case: it is not saved in place of the video.
  it.each([
    ['a text message', { text: 'привет' }, 'Exception: Сохранение медиа здесь не поддерживается'],
    ['a media type without any file', { mediaType: 'image' }, 'Exception: Сохранение медиа здесь не поддерживается'],
    [
      'a photo whose file is gone and has no url',
      { mediaType: 'image', localMediaPath: '/nowhere/p.jpg' },
      'Exception: Не удалось найти файл медиа',
    ],
    [
      'a video with only a local thumbnail',
      { mediaType: 'video', localThumbnailPath: '/nowhere/t.jpg' },
      'Exception: Не удалось найти файл медиа',
    ],
  ])('refuses %s', async (_case, init, text) => {
    const error = await failureOf(MediaSaveService.saveMessageMedia(localMessage(init)));
    expect(String(error)).toBe(text);
    expect(gallery().saved).toEqual([]);
  });

  it('passes a gallery refusal and a download failure on unchanged', async () => {
    const refusal = new Error('gallery refused');
    gallery().refuseWith = refusal;
    // The very same error object must come out, neither wrapped nor translated.
    expect(await failureOf(MediaSaveService.saveMessageMedia(photo))).toBe(refusal);
    // The refusal is lifted so that the second failure can only come from the download.
    gallery().refuseWith = null;
    const missing = localMessage({ mediaType: 'image', mediaUrl: `/media/${'1'.repeat(32)}.jpg` });
    expect(await failureOf(MediaSaveService.saveMessageMedia(missing))).toBeInstanceOf(DownloadError);
  });
});
