/*
 * Checks which source MediaViewerScreenState plays a video from, how it falls back when one fails,
 * and how controls, seeking and labels follow the player. open() mounts a state with a fake player
 * factory, a scripted cache and hand-moved timers, and records the players and cache calls so the
 * order of attempts can be read afterwards. Player initialization is asynchronous, so the video
 * tests flush before they look at its outcome. From then on a test changes the player's value, the
 * player tells its listeners, and the result is read from the state's snapshot.
 */
import type { VideoPlaybackValue, VideoPlayerHandle, VideoSource } from '../../src/platform/types';
import {
  MediaViewerScreenState,
  formatDuration,
  type MediaViewerSnapshot,
} from '../../src/screens/media-viewer-screen/media-viewer-screen-state';
import { flushAsync } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';
import { localMessage } from '../helpers/media-fixtures';

process.env.EXPO_PUBLIC_API_BASE_URL = 'https://chat.test';

/** A player whose source plays only when the test said so. */
class FakePlayer implements VideoPlayerHandle {
  value: VideoPlaybackValue = { isPlaying: false, isInitialized: false, positionMs: 0, durationMs: 0, aspectRatio: 0 };
  disposed = false;
  /**
   * Positions are logged exactly as requested and the fake does not clamp them, so the bounds and
   * rounding seen in the tests come from the state.
   */
  seeks: number[] = [];
  private _listeners = new Set<() => void>();
  constructor(
    readonly source: VideoSource,
    private readonly _plays: boolean,
    private readonly _durationMs = 60_000,
  ) {}
  /**
   * Being async, an unplayable source shows up as a rejected promise, not as a throw at the call.
   * The aspect ratio is left at 0 even on success.
   */
  async initialize() {
    if (!this._plays) throw new Error('unplayable');
    this.set({ isInitialized: true, durationMs: this._durationMs });
  }
  play() {
    this.set({ isPlaying: true });
  }
  pause() {
    this.set({ isPlaying: false });
  }
  seekTo(ms: number) {
    this.seeks.push(ms);
    this.set({ positionMs: ms });
  }
  dispose() {
    this.disposed = true;
  }
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * The value is replaced before the listeners run, so a listener that reads it sees the change; a
   * value object read earlier is never altered.
   */
  set(change: Partial<VideoPlaybackValue>) {
    this.value = { ...this.value, ...change };
    for (const listener of this._listeners) listener();
  }
}

function open(
  init: Parameters<typeof localMessage>[0],
  options: { playable?: (source: VideoSource) => boolean; cached?: string | null | Error; durationMs?: number } = {},
) {
  const players: FakePlayer[] = [];
  const cacheCalls: string[] = [];
  const timers = new FakeTimers();
  const state = new MediaViewerScreenState(localMessage(init), {
    createPlayer: (source) => {
      const player = new FakePlayer(source, options.playable?.(source) ?? true, options.durationMs);
      players.push(player);
      return player;
    },
    // An Error in the options makes the fetch fail, a string is the path of the cached copy, and
    // null or nothing at all means the cache has no file.
    getPreferCachedFile: async (url) => {
      cacheCalls.push(url);
      if (options.cached instanceof Error) throw options.cached;
      return options.cached === undefined ? null : options.cached;
    },
    timers,
  });
  state.mount();
  return { state, players, cacheCalls, timers };
}

/**
 * The cast is not checked at run time; on a photo snapshot the video fields would simply be
 * undefined.
 */
const video = (state: MediaViewerScreenState) => state.getSnapshot() as Extract<MediaViewerSnapshot, { kind: 'video' }>;
const sources = (players: FakePlayer[]) => players.map((p) => (p.source.kind === 'file' ? `file:${p.source.path}` : `url:${p.source.url}`));

