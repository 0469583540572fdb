// Under Node the "gallery" is a directory per album below the file store's root, so that tests can
// see what was saved and in which album.
import * as path from 'node:path';
import type { GallerySaver } from '../types';
import type { NodeFileStore } from './files';

export interface SavedGalleryItem {
  kind: 'image' | 'video';
  album: string;
  /** Where the copy lies. */
  path: string;
}

export class DirectoryGallerySaver implements GallerySaver {
  readonly saved: SavedGalleryItem[] = [];
  /** When set, the next saves fail with it (a gallery that refuses). */
  refuseWith: Error | null = null;

  constructor(private readonly _files: NodeFileStore) {}

  saveImage(file: string, album: string): Promise<void> {
    return this._save('image', file, album);
  }

  saveVideo(file: string, album: string): Promise<void> {
    return this._save('video', file, album);
  }

  private async _save(kind: 'image' | 'video', file: string, album: string): Promise<void> {
    if (this.refuseWith) throw this.refuseWith;
    const dir = path.join(this._files.root(), 'gallery', album);
    const target = await this._files.freePath(dir, path.basename(file));
    await this._files.copy(file, target);
    this.saved.push({ kind, album, path: target });
  }
}
