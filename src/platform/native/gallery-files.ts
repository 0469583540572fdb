// The files behind gallery assets on Android, from the media store through expo-media-library.
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getAssetInfoAsync } from 'expo-media-library/legacy';
import { compressorModule } from './compressor-module';
import type { GalleryAsset, GalleryAssetFile, GalleryAssetFiles } from '../types';

function deleteQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // A leftover in the cache directory is only space.
  }
}

export class MediaStoreGalleryFiles implements GalleryAssetFiles {
  async fileOf(asset: GalleryAsset): Promise<GalleryAssetFile | null> {
    const info = await getAssetInfoAsync(asset.id);
    const uri = info.localUri ?? null;
    if (uri === null || uri === '') return null;
    let size: number | null = null;
    try {
      size = new File(uri).info().size ?? null;
    } catch {
      // The size is only informative.
    }
    return { path: uri, name: info.filename, sizeBytes: size };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new File(path.startsWith('/') ? `file://${path}` : path).bytes();
  }

  async thumbnailOf(asset: GalleryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    let frame: string | null = null;
    try {
      const file = await this.fileOf(asset);
      if (file === null) return null;
      // A video's frame is a file of the grabber's own, made for this thumbnail alone.
      if (asset.kind === 'video') frame = (await compressorModule().createVideoThumbnail(file.path, { quality: 100 })).path;
      const context = ImageManipulator.manipulate(frame ?? file.path);
      try {
        const scale = Math.min(1, width / Math.max(1, asset.width), height / Math.max(1, asset.height));
        if (asset.width > 0 && asset.height > 0 && scale < 1) {
          context.resize({ width: Math.max(1, Math.round(asset.width * scale)) });
        }
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
          const out = new File(saved.uri);
          try {
            return await out.bytes();
          } finally {
            out.delete();
          }
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    } catch {
      // No thumbnail: the caller shows its placeholder.
      return null;
    } finally {
      if (frame !== null) deleteQuietly(frame);
    }
  }
}
