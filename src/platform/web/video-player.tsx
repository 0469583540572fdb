// The browser's video player: one <video> element per player, created when the player is initialised
// and moved into the view that draws it. The element loads on its own, so the player is ready before
// any view exists (a player that waits for its view to mount before loading would never get ready).
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ResolvedUri } from '../expo-video-player';
import type { VideoPlaybackValue, VideoPlayerFactory, VideoPlayerHandle, VideoSource } from '../types';

const READY_TIMEOUT_MS = 20_000;
const IDLE: VideoPlaybackValue = { isPlaying: false, isInitialized: false, positionMs: 0, durationMs: 0, aspectRatio: 0 };

/** Seconds as the element reports them to whole-number milliseconds; an unknown or endless length is 0. */
function toMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

class HtmlVideoPlayerHandle implements VideoPlayerHandle {
  value: VideoPlaybackValue = IDLE;
  element: HTMLVideoElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | undefined;
  private _disposed = false;

  constructor(
    private readonly _source: VideoSource,
    private readonly _resolveUri: (path: string) => Promise<ResolvedUri>,
  ) {}

  async initialize(): Promise<void> {
    const resolved = this._source.kind === 'url' ? { uri: this._source.url } : await this._resolveUri(this._source.path);
    this._release = resolved.release;
    if (this._disposed) throw new Error('disposed');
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
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error('The video did not load in time')), READY_TIMEOUT_MS);
      const onReady = () => done(null);
      const onError = () => done(new Error(video.error?.message || 'The video cannot be played'));
      function done(error: Error | null) {
        clearTimeout(timer);
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      }
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      video.src = resolved.uri;
      video.load();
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

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const video = this.element;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    this.element = null;
    this._release?.();
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _aspectRatio(): number {
    const video = this.element;
    return video && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
  }

  private _set(change: Partial<VideoPlaybackValue>): void {
    if (this._disposed) return;
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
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
