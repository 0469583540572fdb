// The upload queue against the development server: real multipart uploads with progress, through a
// recording proxy that can hold or replace answers. Photos are real pictures made by sharp; videos
// are byte files "compressed" by the scripted compressor. Only the four-second linger of a finished
// upload runs on a fake clock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { MessageReference, type Message } from '../../src/models/message';
import { installFacilities } from '../../src/platform';
import { NodeFileStore } from '../../src/platform/node/files';
import { NodeGalleryFiles } from '../../src/platform/node/gallery-files';
import { ScriptedVideoCompressor } from '../../src/platform/node/video-compressor';
import type { GalleryAsset } from '../../src/platform/types';
import { ApiService, failureKind, type SendMediaOptions } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { MediaUploadManager, type MediaUploadFailure } from '../../src/services/media-upload-manager';
import type { MediaDraft } from '../../src/models/media-draft';
import { installNodePlatform, type NodeStores } from '../helpers/api-platform';
import { collect } from '../helpers/app-contexts';
import { deferred, flushAsync, waitFor } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';
import { startRecordingProxy, type ProxyAnswer, type RecordedRequest, type RecordingProxy } from '../helpers/recording-proxy';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * The servers and the two accounts live for the whole run, so messages pile up on the server from
 * test to test. That is why tests compare a count taken beforehand or look only at the last rows,
 * and never expect an empty conversation.
 */
let srv: TestServer;
let proxy: RecordingProxy;
let alice: SignedInUser;
let bob: SignedInUser;
let dir: string;

// What the proxy does with the next uploads; reset before every test.
let holdUploads: ((request: RecordedRequest) => Promise<void>) | null = null;
/**
 * Returning null, or leaving the variable null, lets the request through to the real server. A
 * test that sets it must clear it itself if a later upload in the same test is to succeed, as the
 * retry test does.
 */
let replaceUploads: ((request: RecordedRequest) => ProxyAnswer | null) | null = null;

// The callbacks look up holdUploads and replaceUploads when a request arrives, not when the proxy
// starts, so a test can swap them at any moment. The path check limits them to media uploads:
// token refreshes and plain messages pass untouched even while an upload is held.
beforeAll(async () => {
  srv = await startTestServer();
  proxy = await startRecordingProxy(srv.baseUrl, {
    hold: (request) => (request.path === '/api/messages/media' ? holdUploads?.(request) : undefined),
    replace: (request) => (request.path === '/api/messages/media' ? replaceUploads?.(request) : null),
  });
  alice = await signUp(srv.baseUrl, 'alice');
  bob = await signUp(srv.baseUrl, 'bob');
});

// The proxy forwards to the server, so it is closed first, while its target still exists.
afterAll(async () => {
  await proxy.close();
  await srv.close();
});

/**
 * Everything from here to the counter is rebuilt before each test. Some tests call useServer or
 * startManager again, so helpers read these variables at the time of the call and must not keep an
 * older manager.
 */
let stores: NodeStores;
let gallery: NodeGalleryFiles;
let compressor: ScriptedVideoCompressor;
let files: NodeFileStore;
let timers: FakeTimers;
let manager: MediaUploadManager;
let completed: Message[];
let failures: MediaUploadFailure[];
let changes: number;

/**
 * Signs the app in as alice against the given address and gives it fresh files, gallery and
 * compressor. It needs dir to exist already, because the app's file store is created inside it.
 * The three scripted facilities are installed after the node platform so that they are the ones in
 * force.
 */
async function useServer(baseUrl: string): Promise<void> {
  stores = installNodePlatform(baseUrl);
  await AuthSecureStorage.instance.writeTokens(alice.tokens.access_token, alice.tokens.refresh_token);
  gallery = new NodeGalleryFiles();
  compressor = new ScriptedVideoCompressor();
  files = new NodeFileStore(fs.mkdtempSync(path.join(dir, 'app-')));
  installFacilities({ galleryFiles: gallery, videoCompressor: compressor, files });
}

/**
 * Replaces the current manager and attaches new collectors, so completed, failures and changes
 * describe this manager only from its first event. The deps are spread after timers, which lets a
 * test add its own api and still keep the fake clock.
 */
function startManager(deps: ConstructorParameters<typeof MediaUploadManager>[0] = {}): MediaUploadManager {
  manager = new MediaUploadManager({ timers, ...deps });
  completed = collect(manager.completedMessages);
  failures = collect(manager.failures);
  changes = 0;
  manager.addListener(() => changes++);
  return manager;
}

// Order matters here: the temporary folder comes before useServer, which writes into it, and the
// timers come before startManager, which passes them on. The request log is emptied in place,
// because the array belongs to the proxy and outlives the test.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-uploads-'));
  holdUploads = null;
  replaceUploads = null;
  proxy.requests.length = 0;
  timers = new FakeTimers();
  await useServer(proxy.baseUrl);
  startManager();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// ---- fixtures

