// The chat and the upload queue together, against the development server: the app's own queue
// behind the chat's media pick, its placeholders in the list, cancel, failures and the finished
// message; and how the chat follows the queue when the real-time channel or the sync is down.
import fs from 'node:fs';
import path from 'node:path';

import { facility, installFacilities } from '../../src/platform';
import type { DirectoryGallerySaver } from '../../src/platform/node/gallery-saver';
import type { NodeGalleryFiles } from '../../src/platform/node/gallery-files';
import type { ScriptedVideoCompressor } from '../../src/platform/node/video-compressor';
import type { GalleryAsset } from '../../src/platform/types';
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { ApiError, ApiService } from '../../src/services/api-service';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { MediaCacheService } from '../../src/services/media-cache-service';
import { MediaUploadManager } from '../../src/services/media-upload-manager';
import { WebSocketService } from '../../src/services/websocket-service';
import { resolveApiUrl } from '../../src/utils/avatar-utils';
import { deferred, eventually, flushAsync } from '../helpers/async-waits';
import { apiWith, FakeUploads, type OpenChat, chatSuite } from '../helpers/chat-harness';
import { CountingDownloader, patternBytes, sendMedia } from '../helpers/media-fixtures';

const suite = chatSuite();
const { chat } = suite;

/**
 * Reads the store again on each call, so it can be repeated inside eventually until a write has
 * landed.
 */
const stored = () => LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id);

/** Picks the asset through the chat's add button, as the media picker would return it. */
async function pick(c: OpenChat, asset: GalleryAsset): Promise<void> {
  // The cast reaches a field of the harness's navigation double that the declared type does not
  // show. It holds a single asset, so it has to be set before each pick.
  (c.navigation as unknown as { nextPick: GalleryAsset }).nextPick = asset;
  await c.state.pickAndSendMedia();
}

/**
 * The file really exists on disk, since the upload has to read it. The path is built from the
 * name, so two assets of one test need different names or the second would overwrite the first.
 */
function videoAsset(name: string): GalleryAsset {
  const file = path.join(suite.device.databaseDirectory, name);
  fs.writeFileSync(file, patternBytes(4096));
  return (facility('galleryFiles') as NodeGalleryFiles).add({ kind: 'video', path: file, width: 320, height: 240, durationSeconds: 3 });
}

describe('the app’s upload queue behind the chat', () => {
  test('a picked video shows at once, survives a clear, can be cancelled, and is replaced by the stored server message', async () => {
    // The compression of the first video waits for the test; the second video stays queued behind it.
    const compressing = deferred<null>();
    // Every compression gets the same pending promise, so the first video stays in preparation
    // until the test resolves it. The hook is set before anything is picked.
    (facility('videoCompressor') as ScriptedVideoCompressor).onCompress = () => compressing.promise;
    // With uploads left undefined the chat works on the app's own queue, the one read further down
    // through MediaUploadManager.instance.
    const c = chat({ uploads: undefined });
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isLoading: false, isSyncing: false }));

    // The composer's text becomes the caption of the next media and is used up by it: the first
    // video carries "клип", the second an empty text.
    c.state.setComposerText('клип');
    await pick(c, videoAsset('first.mp4'));
    await pick(c, videoAsset('second.mp4'));
    expect(c.snacks).toEqual([]);
    // The list is newest first, so the video picked last is taken out first.
    const [second, first] = c.state.list.getSnapshot().messages;
    expect(first).toMatchObject({ text: 'клип', mediaType: 'video', isUploading: true, senderId: suite.pair.me.user.id });
    expect(second).toMatchObject({ text: '', mediaType: 'video', isUploading: true });
    // Placeholders have negative ids and the server's messages positive ones, which keeps the two
    // apart in one list.
    expect(first.id).toBeLessThan(0);

    // Clearing the chat must leave both placeholders and their order alone, because their uploads
    // are still running.
    await c.state.actions.clearChat(false);
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([second.id, first.id]);

    // The second video is cancelled while it waits behind the first, and its placeholder is gone
    // in the same turn, without a wait.
    c.state.cancelUpload(second.id);
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([first.id]);

    compressing.resolve(null);
    // The placeholder must not satisfy this wait, or the check for a positive id below would fail
    // on its negative one.
    await eventually(() => expect(c.state.messages.filter((m) => m.mediaType === 'video')).toHaveLength(1));
    const sent = c.state.messages[0];
    expect(sent.id).toBeGreaterThan(0);
    expect(sent).toMatchObject({ text: 'клип', isUploading: false });
    await eventually(async () => expect((await stored()).map((m) => m.id)).toEqual([sent.id]));
    // The placeholder has been replaced and not joined by the server's message, so the list holds
    // one entry.
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([sent.id]);
    // The cancelled video never went out.
    const peerView = await suite.pair.peer.json<{ messages: unknown[] }>(`/api/messages/${suite.pair.me.user.id}/sync`);
    expect(peerView.messages).toHaveLength(1);
    // When the queue lets the finished task go, the chat keeps its own copy.
    const queue = MediaUploadManager.instance;
    // The queue keeps a finished task for a while before letting it go, so this wait gets a longer
    // limit of 6000 ms.
    await eventually(() => expect(queue.getMessagesForChat(suite.pair.me.user.id, suite.pair.peerUser.id)).toEqual([]), 6000);
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([sent.id]);
  });

  test('a photo the gallery cannot open is reported with the preparation’s text and leaves no placeholder', async () => {
    const c = chat({ uploads: undefined });
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(false));
    // A null path makes an asset that has no file behind it, so opening it fails during
    // preparation, before there is anything to send.
    await pick(c, (facility('galleryFiles') as NodeGalleryFiles).add({ kind: 'image', path: null, width: 10, height: 10 }));
    await eventually(() => expect(c.snacks).toEqual(['Ошибка отправки медиа: Exception: Не удалось открыть изображение']));
    expect(c.state.list.getSnapshot().messages).toEqual([]);
  });
});

