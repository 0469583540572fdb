// The Node set of platform facilities: real implementations where Node has them (HTTP, SQLite,
// WebSocket) and in-memory stores that tests can inspect.
import type { Facilities } from '../types';
import { NodeHttpTransport } from './http';
import { MemoryPreferenceStore } from './preferences';
import { MemorySecureStore } from '../memory-secure-store';
import { NodeSqlDatabaseFactory } from './sql-database';
import { NodeWebSocketClient } from './web-socket';
// Connectivity and clipboard (the chat): a switchable fake and a text in memory.
import { SwitchableConnectivity } from './connectivity';
import { MemoryClipboard } from './clipboard';

export function createNodeFacilities(): Partial<Facilities> {
  return {
    http: new NodeHttpTransport(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    sql: new NodeSqlDatabaseFactory(),
    webSocket: new NodeWebSocketClient(),
    connectivity: new SwitchableConnectivity(),
    clipboard: new MemoryClipboard(),
  };
}
