// The device gallery for the media picker on Android, through expo-media-library: the first album
// is every photo and video, newest first, followed by the device's own albums. Pages follow the
// library's cursors, kept per album so that page n continues where page n-1 ended.
import type { GalleryAccess, GalleryAlbum, GalleryAsset, GalleryAssetKind, GalleryBrowser } from '../types';

type Legacy = typeof import('expo-media-library/legacy');

const ALL_MEDIA = '';

function library(): Legacy {
  // Loaded on first use: installing the facilities must not need the native module.
  return require('expo-media-library/legacy') as Legacy;
}

function kindOf(mediaType: string): GalleryAssetKind {
  if (mediaType === 'photo') return 'image';
  if (mediaType === 'video') return 'video';
  if (mediaType === 'audio') return 'audio';
  return 'other';
}

export class MediaStoreGalleryBrowser implements GalleryBrowser {
  /** Per album: the cursor after each page loaded so far. */
  private readonly _cursors = new Map<string, string[]>();

  async requestAccess(): Promise<GalleryAccess> {
    const answer = await library().requestPermissionsAsync(false, ['photo', 'video']);
    if (answer.status === 'granted') return answer.accessPrivileges === 'limited' ? 'limited' : 'authorized';
    if (answer.status === 'denied') return answer.canAskAgain ? 'denied' : 'restricted';
    return 'notDetermined';
  }

  async albums(): Promise<GalleryAlbum[]> {
    const albums = await library().getAlbumsAsync();
    return [{ id: ALL_MEDIA, title: '' }, ...albums.filter((a) => a.assetCount > 0).map((a) => ({ id: a.id, title: a.title }))];
  }

  async page(album: GalleryAlbum, index: number, size: number): Promise<GalleryAsset[]> {
    const cursors = this._cursors.get(album.id) ?? [];
    this._cursors.set(album.id, cursors);
    if (index === 0) cursors.length = 0;
    // A page further than the ones seen is reached through the pages before it.
    while (cursors.length < index) await this._load(album, cursors.length, size, cursors);
    return this._load(album, index, size, cursors);
  }

  private async _load(album: GalleryAlbum, index: number, size: number, cursors: string[]): Promise<GalleryAsset[]> {
    const page = await library().getAssetsAsync({
      first: size,
      after: index === 0 ? undefined : cursors[index - 1],
      album: album.id === ALL_MEDIA ? undefined : album.id,
      mediaType: ['photo', 'video'],
      sortBy: [['creationTime', false]],
    });
    cursors[index] = page.endCursor;
    return page.assets.map((asset) =>
      Object.freeze({
        id: asset.id,
        kind: kindOf(asset.mediaType),
        width: asset.width,
        height: asset.height,
        durationSeconds: Math.floor(asset.duration || 0),
      }),
    );
  }
}
