// The browser uses expo-sqlite's web build (SQLite compiled to wasm, files in the origin's private
// file system, run in a worker). It needs the wasm asset extension in metro.config.js and the page
// served cross-origin isolated (Cross-Origin-Opener-Policy: same-origin,
// Cross-Origin-Embedder-Policy: require-corp).
// Only one tab can have the files open: a database opens once this tab has taken the store over
// (./tab-presence.ts), and every database closes before the tab hands it to another.
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions } from '../types';
import { ExpoSqlDatabaseFactory } from '../native/sql-database';
import type { TabPresence } from './tab-presence';

export class TabSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly _inner = new ExpoSqlDatabaseFactory();

  constructor(private readonly _presence: TabPresence) {
    _presence.beforeLeaving(() => this._inner.closeAll());
  }

  databasesDirectory(): Promise<string> {
    return this._inner.databasesDirectory();
  }

  async open(file: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    await this._presence.claimStore();
    return this._inner.open(file, options);
  }
}

export function createWebSqlDatabaseFactory(presence: TabPresence): TabSqlDatabaseFactory {
  return new TabSqlDatabaseFactory(presence);
}
