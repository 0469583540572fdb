// Turns a picked gallery asset into the exact bytes to upload. Photos are always re-encoded as JPEG
// and shrunk in steps until the file fits the limit; videos go through the shared compressor, with
// the source file itself as the fallback, and get a frame thumbnail.
import { AppException } from '../models/app-exception';
import { MediaDraft } from '../models/media-draft';
import { facility } from '../platform';
import type { CompressedVideo, DecodedImage, GalleryAsset, GalleryAssetFile, ImageCodec } from '../platform/types';
import { utilsTexts } from './utils-texts';

/** Longer-edge limits tried in order. */
export const imageEdgeSteps: readonly number[] = [1440, 1280, 1080, 960, 840];
/** JPEG qualities tried in order at every edge. */
export const imageQualitySteps: readonly number[] = [78, 72, 66, 60, 54, 48];
/** An encoding is accepted when it is at most this long (700 KiB). */
export const imageByteLimit = 716800;

export interface PrepareOptions {
  /** True once the draft is no longer wanted (its upload was cancelled). */
  isCancelled?: () => boolean;
}

/** Raised instead of a draft when the caller gave the draft up while it was being made. */
class MediaPreparationCancelled extends Error {
  constructor() {
    super('Media preparation cancelled');
    this.name = 'MediaPreparationCancelled';
  }
}

export async function prepareMediaDraft(asset: GalleryAsset, options: PrepareOptions = {}): Promise<MediaDraft> {
  return asset.kind === 'video' ? _prepareVideoDraft(asset, options) : _prepareImageDraft(asset);
}

async function _prepareImageDraft(asset: GalleryAsset): Promise<MediaDraft> {
  const files = facility('galleryFiles');
  const codec = facility('imageCodec');
  const file = await files.fileOf(asset);
  if (file === null) throw new AppException(utilsTexts.cannotOpenImage);
  // The encoded source is not kept once decoded: only its pixels are needed from here on.
  const source = await codec.decode(await files.readFile(file.path));
  if (source === null) throw new AppException(utilsTexts.cannotDecodeImage);

  try {
    let last: { bytes: Uint8Array; width: number; height: number } | null = null;
    let previousEdgeUsedSource = false;
    for (const edge of imageEdgeSteps) {
      const usesSource = fitsWithin(source, edge);
      // Every candidate is made from the decoded source. When the source itself fits this edge and
      // fitted the previous one too, the candidate is the same picture that was just encoded at
      // every quality, and the encoder would give the same bytes again.
      if (usesSource && previousEdgeUsedSource) continue;
      previousEdgeUsedSource = usesSource;
      const candidate = await _resizeMaxEdge(codec, source, edge);
      try {
        for (const quality of imageQualitySteps) {
          const encoded = await codec.encodeJpeg(candidate, quality);
          if (encoded.length <= imageByteLimit) return await _imageDraftFromBytes(file, encoded, candidate);
          last = { bytes: encoded, width: candidate.width, height: candidate.height };
        }
      } finally {
        if (candidate !== source) codec.release(candidate);
      }
    }
    // Nothing fitted: the smallest, lowest-quality attempt goes out whatever its size.
    return await _imageDraftFromBytes(file, last!.bytes, last!);
  } finally {
    codec.release(source);
  }
}

function fitsWithin(image: DecodedImage, maxEdge: number): boolean {
  return image.width <= maxEdge && image.height <= maxEdge;
}

/** The image with its longer edge at most maxEdge; the image itself when it already fits. */
async function _resizeMaxEdge(codec: ImageCodec, image: DecodedImage, maxEdge: number): Promise<DecodedImage> {
  if (fitsWithin(image, maxEdge)) return image;
  const size = image.width < image.height ? { height: maxEdge } : { width: maxEdge };
  return codec.resize(image, size, 'average');
}

async function _imageDraftFromBytes(
  file: GalleryAssetFile,
  encoded: Uint8Array,
  image: { width: number; height: number },
): Promise<MediaDraft> {
  // A plain copy that nothing else holds, whatever buffer type the codec handed out.
  const bytes = new Uint8Array(encoded);
  return new MediaDraft({
    mediaType: 'image',
    fileName: _jpgName(file.name),
    mimeType: 'image/jpeg',
    existingMediaSha256: await _sha256Hex(bytes),
    bytes,
    sizeBytes: bytes.length,
    mediaWidth: image.width,
    mediaHeight: image.height,
    localPath: file.path,
  });
}

async function _prepareVideoDraft(asset: GalleryAsset, options: PrepareOptions): Promise<MediaDraft> {
  const files = facility('galleryFiles');
  const source = await files.fileOf(asset);
  if (source === null) throw new AppException(utilsTexts.cannotOpenVideo);
  const compressed = await _compressVideoSafely(source.path);
  // A cancel ends the compression without a result; reading the whole source clip and grabbing a
  // frame after it would be work (and memory) for nothing. A compressed file that did come out is
  // handed on as usual, so that its owner deletes it.
  if (compressed === null && options.isCancelled?.() === true) throw new MediaPreparationCancelled();
  const uploadPath = compressed?.path ?? source.path;
  const bytes = await files.readFile(uploadPath);
  const thumbnailPath = await _createVideoThumbnailSafely(uploadPath);
  return new MediaDraft({
    mediaType: 'video',
    // The source's name even when the compressed file is what goes out.
    fileName: _mp4Name(source.name),
    mimeType: 'video/mp4',
    existingMediaSha256: await _sha256Hex(bytes),
    bytes,
    sizeBytes: bytes.length,
    mediaWidth: compressed?.width ?? null,
    mediaHeight: compressed?.height ?? null,
    mediaDurationSeconds: compressed !== null ? roundHalfAwayFromZero(compressed.durationMs / 1000) : asset.durationSeconds,
    localPath: uploadPath,
    thumbnailPath,
  });
}

/** The compressor's result, or null when it refused, failed, was cancelled or gave none. */
async function _compressVideoSafely(path: string): Promise<CompressedVideo | null> {
  try {
    return await facility('videoCompressor').compress(path);
  } catch {
    // Not an error for the user: the source file is sent instead.
    return null;
  }
}

async function _createVideoThumbnailSafely(path: string): Promise<string | null> {
  try {
    return await facility('videoCompressor').thumbnail(path, { quality: 50, positionMs: 0 });
  } catch {
    // The video goes out without a thumbnail.
    return null;
  }
}

async function _sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await facility('digest').sha256(bytes);
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The last piece of a path (either separator), its extension cut unless the name starts with it. */
function baseName(path: string): string {
  const pieces = path.split(/[\\/]/);
  const last = pieces[pieces.length - 1];
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

function _jpgName(path: string): string {
  return `${baseName(path)}.jpg`;
}

function _mp4Name(path: string): string {
  return `${baseName(path)}.mp4`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
