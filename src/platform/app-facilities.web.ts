// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';
import { XhrHttpTransport } from './web/http';
import { AsyncStoragePreferences } from './web/preferences';
import { createWebSecureStore } from './web/secure-store';
import { createWebSqlDatabaseFactory } from './web/sql-database';
import { createWebFileStore } from './web/files';
import { WebDownloader } from './web/downloader';
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';
import { NetInfoConnectivity } from './native/connectivity';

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
    connectivity: new NetInfoConnectivity(),
  };
}
