// SQLite under Node (tests, benchmarks, tools) through better-sqlite3. Its calls are synchronous, so
// a statement or a batch runs whole before anything else on the loop. A transaction (which awaits
// between its statements) is the one thing that can be open across a turn of the loop: while it
// is, every other call waits in a queue, and the queue drains in the order the calls were made.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlOpenOptions, SqlRow, SqlStatement, SqlValue } from '../types';
import { checkSchemaVersion, openOnce, transactionExecutor } from '../sql-open';
import { makeTemporaryFolder } from './temporary-folders';

// Prepared statements are kept per SQL text; the store uses a few dozen fixed texts.
const STATEMENT_CACHE_LIMIT = 64;

class NodeSqlDatabase implements SqlDatabase {
  private readonly _statements = new Map<string, Database.Statement>();
  // The last queued call while a transaction is open or calls wait behind one; null when idle.
  private _tail: Promise<unknown> | null = null;
  readonly direct: SqlExecutor = {
    execute: async (sql, args = []) => {
      this._run(sql, args);
    },
    select: async (sql, args = []) => this._prepare(sql).all(...args) as SqlRow[],
    update: async (sql, args = []) => this._run(sql, args),
    delete: async (sql, args = []) => this._run(sql, args),
  };

  constructor(readonly raw: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this._statements.keys().next().value as string;
        this._statements.delete(oldest);
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _run(sql: string, args: readonly SqlValue[]): number {
    const statement = this._prepare(sql);
    if (statement.reader) {
      statement.all(...args);
      return 0;
    }
    return statement.run(...args).changes;
  }

  /**
   * Runs `work` at once when nothing is open or waiting, else after everything queued before it.
   * Only work that spans turns of the loop (a transaction) has to be waited for by later calls.
   */
  private _queued<T>(work: () => Promise<T>, spansTurns = false): Promise<T> {
    if (this._tail === null && !spansTurns) return work();
    const result = this._tail === null ? work() : this._tail.then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled;
    void settled.then(() => {
      if (this._tail === settled) this._tail = null;
    });
    return result;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this._queued(() => this.direct.execute(sql, args));
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._queued(() => this.direct.select(sql, args));
  }

  update(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._queued(() => this.direct.update(sql, args));
  }

  delete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this._queued(() => this.direct.delete(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._queued(async () => {
      // transaction() rolls back and rethrows when a statement throws.
      this.raw.transaction(() => {
        for (const statement of statements) this._run(statement.sql, statement.args ?? []);
      })();
    });
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queued(async () => {
      this._prepare('BEGIN IMMEDIATE').run();
      let open = true;
      try {
        const result = await work(transactionExecutor(this.direct, () => open));
        this._prepare('COMMIT').run();
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this._prepare('ROLLBACK').run();
        throw error;
      } finally {
        open = false;
      }
    }, true);
  }
}

/**
 * What the creation step gets: it runs inside the open's own transaction, before anyone else has
 * the database, so a batch or a transaction there joins that transaction.
 */
function creationView(db: NodeSqlDatabase): SqlDatabase {
  return {
    ...db.direct,
    batch: async (statements) => {
      for (const statement of statements) await db.direct.execute(statement.sql, statement.args);
    },
    transaction: (work) => work(db.direct),
  };
}

export interface NodeSqlDatabaseFactoryOptions {
  /** Where databases live; by default a fresh temporary directory per factory (see ./temporary-folders.ts). */
  directory?: string;
}

export class NodeSqlDatabaseFactory implements SqlDatabaseFactory {
  private _directory: string | undefined;
  private readonly _open = new Map<string, Promise<NodeSqlDatabase>>();

  constructor(options: NodeSqlDatabaseFactoryOptions = {}) {
    this._directory = options.directory;
  }

  async databasesDirectory(): Promise<string> {
    if (this._directory === undefined) {
      this._directory = makeTemporaryFolder('quorvi-databases-');
    }
    return this._directory;
  }

  open(file: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const key = path.resolve(file);
    return openOnce(this._open, key, () => this._openFile(key, options));
  }

  /** Closes every database this factory opened (tests and benchmarks; the app never closes). */
  closeAll(): void {
    for (const pending of this._open.values()) {
      pending.then((db) => db.raw.close()).catch(() => undefined);
    }
    this._open.clear();
  }

  private async _openFile(file: string, options: SqlOpenOptions): Promise<NodeSqlDatabase> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    try {
      // A cache the server can always refill: WAL with NORMAL may lose the last commits on a power
      // cut, never the file's consistency, and spares an fsync per statement.
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
      const db = new NodeSqlDatabase(raw);
      const current = raw.pragma('user_version', { simple: true }) as number;
      const step = checkSchemaVersion(file, current, options.version, options.onUpgrade !== undefined);
      if (step !== 'ready') {
        raw.exec('BEGIN IMMEDIATE');
        try {
          if (step === 'create') await options.onCreate(creationView(db), options.version);
          else await options.onUpgrade?.(creationView(db), current, options.version);
          raw.pragma(`user_version = ${options.version}`);
          raw.exec('COMMIT');
        } catch (error) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw error;
        }
      }
      return db;
    } catch (error) {
      raw.close();
      throw error;
    }
  }
}
