// Picking one picture in the browser: expo-image-picker opens the browser's file dialog; the chosen
// file comes back as a blob: or data: URL, read with fetch.
import * as ImagePickerModule from 'expo-image-picker';
import type { ImagePicker, PickedImage } from '../types';

const TYPE_EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif' };

export class BrowserImagePicker implements ImagePicker {
  async pickImage({ quality }: { quality: number }): Promise<PickedImage | null> {
    const result = await ImagePickerModule.launchImageLibraryAsync({ mediaTypes: ['images'], quality: quality / 100 });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const blob = await (await fetch(asset.uri)).blob();
    const type = asset.mimeType ?? blob.type;
    const fileName = asset.fileName || asset.file?.name || `image${TYPE_EXTENSIONS[type] ?? '.jpg'}`;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), fileName };
  }
}