async function photo(name: string, width = 64, height = 48): Promise<GalleryAsset> {
  // Builds raw RGB pixels, three bytes each, so the default 64 by 48 picture takes 9216 bytes
  // before PNG encoding. The pattern is fixed, which gives the same picture on each run, and the
  // mask keeps values within a byte: index 37 gives 259, stored as 3.
  const filePath = path.join(dir, name);
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7) & 0xff;
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(filePath);
  return gallery.add({ kind: 'image', path: filePath, width, height });
}

/**
 * The bytes need not be a playable video, since the compressor is scripted. The declared 1920 by
 * 1080 differs on purpose from the 640 by 360 of compressInto, so a test can tell whether a size
 * came from the gallery or from the compression.
 */
function video(name: string, bytes: Uint8Array, durationSeconds = 9): GalleryAsset {
  const filePath = path.join(dir, name);
  fs.writeFileSync(filePath, bytes);
  return gallery.add({
    kind: 'video',
    path: filePath,
    width: 1920,
    height: 1080,
    durationSeconds,
    thumbnail: Buffer.from('quick thumbnail'),
  });
}

/** The compressor writes `bytes` as its output (after `before`) and a frame thumbnail beside it. */
function compressInto(bytes: Uint8Array, before?: () => Promise<void>): { output: string; frame: string } {
  // Both outputs sit in dir, outside the app's cache, so leftInCache does not see them and tests
  // check these two paths separately. The 8600 ms duration rounds to 9 seconds, the same as the
  // default pick, so an expected 9 does not tell which of the two was used.
  const output = path.join(dir, 'compressed.mp4');
  const frame = path.join(dir, 'frame.jpg');
  // The file is written only after the before hook settles, which lets a test keep the task in its
  // preparing stage until some condition holds.
  compressor.onCompress = async () => {
    await before?.();
    fs.writeFileSync(output, bytes);
    return { path: output, width: 640, height: 360, durationMs: 8600 };
  };
  compressor.onThumbnail = async () => {
    fs.writeFileSync(frame, 'frame');
    return frame;
  };
  return { output, frame };
}

/**
 * The conversation is seen from alice to bob, newest first; index 0 is therefore the upload
 * enqueued last.
 */
const chat = () => manager.getMessagesForChat(alice.user.id, bob.user.id);
const uploads = () => proxy.to('/api/messages/media');

/**
 * Asks as bob, the receiver, so what it returns has really been stored and delivered and is not
 * just the sender's local view.
 */
async function serverMessages(): Promise<Array<{ id: number; text: string; media_type: string | null }>> {
  const sync = await bob.json<{ messages: Array<{ id: number; text: string; media_type: string | null }> }>(
    `/api/messages/${alice.user.id}/sync`,
  );
  return sync.messages;
}

/**
 * Reads the text parts of a multipart body and skips the parts that carry a file. Latin-1 maps
 * each byte to one character, so binary parts cannot upset the splitting or the offsets. If a name
 * occurs twice, the last value wins.
 */
function multipartFields(request: RecordedRequest): Map<string, string> {
  const boundary = /boundary=(.+)$/.exec(request.header('content-type') ?? '')![1];
  const fields = new Map<string, string>();
  for (const chunk of request.body.toString('latin1').split(`--${boundary}`)) {
    const name = /name="([^"]*)"/.exec(chunk)?.[1];
    if (name === undefined || /filename=/.test(chunk)) continue;
    // The value starts after the blank line that ends the part headers, hence the 4, and stops
    // before the CRLF that precedes the next boundary, hence the -2. An empty caption comes out as
    // an empty string. The six Cyrillic letters of 'первое' are 12 Latin-1 characters here and
    // become six letters again when decoded as UTF-8.
    const value = chunk.slice(chunk.indexOf('\r\n\r\n') + 4, -2);
    fields.set(name, Buffer.from(value, 'latin1').toString('utf8'));
  }
  return fields;
}

/**
 * Unlike multipartFields, this keeps file parts and the order in which parts were sent, so it can
 * prove that a part is absent or comes last.
 */
function partNames(request: RecordedRequest): string[] {
  return [...request.body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]*)"/g)].map((m) => m[1]);
}

/**
 * The cache folder may not exist until something is written to it, and that counts as nothing
 * left.
 */
function leftInCache(): string[] {
  const cache = path.join(files.root(), 'cache');
  return fs.existsSync(cache) ? fs.readdirSync(cache) : [];
}

// ---- the queue

