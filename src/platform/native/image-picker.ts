// Picking one picture from the gallery on Android through expo-image-picker (the system photo
// picker, which needs no gallery permission); the picked copy is read through expo-file-system.
import { File } from 'expo-file-system';
import type { ImagePicker, PickedImage } from '../types';

function nameOf(uri: string, given: string | null | undefined): string {
  if (given) return given;
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  return last === '' ? 'image.jpg' : decodeURIComponent(last);
}

export class ExpoImagePicker implements ImagePicker {
  async pickImage({ quality }: { quality: number }): Promise<PickedImage | null> {
    // Loaded on first use, so that installing the facilities never touches the native module.
    const picker = require('expo-image-picker') as typeof import('expo-image-picker');
    const result = await picker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: quality / 100, allowsMultipleSelection: false });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { bytes: await new File(asset.uri).bytes(), fileName: nameOf(asset.uri, asset.fileName) };
  }
}
