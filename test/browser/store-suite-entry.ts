// Browser entry: runs the shared LocalChatStore suite on the expo-sqlite adapter (its web build:
// wasm SQLite in a worker, files in the origin's private file system). Bundled by Metro and opened
// by test/browser/run-store-suite.ts; the outcome is left on window.__storeSuiteOutcome.
import * as SQLite from 'expo-sqlite';
import { createWebSqlDatabaseFactory } from '../../src/platform/web/sql-database';
import { createBrowserTabPresence } from '../../src/platform/web/tab-presence';
import type { SqlDatabase, SqlDatabaseFactory } from '../../src/platform/types';
import { defineLocalChatStoreSuite } from '../helpers/store-suite';
import { installMiniJest, runDefinedTests, type SuiteOutcome } from './mini-jest';

declare global {
  interface Window {
    __storeSuiteOutcome?: SuiteOutcome | { crashed: string };
  }
}

// Each test gets a directory (a name prefix in the private file system) of its own; the files are
// closed and deleted after it, since the pool of file handles is small.
interface TrackedFactory extends SqlDatabaseFactory {
  opened: Array<{ path: string; db: SqlDatabase }>;
}

const inner = createWebSqlDatabaseFactory(createBrowserTabPresence());
const runId = Date.now().toString(36);
let counter = 0;

function trackedFactory(): TrackedFactory {
  const directory = `./store-suite-${runId}-${counter++}`;
  const factory: TrackedFactory = {
    opened: [],
    databasesDirectory: async () => directory,
    open: async (path, options) => {
      const db = await inner.open(path, options);
      factory.opened.push({ path, db });
      return db;
    },
  };
  return factory;
}

async function dispose(factory: SqlDatabaseFactory): Promise<void> {
  for (const { path, db } of (factory as TrackedFactory).opened.splice(0)) {
    const raw = (db as unknown as { raw: SQLite.SQLiteDatabase }).raw;
    await raw.closeAsync().catch(() => undefined);
    const slash = path.lastIndexOf('/');
    await SQLite.deleteDatabaseAsync(path.slice(slash + 1), path.slice(0, slash)).catch(() => undefined);
  }
}

async function main(): Promise<void> {
  installMiniJest();
  describe('LocalChatStore on expo-sqlite (web)', () => {
    defineLocalChatStoreSuite({ createFactory: async () => trackedFactory(), dispose });
  });
  const outcome = await runDefinedTests((name, error) => {
    const line = document.createElement('div');
    line.textContent = `${error === null ? 'ok' : 'FAIL'} ${name}${error === null ? '' : ` — ${error}`}`;
    document.body.appendChild(line);
  });
  window.__storeSuiteOutcome = outcome;
}

main().catch((error: unknown) => {
  window.__storeSuiteOutcome = { crashed: String(error instanceof Error ? (error.stack ?? error.message) : error) };
});
