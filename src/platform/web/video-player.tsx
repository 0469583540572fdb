// The browser's video player: one <video> element per player, created when the player is initialised
// and moved into the view that draws it. The element loads on its own, so the player is ready before
// any view exists (a player that waits for its view to mount before loading would never get ready).
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { VideoPlayerFactory, VideoPlayerHandle } from '../types';
import { PlaybackHandle, type ResolvedUri } from '../video-player-handle';

/** Seconds as the element reports them to whole-number milliseconds; an unknown or endless length is 0. */
function toMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

class HtmlVideoPlayerHandle extends PlaybackHandle {
  element: HTMLVideoElement | null = null;

  async initialize(): Promise<void> {
    const uri = await this._resolveSource();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' });
    this.element = video;
    video.addEventListener('play', () => this._set({ isPlaying: true }));
    video.addEventListener('pause', () => this._set({ isPlaying: false }));
    video.addEventListener('timeupdate', () => this._set({ positionMs: video.currentTime * 1000 }));
    video.addEventListener('durationchange', () => this._set({ durationMs: toMs(video.duration) }));
    video.addEventListener('loadedmetadata', () => this._set({ aspectRatio: this._aspectRatio() }));
    // The last time update can come a moment before the end; the end is the end.
    video.addEventListener('ended', () => this._set({ isPlaying: false, positionMs: this.value.durationMs }));
    await this._untilReady((done) => {
      const onReady = () => done(null);
      const onError = () => done(new Error(video.error?.message || 'The video cannot be played'));
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      video.src = uri;
      video.load();
      return () => {
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
      };
    });
    if (this._disposed) throw new Error('disposed');
    this._set({ isInitialized: true, durationMs: toMs(video.duration), aspectRatio: this._aspectRatio() });
  }

  play(): void {
    const video = this.element;
    if (!video) return;
    // A browser that refuses to start playing by itself leaves the video paused: the play button starts it.
    video.play().catch(() => this._set({ isPlaying: false }));
    this._set({ isPlaying: true });
  }

  pause(): void {
    this.element?.pause();
    this._set({ isPlaying: false });
  }

  seekTo(positionMs: number): void {
    if (!this.element) return;
    this.element.currentTime = positionMs / 1000;
    this._set({ positionMs });
  }

  protected _releasePlayer(): void {
    const video = this.element;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    this.element = null;
  }

  private _aspectRatio(): number {
    const video = this.element;
    return video && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
  }
}

function HtmlVideoView({ player }: { player: VideoPlayerHandle }) {
  const host = useRef<View>(null);
  const element = (player as HtmlVideoPlayerHandle).element;
  useEffect(() => {
    // On the web a View is its DOM element.
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !element) return undefined;
    node.appendChild(element);
    return () => element.remove();
  }, [element]);
  return createElement(View, { ref: host, style: { width: '100%', height: '100%' } });
}

export function createHtmlVideoPlayerFactory(resolveUri: (path: string) => Promise<ResolvedUri>): VideoPlayerFactory {
  return {
    create: (source) => new HtmlVideoPlayerHandle(source, resolveUri),
    View: HtmlVideoView,
  };
}
