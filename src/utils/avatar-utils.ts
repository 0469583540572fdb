// Avatars and media files may come from the server as paths relative to the API origin.
import { AppException } from '../models/app-exception';
import { facility } from '../platform';
import type { DecodedImage, ImageCodec } from '../platform/types';
import { Constants } from './constants';
import { utilsTexts } from './utils-texts';

/** A server-relative avatar or media URL made absolute against the API origin; null for nothing. */
export function resolveApiUrl(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
  try {
    // The base ends in "/" so that "media/a.jpg" and "/media/a.jpg" both land at the origin's root.
    const base = Constants.apiBaseUrl;
    return new URL(trimmed, base.endsWith('/') ? base : `${base}/`).toString();
  } catch {
    // Nothing sensible to load; callers show their placeholder.
    return null;
  }
}

// ---- Avatar pictures ----
// A new profile picture goes out as a centred square JPEG of at most 512×512 pixels and 200 KiB,
// size and quality stepped down until it fits.

/** Square edges tried in order. */
export const avatarSizes: readonly number[] = [512, 448, 384, 320, 256];
/** JPEG qualities tried in order at every size. */
export const avatarQualities: readonly number[] = [88, 82, 76, 70, 64, 58, 52, 46, 40];
/** An encoding is accepted when it is at most this long (200 KiB). */
export const avatarByteLimit = 204800;
const lastResort = { size: 256, quality: 36 };

export interface AvatarCompressionResult {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

export async function compressAvatarForUpload(bytes: Uint8Array, fileName: string): Promise<AvatarCompressionResult> {
  const codec = facility('imageCodec');
  const decoded = await codec.decode(bytes);
  if (decoded === null) throw new AppException(utilsTexts.notAnImage);
  let square: DecodedImage;
  try {
    square = await _normalizeAvatar(codec, decoded);
  } catch (error) {
    codec.release(decoded);
    throw error;
  }
  // Only the square is needed from here on; the full picture can go.
  if (square !== decoded) codec.release(decoded);

  const name = _jpgName(fileName);
  try {
    for (const size of avatarSizes) {
      const box = await _resizeToBox(codec, square, size);
      try {
        for (const quality of avatarQualities) {
          const encoded = await codec.encodeJpeg(box, quality);
          if (encoded.length <= avatarByteLimit) return { bytes: new Uint8Array(encoded), fileName: name };
        }
      } finally {
        if (box !== square) codec.release(box);
      }
    }
    const box = await _resizeToBox(codec, square, lastResort.size);
    try {
      return { bytes: new Uint8Array(await codec.encodeJpeg(box, lastResort.quality)), fileName: name };
    } finally {
      if (box !== square) codec.release(box);
    }
  } finally {
    codec.release(square);
  }
}

/** The largest centred square of the image (the image itself when it is square already). */
async function _normalizeAvatar(codec: ImageCodec, image: DecodedImage): Promise<DecodedImage> {
  const side = Math.min(image.width, image.height);
  if (image.width === side && image.height === side) return image;
  const left = Math.max(0, Math.round((image.width - side) / 2));
  const top = Math.max(0, Math.round((image.height - side) / 2));
  return codec.crop(image, left, top, side, side);
}

async function _resizeToBox(codec: ImageCodec, image: DecodedImage, edge: number): Promise<DecodedImage> {
  if (image.width === edge && image.height === edge) return image;
  return codec.resize(image, { width: edge, height: edge }, 'bicubic');
}

/** A bare file name with its extension replaced by ".jpg" (a leading dot is no extension). */
function _jpgName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
