// The Android set of platform facilities, installed by the root before any service runs.
// (Metro picks app-facilities.web.ts for the browser build.)
import { SoleAppPresence } from './sole-presence';
import type { Facilities } from './types';
import { XhrHttpTransport } from './native/http';
import { AsyncStoragePreferences } from './native/preferences';
import { KeystoreSecureStore } from './native/secure-store';
import { ExpoSqlDatabaseFactory } from './native/sql-database';
import { PlatformWebSocketClient } from './native/web-socket';
import { ExpoFileStore } from './native/files';
import { ExpoDownloader } from './native/downloader';
import { NetInfoConnectivity } from './native/connectivity';
// Notifications, push and links.
import { LinkingDeepLinkChannel } from './native/deep-links';
import { NotifeeNotifications } from './native/notifications';
import { FirebasePushMessaging } from './native/push-messaging';
import { MediaLibraryGallerySaver } from './native/gallery-saver';
import { expoFileImageDisplay } from './native/file-image';
import { ExpoImagePicker } from './native/image-picker';
import { createExpoVideoPlayerFactory } from './expo-video-player';
import { MediaStoreGalleryBrowser } from './native/gallery-browser';

// Media: image codec, digest, video compressor and the files of gallery assets.
import { ExpoDigest } from './native/digest';
import { MediaStoreGalleryFiles } from './native/gallery-files';
import { ManipulatorImageCodec } from './native/image-codec';
import { NativeVideoCompressor } from './native/video-compressor';
// The clipboard (the chat).
import { ExpoTextClipboard } from './native/clipboard';

// The installed build number and the package installer (self-update).
import { ApplicationPackageInfo, IntentFileOpener } from './native/app-package';

export function createAppFacilities(): Partial<Facilities> {
  return {
    http: new XhrHttpTransport(),
    secureStore: new KeystoreSecureStore(),
    preferences: new AsyncStoragePreferences(),
    sql: new ExpoSqlDatabaseFactory(),
    // One copy of the app at a time: always here.
    presence: new SoleAppPresence(),
    webSocket: new PlatformWebSocketClient(),
    files: new ExpoFileStore(),
    downloader: new ExpoDownloader(),
    connectivity: new NetInfoConnectivity(),
    // Notifications, push and links (their libraries load on first use).
    notifications: new NotifeeNotifications(),
    push: new FirebasePushMessaging(),
    deepLinks: new LinkingDeepLinkChannel(),
    gallerySaver: new MediaLibraryGallerySaver(),
    fileImage: expoFileImageDisplay,
    imagePicker: new ExpoImagePicker(),
    // file:// URIs play as they are.
    videoPlayer: createExpoVideoPlayerFactory(async (path) => ({ uri: path })),
    galleryBrowser: new MediaStoreGalleryBrowser(),
    imageCodec: new ManipulatorImageCodec(),
    digest: new ExpoDigest(),
    videoCompressor: new NativeVideoCompressor(),
    galleryFiles: new MediaStoreGalleryFiles(),
    packageInfo: new ApplicationPackageInfo(),
    fileOpener: new IntentFileOpener(),
    clipboard: new ExpoTextClipboard(),
  };
}