describe('the queue while the chat has no real-time channel', () => {
  // Counts refused connections, so the test can wait until the chat has really tried the channel
  // and been turned away.
  let refusals = 0;
  function refusingRealtime(): WebSocketService {
    const ws = WebSocketService.instance;
    // The real service becomes the prototype, so its streams and other members stay reachable
    // while connect is replaced. sendTyping is bound to run on the real service and not on this
    // derived object.
    return Object.assign(Object.create(ws) as WebSocketService, {
      connect: async () => {
        refusals += 1;
        throw new ApiError('Нет соединения с сервером');
      },
      sendTyping: ws.sendTyping.bind(ws),
    });
  }

  test('a failed upload is still reported and a finished one still lands in the list and the store', async () => {
    const c = chat({ realtime: refusingRealtime() });
    await eventually(() => expect(refusals).toBeGreaterThan(0));
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(false));
    // The sender and receiver name this very chat, which is how the failure is matched to it.
    c.uploads.fail({ senderId: suite.pair.me.user.id, receiverId: suite.pair.peerUser.id, error: 'Таймаут соединения' });
    await eventually(() => expect(c.snacks).toEqual(['Ошибка отправки медиа: Таймаут соединения']));

    // A real message of the server, sent past the chat. The sync is over and the channel refuses,
    // so the queue's announcement is what brings it into the list.
    const finished = await ApiService.instance.sendMessage(suite.pair.peerUser.id, 'как будто видео');
    c.uploads.complete(finished);
    await eventually(() => expect(c.state.messages.map((m) => m.id)).toEqual([finished.id]));
    await eventually(async () => expect((await stored()).map((m) => m.id)).toEqual([finished.id]));
  });

  test('a reopened chat follows the queue once, not once per start', async () => {
    // Made by the test, so the same queue serves the chat before and after it is reopened.
    const uploads = new FakeUploads();
    const c = chat({ uploads });
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(false));
    // If dispose left its subscription to the queue behind, mount would add a second one and the
    // single failure below would be shown twice.
    c.state.dispose();
    c.state.mount();
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(false));
    uploads.fail({ senderId: suite.pair.me.user.id, receiverId: suite.pair.peerUser.id, error: 'Ошибка сервера: 500' });
    await eventually(() => expect(c.snacks).toHaveLength(1));
    // The wait above is met by the first snack; this leaves time for an unwanted second one before
    // the exact comparison.
    await flushAsync();
    expect(c.snacks).toEqual(['Ошибка отправки медиа: Ошибка сервера: 500']);
  });
});

/** The upload queue with one photo of mine to the peer still on its way. */
function photoUploading(): { uploads: FakeUploads; placeholder: Message } {
  const uploads = new FakeUploads();
  // Shaped like the queue's own placeholders: a negative id and isUploading set.
  const placeholder = new Message({
    id: -1_700_000_000_000_000,
    senderId: suite.pair.me.user.id,
    receiverId: suite.pair.peerUser.id,
    timestamp: DateTime.now(),
    mediaType: 'image',
    isUploading: true,
  });
  // In place before a chat is created, so the chat has to read the running task when it opens; no
  // event announces it.
  uploads.tasks = [placeholder];
  return { uploads, placeholder };
}

