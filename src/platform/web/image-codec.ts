// The image codec in the browser: createImageBitmap decodes (applying the orientation tag), a
// canvas crops and scales, and the canvas's JPEG encoder encodes. A decoded image is one canvas;
// the decoded bitmap is closed as soon as its pixels are on it.
import type { DecodedImage, ImageCodec } from '../types';
import { type AnyCanvas, canvasToJpeg, freeCanvas, whiteCanvas } from './canvas';

class CanvasImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    public canvas: AnyCanvas | null,
  ) {}
}

function canvasOf(image: DecodedImage): AnyCanvas {
  if (!(image instanceof CanvasImage) || image.canvas === null) {
    throw new Error('The image was released or does not come from this codec');
  }
  return image.canvas;
}

function draw(
  source: CanvasImageSource,
  from: { left: number; top: number; width: number; height: number },
  width: number,
  height: number,
): CanvasImage {
  const { canvas, context } = whiteCanvas(width, height);
  context.drawImage(source, from.left, from.top, from.width, from.height, 0, 0, width, height);
  return new CanvasImage(width, height, canvas);
}

export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      // The browser reads none of the formats the bytes could be.
      return null;
    }
    try {
      return draw(bitmap, { left: 0, top: 0, width: bitmap.width, height: bitmap.height }, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }

  async crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage> {
    return draw(canvasOf(image), { left, top, width, height }, width, height);
  }

  async resize(image: DecodedImage, size: { width?: number; height?: number }): Promise<DecodedImage> {
    // The browser's high-quality smoothing serves both filters; the edges are computed here so
    // that the rounding is the same on every platform.
    const width = size.width ?? Math.max(1, Math.round((image.width * size.height!) / image.height));
    const height = size.height ?? Math.max(1, Math.round((image.height * width) / image.width));
    return draw(canvasOf(image), { left: 0, top: 0, width: image.width, height: image.height }, width, height);
  }

  async encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array> {
    const blob = await canvasToJpeg(canvasOf(image), quality);
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(image: DecodedImage): void {
    if (image instanceof CanvasImage && image.canvas !== null) {
      freeCanvas(image.canvas);
      image.canvas = null;
    }
  }
}
