// Video player (the media viewer).

import type { ComponentType } from 'react';

export type VideoSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface VideoPlaybackValue {
  readonly isPlaying: boolean;
  readonly isInitialized: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
}

export interface VideoPlayerHandle {
  /** Loads the source; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Frees the player; nothing else may be called afterwards. */
  dispose(): void;
  readonly value: VideoPlaybackValue;
  /** Called on every change of `value`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface VideoPlayerFactory {
  create(source: VideoSource): VideoPlayerHandle;
  /** Draws a player this factory created, filling its box. */
  readonly View: ComponentType<{ player: VideoPlayerHandle }>;
}
