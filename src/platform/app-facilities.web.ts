// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';
import { createFirstWebFacilities, type FirstFacilities } from './start-facilities.web';
import { XhrHttpTransport } from './web/http';
import { createWebSqlDatabaseFactory } from './web/sql-database';
import { createWebFileStore } from './web/files';
import { WebDownloader } from './web/downloader';
import { BrowserDownloadGallerySaver } from './web/gallery-saver';
import { createWebFileImageDisplay } from './web/file-image';
import { BrowserImagePicker } from './web/image-picker';
import { createHtmlVideoPlayerFactory } from './web/video-player';
import { BrowserGalleryBrowser } from './web/gallery-browser';
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';
import { NetInfoConnectivity } from './native/connectivity';
// Notifications, push and links.
import { LinkingDeepLinkChannel } from './native/deep-links';
import { PageAddressDeepLinkChannel } from './web/deep-links';
import { routeFirstSegments } from '../routes';
import { BrowserNotifications } from './web/notifications';
import { UnavailablePushMessaging } from './unavailable-push-messaging';

// Media: image codec, digest, video compressor and the files of gallery assets.
import { BrowserDigest } from './web/digest';
import { PickedGalleryFiles } from './web/gallery-files';
import { CanvasImageCodec } from './web/image-codec';
import { BrowserVideoCompressor } from './web/video-compressor';
// The clipboard (the chat).
import { BrowserClipboard } from './web/clipboard';

// The installed build number and the package installer (self-update).
import { BrowserFileOpener, BrowserPackageInfo } from './web/app-package';

/** The whole set; around the given first three when the page installed those already. */
export function createAppFacilities(first: FirstFacilities = createFirstWebFacilities()): Partial<Facilities> {
  const files = createWebFileStore();
  const galleryFiles = new PickedGalleryFiles();
  const presence = first.presence;
  return {
    ...first,
    http: new XhrHttpTransport(),
    sql: createWebSqlDatabaseFactory(presence),
    webSocket: new PlatformWebSocketClient(),
    files,
    downloader: new WebDownloader(files),
    connectivity: new NetInfoConnectivity(),
    // The browser's notifications (no reply action), no push service, the page's address as the link.
    notifications: new BrowserNotifications(),
    push: new UnavailablePushMessaging('the browser build'),
    // The page's address is the initial link, unless it is one of the app's own routes ("/home").
    deepLinks: new PageAddressDeepLinkChannel(new LinkingDeepLinkChannel(), routeFirstSegments()),
    gallerySaver: new BrowserDownloadGallerySaver(files),
    fileImage: createWebFileImageDisplay(files),
    imagePicker: new BrowserImagePicker(),
    // A stored file plays from an object URL, revoked with its player; blob: and data: URLs as they are.
    videoPlayer: createHtmlVideoPlayerFactory(async (path) => {
      if (/^(blob|data):/.test(path)) return { uri: path };
      const uri = URL.createObjectURL(await files.readBlob(path));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    }),
    galleryBrowser: new BrowserGalleryBrowser(galleryFiles),
    imageCodec: new CanvasImageCodec(),
    digest: new BrowserDigest(),
    videoCompressor: new BrowserVideoCompressor(),
    galleryFiles,
    packageInfo: new BrowserPackageInfo(),
    fileOpener: new BrowserFileOpener(),
    clipboard: new BrowserClipboard(),
  };
}
