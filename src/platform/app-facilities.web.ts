// The browser set of platform facilities, installed by the root before any service runs.
import type { Facilities } from './types';
import { createWebSqlDatabaseFactory } from './web/sql-database';
// The browser's WebSocket is the same global that React Native provides, so the module is shared.
import { PlatformWebSocketClient } from './native/web-socket';

export function createAppFacilities(): Partial<Facilities> {
  return {
    // one line per facility: key: its browser implementation (from ./web/)
    sql: createWebSqlDatabaseFactory(),
    webSocket: new PlatformWebSocketClient(),
  };
}
