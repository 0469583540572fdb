/*
 * Drives MediaPickerScreenState with a scripted gallery and hand-moved timers, so access, paging
 * and scrolling can be checked without a device or a real clock. The tests go through open(),
 * which scripts the gallery and then mounts the state; the mount starts the first load, and
 * flushAsync lets it settle before a snapshot is read. Later pages are triggered by scroll
 * positions or by a drawn frame, and the gallery's recorded requests show which pages were asked
 * for. The thumbnail group works on the shared memo instead, so it resets the singletons before
 * each test.
 */
import { ScriptedGalleryBrowser } from '../../src/platform/node/gallery-browser';
import type { GalleryAlbum, GalleryAsset, GalleryAssetFiles } from '../../src/platform/types';
import { MediaPickerScreenState, durationLabel } from '../../src/screens/media-picker-screen/media-picker-screen-state';
import { THUMBNAIL_MEMO_LIMIT, hasThumbnailFuture, thumbnailFutureFor, base64 } from '../../src/screens/media-picker-screen/thumbnail-memo';
import { resetSingletons } from '../../src/services/singletons';
import { flushAsync } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';
const ALL: GalleryAlbum = { id: 'all', title: '' };

/**
 * Ids follow the index, a0 to a(count-1), so a test can tell by id where a page began or ended. A
 * video's duration is its index too, which makes the first one 0 seconds long.
 */
function assets(count: number, kind: GalleryAsset['kind'] = 'image'): GalleryAsset[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `a${i}`,
    kind,
    width: 100,
    height: 100,
    durationSeconds: kind === 'video' ? i : 0,
  }));
}

function open(setup: (gallery: ScriptedGalleryBrowser) => void = () => {}) {
  const gallery = new ScriptedGalleryBrowser();
  // The script must be in place before mount(), because mounting starts the first load; albums or
  // access set afterwards would come too late for it.
  setup(gallery);
  const timers = new FakeTimers();
  const answer = jest.fn();
  const goBack = jest.fn();
  const state = new MediaPickerScreenState({ gallery, answer, goBack, timers });
  state.mount();
  return { state, gallery, answer, goBack, timers };
}

// Minutes are not carried into hours: 3725 s is 62 × 60 + 5, hence 62:05.
it.each([
  [5, '00:05'],
  [75, '01:15'],
  [3725, '62:05'],
])('labels a %p s video %p', (seconds, text) => expect(durationLabel(seconds)).toBe(text));

describe('first load', () => {
  it.each([
    ['limited', 'limited' as const],
    ['denied', 'denied' as const],
    ['not determined', 'notDetermined' as const],
    ['restricted', 'restricted' as const],
  ])('treats %s access as refused', async (_case, access) => {
    // Three assets are scripted although access is refused, so the empty list below comes from the
    // refusal and not from an empty gallery.
    const { state, gallery } = open((g) => {
      g.access = access;
      g.albumAssets.set(ALL, assets(3));
    });
    await flushAsync();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasPermission: false, assets: [] });
    expect(gallery.pageRequests).toEqual([]);

    gallery.access = 'authorized';
    // The promise is kept and awaited later, because the loading flag can only be seen while the
    // retry is still running.
    const retry = state.loadAssets();
    expect(state.getSnapshot().isLoading).toBe(true);
    await retry;
    expect(state.getSnapshot()).toMatchObject({ hasPermission: true, assets: assets(3) });
  });

  it('shows an empty grid on a device without albums', async () => {
    const { state, gallery } = open();
    await flushAsync();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasPermission: true, assets: [] });
    // With no album there is nothing to page through, so no request goes out. Permission stays
    // true, which tells an empty device apart from a refusal.
    expect(gallery.pageRequests).toEqual([]);
  });

  it('offers the retry when the gallery itself fails', async () => {
    const { state } = open((g) => {
      g.albumAssets.set(ALL, assets(3));
      // Access is granted here, yet a failing first page also ends with hasPermission false, the
      // same result as a refusal.
      g.failNextPages = 1;
    });
    await flushAsync();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasPermission: false });
  });
});

