// Video compressor with its frame grabber (one shared instance).

export interface CompressedVideo {
  /** The output file; the source file is left where it was. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

export interface VideoCompressor {
  /**
   * Compresses the whole clip at the 640×480 preset, audio kept, 24 frames per second, keeping the
   * source file. Resolves with the output, or null when the platform gave none; rejects when a
   * compression is already running, when it is cancelled, or when it fails.
   */
  compress(path: string): Promise<CompressedVideo | null>;
  /** Aborts the running compression, if any. */
  cancel(): void;
  /** Writes a JPEG of the frame at positionMs (quality 1-100) to a file of its choosing; its path. */
  thumbnail(path: string, options: { quality: number; positionMs: number }): Promise<string>;
}
