// The video player on Android, over expo-video: a player is created when it is
// initialised, which completes once the source is ready to play (or fails, or gives no sign within
// a time limit). A file path becomes a URI the platform's player can open through `resolveUri`.
import { createElement, useSyncExternalStore } from 'react';
import type { VideoPlayerFactory, VideoPlayerHandle } from './types';
import { PlaybackHandle, type ResolvedUri } from './video-player-handle';

type ExpoVideo = typeof import('expo-video');
type ExpoPlayer = ReturnType<ExpoVideo['createVideoPlayer']>;

function expoVideo(): ExpoVideo {
  // Loaded on first use: installing the facilities must not need the native module.
  return require('expo-video') as ExpoVideo;
}

class ExpoVideoPlayerHandle extends PlaybackHandle {
  player: ExpoPlayer | null = null;
  private readonly _subscriptions: Array<{ remove(): void }> = [];

  async initialize(): Promise<void> {
    const uri = await this._resolveSource();
    const player = expoVideo().createVideoPlayer({ uri });
    this.player = player;
    player.timeUpdateEventInterval = 0.25;
    this._subscriptions.push(
      player.addListener('playingChange', ({ isPlaying }) => this._set({ isPlaying })),
      player.addListener('timeUpdate', ({ currentTime }) => this._set({ positionMs: currentTime * 1000 })),
      player.addListener('sourceLoad', ({ duration }) => this._set({ durationMs: duration * 1000 })),
      // The last time update can come a moment before the end; the end is the end.
      player.addListener('playToEnd', () => this._set({ isPlaying: false, positionMs: this.value.durationMs })),
      player.addListener('videoTrackChange', ({ videoTrack }) => {
        const size = videoTrack?.size;
        this._set({ aspectRatio: size && size.height > 0 ? size.width / size.height : 0 });
      }),
    );
    await this._untilReady((done) => {
      const status = player.addListener('statusChange', ({ status: next, error }) => {
        if (next === 'readyToPlay') done(null);
        else if (next === 'error') done(new Error(error?.message ?? 'The video cannot be played'));
      });
      if (player.status === 'readyToPlay') done(null);
      else if (player.status === 'error') done(new Error('The video cannot be played'));
      return () => status.remove();
    });
    const track = player.videoTrack?.size;
    this._set({
      isInitialized: true,
      durationMs: player.duration * 1000,
      aspectRatio: track && track.height > 0 ? track.width / track.height : 0,
    });
  }

  play(): void {
    this.player?.play();
    // The player reports the change a moment later; the controls need it now.
    this._set({ isPlaying: true });
  }

  pause(): void {
    this.player?.pause();
    this._set({ isPlaying: false });
  }

  seekTo(positionMs: number): void {
    if (!this.player) return;
    this.player.currentTime = positionMs / 1000;
    this._set({ positionMs });
  }

  protected _releasePlayer(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.remove();
    try {
      this.player?.release();
    } catch {
      // Already gone with its view.
    }
    this.player = null;
  }
}

function ExpoVideoView({ player }: { player: VideoPlayerHandle }) {
  // Redraw when the handle changes; the expo player exists once it is initialised.
  useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.value,
  );
  const expoPlayer = (player as ExpoVideoPlayerHandle).player;
  if (!expoPlayer) return null;
  const { VideoView } = expoVideo();
  return createElement(VideoView, {
    player: expoPlayer,
    nativeControls: false,
    contentFit: 'contain',
    style: { width: '100%', height: '100%' },
  });
}

export function createExpoVideoPlayerFactory(resolveUri: (path: string) => Promise<ResolvedUri>): VideoPlayerFactory {
  return {
    create: (source) => new ExpoVideoPlayerHandle(source, resolveUri),
    View: ExpoVideoView,
  };
}
