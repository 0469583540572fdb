// What the Android and the browser video players share: the playback value and its listeners, the
// source made into a URI (and freed on dispose), and the wait until the source is ready to play.
import type { VideoPlaybackValue, VideoPlayerHandle, VideoSource } from './types';

export interface ResolvedUri {
  uri: string;
  /** Frees what the URI holds (a blob URL) when the player is disposed. */
  release?: () => void;
}

const READY_TIMEOUT_MS = 20_000;
const IDLE: VideoPlaybackValue = { isPlaying: false, isInitialized: false, positionMs: 0, durationMs: 0, aspectRatio: 0 };

export abstract class PlaybackHandle implements VideoPlayerHandle {
  value: VideoPlaybackValue = IDLE;
  protected _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _release: (() => void) | undefined;

  constructor(
    private readonly _source: VideoSource,
    private readonly _resolveUri: (path: string) => Promise<ResolvedUri>,
  ) {}

  abstract initialize(): Promise<void>;
  abstract play(): void;
  abstract pause(): void;
  abstract seekTo(positionMs: number): void;
  /** Frees the platform's player; called once, by `dispose`. */
  protected abstract _releasePlayer(): void;

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._releasePlayer();
    this._release?.();
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The URI to play; rejects when the player was disposed meanwhile. */
  protected async _resolveSource(): Promise<string> {
    const resolved = this._source.kind === 'url' ? { uri: this._source.url } : await this._resolveUri(this._source.path);
    this._release = resolved.release;
    if (this._disposed) throw new Error('disposed');
    return resolved.uri;
  }

  /**
   * Waits until `watch` reports the source ready (null) or failed (an error), or until the time limit.
   * `watch` returns what stops watching.
   */
  protected _untilReady(watch: (done: (error: Error | null) => void) => () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let stop: (() => void) | null = null;
      let settled = false;
      const done = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop?.();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => done(new Error('The video did not load in time')), READY_TIMEOUT_MS);
      stop = watch(done);
      if (settled) stop();
    });
  }

  protected _set(change: Partial<VideoPlaybackValue>): void {
    if (this._disposed) return;
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
