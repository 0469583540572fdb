// SQLite on Android (and, through ../web/sql-database.ts, in the browser) with expo-sqlite's async API.
import type * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions, SqlRow, SqlStatement, SqlValue } from '../types';
import { checkSchemaVersion, openOnce } from '../sql-open';

export interface ExpoSqlDatabaseOptions {
  /**
   * Batches on a connection of their own (`withExclusiveTransactionAsync`). Android has it; the
   * browser build does not, and there a batch is a plain transaction on the one connection, which
   * the queue below keeps free of other statements until it ends.
   */
  exclusiveBatches: boolean;
}

type Runner = Pick<SQLite.SQLiteDatabase, 'runAsync' | 'getAllAsync'>;

// The module is loaded on the first database use: the sign-in screen needs no database, and in the
// browser this keeps expo-sqlite out of the bundle that has to run before the first screen paints.
let sqliteModule: Promise<typeof SQLite> | null = null;
function loadSqlite(): Promise<typeof SQLite> {
  sqliteModule ??= import('expo-sqlite');
  return sqliteModule;
}

async function runAll(target: Runner, statements: readonly SqlStatement[]): Promise<void> {
  for (const statement of statements) {
    await target.runAsync(statement.sql, [...(statement.args ?? [])]);
  }
}

class ExpoSqlDatabase implements SqlDatabase {
  // expo-sqlite lets async calls overlap; statements issued while a batch is open would otherwise
  // land inside it (same connection) or fail with "database is locked" (exclusive connection).
  // Every call therefore waits for the one before it.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly raw: SQLite.SQLiteDatabase,
    private readonly _exclusiveBatches: boolean,
  ) {}

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this._serial(async () => {
      await this.raw.runAsync(sql, [...args]);
    });
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._serial(() => this.raw.getAllAsync<SqlRow>(sql, [...args]));
  }

  update(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._serial(async () => (await this.raw.runAsync(sql, [...args])).changes);
  }

  delete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.update(sql, args);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._serial(() =>
      this._exclusiveBatches
        ? this.raw.withExclusiveTransactionAsync((txn) => runAll(txn, statements))
        : this.raw.withTransactionAsync(() => runAll(this.raw, statements)),
    );
  }
}

/** The unqueued view handed to the creation step, which runs before anyone else has the database. */
function directView(raw: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    async execute(sql, args = []) {
      await raw.runAsync(sql, [...args]);
    },
    select: (sql, args = []) => raw.getAllAsync<SqlRow>(sql, [...args]),
    update: async (sql, args = []) => (await raw.runAsync(sql, [...args])).changes,
    delete: async (sql, args = []) => (await raw.runAsync(sql, [...args])).changes,
    batch: (statements) => runAll(raw, statements),
  };
}

function splitPath(file: string): { directory: string; name: string } {
  const slash = file.lastIndexOf('/');
  return slash < 0 ? { directory: '.', name: file } : { directory: file.slice(0, slash) || '/', name: file.slice(slash + 1) };
}

export class ExpoSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly _open = new Map<string, Promise<ExpoSqlDatabase>>();

  constructor(private readonly _options: ExpoSqlDatabaseOptions) {}

  async databasesDirectory(): Promise<string> {
    return (await loadSqlite()).defaultDatabaseDirectory as string;
  }

  open(file: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return openOnce(this._open, file, () => this._openFile(file, options));
  }

  private async _openFile(file: string, options: SqlOpenOptions): Promise<ExpoSqlDatabase> {
    const { directory, name } = splitPath(file);
    const raw = await (await loadSqlite()).openDatabaseAsync(name, {}, directory);
    try {
      // A cache the server can always refill: WAL with NORMAL may lose the last commits on a power
      // cut, never the file's consistency. (The browser's file system has no shared memory for
      // WAL; SQLite then keeps its rollback journal, which is fine.)
      await raw.execAsync('PRAGMA journal_mode = WAL');
      await raw.execAsync('PRAGMA synchronous = NORMAL');
      const row = await raw.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if (checkSchemaVersion(file, row?.user_version ?? 0, options.version) === 'create') {
        await raw.withTransactionAsync(async () => {
          await options.onCreate(directView(raw), options.version);
          await raw.execAsync(`PRAGMA user_version = ${options.version}`);
        });
      }
      return new ExpoSqlDatabase(raw, this._options.exclusiveBatches);
    } catch (error) {
      await raw.closeAsync().catch(() => undefined);
      throw error;
    }
  }
}