describe('a chat opened while its uploads run', () => {
  test('shows the queued media at once, also when there is nothing cached and the sync fails', async () => {
    const { uploads, placeholder } = photoUploading();
    const c = chat({
      uploads,
      api: apiWith({
        syncMessages: async () => {
          throw new ApiError('Нет соединения с сервером');
        },
      }),
    });
    // Nothing is awaited between creating the chat and this check, so the placeholder must be in
    // the list before the cache or the sync has answered.
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([placeholder.id]);
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isLoading: false, isOffline: true }));
    // The failed sync ends the loading and marks the chat offline, but must not replace the list
    // with an empty one.
    expect(c.state.list.getSnapshot().messages.map((m) => m.id)).toEqual([placeholder.id]);
  });
});

describe('a receipt while an upload runs', () => {
  test('the finished message shows read when the peer read it before the upload was announced', async () => {
    const { uploads } = photoUploading();
    const c = chat({ uploads });
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isLoading: false, isSyncing: false }));

    // The server stored the upload's message and the peer (chat open) read it; the upload's own answer,
    // which says unread, is announced only after the receipt.
    const finished = await ApiService.instance.sendMessage(suite.pair.peerUser.id, 'как будто фото');
    await suite.pair.peer.fetch(`/api/messages/read/${suite.pair.me.user.id}`, { method: 'POST' });
    // Asks the server itself until it reports the message as read, so the receipt exists before
    // the test goes on.
    await eventually(async () => {
      const answer = (await suite.pair.me.json(`/api/messages/${suite.pair.peerUser.id}/sync`)) as {
        messages: Array<{ id: number; read: boolean }>;
      };
      expect(answer.messages.find((m) => m.id === finished.id)).toMatchObject({ read: true });
    });
    // Real time, not the chat's timers: it lets the receipt travel over the channel and reach the
    // chat ahead of the upload's announcement.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The placeholder leaves the queue first. The message announced next was received before the
    // peer read it, so its own read flag is out of date and the chat must apply the earlier
    // receipt to it.
    uploads.set([]);
    uploads.complete(finished);

    await eventually(() => expect(c.state.messages.map((m) => [m.id, m.read])).toEqual([[finished.id, true]]));
    await eventually(async () => expect((await stored()).map((m) => m.read)).toEqual([true]));
  });
});

describe('the chat’s pictures and the media cache', () => {
  test('a synced photo and a video’s thumbnail are fetched into the cache, and saving takes the cached copy', async () => {
    const photo = Message.fromJson(await sendMedia(suite.pair.peer, suite.pair.me, 'image', patternBytes(20_000, 4)));
    const video = Message.fromJson(await sendMedia(suite.pair.peer, suite.pair.me, 'video', patternBytes(30_000, 6)));
    // Wraps the downloader in use and is installed before the chat opens, so its list of URLs
    // covers the chat's own fetches too.
    const downloads = new CountingDownloader(facility('downloader'));
    installFacilities({ downloader: downloads });
    const c = chat({ mediaCache: undefined, mediaSaver: undefined });
    await eventually(() => expect(c.state.messages).toHaveLength(2));
    // The server's URLs are resolved first, the same way as for the downloader's list below, so
    // both are compared in one form.
    const cached = (url: string | null) => MediaCacheService.getCachedFileIfAvailable(resolveApiUrl(url));
    await eventually(async () => {
      expect(await cached(photo.mediaUrl)).not.toBeNull();
      expect(await cached(video.mediaThumbnailUrl)).not.toBeNull();
    });
    // Only the video's thumbnail is fetched ahead, not the video itself.
    expect(await cached(video.mediaUrl)).toBeNull();

    await c.state.media.saveToDevice(c.state.messages.find((m) => m.id === photo.id)!);
    expect(c.snacks).toEqual(['Фото сохранено']);
    const gallery = facility('gallerySaver') as DirectoryGallerySaver;
    expect(gallery.saved).toEqual([expect.objectContaining({ album: 'Quorvi', kind: 'image' })]);
    // One request in total: the fetch into the cache. Had saving loaded the photo again, there
    // would be two.
    expect(downloads.urls.filter((url) => url === resolveApiUrl(photo.mediaUrl))).toHaveLength(1);
  });
});
