import type { ChangeClock } from './change-clock';
import { ServerDatabase } from './server-database';
import { sqlFor, type RunResult, type Sql, type Step, type Storage, type Work } from './storage';

/**
 * The SQLite engine: one database file, one process. A transaction's body runs synchronously from BEGIN to
 * COMMIT, exactly like the direct calls it replaces, so transactions stay atomic and cost no more than before;
 * the promise only hands the result over. Change stamps come from the process's clock, which is enough because
 * this process is the only writer and its transactions commit in the order they take their stamps.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;

  private constructor(
    readonly db: ServerDatabase,
    private readonly _clock: ChangeClock,
  ) {}

  static open(file: string, clock: ChangeClock): SqliteStorage {
    const db = new ServerDatabase(file);
    clock.observe(db.highestStamp());
    return new SqliteStorage(db, clock);
  }

  write<T>(work: () => Work<T>): Promise<T> {
    return settle(() => this.db.transaction(() => this._drive(work())));
  }

  read<T>(work: () => Work<T>): Promise<T> {
    return settle(() => this.db.snapshot(() => this._drive(work())));
  }

  get<T>(sql: Sql, ...params: unknown[]): Promise<T | undefined> {
    return settle(() => this.db.get<T>(sqlFor(sql, 'sqlite'), ...params));
  }

  all<T>(sql: Sql, ...params: unknown[]): Promise<T[]> {
    return settle(() => this.db.all<T>(sqlFor(sql, 'sqlite'), ...params));
  }

  run(sql: Sql, ...params: unknown[]): Promise<RunResult> {
    return settle(() => ({ changes: this.db.run(sqlFor(sql, 'sqlite'), ...params).changes }));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Runs the body to its end right here; a failed statement is thrown into the body, which may catch it. */
  private _drive<T>(work: Work<T>): T {
    let step = work.next();
    while (!step.done) {
      let result: unknown;
      try {
        result = this._execute(step.value);
      } catch (err) {
        step = work.throw(err);
        continue;
      }
      step = work.next(result);
    }
    return step.value;
  }

  private _execute(step: Step): unknown {
    switch (step.kind) {
      case 'stamp':
        return this._clock.nextStamp();
      case 'cursor':
        return this._clock.cursorStamp();
      case 'get':
        return this.db.get(sqlFor(step.sql, 'sqlite'), ...step.params);
      case 'all':
        return this.db.all(sqlFor(step.sql, 'sqlite'), ...step.params);
      case 'run':
        return { changes: this.db.run(sqlFor(step.sql, 'sqlite'), ...step.params).changes };
    }
  }
}

/** The result, or the failure, of synchronous work as a promise. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}
