// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';
import { XhrHttpTransport } from './web/http';
import { AsyncStoragePreferences } from './web/preferences';
import { createWebSecureStore } from './web/secure-store';
import { createWebSqlDatabaseFactory } from './web/sql-database';
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';
// Connectivity and clipboard (the chat). netinfo follows the browser's online state.
import { NetInfoConnectivity } from './native/connectivity';
import { BrowserClipboard } from './web/clipboard';

export function createAppFacilities(): Partial<Facilities> {
  return {
    http: new XhrHttpTransport(),
    secureStore: createWebSecureStore(),
    preferences: new AsyncStoragePreferences(),
    sql: createWebSqlDatabaseFactory(),
    webSocket: new PlatformWebSocketClient(),
    connectivity: new NetInfoConnectivity(),
    clipboard: new BrowserClipboard(),
  };
}
