// Node has no video compressor. This one is scripted by tests: what a compression and a frame grab
// yield is up to them, while the rules every platform keeps (one job at a time, cancel aborts the
// running job) are enforced here, so that the callers' busy and cancel paths are really taken.
import type { CompressedVideo, VideoCompressor } from '../types';

export type CompressScript = (path: string, signal: AbortSignal) => Promise<CompressedVideo | null>;
export type ThumbnailScript = (path: string, options: { quality: number; positionMs: number }) => Promise<string>;

export class ScriptedVideoCompressor implements VideoCompressor {
  /** By default there is no compressed result, as on a platform without a compressor. */
  onCompress: CompressScript = async () => null;
  /** By default no frame can be grabbed. */
  onThumbnail: ThumbnailScript = async () => {
    throw new Error('No frame grabber here');
  };
  readonly compressedPaths: string[] = [];
  readonly thumbnailRequests: Array<{ path: string; quality: number; positionMs: number }> = [];
  cancelCount = 0;
  private _running: AbortController | null = null;

  get busy(): boolean {
    return this._running !== null;
  }

  async compress(path: string): Promise<CompressedVideo | null> {
    if (this._running !== null) throw new Error('A video is already being compressed');
    const controller = new AbortController();
    this._running = controller;
    this.compressedPaths.push(path);
    try {
      const aborted = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new Error('Video compression cancelled')));
      });
      return await Promise.race([this.onCompress(path, controller.signal), aborted]);
    } finally {
      this._running = null;
    }
  }

  cancel(): void {
    this.cancelCount++;
    this._running?.abort();
  }

  async thumbnail(path: string, options: { quality: number; positionMs: number }): Promise<string> {
    this.thumbnailRequests.push({ path, ...options });
    return this.onThumbnail(path, options);
  }
}
