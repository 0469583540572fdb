// The Node set of platform facilities: real implementations where Node has them (HTTP, SQLite,
// WebSocket) and in-memory stores that tests can inspect.
import { SoleAppPresence } from '../sole-presence';
import type { Facilities } from '../types';
import { NodeHttpTransport } from './http';
import { MemoryPreferenceStore } from './preferences';
import { MemorySecureStore } from '../memory-secure-store';
import { NodeSqlDatabaseFactory } from './sql-database';
import { NodeWebSocketClient } from './web-socket';
import { NodeFileStore } from './files';
import { NodeDownloader } from './downloader';
import { SwitchableConnectivity } from './connectivity';
import { RecordingNotifications } from './notifications';
import { RecordingDeepLinkChannel } from './deep-links';
import { UnavailablePushMessaging } from '../unavailable-push-messaging';
import { DirectoryGallerySaver } from './gallery-saver';
import { ScriptedImagePicker } from './image-picker';
import { ScriptedGalleryBrowser } from './gallery-browser';
// Media: the codec and digest are real; the gallery and the compressor are what tests give them.
import { NodeDigest } from './digest';
import { NodeGalleryFiles } from './gallery-files';
import { SharpImageCodec } from './image-codec';
import { ScriptedVideoCompressor } from './video-compressor';
// The clipboard (the chat): a text in memory.
import { MemoryClipboard } from './clipboard';

// The installed build number and the package installer (self-update), set and recorded by tests.
import { FixedPackageInfo, RecordingFileOpener } from './app-package';

export function createNodeFacilities(): Partial<Facilities> {
  const files = new NodeFileStore();
  return {
    http: new NodeHttpTransport(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    sql: new NodeSqlDatabaseFactory(),
    // One copy of the app at a time: always here.
    presence: new SoleAppPresence(),
    webSocket: new NodeWebSocketClient(),
    files,
    downloader: new NodeDownloader(),
    connectivity: new SwitchableConnectivity(),
    // Notifications and links are recorded for tests to inspect; push cannot start under Node.
    notifications: new RecordingNotifications(),
    push: new UnavailablePushMessaging('Node'),
    deepLinks: new RecordingDeepLinkChannel(),
    gallerySaver: new DirectoryGallerySaver(files),
    imagePicker: new ScriptedImagePicker(),
    galleryBrowser: new ScriptedGalleryBrowser(),
    imageCodec: new SharpImageCodec(),
    digest: new NodeDigest(),
    videoCompressor: new ScriptedVideoCompressor(),
    galleryFiles: new NodeGalleryFiles(),
    packageInfo: new FixedPackageInfo(),
    fileOpener: new RecordingFileOpener(),
    clipboard: new MemoryClipboard(),
  };
}
