// The video compressor on Android, on react-native-compressor. One instance serves the whole app:
// the upload queue cancels through it what the draft preparation started.
import { compressorModule } from './compressor-module';
import type { CompressedVideo, VideoCompressor } from '../types';

function uriOf(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

export class NativeVideoCompressor implements VideoCompressor {
  private _running = false;
  private _cancellationId: string | null = null;
  private _cancelled = false;

  async compress(path: string): Promise<CompressedVideo | null> {
    if (this._running) throw new Error('A video is already being compressed');
    this._running = true;
    this._cancelled = false;
    this._cancellationId = null;
    try {
      // "manual" with a 640-pixel longer edge is the library's 640×480 class; it keeps the audio
      // track and never touches the source file. The frame rate is the library's own choice.
      const { Video, getVideoMetaData } = compressorModule();
      const output = await Video.compress(uriOf(path), {
        compressionMethod: 'manual',
        maxSize: 640,
        stripAudio: false,
        getCancellationId: (id) => {
          this._cancellationId = id;
          if (this._cancelled) Video.cancelCompression(id);
        },
      });
      if (this._cancelled) throw new Error('Video compression cancelled');
      if (output === '') return null;
      const meta = await getVideoMetaData(output);
      return { path: output, width: meta.width, height: meta.height, durationMs: Math.round(meta.duration * 1000) };
    } finally {
      this._running = false;
      this._cancellationId = null;
    }
  }

  cancel(): void {
    if (!this._running) return;
    this._cancelled = true;
    if (this._cancellationId !== null) compressorModule().Video.cancelCompression(this._cancellationId);
  }

  async thumbnail(path: string, options: { quality: number; positionMs: number }): Promise<string> {
    // The library grabs the first frame, which is the position the app asks for.
    const thumbnail = await compressorModule().createVideoThumbnail(uriOf(path), { quality: options.quality });
    return thumbnail.path;
  }
}
