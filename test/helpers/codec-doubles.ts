// Image codecs for the media tests: a recorder around a real codec, to see which image every step
// was made from, and a stand-in whose encodings have exactly the lengths a test asks for.
import type { DecodedImage, ImageCodec, ResizeFilter } from '../../src/platform/types';

/** Wraps a codec and logs every step, naming images "source", "#1", "#2"... in order of creation. */
export class RecordingCodec implements ImageCodec {
  readonly log: string[] = [];
  private readonly _names = new WeakMap<DecodedImage, string>();
  private _count = 0;

  constructor(private readonly _inner: ImageCodec) {}

  nameOf(image: DecodedImage): string {
    return this._names.get(image) ?? '?';
  }

  private _named(image: DecodedImage, name: string): DecodedImage {
    this._names.set(image, name);
    return image;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const image = await this._inner.decode(bytes);
    this.log.push(image === null ? 'decode: none' : `decode ${image.width}x${image.height}`);
    return image === null ? null : this._named(image, 'source');
  }

  async crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage> {
    const result = await this._inner.crop(image, left, top, width, height);
    const name = `#${++this._count}`;
    this.log.push(`crop ${this.nameOf(image)} at ${left},${top} to ${width}x${height} = ${name}`);
    return this._named(result, name);
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }, filter: ResizeFilter): Promise<DecodedImage> {
    const result = await this._inner.resize(image, size, filter);
    const name = `#${++this._count}`;
    this.log.push(`resize ${this.nameOf(image)} ${filter} to ${result.width}x${result.height} = ${name}`);
    return this._named(result, name);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const bytes = await this._inner.encodeJpeg(image, quality);
    this.log.push(`encode ${this.nameOf(image)} ${image.width}x${image.height} q${quality}: ${bytes.length}`);
    return bytes;
  }

  release(image: DecodedImage): void {
    this.log.push(`release ${this.nameOf(image)}`);
    this._inner.release(image);
  }

  /** The log without its release lines. */
  get steps(): string[] {
    return this.log.filter((line) => !line.startsWith('release'));
  }
}

/**
 * A codec without pixels: decoding gives an image of the given size, resizing follows the request
 * with the other edge rounded, and an encoding is `lengthOf(width, height, quality)` zero bytes.
 */
export class LengthScriptedCodec implements ImageCodec {
  released = 0;

  constructor(
    private readonly _source: { width: number; height: number },
    private readonly _lengthOf: (width: number, height: number, quality: number) => number,
  ) {}

  async decode(): Promise<DecodedImage | null> {
    return { ...this._source };
  }

  async crop(_image: DecodedImage, _left: number, _top: number, width: number, height: number): Promise<DecodedImage> {
    return { width, height };
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }): Promise<DecodedImage> {
    const width = size.width ?? Math.max(1, Math.round((image.width * size.height!) / image.height));
    const height = size.height ?? Math.max(1, Math.round((image.height * width) / image.width));
    return { width, height };
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    return new Uint8Array(this._lengthOf(image.width, image.height, quality));
  }

  release(): void {
    this.released++;
  }
}
