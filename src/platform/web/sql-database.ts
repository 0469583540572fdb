// The browser uses expo-sqlite's web build (SQLite compiled to wasm, files in the origin's private
// file system, run in a worker). It needs the wasm asset extension in metro.config.js and the page
// served cross-origin isolated (Cross-Origin-Opener-Policy: same-origin,
// Cross-Origin-Embedder-Policy: require-corp).
import { ExpoSqlDatabaseFactory } from '../native/sql-database';

export function createWebSqlDatabaseFactory(): ExpoSqlDatabaseFactory {
  return new ExpoSqlDatabaseFactory();
}
