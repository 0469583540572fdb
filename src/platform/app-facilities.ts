// The Android set of platform facilities, installed by the root before any service runs.
// (Metro picks app-facilities.web.ts for the browser build.)
import type { Facilities } from './types';
import { XhrHttpTransport } from './native/http';
import { AsyncStoragePreferences } from './native/preferences';
import { KeystoreSecureStore } from './native/secure-store';
import { ExpoSqlDatabaseFactory } from './native/sql-database';
import { PlatformWebSocketClient } from './native/web-socket';
// Connectivity and clipboard (the chat).
import { NetInfoConnectivity } from './native/connectivity';
import { ExpoTextClipboard } from './native/clipboard';

export function createAppFacilities(): Partial<Facilities> {
  return {
    http: new XhrHttpTransport(),
    secureStore: new KeystoreSecureStore(),
    preferences: new AsyncStoragePreferences(),
    sql: new ExpoSqlDatabaseFactory({ exclusiveBatches: true }),
    webSocket: new PlatformWebSocketClient(),
    connectivity: new NetInfoConnectivity(),
    clipboard: new ExpoTextClipboard(),
  };
}