describe('the queue', () => {
  // The gate holds the first answer, so the second task is certain to be waiting while the
  // placeholders are examined. Without it the first upload could finish before the assertions ran.
  test('two picks show both placeholders at once, newest first, and go up one at a time in order', async () => {
    const gate = deferred<void>();
    holdUploads = () => gate.promise;
    const first = await photo('first.png', 80, 60);
    const second = await photo('second.png');

    const seenAtOnce: number[] = [];
    // This listener is removed before the second pick, so the first recorded value can only come
    // from the first enqueue, and it is checked before that promise is awaited.
    const stop = manager.addListener(() => seenAtOnce.push(chat().length));
    const enqueued = manager.enqueueAsset(first, alice.user.id, bob.user.id, null, 'первое');
    // Told before the call has even returned.
    expect(seenAtOnce[0]).toBe(1);
    stop();
    await enqueued;
    await manager.enqueueAsset(second, alice.user.id, bob.user.id, null, 'второе');

    const [newest, oldest] = chat();
    expect([newest.text, oldest.text]).toEqual(['второе', 'первое']);
    for (const placeholder of [newest, oldest]) {
      // Placeholder ids are negative and real message ids are positive, so the two cannot collide
      // in one list. They also count downwards: a later pick gets a smaller id, which the
      // comparison of oldest and newest below relies on.
      expect(placeholder.id).toBeLessThan(0);
      expect(placeholder).toMatchObject({ isUploading: true, uploadProgress: 0, uploadTotalBytes: 0, mediaType: 'image', read: false });
    }
    expect(oldest.id).toBeGreaterThan(newest.id);
    expect([oldest.mediaWidth, oldest.mediaHeight]).toEqual([80, 60]);

    // The first upload is on the server; the second waits its turn.
    await waitFor(() => uploads().length === 1, 'the first upload');
    // Both the running task and the waiting one count as active. A task that merely waits is not
    // preparing, hence false.
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toMatchObject({ activeCount: 2, hasPreparing: false });
    gate.resolve();
    await waitFor(() => completed.length === 2, 'both completions');

    expect(uploads().map((request) => multipartFields(request).get('text'))).toEqual(['первое', 'второе']);
    expect(completed.map((message) => message.text)).toEqual(['первое', 'второе']);
    const stored = (await serverMessages()).slice(-2);
    expect(stored.map((message) => [message.id, message.text])).toEqual(completed.map((message) => [message.id, message.text]));
    expect(failures).toEqual([]);
  });

  // After completion the placeholder's slot holds the server's message with its positive id, yet
  // the summary is already null because nothing is active. Firing the fake timer stands in for the
  // four seconds, and the removal must cause exactly one notification.
  test('a finished upload shows the server message for 4 s, then leaves', async () => {
    const asset = await photo('done.png');
    await manager.enqueueAsset(asset, alice.user.id, bob.user.id, null, '');
    await waitFor(() => completed.length === 1, 'the completion');

    const [shown] = chat();
    expect(shown.id).toBe(completed[0].id);
    expect(shown.id).toBeGreaterThan(0);
    expect(shown).toMatchObject({ isUploading: false, mediaType: 'image', localMediaPath: path.join(dir, 'done.png') });
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toBeNull();
    expect(timers.delays).toEqual([4000]);

    const before = changes;
    timers.fireAll();
    expect(chat()).toEqual([]);
    expect(changes).toBe(before + 1);
  });

  test('listeners hear every change synchronously and can be removed', async () => {
    const seen: number[] = [];
    const listener = () => seen.push(chat().length);
    const stop = manager.addListener(listener);
    await manager.enqueueAsset(await photo('a.png'), alice.user.id, bob.user.id, null, '');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((count) => count === 1)).toBe(true);
    stop();
    // Up to this point both listeners were told of the same changes, so heard equals the shared
    // counter. The counter growing past it later shows that notifications went on and only the
    // removed listener missed them.
    const heard = seen.length;
    await waitFor(() => completed.length === 1, 'the completion');
    expect(seen).toHaveLength(heard);
    expect(changes).toBeGreaterThan(heard);
  });
});

// ---- cancelling

