// The message bubble: its size and label rules, the delivery icon per state, where its picture comes
// from, what a tap does on and off the media block, and what it shows around an upload.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, PixelRatio, StyleSheet, Text } from 'react-native';

import { MessageBubble, _formatSafeMegabytes, _safeUploadProgressLabel, mediaBlockSize } from '../../src/controls/message-bubble';
import { DateTime } from '../../src/models/date-time';
import { Message, MessageReference, type MessageInit } from '../../src/models/message';
import { installFacilities, resetFacilities } from '../../src/platform';
import { NodeFileStore } from '../../src/platform/node/files';
import type { Downloader, FileImageProps } from '../../src/platform/types';
import { MediaCacheService } from '../../src/services/media-cache-service';
import { resetSingletons } from '../../src/services/singletons';
import { Colors } from '../../src/theme';
import { loadIconFonts } from '../helpers/ui-waits';

/** Draws the path and the props it was given. */
function TestFileImage(props: FileImageProps) {
  // The path becomes the text, and the props are hung on the element as `imageProps`, so a test
  // can read the fit and decode size that the bubble asked for.
  return (
    <Text testID="file-image" {...{ imageProps: props }}>
      {props.path}
    </Text>
  );
}

/** Records the urls asked for and never finishes: the picture stays on its placeholder. */
class RecordingDownloader implements Downloader {
  readonly urls: string[] = [];
  download(url: string): Promise<number> {
    // Recorded before the promise is returned, so the url is there as soon as the call is made,
    // even though the download never ends.
    this.urls.push(url);
    return new Promise(() => undefined);
  }
}

/**
 * 1024 × 1024 bytes: sizes in these tests are counted in binary megabytes.
 */
const MB = 1048576;
let downloader: RecordingDownloader;
/** The pictures the views asked the media cache for: each becomes one download, the cache being empty. */
let askedOfCache: jest.SpyInstance;

beforeAll(loadIconFonts);

beforeEach(() => {
  // The spy only watches: the real method still runs, so a request goes on to the downloader.
  // `afterEach` compares the two counts.
  askedOfCache = jest.spyOn(MediaCacheService, 'getPreferCachedFile');
  resetFacilities();
  resetSingletons();
  // A new one for each test, so `urls` starts empty and a full comparison of the list is possible.
  downloader = new RecordingDownloader();
  installFacilities({ files: new NodeFileStore(), downloader, fileImage: { Component: TestFileImage } });
  // Messages carry relative media paths; the full urls expected below are made from this base.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://chat.test';
  // Fixes the window, because the size rules depend on it, and the scale of 2, which decides the
  // decode width. Setting it notifies mounted views, hence the `act`.
  act(() =>
    Dimensions.set({
      window: { width: 400, height: 800, scale: 2, fontScale: 1 },
      screen: { width: 400, height: 800, scale: 2, fontScale: 1 },
    }),
  );
});

/**
 * Built in local time, so the label reads 09:05 in whatever time zone the tests run.
 */
const at = DateTime.local(2026, 3, 5, 9, 5);
/**
 * By default a delivered, unread text message: the id is positive and nothing is uploading. `init`
 * is spread last, so a case states only what differs.
 */
const msg = (init: Partial<MessageInit> = {}) => new Message({ id: 7, senderId: 1, receiverId: 2, text: 'привет', timestamp: at, ...init });
const noop = () => undefined;

/**
 * Own message by default. The cancel and open handlers stay undefined unless given, so the bubble
 * is also drawn without them.
 */
function renderBubble(
  message: Message,
  isMine = true,
  handlers: { onLongPress?: (m: Message) => void; onCancelUpload?: (id: number) => void; onOpenMedia?: (m: Message) => void } = {},
) {
  return render(
    <MessageBubble
      message={message}
      isMine={isMine}
      onLongPress={handlers.onLongPress ?? noop}
      onCancelUpload={handlers.onCancelUpload}
      onOpenMedia={handlers.onOpenMedia}
    />,
  );
}

// A picture asked for by one test reaches that test's downloader before the next test installs its own.
afterEach(async () => {
  await waitFor(() => expect(downloader.urls).toHaveLength(askedOfCache.mock.calls.length));
  // Restoring also forgets the recorded calls, so it has to come after the wait that counts them.
  askedOfCache.mockRestore();
});
/**
 * A style may be a nested array; flattening merges it, later entries winning, into one object
 * whose fields can be checked.
 */
const boxOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('bubble rules', () => {
  // Whether a decimal is shown depends on the size before rounding. 10,435,760 bytes are about
  // 9.952 MB, below 10, so they keep one decimal and read 10.0, while exactly 10 MB reads 10. From
  // there on sizes are whole numbers, and a value that is not a number counts as zero.
  test.each<[number, string]>([
    [3565158, '3.4 MB'],
    [15728640, '15 MB'],
    [10435760, '10.0 MB'], // 9.95 MB rounds up, keeping its decimal
    [Math.round(9.96 * MB), '10.0 MB'],
    [10 * MB, '10 MB'],
    [10.5 * MB, '11 MB'], // a half goes away from zero
    [0, '0.0 MB'],
    [Number.NaN, '0.0 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(_formatSafeMegabytes(bytes)).toBe(text);
  });

  // The byte counts are used when they are known; otherwise the text depends on the media kind,
  // and a message without a kind gets the photo wording.
  test.each<[string, Partial<MessageInit>, string]>([
    ['bytes known', { mediaType: 'video', uploadTransferredBytes: 1.2 * MB, uploadTotalBytes: 8.5 * MB }, '1.2 MB / 8.5 MB'],
    ['a video being prepared', { mediaType: 'video' }, 'Подготовка видео...'],
    ['a photo being prepared', { mediaType: 'image' }, 'Подготовка фото...'],
    ['no media kind', {}, 'Подготовка фото...'],
  ])('upload label with %s', (_case, init, text) => {
    expect(_safeUploadProgressLabel(msg({ isUploading: true, ...init }))).toBe(text);
  });

  // In this window the block fits into 280 × 336. The portrait photo is bound by height: 336 ×
  // 1080 / 1920 = 189. The landscape one is bound by width: 280 × 1080 / 1920 = 157.5. With a side
  // missing or zero there is no ratio to divide by, so the block falls back to a square of 280.
  test.each<[string, number | null, number | null, number, number]>([
    ['a portrait photo fills the height', 1080, 1920, 189, 336],
    ['a landscape photo fills the width', 1920, 1080, 280, 157.5],
    ['a missing width is square', null, 1080, 280, 280],
    ['a zero height is square', 1080, 0, 280, 280],
  ])('on 400×800, %s', (_case, mediaWidth, mediaHeight, width, height) => {
    const size = mediaBlockSize({ mediaWidth, mediaHeight }, 400, 800);
    // Compared loosely because the sides come from divisions in floating point.
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
  });
});

describe('MessageBubble', () => {
  // A negative id marks a message that the server has not numbered yet. An upload counts as
  // pending even with a positive id such as the default 7. The peer's messages get no icon, not
  // even when they are read.
  test.each<[string, Partial<MessageInit>, boolean, string | null]>([
    ['mine, still being sent', { id: -1700000000000 }, true, 'status-pending'],
    [
      'mine, uploading with a server-looking id',
      { isUploading: true, mediaType: 'image', localMediaPath: '/tmp/p.jpg' },
      true,
      'status-pending',
    ],
    ['mine, on the server', {}, true, 'status-sent'],
    ['mine, read by the peer', { read: true }, true, 'status-read'],
    ['the peer’s', { read: true }, false, null],
  ])('%s: %s', (_case, init, isMine, icon) => {
    renderBubble(msg(init), isMine);
    // Goes through all three icons, so a case fails both when its own icon is missing and when
    // another one is drawn beside it.
    for (const id of ['status-pending', 'status-sent', 'status-read']) {
      if (id === icon) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  test('the status icons are coloured by state and the peer’s bubble sits on the left', () => {
    const view = renderBubble(msg({ read: true }));
    // The colour sits on the icon's inner text, in a style array, so the check looks for one entry
    // with that colour and ignores the rest.
    expect(screen.getByTestId('status-read').findByType(Text).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: Colors.tickRead })]),
    );
    expect(boxOf('bubble-7')).toMatchObject({ justifyContent: 'flex-end' });
    view.rerender(<MessageBubble message={msg()} isMine={false} onLongPress={noop} />);
    expect(boxOf('bubble-7')).toMatchObject({ justifyContent: 'flex-start' });
    // 0.74 × 400 = 296: the bubble's limit follows the window width that `beforeEach` sets.
    expect(boxOf('message-7')).toMatchObject({ maxWidth: 0.74 * 400 });
  });

  test('a forwarded reply: label above the quote; a deleted quote reads "Сообщение удалено"; time and edited mark', () => {
    renderBubble(
      msg({
        forwardedFromName: 'Анна',
        replyTo: new MessageReference({ id: 3, senderId: 2, senderName: 'Борис', text: 'старое', deleted: true }),
        edited: true,
      }),
    );
    // Collects the texts in tree order, which checks the layout from label to time in one go.
    // Elements whose children are not a plain string are filtered out.
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string');
    // The quote's own text is absent from the list: once the quoted message is deleted, the notice
    // takes its place.
    expect(texts).toEqual(['Переслано от Анна', 'Борис', 'Сообщение удалено', 'привет', 'ред.', '09:05']);
  });

  test('a text of spaces shows no text line and no gap under the media block; a caption has both', () => {
    const view = renderBubble(msg({ text: '   ', mediaType: 'image', mediaUrl: '/media/a.jpg' }));
    expect(screen.queryByText('   ')).toBeNull();
    // Flattening gives undefined when the wrapper has no style at all; the empty object lets the
    // check hold in that case too.
    expect(StyleSheet.flatten(screen.getByTestId('media-wrap').props.style) ?? {}).not.toHaveProperty('marginBottom');
    view.rerender(
      <MessageBubble message={msg({ text: ' море ', mediaType: 'image', mediaUrl: '/media/a.jpg' })} isMine onLongPress={noop} />,
    );
    // Blank text is recognised without altering the message: a real caption is shown with its
    // outer spaces kept.
    expect(screen.getByText(' море ')).toBeTruthy();
    expect(boxOf('media-wrap').marginBottom).toBeGreaterThan(0);
  });

  test('the 1080×1920 photo is a 189×336 block, fetched through the cache at that size', async () => {
    renderBubble(msg({ mediaType: 'image', mediaUrl: '/media/p.jpg', mediaWidth: 1080, mediaHeight: 1920 }));
    const box = boxOf('media-7');
    expect(box.width).toBeCloseTo(189, 6);
    // The height is the limit itself and can be compared exactly; the width is calculated from it.
    expect(box.height).toBe(336);
    await waitFor(() => expect(downloader.urls).toEqual(['https://chat.test/media/p.jpg']));
    expect(screen.getByTestId('media-tile')).toBeTruthy();
  });

  // The last column decides the check: null means that a local file must be drawn and the cache
  // left alone, while a url means that this one address is downloaded.
  test.each<[string, Partial<MessageInit>, string, string | null]>([
    [
      'an image: its local file wins over the server copy',
      { mediaType: 'image', mediaUrl: '/media/p.jpg', localMediaPath: '/tmp/p.jpg', localThumbnailPath: '/tmp/t.jpg' },
      '/tmp/p.jpg',
      null,
    ],
    [
      'a video: its local thumbnail',
      { mediaType: 'video', mediaUrl: '/media/v.mp4', localMediaPath: '/tmp/v.mp4', localThumbnailPath: '/tmp/t.jpg' },
      '/tmp/t.jpg',
      null,
    ],
    [
      'a video: the server thumbnail, not the video file',
      { mediaType: 'video', mediaUrl: '/media/v.mp4', mediaThumbnailUrl: '/media/v.jpg' },
      '',
      'https://chat.test/media/v.jpg',
    ],
  ])('picture source of %s', async (_case, init, localPath, url) => {
    // Equal sides make the block a 280-point square, which gives the decode width below: 280 × 2 =
    // 560 pixels at the scale set in `beforeEach`.
    renderBubble(msg({ mediaWidth: 100, mediaHeight: 100, ...init }));
    if (url === null) {
      expect(screen.getByTestId('file-image').props.imageProps).toMatchObject({
        path: localPath,
        filterQuality: 'low',
        fit: 'cover',
        decodeWidth: Math.round(280 * PixelRatio.get()),
      });
      // A picture is fetched only when the view asks the cache, which it does as it draws.
      expect(askedOfCache).not.toHaveBeenCalled();
    } else {
      // Comparing the whole list also proves that the video file itself was not requested along
      // with its thumbnail.
      await waitFor(() => expect(downloader.urls).toEqual([url]));
    }
  });

  // In the image row only a local thumbnail is set. A thumbnail serves as the picture of a video,
  // not of an image, so the tile stays dark there too.
  test.each<[string, string, string]>([
    ['a video without a thumbnail', 'video', 'media-tile-film'],
    ['an image without its address', 'image', 'media-tile'],
  ])('%s is a dark tile', async (_case, mediaType, tile) => {
    // The video's own file is there, but the picture of a video is its thumbnail.
    renderBubble(
      msg({
        mediaType,
        mediaUrl: mediaType === 'video' ? '/media/v.mp4' : null,
        localThumbnailPath: mediaType === 'image' ? '/tmp/t.jpg' : null,
      }),
    );
    expect(screen.getByTestId(tile)).toBeTruthy();
    // No usable address means no request: the tile is drawn without turning to the cache.
    expect(askedOfCache).not.toHaveBeenCalled();
  });

  test('taps: a text bubble opens the actions; a media block opens the viewer, the bubble around it does nothing', () => {
    const pressed: string[] = [];
    const handlers = {
      onLongPress: (m: Message) => pressed.push(`actions ${m.id}`),
      onOpenMedia: (m: Message) => pressed.push(`viewer ${m.id}`),
    };
    const view = renderBubble(msg(), true, handlers);
    // On a text bubble a short press and a long press lead to the same place, so the actions are
    // expected twice.
    fireEvent.press(screen.getByTestId('message-7'));
    fireEvent(screen.getByTestId('message-7'), 'longPress');
    expect(pressed).toEqual(['actions 7', 'actions 7']);

    // Emptied in place, because the handlers hold on to this same array.
    pressed.length = 0;
    view.rerender(
      <MessageBubble
        message={msg({ id: 8, mediaType: 'image', mediaUrl: '/m.jpg' })}
        isMine
        onLongPress={handlers.onLongPress}
        onOpenMedia={handlers.onOpenMedia}
      />,
    );
    fireEvent.press(screen.getByTestId('message-8'));
    fireEvent.press(screen.getByTestId('media-8'));
    fireEvent(screen.getByTestId('media-8'), 'longPress');
    // Three gestures but two entries: the press on the bubble around the media left no trace. A
    // long press on the media still opens the actions.
    expect(pressed).toEqual(['viewer 8', 'actions 8']);
  });

  test('an uploading photo: dimmed ring only, taps ignored, the close button cancels; progress fills the ring', () => {
    const pressed: string[] = [];
    // The negative id is why the test ids below have two dashes: `media--5` is the prefix `media-`
    // followed by -5.
    const upload = msg({ id: -5, text: '', mediaType: 'image', localMediaPath: '/tmp/p.jpg', isUploading: true });
    const handlers = { onOpenMedia: () => pressed.push('viewer'), onCancelUpload: (id: number) => pressed.push(`cancel ${id}`) };
    const view = renderBubble(upload, true, handlers);
    // With no progress reported yet there is nothing to fill the ring with, so it spins.
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    expect(screen.queryByText(/Подготовка/)).toBeNull();
    expect(screen.queryByTestId('upload-bar')).toBeNull();
    fireEvent.press(screen.getByTestId('media--5'));
    fireEvent.press(screen.getByTestId('cancel-upload--5'));
    // Only the cancel is recorded: the earlier press on the media did not open the viewer while
    // the upload was running.
    expect(pressed).toEqual(['cancel -5']);

    view.rerender(
      <MessageBubble
        message={upload.copyWith({ uploadProgress: 0.4 })}
        isMine
        onLongPress={noop}
        onCancelUpload={handlers.onCancelUpload}
      />,
    );
    expect(screen.queryByTestId('upload-spinner')).toBeNull();
    // The ring reports whole percent, so a progress of 0.4 reads as 40, and the spinner has given
    // way to it.
    expect(screen.getByTestId('upload-ring').props.accessibilityValue).toMatchObject({ now: 40 });
  });

  // While uploading, the label follows the upload rules tested above. Once sent it joins duration
  // and size, and a missing duration counts as 0 seconds. 3,565,158 bytes again read as 3.4 MB and
  // 15,728,640 as 15 MB.
  test.each<[string, Partial<MessageInit>, string]>([
    ['before its size is known', { isUploading: true }, 'Подготовка видео...'],
    [
      'while sending',
      { isUploading: true, uploadProgress: 0.25, uploadTransferredBytes: 2 * MB, uploadTotalBytes: 8 * MB },
      '2.0 MB / 8.0 MB',
    ],
    ['once sent', { mediaDurationSeconds: 12, mediaSizeBytes: 3565158 }, '12 с • 3.4 MB'],
    ['once sent, without a duration', { mediaSizeBytes: 15728640 }, '0 с • 15 MB'],
  ])('a video %s is labelled %s', (_case, init, label) => {
    const view = renderBubble(msg({ text: '', mediaType: 'video', localThumbnailPath: '/tmp/t.jpg', ...init }));
    expect(screen.getByText(label)).toBeTruthy();
    // Cases that are not uploading leave the flag undefined, so it is compared with true to get a
    // boolean: the bar must be there during an upload and gone after it.
    expect(screen.queryByTestId('upload-bar') !== null).toBe(init.isUploading === true);
    // The sweeping bar moves on every frame: it goes before a frame can come outside act.
    view.unmount();
  });
});
