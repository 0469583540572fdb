// Image codec (photo drafts, avatar pictures).

// Decoding, resizing and encoding run one at a time on the caller's loop; a decoded image keeps its
// pixels inside the platform and is handed back to the codec for every further step.

/** A decoded image: its pixels live in the codec until `release`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** `average`: area averaging, for shrinking photos; `bicubic`: for scaling avatar squares either way. */
export type ResizeFilter = 'average' | 'bicubic';

export interface ImageCodec {
  /** Decodes an encoded image of any format the platform reads; null when the bytes are none of them. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** The given rectangle of the image, as a new image (the source stays valid). */
  crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage>;
  /**
   * A new image of the given size (the source stays valid). With only one edge given, the other
   * follows the aspect ratio, rounded to the nearest pixel and at least 1.
   */
  resize(image: DecodedImage, size: { width?: number; height?: number }, filter: ResizeFilter): Promise<DecodedImage>;
  /** The image as a JPEG at quality 1-100; the bytes belong to the caller. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Frees the pixels of an image no longer used; it must not be passed to the codec again. */
  release(image: DecodedImage): void;
}