describe('cancelling', () => {
  test('a queued task leaves at once and is never sent; the queue goes on', async () => {
    const gate = deferred<void>();
    holdUploads = () => gate.promise;
    await manager.enqueueAsset(await photo('one.png'), alice.user.id, bob.user.id, null, 'one');
    await manager.enqueueAsset(await photo('two.png'), alice.user.id, bob.user.id, null, 'two');
    await manager.enqueueAsset(await photo('three.png'), alice.user.id, bob.user.id, null, 'three');
    await waitFor(() => uploads().length === 1, 'the first upload');

    const two = chat().find((message) => message.text === 'two')!;
    const before = changes;
    // The first upload is held, so 'two' cannot have started. Cancelling it notifies once;
    // cancelling it again, or cancelling an id that was never known, must change nothing and
    // notify nobody.
    manager.cancelUpload(two.id);
    expect(changes).toBe(before + 1);
    expect(chat().map((message) => message.text)).toEqual(['three', 'one']);
    manager.cancelUpload(two.id);
    manager.cancelUpload(12345);
    expect(changes).toBe(before + 1);

    gate.resolve();
    await waitFor(() => completed.length === 2, 'the other two');
    expect(uploads().map((request) => multipartFields(request).get('text'))).toEqual(['one', 'three']);
    // A failure reported late would arrive after the completions, so pending async work is let
    // through before the list is checked for emptiness.
    await flushAsync();
    expect(failures).toEqual([]);
  });

  test('a video being compressed stops the compressor, reports nothing, and its files go', async () => {
    const frame = path.join(dir, 'frame.jpg');
    const compressing = deferred<void>();
    // The returned promise never settles. The queue must therefore move on because of the cancel
    // itself, not because the compressor eventually gave an answer. The deferred tells the test
    // that compression has really begun, since cancelling earlier would exercise a waiting task
    // instead.
    compressor.onCompress = () => {
      compressing.resolve();
      return new Promise(() => undefined);
    };
    compressor.onThumbnail = async () => {
      fs.writeFileSync(frame, 'frame');
      return frame;
    };
    const clip = video('clip.mov', crypto.randomBytes(2000));
    await manager.enqueueAsset(clip, alice.user.id, bob.user.id, null, '');
    await compressing.promise;
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toMatchObject({ hasPreparing: true, mediaType: 'video' });
    await manager.enqueueAsset(await photo('next.png'), alice.user.id, bob.user.id, null, 'next');

    // The photo was added after the clip and the list is newest first, so index 1 is the clip.
    manager.cancelUpload(chat()[1].id);

    expect(compressor.cancelCount).toBe(1);
    await waitFor(() => completed.length === 1, 'the next upload');
    expect(completed[0].text).toBe('next');
    expect(uploads()).toHaveLength(1);
    // Each file of the task is deleted on its own: wait for all of them.
    await waitFor(() => !fs.existsSync(frame) && leftInCache().length === 0, 'the files of the clip deleted');
    // Only files made for the task may be deleted. The picked clip belongs to the user's gallery
    // and has to survive the cancel.
    expect(fs.existsSync(path.join(dir, 'clip.mov'))).toBe(true);
    expect(failures).toEqual([]);
    // Nothing more is done for the cancelled clip: its file is not read whole, no frame is grabbed.
    expect(gallery.readPaths).not.toContain(path.join(dir, 'clip.mov'));
    expect(compressor.thumbnailRequests).toEqual([]);
  });

  test('an upload under way is aborted: nothing reported, nothing stored, nothing left running on the server', async () => {
    // Straight to the server, so that it sees the abort itself.
    await useServer(srv.baseUrl);
    const outcomes: string[] = [];
    const api = ApiService.instance;
    // The manager gets a thin wrapper round the real service that notes how each request ended. It
    // passes on the same message or rethrows the same error, so the manager behaves as it would
    // without it. The service is taken after useServer, so the wrapper works with the newly
    // installed platform.
    startManager({
      api: {
        sendMediaMessage: (receiverId: number, draft: MediaDraft, options?: SendMediaOptions) =>
          api.sendMediaMessage(receiverId, draft, options).then(
            (message) => (outcomes.push('sent'), message),
            (error: unknown) => {
              outcomes.push(failureKind(error));
              throw error;
            },
          ),
      },
    });
    const before = (await serverMessages()).length;
    // At 24 MiB the upload has plenty left to send when the listener cancels it after the first 1
    // MiB, so the abort lands in the middle of the transfer and not after its end.
    const { output, frame } = compressInto(crypto.randomBytes(24 * 1024 * 1024));
    await manager.enqueueAsset(video('big.mov', crypto.randomBytes(1000)), alice.user.id, bob.user.id, null, '');
    const stop = manager.addListener(() => {
      const [message] = chat();
      if (message !== undefined && message.uploadTransferredBytes >= 1024 * 1024) {
        // The listener removes itself before cancelling. Cancelling notifies listeners
        // synchronously, so otherwise it could be entered again from inside its own call.
        stop();
        manager.cancelUpload(message.id);
      }
    });

    await waitFor(() => outcomes.length === 1, 'the request to end');
    expect(outcomes).toEqual(['cancelled']);
    expect(chat()).toEqual([]);
    // The server keeps unfinished uploads in this folder. Its becoming empty shows that the server
    // noticed the broken connection and did not keep the partial file.
    const incoming = path.join(srv.dataDir, 'media', 'incoming');
    await waitFor(() => fs.readdirSync(incoming).length === 0, 'the server to drop the partial upload');
    expect((await serverMessages()).length).toBe(before);
    await waitFor(() => !fs.existsSync(output) && !fs.existsSync(frame) && leftInCache().length === 0, 'the files of the task deleted');
    await flushAsync();
    expect(failures).toEqual([]);
    expect(completed).toEqual([]);
  });
});

