// A gallery for the picker under Node: the test sets the access answer and the albums' assets, and
// may make the next page requests fail.
import type { GalleryAccess, GalleryAlbum, GalleryAsset, GalleryBrowser } from '../types';

export class ScriptedGalleryBrowser implements GalleryBrowser {
  access: GalleryAccess = 'authorized';
  readonly albumAssets = new Map<GalleryAlbum, GalleryAsset[]>();
  /** Page requests that fail before any succeeds again. */
  failNextPages = 0;
  readonly pageRequests: Array<{ album: string; index: number; size: number }> = [];

  async requestAccess(): Promise<GalleryAccess> {
    return this.access;
  }

  async albums(): Promise<GalleryAlbum[]> {
    return [...this.albumAssets.keys()];
  }

  async page(album: GalleryAlbum, index: number, size: number): Promise<GalleryAsset[]> {
    this.pageRequests.push({ album: album.id, index, size });
    if (this.failNextPages > 0) {
      this.failNextPages -= 1;
      throw new Error('gallery unavailable');
    }
    return (this.albumAssets.get(album) ?? []).slice(index * size, (index + 1) * size);
  }
}
