// SQLite on Android (and, through ../web/sql-database.ts, in the browser) with expo-sqlite's async API.
import type * as SQLite from 'expo-sqlite';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlOpenOptions, SqlRow, SqlStatement, SqlValue } from '../types';
import { checkSchemaVersion, openOnce, transactionExecutor } from '../sql-open';

// The module is loaded on the first database use: the sign-in screen needs no database, and in the
// browser this keeps expo-sqlite out of the bundle that has to run before the first screen paints.
let sqliteModule: Promise<typeof SQLite> | null = null;
function loadSqlite(): Promise<typeof SQLite> {
  sqliteModule ??= import('expo-sqlite');
  return sqliteModule;
}

// Everything runs on the one connection the file was opened with. expo-sqlite's exclusive
// transactions open a second connection per transaction (costly for a transaction per write, and
// without this connection's PRAGMA synchronous); the queue below gives the same isolation.
function executorOf(raw: SQLite.SQLiteDatabase): SqlExecutor {
  return {
    async execute(sql, args = []) {
      await raw.runAsync(sql, [...args]);
    },
    select: (sql, args = []) => raw.getAllAsync<SqlRow>(sql, [...args]),
    update: async (sql, args = []) => (await raw.runAsync(sql, [...args])).changes,
    delete: async (sql, args = []) => (await raw.runAsync(sql, [...args])).changes,
  };
}

async function runAll(target: SqlExecutor, statements: readonly SqlStatement[]): Promise<void> {
  for (const statement of statements) await target.execute(statement.sql, statement.args);
}

/** `work` inside BEGIN … COMMIT on the connection, rolled back when it fails. */
async function inTransaction<T>(raw: SQLite.SQLiteDatabase, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  let open = true;
  let result: T | undefined;
  try {
    await raw.withTransactionAsync(async () => {
      result = await work(transactionExecutor(executorOf(raw), () => open));
    });
  } finally {
    open = false;
  }
  return result as T;
}

class ExpoSqlDatabase implements SqlDatabase {
  // expo-sqlite lets async calls overlap; statements issued while a transaction is open would land
  // inside it. Every call therefore waits for the one before it.
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _direct: SqlExecutor;

  constructor(readonly raw: SQLite.SQLiteDatabase) {
    this._direct = executorOf(raw);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this._serial(() => this._direct.execute(sql, args));
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._serial(() => this._direct.select(sql, args));
  }

  update(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._serial(() => this._direct.update(sql, args));
  }

  delete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._serial(() => this._direct.delete(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((tx) => runAll(tx, statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(() => inTransaction(this.raw, work));
  }

  /** Closes the file after the calls already queued; a call after it fails. */
  close(): Promise<void> {
    return this._serial(() => this.raw.closeAsync());
  }
}

/**
 * The unqueued view handed to the creation step, which runs inside the open's transaction before
 * anyone else has the database: a batch or transaction there joins that transaction.
 */
function creationView(raw: SQLite.SQLiteDatabase): SqlDatabase {
  const direct = executorOf(raw);
  return {
    ...direct,
    batch: (statements) => runAll(direct, statements),
    transaction: (work) => work(direct),
  };
}

function splitPath(file: string): { directory: string; name: string } {
  const slash = file.lastIndexOf('/');
  return slash < 0 ? { directory: '.', name: file } : { directory: file.slice(0, slash) || '/', name: file.slice(slash + 1) };
}

export class ExpoSqlDatabaseFactory implements SqlDatabaseFactory {
  private readonly _open = new Map<string, Promise<ExpoSqlDatabase>>();

  async databasesDirectory(): Promise<string> {
    return (await loadSqlite()).defaultDatabaseDirectory as string;
  }

  /** Closes every open database once its queued work is done (before the browser hands the store over). */
  async closeAll(): Promise<void> {
    const opens = [...this._open.values()];
    this._open.clear();
    await Promise.all(opens.map(async (pending) => (await pending).close()));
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
      const current = row?.user_version ?? 0;
      const step = checkSchemaVersion(file, current, options.version, options.onUpgrade !== undefined);
      if (step !== 'ready') {
        await raw.withTransactionAsync(async () => {
          if (step === 'create') await options.onCreate(creationView(raw), options.version);
          else await options.onUpgrade?.(creationView(raw), current, options.version);
          await raw.execAsync(`PRAGMA user_version = ${options.version}`);
        });
      }
      return new ExpoSqlDatabase(raw);
    } catch (error) {
      await raw.closeAsync().catch(() => undefined);
      throw error;
    }
  }
}