// ---- failures

describe('failures', () => {
  // These failures are final: trying the same file again would not help, so the placeholder
  // disappears. Compare the 503 and 500 cases below, where the task stays in the chat as failed.
  // An arrange may be synchronous or not, and awaiting its result covers both.
  test.each([
    {
      what: 'the server refuses the file',
      arrange: () => video('empty.mov', new Uint8Array(0)),
      error: 'Файл пустой',
    },
    {
      what: 'the server refuses the request',
      arrange: async () => {
        replaceUploads = () => ({ status: 413, contentType: 'text/plain', body: 'too big' });
        return photo('p.png');
      },
      error: 'Ошибка сервера: 413',
    },
    {
      what: 'the photo has no file',
      arrange: () => gallery.add({ kind: 'image', path: null }),
      error: 'Exception: Не удалось открыть изображение',
    },
  ])('when $what, exactly one failure says "$error" and the placeholder goes', async ({ arrange, error }) => {
    await manager.enqueueAsset(await arrange(), alice.user.id, bob.user.id, null, '');
    await waitFor(() => failures.length === 1, 'the failure');
    // Waiting for one failure does not rule out a second, so async work is flushed before the
    // whole list is compared. No pending timer means that the linger of a finished upload was not
    // started for a failed one.
    await flushAsync();
    expect(failures).toEqual([{ senderId: alice.user.id, receiverId: bob.user.id, error }]);
    expect(chat()).toEqual([]);
    expect(completed).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  test('an upload interrupted on its way stays failed with its prepared file; retry sends the same file under the same id', async () => {
    replaceUploads = () => ({ status: 503, contentType: 'text/plain', body: 'busy' });
    await manager.enqueueAsset(await photo('again.png'), alice.user.id, bob.user.id, null, 'ещё раз');
    await waitFor(() => failures.length === 1, 'the failure');
    expect(failures[0].error).toBe('Ошибка сервера: 503');
    const [failed] = chat();
    expect(failed).toMatchObject({ isUploading: false, sendFailed: true, text: 'ещё раз' });
    // A failed task still shows in the chat but is no longer active, so the summary ignores it.
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toBeNull();

    // The proxy must stop replacing answers before the retry, or the second attempt would get the
    // same 503.
    replaceUploads = null;
    manager.retryUpload(failed.id);
    expect(chat()[0]).toMatchObject({ isUploading: true, sendFailed: false });
    await waitFor(() => completed.length === 1, 'the completion');
    const [first, second] = uploads();
    // The same parts again (only the multipart boundary is new).
    expect(second.body.length).toBe(first.body.length);
    // The key stays the same across attempts, so a server that had already stored the first one
    // can recognise the repeat instead of creating a second message.
    expect(second.header('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.header('idempotency-key')).toBe(first.header('idempotency-key'));
  });

  test('an interrupted upload removed by the user is gone with its files', async () => {
    replaceUploads = () => ({ status: 500 });
    const { output } = compressInto(crypto.randomBytes(2000));
    await manager.enqueueAsset(video('lost.mov', crypto.randomBytes(500)), alice.user.id, bob.user.id, null, '');
    await waitFor(() => chat()[0]?.sendFailed === true, 'failed');
    // The compressed file outlives the failure because a retry needs it. It goes only when the
    // user gives up on the task, which is done through the same cancelUpload as for a running one.
    expect(fs.existsSync(output)).toBe(true);
    manager.cancelUpload(chat()[0].id);
    await waitFor(() => !fs.existsSync(output), 'the prepared file deleted');
    expect(chat()).toEqual([]);
  });

  test('a 401 during an upload is followed by the refresh and the same upload whole', async () => {
    // Only the access token is spoiled; the refresh token still works, so the upload can recover
    // without the manager seeing a failure.
    await AuthSecureStorage.instance.writeTokens('expired-access-token', alice.tokens.refresh_token);
    await manager.enqueueAsset(await photo('again.png'), alice.user.id, bob.user.id, null, 'снова');
    await waitFor(() => completed.length === 1, 'the completion');

    expect(uploads().map((request) => request.status)).toEqual([401, 200]);
    // The bodies are equal byte for byte, boundary included, so the request was repeated whole and
    // not built anew. A retry by the user differs: it gets a new boundary, and only the lengths
    // are compared there.
    expect(uploads()[1].body.equals(uploads()[0].body)).toBe(true);
    expect(proxy.to('/api/refresh')).toHaveLength(1);
    expect(completed[0].text).toBe('снова');
    expect(failures).toEqual([]);
    // The refresh replaced the stored pair. It is copied back into alice because useServer signs
    // in from alice.tokens before each later test, which would otherwise start from the pair as it
    // was before the refresh.
    alice.tokens.access_token = stores.secure.entries().access_token;
    alice.tokens.refresh_token = stores.secure.entries().refresh_token;
  });
});

// ---- what is sent

describe('what the server receives', () => {
  test('a caption-less upload sends an empty text and no reply; a reply names the quoted message', async () => {
    // The quoted message is really posted by bob first, so the reply refers to an id that the
    // server knows and can return in replyTo.
    const { message: quoted } = await bob.json<{ message: { id: number } }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: alice.user.id, text: 'вопрос' },
    });
    const reference = new MessageReference({ id: quoted.id, senderId: bob.user.id, senderName: 'bob', text: 'вопрос' });

    await manager.enqueueAsset(await photo('plain.png'), alice.user.id, bob.user.id, null, '');
    await manager.enqueueAsset(await photo('reply.png'), alice.user.id, bob.user.id, reference, 'ответ');
    await waitFor(() => completed.length === 2, 'both completions');

    const [plain, reply] = uploads();
    // The exact list also proves what is missing for a plain photo: no reply id, no duration and
    // no thumbnail. The empty caption is still sent as a part of its own.
    expect(partNames(plain)).toEqual(['receiver_id', 'media_type', 'existing_media_sha256', 'text', 'media_width', 'media_height', 'file']);
    expect(multipartFields(plain).get('text')).toBe('');
    expect(partNames(reply)).toContain('reply_to_message_id');
    expect(multipartFields(reply).get('reply_to_message_id')).toBe(String(quoted.id));
    expect(multipartFields(reply).get('receiver_id')).toBe(String(bob.user.id));
    expect(completed[1].replyTo?.id).toBe(quoted.id);
    expect(completed[0].text).toBe('');
  });

  test('a video goes with its compressed file, thumbnail and sizes; the placeholder takes them as it goes', async () => {
    const compressed = crypto.randomBytes(5000);
    compressInto(compressed);
    const gate = deferred<void>();
    holdUploads = () => gate.promise;
    await manager.enqueueAsset(video('trip.mov', crypto.randomBytes(3000), 9), alice.user.id, bob.user.id, null, '');

    expect(chat()[0]).toMatchObject({ mediaType: 'video', mediaWidth: 1920, mediaHeight: 1080, mediaDurationSeconds: 9 });
    // With the answer held, progress can reach 1 while the task is still uploading: all bytes are
    // sent but the server's message has not come back. That leaves a steady state in which to
    // examine the placeholder.
    await waitFor(() => uploads().length === 1 && chat()[0].uploadProgress === 1, 'the upload');
    const uploading = chat()[0];
    expect(uploading).toMatchObject({
      mediaMimeType: 'video/mp4',
      mediaWidth: 640,
      mediaHeight: 360,
      mediaDurationSeconds: 9,
      mediaSizeBytes: 5000,
    });
    expect(uploading.localMediaPath).toBe(path.join(dir, 'compressed.mp4'));
    expect(uploading.uploadProgress).toBe(1);
    // The total is that of the whole multipart body, headers and thumbnail included, so it is
    // larger than the 5000 bytes given as mediaSizeBytes. The hash below, in contrast, covers the
    // compressed file alone, not the picked one.
    expect(uploading.uploadTotalBytes).toBe(uploads()[0].body.length);
    const fields = multipartFields(uploads()[0]);
    expect([fields.get('media_type'), fields.get('media_duration_seconds'), fields.get('existing_media_sha256')]).toEqual([
      'video',
      '9',
      crypto.createHash('sha256').update(compressed).digest('hex'),
    ]);
    expect(partNames(uploads()[0]).slice(-2)).toEqual(['file', 'thumbnail']);
    gate.resolve();
    await waitFor(() => completed.length === 1, 'the completion');
    expect(completed[0]).toMatchObject({ mediaType: 'video', mediaWidth: 640, mediaDurationSeconds: 9 });
  });
});

// ---- progress and summaries

describe('progress and summaries', () => {
  /** An API that reports the progress the test gives and answers when the test says. */
  function scriptedApi() {
    // Entries are added in the order in which the manager starts uploads, so calls[0] is the first
    // task to reach the network, and the length shows how far the queue has come.
    const calls: Array<{ report(sent: number, total: number): void; finish(): void }> = [];
    const api = ApiService.instance;
    startManager({
      api: {
        sendMediaMessage: (receiverId: number, draft: MediaDraft, options: SendMediaOptions = {}) => {
          const done = deferred<void>();
          calls.push({ report: (sent, total) => options.onSendProgress?.(sent, total), finish: () => done.resolve() });
          // After finish the real request is made, so completions carry genuine server messages.
          // Its own progress callback is removed; otherwise real byte counts would mix with the
          // numbers the test reports.
          return done.promise.then(() => api.sendMediaMessage(receiverId, draft, { ...options, onSendProgress: undefined }));
        },
      },
    });
    return calls;
  }

  test('the summary counts active tasks of one direction and averages the uploads with a known total', async () => {
    const calls = scriptedApi();
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toBeNull();
    const hold = deferred<void>();
    // The compressor answers null once released. That does not end the task: the upload call for
    // the video still follows, as the wait for the second call shows.
    compressor.onCompress = () => hold.promise.then(() => null);

    await manager.enqueueAsset(await photo('one.png'), alice.user.id, bob.user.id, null, '');
    await manager.enqueueAsset(video('v.mov', crypto.randomBytes(100)), alice.user.id, bob.user.id, null, '');
    await manager.enqueueAsset(await photo('other-way.png'), bob.user.id, alice.user.id, null, '');
    await waitFor(() => calls.length === 1, 'the first upload');

    // 400 of 1000 gives 0.4. The waiting video has no known total and is left out of the average;
    // counted as zero it would pull the result down to 0.2. The photo going the other way has a
    // summary of its own.
    calls[0].report(400, 1000);
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toEqual({
      activeCount: 2,
      progress: 0.4,
      hasPreparing: false,
      mediaType: 'video',
    });
    expect(manager.getSummaryForChat(bob.user.id, alice.user.id)).toEqual({
      activeCount: 1,
      progress: 0,
      hasPreparing: false,
      mediaType: 'image',
    });

    // A total below 1 is unknown: no progress, and the last known total stays.
    calls[0].report(600, 0);
    expect(chat().find((m) => m.mediaType === 'image')).toMatchObject({
      uploadProgress: 0,
      uploadTransferredBytes: 600,
      uploadTotalBytes: 1000,
    });
    calls[0].report(1000, 1000);

    calls[0].finish();
    await waitFor(() => completed.length === 1, 'the first completion');
    await waitFor(() => manager.getSummaryForChat(alice.user.id, bob.user.id)?.hasPreparing === true, 'the video preparing');
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toEqual({
      activeCount: 1,
      progress: 0,
      hasPreparing: true,
      mediaType: 'video',
    });
    hold.resolve();
    await waitFor(() => calls.length === 2, 'the video upload');
    calls[1].finish();
    await waitFor(() => calls.length === 3, 'the other direction');
    calls[2].finish();
    // Completions and failures are added together because only the end of each task matters here,
    // not its result.
    await waitFor(() => completed.length + failures.length === 3, 'every task to end');
  });

  test('before the first report the total is the draft size; progress for a task that is gone is ignored', async () => {
    const calls = scriptedApi();
    await manager.enqueueAsset(await photo('p.png'), alice.user.id, bob.user.id, null, '');
    await waitFor(() => calls.length === 1, 'the upload');
    const [message] = chat();
    // Until the transport reports a total, the size of the prepared file stands in, so the display
    // has a figure to show before the first bytes go out.
    expect(message.uploadTotalBytes).toBe(message.mediaSizeBytes);
    expect(message.uploadTotalBytes).toBeGreaterThan(0);

    manager.cancelUpload(message.id);
    const before = changes;
    // The transport may still report after a cancel. Such a report finds no task and must neither
    // notify listeners nor bring the placeholder back.
    calls[0].report(10, 20);
    expect(changes).toBe(before);
    calls[0].finish();
    await flushAsync(20);
    expect(completed).toEqual([]);
    expect(failures).toEqual([]);
  });
});

// ---- files

describe('files of a task', () => {
  test.each(['success', 'failure', 'cancel'] as const)(
    'after %s no file of the task is left, and the picked video stays',
    async (outcome) => {
      // The compression waits for the placeholder's preview, so that every file exists once the upload starts.
      const { output, frame } = compressInto(crypto.randomBytes(4000), () =>
        waitFor(() => chat()[0]?.localThumbnailPath !== null, 'the quick thumbnail'),
      );
      const gate = deferred<void>();
      if (outcome === 'cancel') holdUploads = () => gate.promise;
      // A 415 counts as final, so the task's files are deleted at once. A 5xx answer would keep
      // them for a retry and the check for deleted files would never pass.
      if (outcome === 'failure') replaceUploads = () => ({ status: 415 });
      // Everything about the start of the upload is read as it starts: a failing upload ends, and its files
      // go, within a few milliseconds, before a poll of the test would come round again.
      let atUpload: { placeholder: Message; present: boolean[]; cache: string[] } | null = null;
      // The compressed type appearing on the placeholder marks the end of preparing. The null
      // check keeps the first such moment only, and the files are looked up synchronously inside
      // the notification, before the task can go on and delete them.
      manager.addListener(() => {
        const [message] = chat();
        if (atUpload === null && message?.mediaMimeType === 'video/mp4') {
          atUpload = {
            placeholder: message,
            present: [output, frame, message.localThumbnailPath!].map((file) => fs.existsSync(file)),
            cache: leftInCache(),
          };
        }
      });

      await manager.enqueueAsset(video('holiday.mov', crypto.randomBytes(1000)), alice.user.id, bob.user.id, null, '');
      const [placeholder] = chat();
      await waitFor(() => atUpload !== null, 'the upload to start');

      // The preview was the video's own file and the gallery's thumbnail, written to the cache.
      const quick = path.join(files.root(), 'cache', `quorvi_upload_${placeholder.id}.jpg`);
      // By now the placeholder has switched to the compressed file and the grabbed frame, while
      // the earlier quick thumbnail still lies in the cache. All three must therefore be deleted
      // later, including the one no longer shown.
      expect(atUpload!.placeholder).toMatchObject({ localMediaPath: output, localThumbnailPath: frame });
      expect(atUpload!.present).toEqual([true, true, true]);
      expect(atUpload!.cache).toEqual([path.basename(quick)]);
      if (outcome === 'cancel') {
        // The cancel waits until the request has reached the proxy, so it interrupts a running
        // upload. The gate is opened afterwards so that the held request does not stay blocked.
        await waitFor(() => uploads().length === 1, 'the request');
        manager.cancelUpload(placeholder.id);
        gate.resolve();
      }
      if (outcome === 'success') {
        await waitFor(() => completed.length === 1, 'the completion');
        // The message the chat keeps points only at files that stay.
        expect([completed[0].localMediaPath, completed[0].localThumbnailPath]).toEqual([null, null]);
        // The chat still shows the local file during the linger, so it must exist until the timer
        // fires. Only then may the files go.
        expect(fs.existsSync(output)).toBe(true);
        timers.fireAll();
      }
      if (outcome === 'failure') await waitFor(() => failures.length === 1, 'the failure');

      await waitFor(() => !fs.existsSync(output) && !fs.existsSync(frame) && leftInCache().length === 0, 'every file deleted');
      expect(fs.existsSync(path.join(dir, 'holiday.mov'))).toBe(true);
      expect(chat()).toEqual([]);
    },
  );

  test('the preview of a video shows its own file and the quick thumbnail before preparing is done', async () => {
    const hold = deferred<void>();
    compressor.onCompress = () => hold.promise.then(() => null);
    await manager.enqueueAsset(video('beach.mov', crypto.randomBytes(100)), alice.user.id, bob.user.id, null, '');
    // The preview is filled in after enqueueAsset has returned, so it has to be waited for.
    // Compression is held meanwhile, which proves that the preview does not depend on it.
    await waitFor(() => chat()[0].localThumbnailPath !== null, 'the preview');
    const [placeholder] = chat();
    expect(placeholder.localMediaPath).toBe(path.join(dir, 'beach.mov'));
    expect(placeholder.localThumbnailPath).toBe(path.join(files.root(), 'cache', `quorvi_upload_${placeholder.id}.jpg`));
    expect(fs.readFileSync(placeholder.localThumbnailPath!).toString()).toBe('quick thumbnail');
    hold.resolve();
    await waitFor(() => completed.length + failures.length === 1, 'the end of the task');
  });
});

describe('sign-out', () => {
  test('cancelAll ends every waiting and running task without a report; the waiting one is never sent', async () => {
    const gate = deferred<void>();
    holdUploads = () => gate.promise;
    await manager.enqueueAsset(await photo('a.png'), alice.user.id, bob.user.id, null, 'a');
    await manager.enqueueAsset(await photo('b.png'), alice.user.id, bob.user.id, null, 'b');
    await waitFor(() => uploads().length === 1, 'the first upload');

    manager.cancelAll();
    // The list is empty as soon as cancelAll returns, without waiting for the request under way to
    // end.
    expect(chat()).toEqual([]);
    expect(manager.getSummaryForChat(alice.user.id, bob.user.id)).toBeNull();
    await waitFor(() => leftInCache().length === 0, 'the task files deleted');
    await flushAsync();
    // Still one request after the flush: the queue did not move on to 'b' when the running task
    // was cancelled. The gate is opened only at the end, so that the held request is not left
    // hanging in the proxy.
    expect(uploads()).toHaveLength(1);
    expect(failures).toEqual([]);
    expect(completed).toEqual([]);
    gate.resolve();
  });
});
