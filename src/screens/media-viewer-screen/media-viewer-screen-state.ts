// One message's photo or video, full screen: for a video, the choice of source (the file on the
// device, then the media cache, then the network), the player and its controls, without React. The
// app's player and cache are named in media-viewer-screen-services.ts.
import type { Message } from '../../models/message';
import type { VideoPlayerHandle, VideoSource } from '../../platform/types';
import { resolveApiUrl } from '../../utils/avatar-utils';
import { OneShot, systemTimers, type Timers } from '../../utils/timers';
import { ScreenState } from '../screen-state';
import { mediaViewerTexts as texts } from './media-viewer-screen-texts';

export const CONTROLS_HIDE_MS = 3000;
export const SEEK_STEP_MS = 10_000;
/**
 * Used until the player reports a ratio above zero, so the video box has a height from the start.
 */
const DEFAULT_ASPECT_RATIO = 16 / 9;

/** The app's services the viewer works with. */
export interface MediaViewerServices {
  createPlayer(source: VideoSource): VideoPlayerHandle;
  /** The media cache: a cached copy, else a download into the cache. */
  getPreferCachedFile(url: string): Promise<string | null>;
}

export interface MediaViewerDeps extends MediaViewerServices {
  timers?: Timers;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 01:05 under an hour, 01:02:05 from an hour on. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor(totalSeconds / 60) - 60 * h;
  const s = totalSeconds - 60 * Math.floor(totalSeconds / 60);
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/**
 * Position, duration and playing state are read from the player when the snapshot is built; no
 * copy of them is kept in the state class.
 */
export interface VideoSnapshot {
  readonly player: VideoPlayerHandle | null;
  readonly initialized: boolean;
  readonly controlsVisible: boolean;
  readonly errorText: string | null;
  readonly isPlaying: boolean;
  readonly aspectRatio: number;
  readonly sliderMax: number;
  readonly sliderValue: number;
  readonly positionLabel: string;
  readonly durationLabel: string;
}

export type MediaViewerSnapshot =
  { readonly kind: 'photo'; readonly url: string | null; readonly localPath: string | null } | ({ readonly kind: 'video' } & VideoSnapshot);

export class MediaViewerScreenState extends ScreenState<MediaViewerSnapshot> {
  private _controller: VideoPlayerHandle | null = null;
  private _initialized = false;
  private _controlsVisible = true;
  private _errorText: string | null = null;
  private readonly _hideTimer: OneShot;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly message: Message,
    private readonly _deps: MediaViewerDeps,
  ) {
    super();
    this._hideTimer = new OneShot(_deps.timers ?? systemTimers);
  }

  get isVideo(): boolean {
    return this.message.mediaType === 'video';
  }

  protected override onMount(): void {
    if (this.isVideo) void this._initVideo();
  }

  protected override onDispose(): void {
    this._hideTimer.cancel();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._controller?.dispose();
    this._controller = null;
  }

  // ---- sources ----

  private async _initVideo(): Promise<void> {
    const { localMediaPath } = this.message;
    if (localMediaPath && (await this._tryInitializeVideo({ kind: 'file', path: localMediaPath }))) return;
    const url = resolveApiUrl(this.message.mediaUrl);
    if (url !== null) {
      let cached: string | null = null;
      try {
        cached = await this._deps.getPreferCachedFile(url);
      } catch {
        // A failed fetch into the cache counts as no cached copy; the network is tried next.
      }
      if (!this.mounted) return;
      if (cached !== null && (await this._tryInitializeVideo({ kind: 'file', path: cached }))) return;
      if (!this.mounted) return;
      if (await this._tryInitializeVideo({ kind: 'url', url })) return;
    }
    if (this.mounted) {
      this._errorText = texts.videoFailed;
      this.notify();
    }
  }

  private async _tryInitializeVideo(source: VideoSource): Promise<boolean> {
    if (!this.mounted) return true;
    let player: VideoPlayerHandle | null = null;
    try {
      player = this._deps.createPlayer(source);
      await player.initialize();
      player.play();
      if (!this.mounted) {
        player.dispose();
        return true;
      }
      this._unsubscribe?.();
      this._controller?.dispose();
      this._controller = player;
      this._unsubscribe = player.subscribe(() => {
        if (this.mounted) this.notify();
      });
      this._initialized = true;
      this._errorText = null;
      this._scheduleControlsHide();
      this.notify();
      return true;
    } catch {
      player?.dispose();
      return false;
    }
  }

  // ---- controls ----

  private _scheduleControlsHide(): void {
    this._hideTimer.cancel();
    if (!this._controller?.value.isPlaying) return;
    this._hideTimer.set(CONTROLS_HIDE_MS, () => {
      if (!this.mounted) return;
      this._controlsVisible = false;
      this.notify();
    });
  }

  private _showControls(): void {
    if (!this.mounted) return;
    this._controlsVisible = true;
    this.notify();
  }

  /** The play/pause button; a video played to its end starts over. */
  togglePlayback(): void {
    const player = this._controller;
    if (!player) return;
    if (player.value.isPlaying) {
      player.pause();
      this._hideTimer.cancel();
      this._showControls();
    } else {
      // A player that has played to the end stays there when asked to play: start it over.
      const { positionMs, durationMs } = player.value;
      if (durationMs > 0 && positionMs >= durationMs) player.seekTo(0);
      player.play();
      this._showControls();
      this._scheduleControlsHide();
    }
  }

  /** The step buttons: this far back or forward, within the video. */
  seekRelative(deltaMs: number): void {
    const player = this._controller;
    if (!player || !player.value.isInitialized) return;
    const { positionMs, durationMs } = player.value;
    const target = Math.min(Math.max(Math.trunc(positionMs + deltaMs), 0), Math.max(0, Math.trunc(durationMs)));
    player.seekTo(target);
    if (!this.mounted) return;
    this._showControls();
    this._scheduleControlsHide();
  }

  /** A tap on the video. */
  toggleControls(): void {
    if (this._controlsVisible) {
      this._controlsVisible = false;
      this._hideTimer.cancel();
    } else {
      this._controlsVisible = true;
      this._scheduleControlsHide();
    }
    this.notify();
  }

  /** Dragging the slider seeks with every change and keeps the controls up. */
  slide(valueMs: number): void {
    this._controller?.seekTo(Math.round(valueMs));
    this._hideTimer.cancel();
    this._showControls();
  }

  /** The slider let go: the controls hide again after a while. */
  releaseSlider(): void {
    this._scheduleControlsHide();
  }

  protected buildSnapshot(): MediaViewerSnapshot {
    if (!this.isVideo) {
      return { kind: 'photo', url: resolveApiUrl(this.message.mediaUrl), localPath: this.message.localMediaPath };
    }
    const value = this._controller?.value;
    const duration = Math.max(0, value?.durationMs ?? 0);
    const position = Math.min(Math.max(0, value?.positionMs ?? 0), duration);
    const sliderMax = duration > 0 ? duration : 1;
    return {
      kind: 'video',
      player: this._controller,
      initialized: this._initialized && this._controller !== null,
      controlsVisible: this._controlsVisible,
      errorText: this._errorText,
      isPlaying: value?.isPlaying ?? false,
      aspectRatio: value && value.aspectRatio > 0 ? value.aspectRatio : DEFAULT_ASPECT_RATIO,
      sliderMax,
      sliderValue: duration > 0 ? Math.min(position, sliderMax) : 0,
      positionLabel: formatDuration(position),
      durationLabel: formatDuration(duration),
    };
  }
}
