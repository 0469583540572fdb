// The browser has no video compressor: compression gives no result, so the source file goes out,
// and the thumbnail is the first frame drawn by a <video> element, kept as a blob: URL.
import type { CompressedVideo, VideoCompressor } from '../types';
import { canvasToJpeg, freeCanvas } from './canvas';
import { videoFrame } from './video-frame';

export class BrowserVideoCompressor implements VideoCompressor {
  async compress(): Promise<CompressedVideo | null> {
    return null;
  }

  cancel(): void {
    // Nothing ever runs.
  }

  async thumbnail(path: string, options: { quality: number; positionMs: number }): Promise<string> {
    const canvas = await videoFrame(path, options.positionMs);
    try {
      return URL.createObjectURL(await canvasToJpeg(canvas, options.quality));
    } finally {
      freeCanvas(canvas);
    }
  }
}
