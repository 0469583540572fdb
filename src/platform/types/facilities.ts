// Facilities as installed.

import type { FileOpener, PackageInfo } from './app-package';
import type { Clipboard } from './clipboard';
import type { ConnectivityMonitor } from './connectivity';
import type { DeepLinkChannel } from './deep-links';
import type { Digest } from './digest';
import type { Downloader } from './downloader';
import type { FileImageDisplay } from './file-image';
import type { FileStore } from './files';
import type { GalleryBrowser } from './gallery-browser';
import type { GalleryAssetFiles } from './gallery-files';
import type { GallerySaver } from './gallery-saver';
import type { HttpTransport } from './http';
import type { ImageCodec } from './image-codec';
import type { ImagePicker } from './image-picker';
import type { LocalNotifications } from './notifications';
import type { PreferenceStore } from './preferences';
import type { AppPresenceMonitor } from './presence';
import type { PushMessaging } from './push-messaging';
import type { SecureStore } from './secure-store';
import type { SqlDatabaseFactory } from './sql-database';
import type { VideoCompressor } from './video-compressor';
import type { VideoPlayerFactory } from './video-player';
import type { WebSocketClient } from './web-socket';

// Every facility the services use, by the key that `facility()` takes.
export interface Facilities {
  /**
   * In the browser the first set holds only this, `preferences` and `presence`, so code that runs
   * before the first frame can count on no other key.
   */
  secureStore: SecureStore;
  preferences: PreferenceStore;
  http: HttpTransport;
  /**
   * Call `listen` in the same turn as `open`: a malformed URL is reported one microtask later, and
   * with no listener by then the failure is dropped.
   */
  webSocket: WebSocketClient;
  /**
   * Schema versions start at 1, because 0 marks a new file.
   */
  sql: SqlDatabaseFactory;
  files: FileStore;
  downloader: Downloader;
  connectivity: ConnectivityMonitor;
  notifications: LocalNotifications;
  push: PushMessaging;
  deepLinks: DeepLinkChannel;
  gallerySaver: GallerySaver;
  fileImage: FileImageDisplay;
  /**
   * `crop` and `resize` leave their source valid, so decode, crop and resize leave three images to
   * `release`.
   */
  imageCodec: ImageCodec;
  digest: Digest;
  videoCompressor: VideoCompressor;
  galleryFiles: GalleryAssetFiles;
  packageInfo: PackageInfo;
  fileOpener: FileOpener;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  videoPlayer: VideoPlayerFactory;
  galleryBrowser: GalleryBrowser;
  /**
   * Where only one copy can run this stays 'here'; among browser tabs, one at a time has the local
   * store.
   */
  presence: AppPresenceMonitor;
}
