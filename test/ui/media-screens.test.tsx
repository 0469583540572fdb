// The picker's three bodies and its cells, and the viewer's video body: spinner, error text, and the
// controls wired to the state.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';

import { installFacilities, resetFacilities } from '../../src/platform';
import { ScriptedGalleryBrowser } from '../../src/platform/node/gallery-browser';
import type { GalleryAsset, VideoPlaybackValue, VideoPlayerHandle } from '../../src/platform/types';
import { MediaPickerScreenState } from '../../src/screens/media-picker-screen/media-picker-screen-state';
import { MediaPickerView } from '../../src/screens/media-picker-screen/media-picker-screen';
import { MediaViewerScreenState } from '../../src/screens/media-viewer-screen/media-viewer-screen-state';
import { MediaViewerView } from '../../src/screens/media-viewer-screen/media-viewer-screen';
import { resetSingletons } from '../../src/services/singletons';
import { FakeTimers } from '../helpers/fake-timers';
import { localMessage } from '../helpers/media-fixtures';

/**
 * `SafeAreaProvider` draws its children only once it knows the insets. Nothing measures them in a
 * test, so they are given up front; without them the tree would stay empty.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: React.ReactNode) => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>;

/**
 * A player whose clock stands still: it records the commands it gets and flips its flags, but the
 * position stays at 0 whatever is played or sought.
 */
class StillPlayer implements VideoPlayerHandle {
  /**
   * 3,725,000 ms is 1 h 2 min 5 s, long enough for the viewer's label to need its hours part.
   */
  value: VideoPlaybackValue = { isPlaying: false, isInitialized: false, positionMs: 0, durationMs: 3_725_000, aspectRatio: 0 };
  calls: string[] = [];
  constructor(private readonly _plays: boolean) {}
  async initialize() {
    // With `_plays` false the source fails to open and `isInitialized` stays false.
    if (!this._plays) throw new Error('no');
    this.value = { ...this.value, isInitialized: true };
  }
  play() {
    this.calls.push('play');
    this.value = { ...this.value, isPlaying: true };
  }
  pause() {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  seekTo(ms: number) {
    // Only recorded, without moving `positionMs`, so each relative seek is reckoned from 0.
    this.calls.push(`seek ${ms}`);
  }
  dispose() {}
  /**
   * Listeners are dropped, so a change of `value` is not announced; the state under test sees it
   * only by reading it.
   */
  subscribe() {
    return () => {};
  }
}

// Clears what an earlier test installed before putting in new fakes, so that no facility or
// singleton carries over.
beforeEach(() => {
  resetFacilities();
  resetSingletons();
  installFacilities({
    galleryFiles: { thumbnailOf: async () => null, fileOf: async () => null, readFile: async () => new Uint8Array() },
    videoPlayer: { create: () => new StillPlayer(true), View: () => <Text>video</Text> },
  });
});

describe('media picker', () => {
  // The duration is in seconds here, while the player's is in milliseconds; 0 suits a photo.
  const asset = (id: string, kind: GalleryAsset['kind'], durationSeconds = 0): GalleryAsset => ({
    id,
    kind,
    width: 10,
    height: 10,
    durationSeconds,
  });

  it('shows the refusal with a retry that loads the grid, and returns a tapped video', async () => {
    const gallery = new ScriptedGalleryBrowser();
    // Limited access leads to the refusal text as well, not to a grid of the few allowed items.
    gallery.access = 'limited';
    gallery.albumAssets.set({ id: 'all', title: '' }, [asset('v', 'video', 3725), asset('p', 'image')]);
    const answer = jest.fn();
    const state = new MediaPickerScreenState({ gallery, answer, goBack: () => {}, timers: new FakeTimers() });
    render(wrap(<MediaPickerView state={state} onBack={() => {}} />));
    // Checked before `mount()`, since the state asks for access and loads the album only when
    // mounted.
    expect(screen.getByTestId('media-picker-loading')).toBeTruthy();
    await act(async () => state.mount());
    expect(screen.getByText('Разреши доступ к фото и видео, чтобы выбрать медиа.')).toBeTruthy();

    // Changed between the two attempts, as if the user had granted access in the settings; the
    // retry has to ask again and not reuse the first answer.
    gallery.access = 'authorized';
    await act(async () => fireEvent.press(screen.getByTestId('media-picker-retry')));
    expect(screen.getByText('Медиа')).toBeTruthy();
    // 3725 s is 62 × 60 + 5. The cell's label lets minutes run past 59, whereas the viewer below
    // writes the same length with hours.
    expect(screen.getByText('62:05')).toBeTruthy();
    fireEvent.press(screen.getByTestId('media-picker-cell-v'));
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ id: 'v', kind: 'video' }));
  });
});

describe('media viewer', () => {
  it('shows the error text when no source plays', async () => {
    const state = new MediaViewerScreenState(localMessage({ mediaType: 'video', localMediaPath: '/nowhere.mp4' }), {
      // A new failing player for each request, so whichever source is tried ends in an error, and
      // the cache offers no file either.
      createPlayer: () => new StillPlayer(false),
      getPreferCachedFile: async () => null,
    });
    render(wrap(<MediaViewerView state={state} onBack={() => {}} />));
    expect(screen.getByTestId('media-viewer-loading')).toBeTruthy();
    await act(async () => state.mount());
    expect(screen.getByText('Не удалось открыть видео')).toBeTruthy();
  });

  it('draws the controls of a playing video and passes presses to the player', async () => {
    // Held by the test so that the commands it received can be read at the end.
    const player = new StillPlayer(true);
    // The controls' hide timer never fires here: a slow run must not hide them before the presses.
    const state = new MediaViewerScreenState(localMessage({ mediaType: 'video', localMediaPath: '/clip.mp4' }), {
      createPlayer: () => player,
      getPreferCachedFile: async () => null,
      timers: new FakeTimers(),
    });
    render(wrap(<MediaViewerView state={state} onBack={() => {}} />));
    await act(async () => state.mount());
    expect(screen.getByText('video')).toBeTruthy();
    expect(screen.getByTestId('media-viewer-duration').props.children).toBe('01:02:05');
    expect(screen.getByTestId('media-viewer-position').props.children).toBe('00:00');
    await act(async () => fireEvent.press(screen.getByTestId('media-viewer-play')));
    await act(async () => fireEvent.press(screen.getByTestId('media-viewer-forward10')));
    // The first `play` comes from opening the video, with no press. The button then finds it
    // playing and pauses, and the forward button seeks to 0 + 10,000 ms.
    expect(player.calls).toEqual(['play', 'pause', 'seek 10000']);
    state.dispose();
  });
});
