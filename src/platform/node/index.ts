// The Node set of platform facilities: real implementations where Node has them (HTTP, SQLite,
// WebSocket) and in-memory stores that tests can inspect.
import type { Facilities } from '../types';
import { NodeHttpTransport } from './http';
import { MemoryPreferenceStore } from './preferences';
import { MemorySecureStore } from '../memory-secure-store';
import { NodeSqlDatabaseFactory } from './sql-database';
import { NodeWebSocketClient } from './web-socket';
import { NodeFileStore } from './files';
import { NodeDownloader } from './downloader';
import { SwitchableConnectivity } from './connectivity';

export function createNodeFacilities(): Partial<Facilities> {
  return {
    http: new NodeHttpTransport(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    sql: new NodeSqlDatabaseFactory(),
    webSocket: new NodeWebSocketClient(),
    files: new NodeFileStore(),
    downloader: new NodeDownloader(),
    connectivity: new SwitchableConnectivity(),
  };
}
