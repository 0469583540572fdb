// In the browser the gallery is what the user picks through the file dialog. A picked file becomes
// an asset here; its "path" is a blob: URL, which fetch, <img>, <video> and the upload all read.
import type { GalleryAsset, GalleryAssetFile, GalleryAssetFiles, GalleryAssetKind } from '../types';
import { canvasToJpeg, freeCanvas, whiteCanvas } from './canvas';
import { videoFrame, videoInfo } from './video-frame';

function kindOf(file: File): GalleryAssetKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  if (file.type.startsWith('audio/')) return 'audio';
  return 'other';
}

export class PickedGalleryFiles implements GalleryAssetFiles {
  private readonly _picked = new Map<string, { file: File; url: string }>();
  private _nextId = 1;

  /** Makes an asset of a file the user picked, with its size and (for a video) duration. */
  async addPickedFile(file: File): Promise<GalleryAsset> {
    const url = URL.createObjectURL(file);
    const kind = kindOf(file);
    let width = 0;
    let height = 0;
    let durationSeconds = 0;
    try {
      if (kind === 'image') {
        const bitmap = await createImageBitmap(file);
        width = bitmap.width;
        height = bitmap.height;
        bitmap.close();
      } else if (kind === 'video') {
        ({ width, height, durationSeconds } = await videoInfo(url));
      }
    } catch {
      // Unknown sizes stay 0; preparing the asset reports what cannot be read.
    }
    const id = `picked-${this._nextId++}`;
    this._picked.set(id, { file, url });
    return Object.freeze({ id, kind, width, height, durationSeconds });
  }

  async fileOf(asset: GalleryAsset): Promise<GalleryAssetFile | null> {
    const picked = this._picked.get(asset.id);
    if (picked === undefined) return null;
    return { path: picked.url, name: picked.file.name, sizeBytes: picked.file.size };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const answer = await fetch(path);
    if (!answer.ok) throw new Error(`The file could not be read (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async thumbnailOf(asset: GalleryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null> {
    const picked = this._picked.get(asset.id);
    if (picked === undefined) return null;
    try {
      let canvas;
      if (asset.kind === 'video') {
        canvas = await videoFrame(picked.url, 0, width, height);
      } else {
        const bitmap = await createImageBitmap(picked.file);
        try {
          const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
          const drawn = whiteCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
          drawn.context.drawImage(bitmap, 0, 0, drawn.canvas.width, drawn.canvas.height);
          canvas = drawn.canvas;
        } finally {
          bitmap.close();
        }
      }
      try {
        return new Uint8Array(await (await canvasToJpeg(canvas, quality)).arrayBuffer());
      } finally {
        freeCanvas(canvas);
      }
    } catch {
      // No thumbnail: the caller shows its placeholder.
      return null;
    }
  }
}
