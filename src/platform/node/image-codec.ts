// The image codec under Node, on sharp. A decoded image is its raw RGB pixels in one buffer; every
// step reads that buffer as it is (sharp takes raw input without copying it) and returns new pixels,
// so the source is decoded once however many candidates are made from it.
import sharp, { type Sharp } from 'sharp';
import type { DecodedImage, ImageCodec, ResizeFilter } from '../types';

class RawImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    public pixels: Buffer | null,
  ) {}
}

const CHANNELS = 3;

function rawOf(image: DecodedImage): { pixels: Buffer; raw: { width: number; height: number; channels: 3 } } {
  if (!(image instanceof RawImage) || image.pixels === null) {
    throw new Error('The image was released or does not come from this codec');
  }
  return { pixels: image.pixels, raw: { width: image.width, height: image.height, channels: CHANNELS } };
}

async function toImage(pipeline: Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return new RawImage(info.width, info.height, data);
}

export class SharpImageCodec implements ImageCodec {
  // Pixel accounting, read by the memory checks of tests and benchmarks.
  decodeCount = 0;
  livePixelBytes = 0;
  peakPixelBytes = 0;

  private _track(image: RawImage): RawImage {
    this.livePixelBytes += image.pixels!.length;
    this.peakPixelBytes = Math.max(this.peakPixelBytes, this.livePixelBytes);
    return image;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    let image: RawImage;
    try {
      // Orientation tags are applied so that the picture is sent the way it is seen; transparency
      // becomes white, since JPEG has none.
      image = await toImage(sharp(bytes).autoOrient().flatten({ background: '#ffffff' }).toColourspace('srgb'));
    } catch {
      // sharp reports unknown and broken input alike as a failed decode.
      return null;
    }
    this.decodeCount++;
    return this._track(image);
  }

  async crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage> {
    const { pixels, raw } = rawOf(image);
    const result = await toImage(sharp(pixels, { raw }).extract({ left, top, width, height }));
    return this._track(result);
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }, filter: ResizeFilter): Promise<DecodedImage> {
    const { pixels, raw } = rawOf(image);
    const width = size.width ?? Math.max(1, Math.round((raw.width * size.height!) / raw.height));
    const height = size.height ?? Math.max(1, Math.round((raw.height * width) / raw.width));
    const result = await toImage(
      sharp(pixels, { raw }).resize({ width, height, fit: 'fill', kernel: filter === 'average' ? 'linear' : 'cubic' }),
    );
    return this._track(result);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const { pixels, raw } = rawOf(image);
    return sharp(pixels, { raw }).jpeg({ quality }).toBuffer();
  }

  release(image: DecodedImage): void {
    if (image instanceof RawImage && image.pixels !== null) {
      this.livePixelBytes -= image.pixels.length;
      image.pixels = null;
    }
  }
}