describe('formatDuration', () => {
  // Part seconds are cut off, not rounded: 65 999 ms is 01:05. The hours part appears only from
  // one hour on, so 3 725 000 ms becomes 01:02:05.
  it.each([
    [0, '00:00'],
    [5_000, '00:05'],
    [65_999, '01:05'],
    [3_599_000, '59:59'],
    [3_725_000, '01:02:05'],
  ])('%p ms is %p', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('video sources', () => {
  it('plays the local file without asking the cache', async () => {
    const { state, players, cacheCalls } = open({ mediaType: 'video', localMediaPath: '/files/clip.mp4', mediaUrl: '/media/v.mp4' });
    await flushAsync();
    expect(sources(players)).toEqual(['file:/files/clip.mp4']);
    expect(cacheCalls).toEqual([]);
    // The fake reports an aspect ratio of 0, so 16 / 9 is the state's own fallback for a player
    // that gives no usable ratio.
    expect(video(state)).toMatchObject({ initialized: true, isPlaying: true, aspectRatio: 16 / 9 });
  });

  it.each([
    [
      'the cached copy when the local file does not play',
      { cached: '/cache/v.mp4', playable: (s: VideoSource) => s.kind !== 'file' || s.path === '/cache/v.mp4' },
      ['file:/gone.mp4', 'file:/cache/v.mp4'],
    ],
    ['the network when the cache has nothing', { cached: null }, ['file:/gone.mp4', 'url:https://chat.test/media/v.mp4']],
    ['the network when the cache fetch fails', { cached: new Error('404') }, ['file:/gone.mp4', 'url:https://chat.test/media/v.mp4']],
    [
      'the network when the cached copy does not play',
      { cached: '/cache/bad.mp4', playable: (s: VideoSource) => s.kind === 'url' },
      ['file:/gone.mp4', 'file:/cache/bad.mp4', 'url:https://chat.test/media/v.mp4'],
    ],
  ])('falls back to %s', async (_case, options, expected) => {
    // Rows without their own rule get one where everything plays except the missing local file,
    // which forces at least one fallback step.
    const playable = 'playable' in options ? options.playable : (s: VideoSource) => s.kind !== 'file' || s.path !== '/gone.mp4';
    const { state, players, cacheCalls } = open(
      { mediaType: 'video', localMediaPath: '/gone.mp4', mediaUrl: '/media/v.mp4' },
      { ...options, playable },
    );
    await flushAsync();
    expect(sources(players)).toEqual(expected);
    // The cache is asked once, and with the resolved address, not the relative path from the
    // message.
    expect(cacheCalls).toEqual(['https://chat.test/media/v.mp4']);
    // Each attempt that failed must release its player; only the last one, which is on screen,
    // stays alive.
    expect(players.slice(0, -1).every((p) => p.disposed)).toBe(true);
    expect(video(state).initialized).toBe(true);
  });

  it('shows the error text when nothing plays, and disposes a player that is ready after the screen closed', async () => {
    const failing = open({ mediaType: 'video', mediaUrl: '/media/v.mp4' }, { playable: () => false });
    await flushAsync();
    expect(video(failing.state)).toMatchObject({ initialized: false, errorText: 'Не удалось открыть видео' });

    const late = open({ mediaType: 'video', localMediaPath: '/files/clip.mp4' });
    // Disposed right after mounting, before the pending initialization can settle. The player then
    // becomes ready with no screen to show it, so the state has to dispose it and must not publish
    // it.
    late.state.dispose();
    await flushAsync();
    expect(late.players[0].disposed).toBe(true);
    expect(video(late.state).player).toBeNull();
  });

  it('draws a photo from its url or local file, with no player', () => {
    const { state, players } = open({ mediaType: 'image', mediaUrl: '/media/p.jpg', localMediaPath: '/files/p.jpg' });
    expect(state.getSnapshot()).toEqual({ kind: 'photo', url: 'https://chat.test/media/p.jpg', localPath: '/files/p.jpg' });
    expect(players).toEqual([]);
  });
});

describe('video controls', () => {
  async function playing(durationMs = 60_000) {
    const opened = open({ mediaType: 'video', localMediaPath: '/files/clip.mp4' }, { durationMs });
    await flushAsync();
    return { ...opened, player: opened.players[0] };
  }

  it('hides the controls 3 s after playing starts, and keeps them while paused', async () => {
    const { state, timers } = await playing();
    expect(video(state).controlsVisible).toBe(true);
    // 2999 ms is the last moment before the 3000 ms limit; the single millisecond after it hides
    // the controls.
    timers.advance(2999);
    expect(video(state).controlsVisible).toBe(true);
    timers.advance(1);
    expect(video(state).controlsVisible).toBe(false);

    state.toggleControls();
    // Pausing must call off the hiding that showing the controls would start, otherwise 10 s would
    // be more than enough to hide them.
    state.togglePlayback(); // pause
    timers.advance(10_000);
    expect(video(state)).toMatchObject({ controlsVisible: true, isPlaying: false });

    state.togglePlayback(); // play again
    timers.advance(2000);
    // The seek comes 2 s into the wait. Another 2 s makes 4 s since play but only 2 s since the
    // seek, so the controls stay for one more second.
    state.seekRelative(10_000); // an interaction restarts the wait
    timers.advance(2000);
    expect(video(state).controlsVisible).toBe(true);
    timers.advance(1000);
    expect(video(state).controlsVisible).toBe(false);
  });

  it('play after the end starts the video over; play after a pause goes on where it was', async () => {
    const { state, player } = await playing(60_000);
    // Like the platform's player, the fake stays at its position when asked to play at the end.
    player.set({ positionMs: 60_000, isPlaying: false });
    // The state has to seek to 0 itself before playing; without that the fake would stay at 60 000
    // and the label would read 01:00.
    state.togglePlayback();
    expect(player.seeks).toEqual([0]);
    expect(video(state)).toMatchObject({ isPlaying: true, positionLabel: '00:00' });

    player.set({ positionMs: 30_000 });
    state.togglePlayback(); // pause
    state.togglePlayback(); // play
    expect(player.seeks).toEqual([0]);
  });

  it('seeks by 10 s within the bounds of the video', async () => {
    const { state, player } = await playing(60_000);
    player.set({ positionMs: 4_000 });
    // 4 000 - 10 000 is below zero, so the seek goes to 0.
    state.seekRelative(-10_000);
    // 55 000.7 + 10 000 passes the end, so the seek stops at the duration, 60 000.
    player.set({ positionMs: 55_000.7 });
    state.seekRelative(10_000);
    // 30 500.9 becomes 30 500: a relative seek cuts the fraction off and does not round it.
    player.set({ positionMs: 20_500.9 });
    state.seekRelative(10_000);
    expect(player.seeks).toEqual([0, 60_000, 30_500]);
  });

  it('keeps the slider and the position label within the duration', async () => {
    const { state, player, timers } = await playing(3_725_000);
    // A position beyond the duration is possible from the player; slider and label are both held
    // at 3 725 000.
    player.set({ positionMs: 3_800_000 });
    expect(video(state)).toMatchObject({
      sliderMax: 3_725_000,
      sliderValue: 3_725_000,
      positionLabel: '01:02:05',
      durationLabel: '01:02:05',
    });
    // The slider rounds to the nearest millisecond, 1234.6 to 1235, unlike the relative seek.
    state.slide(1234.6);
    expect(player.seeks).toEqual([1235]);
    // While the slider is held the hiding is suspended, so even 5 s change nothing; releasing it
    // starts a fresh 3 s wait.
    timers.advance(5000);
    expect(video(state).controlsVisible).toBe(true);
    state.releaseSlider();
    timers.advance(3000);
    expect(video(state).controlsVisible).toBe(false);

    // With an unknown duration of 0 the slider still gets a maximum of 1, so its range is never
    // empty, while the position is held at 0 although the player says 500.
    player.set({ durationMs: 0, positionMs: 500 });
    expect(video(state)).toMatchObject({ sliderMax: 1, sliderValue: 0, positionLabel: '00:00' });
  });
});
