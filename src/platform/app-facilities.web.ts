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
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';
// Notifications, push and links.
import { LinkingDeepLinkChannel } from './native/deep-links';
import { BrowserNotifications } from './web/notifications';
import { UnavailablePushMessaging } from './unavailable-push-messaging';

// Media: image codec, digest, video compressor and the files of gallery assets.
import { BrowserDigest } from './web/digest';
import { PickedGalleryFiles } from './web/gallery-files';
import { CanvasImageCodec } from './web/image-codec';
import { BrowserVideoCompressor } from './web/video-compressor';
// Connectivity and clipboard (the chat). netinfo follows the browser's online state.
import { NetInfoConnectivity } from './native/connectivity';
import { BrowserClipboard } from './web/clipboard';

// The installed build number and the package installer (self-update).
import { BrowserFileOpener, BrowserPackageInfo } from './web/app-package';

export function createAppFacilities(): Partial<Facilities> {
  const files = createWebFileStore();
  return {
    http: new XhrHttpTransport(),
    secureStore: createWebSecureStore(),
    preferences: new AsyncStoragePreferences(),
    sql: createWebSqlDatabaseFactory(),
    webSocket: new PlatformWebSocketClient(),
    files,
    downloader: new WebDownloader(files),
    // The browser's notifications (no reply action), no push service, the page's address as the link.
    notifications: new BrowserNotifications(),
    push: new UnavailablePushMessaging('the browser build'),
    deepLinks: new LinkingDeepLinkChannel(),
    gallerySaver: new BrowserDownloadGallerySaver(files),
    fileImage: createWebFileImageDisplay(files),
    imageCodec: new CanvasImageCodec(),
    digest: new BrowserDigest(),
    videoCompressor: new BrowserVideoCompressor(),
    galleryFiles: new PickedGalleryFiles(),
    packageInfo: new BrowserPackageInfo(),
    fileOpener: new BrowserFileOpener(),
    connectivity: new NetInfoConnectivity(),
    clipboard: new BrowserClipboard(),
  };
}
