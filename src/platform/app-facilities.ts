// The Android set of platform facilities, installed by the root before any service runs.
// (Metro picks app-facilities.web.ts for the browser build.)
import type { Facilities } from './types';
import { ExpoSqlDatabaseFactory } from './native/sql-database';
import { PlatformWebSocketClient } from './native/web-socket';

export function createAppFacilities(): Partial<Facilities> {
  return {
    // one line per facility: key: its Android implementation (from ./native/)
    sql: new ExpoSqlDatabaseFactory({ exclusiveBatches: true }),
    webSocket: new PlatformWebSocketClient(),
  };
}
