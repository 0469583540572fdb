// A browser has no gallery: "saving" hands the file to the browser as a download, named after the
// album so that the user recognises it among their downloads.
import type { GallerySaver } from '../types';
import type { WebFileStore } from './files';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

function fileName(path: string, blob: Blob, album: string, fallback: string): string {
  const last = path.startsWith('blob:') || path.startsWith('data:') ? '' : path.slice(path.lastIndexOf('/') + 1);
  const own = /\.[A-Za-z0-9]{1,5}$/.exec(last)?.[0];
  const extension = own ?? EXTENSIONS[blob.type] ?? fallback;
  return `${album}-${new Date().toISOString().replace(/[:.]/g, '-')}${extension}`;
}

export class BrowserDownloadGallerySaver implements GallerySaver {
  constructor(private readonly _files: WebFileStore) {}

  saveImage(path: string, album: string): Promise<void> {
    return this._download(path, album, '.jpg');
  }

  saveVideo(path: string, album: string): Promise<void> {
    return this._download(path, album, '.mp4');
  }

  private async _download(path: string, album: string, fallback: string): Promise<void> {
    const blob = await this._files.readBlob(path);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName(path, blob, album, fallback);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser reads the URL after the click returns; give it a moment before letting go.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