describe('paging', () => {
  it('takes a second, empty page after exactly 120 items, and stops', async () => {
    const { state, gallery } = open((g) => g.albumAssets.set(ALL, assets(120)));
    await flushAsync();
    // A full page of 120 cannot show whether more follows, so hasMore stays true until a page
    // comes back short. Here that is page 1 with 0 items.
    expect(state.hasMore).toBe(true);
    state.handleScroll({ offset: 5000, maxExtent: 5500 });
    await flushAsync();
    expect(gallery.pageRequests.map((r) => [r.index, r.size])).toEqual([
      [0, 120],
      [1, 120],
    ]);
    expect(state.hasMore).toBe(false);
    expect(state.getSnapshot().assets).toHaveLength(120);
    state.handleScroll({ offset: 5500, maxExtent: 5500 });
    expect(gallery.pageRequests).toHaveLength(2);
  });

  it('loads 121 items in two pages, only once the grid is within 600 pixels of its end', async () => {
    const { state, gallery, timers } = open((g) => g.albumAssets.set(ALL, assets(121)));
    await flushAsync();
    // 5500 - 4899 leaves 601 pixels, one too many to load. The next scroll leaves exactly 600,
    // which counts as near.
    state.handleScroll({ offset: 4899, maxExtent: 5500 });
    expect(gallery.pageRequests).toHaveLength(1);
    state.handleScroll({ offset: 4900, maxExtent: 5500 });
    expect(state.getSnapshot().isLoadingMore).toBe(true);
    // This scroll is also near the end but arrives while page 1 is still loading; it must not ask
    // again, or the count below would be 3.
    state.handleScroll({ offset: 5000, maxExtent: 5500 });
    await flushAsync();
    expect(gallery.pageRequests).toHaveLength(2);
    expect(state.getSnapshot()).toMatchObject({ isLoadingMore: false });
    expect(
      state
        .getSnapshot()
        .assets.map((a) => a.id)
        .slice(-2),
    ).toEqual(['a119', 'a120']);
    // The check after the next frame finds nothing more to load.
    timers.drawFrame();
    expect(gallery.pageRequests).toHaveLength(2);
  });

  it('keeps going after a frame while the end is still near, and retries a failed page on the next scroll', async () => {
    const { state, gallery, timers } = open((g) => g.albumAssets.set(ALL, assets(400)));
    await flushAsync();
    // Set only after the first load has settled, so the failure hits page 1 and not page 0.
    gallery.failNextPages = 1;
    state.handleScroll({ offset: 5000, maxExtent: 5000 });
    await flushAsync();
    expect(state.getSnapshot()).toMatchObject({ isLoadingMore: false });
    // A failed page neither ends the paging nor moves the page index on, so the next scroll asks
    // for index 1 again. That is the repeated 1 in [0, 1, 1, 2].
    expect(state.hasMore).toBe(true);
    state.handleScroll({ offset: 5000, maxExtent: 5000 });
    await flushAsync();
    expect(state.getSnapshot().assets).toHaveLength(240);
    // The grid has not grown on screen yet: the frame check loads the next page too.
    timers.drawFrame();
    await flushAsync();
    expect(state.getSnapshot().assets).toHaveLength(360);
    expect(gallery.pageRequests.map((r) => r.index)).toEqual([0, 1, 1, 2]);
  });

  it('answers the tapped asset once and closes; closing without a tap answers with nothing', async () => {
    // Both assets get the id a0 and differ in kind, so the comparison with the first one below
    // rests on the whole object.
    const { state, answer, goBack } = open((g) => g.albumAssets.set(ALL, [...assets(1, 'video'), ...assets(1)]));
    await flushAsync();
    const [first, second] = state.getSnapshot().assets;
    state.select(first);
    state.select(second);
    // Disposing answers null only if nothing was answered before; after a tap it must stay silent,
    // or the caller would get a second answer.
    state.dispose();
    expect(answer.mock.calls).toEqual([[first]]);
    expect(goBack).toHaveBeenCalledTimes(1);

    const backedOut = open((g) => g.albumAssets.set(ALL, assets(1)));
    await flushAsync();
    backedOut.state.dispose();
    expect(backedOut.answer.mock.calls).toEqual([[null]]);
    expect(backedOut.goBack).not.toHaveBeenCalled();
  });
});

describe('thumbnails', () => {
  beforeEach(() => resetSingletons());

  it('asks for 240×240 once per asset, as a data URL, and keeps at most 220', async () => {
    const requests: Array<[string, number, number, number]> = [];
    const files = {
      thumbnailOf: async (asset: GalleryAsset, w: number, h: number, q: number) => {
        requests.push([asset.id, w, h, q]);
        // a1 stands for an asset with no thumbnail; its future resolves to null instead of
        // failing.
        return asset.id === 'a1' ? null : new Uint8Array([1, 2, 3, 4]);
      },
    } as unknown as GalleryAssetFiles;
    // One asset more than the memo holds, so filling it forces exactly one entry out.
    const list = assets(THUMBNAIL_MEMO_LIMIT + 1);
    const first = thumbnailFutureFor(list[0], files);
    expect(await first.done).toBe(`data:image/jpeg;base64,${Buffer.from([1, 2, 3, 4]).toString('base64')}`);
    expect(await thumbnailFutureFor(list[1], files).done).toBeNull();
    // Asking again returns the same future and also makes a0 the most recently used. That leaves
    // a1 as the oldest, so a1 is the one dropped when the last asset goes in; eviction by
    // insertion order alone would have dropped a0.
    expect(thumbnailFutureFor(list[0], files)).toBe(first);
    for (const asset of list.slice(2)) thumbnailFutureFor(asset, files);
    expect(hasThumbnailFuture('a0')).toBe(true);
    expect(hasThumbnailFuture('a1')).toBe(false);
    expect(requests[0]).toEqual(['a0', 240, 240, 100]);
    expect(requests.filter((r) => r[0] === 'a0')).toHaveLength(1);
  });

  it('encodes base64 like the standard', () => {
    // The sizes cover empty input and every remainder of a division by 3, and so both padding
    // lengths and none.
    for (const size of [0, 1, 2, 3, 4, 5, 100]) {
      // The mask keeps values within a byte: index 7 gives 259, which becomes 3.
      const bytes = new Uint8Array(size).map((_, i) => (i * 37) & 255);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
