// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';
import { XhrHttpTransport } from './web/http';
import { AsyncStoragePreferences } from './web/preferences';
import { createWebSecureStore } from './web/secure-store';
import { createWebSqlDatabaseFactory } from './web/sql-database';
import { createWebFileStore } from './web/files';
import { WebDownloader } from './web/downloader';
import { BrowserDownloadGallerySaver } from './web/gallery-saver';
import { createWebFileImageDisplay } from './web/file-image';
import { BrowserImagePicker } from './web/image-picker';
import { createExpoVideoPlayerFactory } from './expo-video-player';
import { BrowserGalleryBrowser } from './web/gallery-browser';
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';

// Media: image codec, digest, video compressor and the files of gallery assets.
import { BrowserDigest } from './web/digest';
import { PickedGalleryFiles } from './web/gallery-files';
import { CanvasImageCodec } from './web/image-codec';
import { BrowserVideoCompressor } from './web/video-compressor';

export function createAppFacilities(): Partial<Facilities> {
  const files = createWebFileStore();
  const galleryFiles = new PickedGalleryFiles();
  return {
    http: new XhrHttpTransport(),
    secureStore: createWebSecureStore(),
    preferences: new AsyncStoragePreferences(),
    sql: createWebSqlDatabaseFactory(),
    webSocket: new PlatformWebSocketClient(),
    files,
    downloader: new WebDownloader(files),
    gallerySaver: new BrowserDownloadGallerySaver(files),
    fileImage: createWebFileImageDisplay(files),
    imagePicker: new BrowserImagePicker(),
    // A stored file plays from an object URL, revoked with its player; blob: and data: URLs as they are.
    videoPlayer: createExpoVideoPlayerFactory(async (path) => {
      if (/^(blob|data):/.test(path)) return { uri: path };
      const uri = URL.createObjectURL(await files.readBlob(path));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    }),
    galleryBrowser: new BrowserGalleryBrowser(galleryFiles),
    imageCodec: new CanvasImageCodec(),
    digest: new BrowserDigest(),
    videoCompressor: new BrowserVideoCompressor(),
    galleryFiles,
  };
}
