// Saving into the device gallery on Android through expo-media-library: the file is copied into the
// media store and into the named album, which is created with the first saved item.
import type * as MediaLibrary from 'expo-media-library';
import type { GallerySaver } from '../types';

async function save(path: string, album: string): Promise<void> {
  // Loaded on first use: the module's classes extend a native object that exists only on a device,
  // and importing it at start would break every place that merely installs the facilities.
  const { Album, Asset } = require('expo-media-library') as typeof MediaLibrary;
  const existing = await Album.get(album);
  if (existing) {
    await Asset.create(path, existing);
    return;
  }
  const asset = await Asset.create(path);
  await Album.create(album, [asset], true);
}

export class MediaLibraryGallerySaver implements GallerySaver {
  saveImage(path: string, album: string): Promise<void> {
    return save(path, album);
  }

  saveVideo(path: string, album: string): Promise<void> {
    return save(path, album);
  }
}
