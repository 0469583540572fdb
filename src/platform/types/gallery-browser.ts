// Gallery browsing (the media picker).

import type { GalleryAsset } from './gallery-files';

/** What the user allowed; only `authorized` (full access) lets the picker show the gallery. */
export type GalleryAccess = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export interface GalleryAlbum {
  readonly id: string;
  readonly title: string;
}

export interface GalleryBrowser {
  /** Asks for access to photos and videos. */
  requestAccess(): Promise<GalleryAccess>;
  /** Albums holding photos or videos, the one with everything first; items newest first. */
  albums(): Promise<GalleryAlbum[]>;
  /** One page of an album in its order; fewer than `size` on the last page. */
  page(album: GalleryAlbum, index: number, size: number): Promise<GalleryAsset[]>;
}
