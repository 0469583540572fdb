// The browser has no gallery to browse: the picker's gallery is what the user picks through the
// file dialog, which opens when the first page is asked for. Files picked earlier in the session
// stay in the grid, newest first.
import type { GalleryAccess, GalleryAlbum, GalleryAsset, GalleryBrowser } from '../types';
import type { PickedGalleryFiles } from './gallery-files';

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export class BrowserGalleryBrowser implements GalleryBrowser {
  private _picked: GalleryAsset[] = [];

  constructor(private readonly _files: PickedGalleryFiles) {}

  async requestAccess(): Promise<GalleryAccess> {
    return 'authorized';
  }

  async albums(): Promise<GalleryAlbum[]> {
    return [{ id: 'picked', title: '' }];
  }

  async page(_album: GalleryAlbum, index: number, size: number): Promise<GalleryAsset[]> {
    if (index === 0) {
      const chosen = await chooseFiles();
      const added: GalleryAsset[] = [];
      for (const file of chosen) added.push(await this._files.addPickedFile(file));
      this._picked = [...added.reverse(), ...this._picked];
    }
    return this._picked.slice(index * size, (index + 1) * size);
  }
}
