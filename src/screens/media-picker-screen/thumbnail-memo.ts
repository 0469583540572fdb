// The process-wide memo of picker thumbnails: asset id → pending or finished picture (a data URL,
// or nothing), at most 220, in the order of last use. It outlives the picker, so a second visit
// shows the thumbnails at once.
import type { GalleryAsset, GalleryAssetFiles } from '../../platform/types';
import { singleton } from '../../services/singletons';

export const THUMBNAIL_MEMO_LIMIT = 220;
export const THUMBNAIL_SIZE = 240;
const THUMBNAIL_QUALITY = 100;

export interface ThumbnailFuture {
  readonly done: Promise<string | null>;
  /** undefined while pending; then a data URL or null. */
  readonly result: string | null | undefined;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without relying on Buffer or btoa being there. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

class Future implements ThumbnailFuture {
  result: string | null | undefined = undefined;
  readonly done: Promise<string | null>;
  constructor(asset: GalleryAsset, files: GalleryAssetFiles) {
    this.done = files.thumbnailOf(asset, THUMBNAIL_SIZE, THUMBNAIL_SIZE, THUMBNAIL_QUALITY).then(
      (bytes) => (bytes === null || bytes.length === 0 ? null : `data:image/jpeg;base64,${base64(bytes)}`),
      () => null,
    );
    void this.done.then((result) => {
      this.result = result;
    });
  }
}

const memo = singleton(() => new Map<string, Future>());

export function thumbnailFutureFor(asset: GalleryAsset, files: GalleryAssetFiles): ThumbnailFuture {
  const futures = memo.get();
  const known = futures.get(asset.id);
  if (known) {
    futures.delete(asset.id);
    futures.set(asset.id, known);
    return known;
  }
  const future = new Future(asset, files);
  futures.set(asset.id, future);
  if (futures.size > THUMBNAIL_MEMO_LIMIT) futures.delete(futures.keys().next().value as string);
  return future;
}

export function hasThumbnailFuture(id: string): boolean {
  return memo.get().has(id);
}
