import pg from 'pg';
import type { ChangeClock } from './change-clock';
import { MIGRATIONS } from './postgres-schema';
import { sqlFor, type RunResult, type Sql, type Step, type Storage, type Work } from './storage';

interface Logger {
  warn(obj: object, msg: string): void;
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database; `?options=-c search_path=...` picks a schema. */
  url: string;
  /** Connections kept at most; default 20. */
  poolSize?: number;
  log?: Logger;
}

/**
 * Locks the clocks of the named users (in id order, so two transactions never wait for each other in a
 * circle), raises them all to one stamp above the highest and answers it. The row locks are held until the
 * transaction ends, so the next transaction naming one of these users waits here until this one has committed
 * (or rolled back) and then reads the raised value: for every user, stamps are handed out in commit order, on
 * every instance alike. The instance's wall clock only keeps stamps near real time (they are the messages'
 * timestamps); it never decides their order. Transactions naming other users do not wait at all.
 */
export const TAKE_STAMP = `WITH locked AS (SELECT stamp FROM change_clocks WHERE user_id = ANY($1::bigint[]) ORDER BY user_id FOR UPDATE),
s AS (SELECT GREATEST(MAX(stamp) + 1, $2::bigint) AS stamp FROM locked),
raised AS (UPDATE change_clocks SET stamp = s.stamp FROM s WHERE user_id = ANY($1::bigint[]))
SELECT stamp FROM s`;
/**
 * The cursor of a snapshot about some users: one above the highest of their clocks it sees. Every transaction
 * changing what it reads and not in it names one of these users, so it has either not taken its stamp yet or
 * holds that clock's lock with a larger stamp than the snapshot's: its stamp is at least the cursor, and
 * deltas select stamps >= cursor. A transaction that rolled back leaves no trace in the clocks.
 */
const READ_CURSOR = 'SELECT COALESCE(MAX(stamp), 0) + 1 AS cursor FROM change_clocks WHERE user_id = ANY($1::bigint[])';

/** Deadlocks and serialization failures: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

/** Statement texts in PostgreSQL's form, and a name each, so every connection prepares a text once. */
const prepared = new Map<string, { name: string; text: string }>();

/** `?` placeholders become `$1`, `$2`, ...; text inside quotes is left alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += char;
    }
  }
  return out;
}

function statementOf(sql: Sql): { name: string; text: string } {
  const source = sqlFor(sql, 'postgres');
  let statement = prepared.get(source);
  if (!statement) {
    statement = { name: `q${prepared.size + 1}`, text: numberedPlaceholders(source) };
    prepared.set(source, statement);
  }
  return statement;
}

/** BIGINT values (ids, stamps, counts) as numbers: every one of them is below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The PostgreSQL engine, for several instances sharing one database. The schema is created and migrated at
 * start, under an advisory lock so that instances starting together do not race. Write transactions run at
 * READ COMMITTED; every one that changes what syncs report takes its stamp (TAKE_STAMP) for the users whose
 * syncs see the change, which makes the transactions about one user run one after another: what one of them
 * read of that user's conversations before writing stays true until it commits, as on SQLite. Reads take a
 * REPEATABLE READ snapshot, so one answer is one consistent state.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _clock: ChangeClock,
  ) {}

  static async open(options: PostgresOptions, clock: ChangeClock): Promise<PostgresStorage> {
    // Pipelined: a statement and the COMMIT behind it go out together (see lastGet).
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 20, types, pipeline: true });
    // An idle connection the server drops must not take the process with it; the next query reconnects.
    pool.on('error', (err) => options.log?.warn({ err: err.message }, 'database connection lost'));
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return new PostgresStorage(pool, clock);
  }

  async write<T>(work: () => Work<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._transaction('BEGIN', work);
      } catch (err) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
      }
    }
  }

  read<T>(work: () => Work<T>): Promise<T> {
    return this._transaction('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY', work);
  }

  async get<T>(sql: Sql, ...params: unknown[]): Promise<T | undefined> {
    return (await this._query(this._pool, sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: Sql, ...params: unknown[]): Promise<T[]> {
    return (await this._query(this._pool, sql, params)).rows as T[];
  }

  async run(sql: Sql, ...params: unknown[]): Promise<RunResult> {
    return { changes: (await this._query(this._pool, sql, params)).rowCount ?? 0 };
  }

  close(): Promise<void> {
    return this._pool.end();
  }

  private async _transaction<T>(begin: string, work: () => Work<T>): Promise<T> {
    const client = await this._pool.connect();
    let broken = false;
    const state = { ended: false };
    try {
      // BEGIN goes out with the first statement: nothing waits for its answer but that statement.
      const begun = client.query(begin);
      begun.catch(() => undefined);
      try {
        const result = await this._drive(client, work(), state, begun);
        if (!state.ended) await client.query('COMMIT');
        return result;
      } catch (err) {
        if (!state.ended) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        throw err;
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: it is closed rather than reused.
      client.release(broken);
    }
  }

  /**
   * Runs the body's steps one after another. The first goes out right behind BEGIN (pipelined), and the
   * body's `lastGet` right ahead of COMMIT, so neither costs a round trip of its own.
   */
  private async _drive<T>(client: pg.PoolClient, work: Work<T>, state: { ended: boolean }, begun: Promise<unknown>): Promise<T> {
    let pendingBegin: Promise<unknown> | null = begun;
    let step = work.next();
    while (!step.done) {
      if (state.ended) throw new Error('a statement after the last one of its transaction');
      let result: unknown;
      try {
        const current = step.value;
        const outcome =
          current.kind !== 'stamp' && current.kind !== 'cursor' && current.last
            ? this._lastStatement(client, current, state)
            : this._execute(client, current);
        if (pendingBegin) {
          const opening = pendingBegin;
          pendingBegin = null;
          await opening.catch(async (err: unknown) => {
            await outcome.catch(() => undefined);
            throw err;
          });
        }
        result = await outcome;
      } catch (err) {
        step = work.throw(err);
        continue;
      }
      step = work.next(result);
    }
    if (pendingBegin) await pendingBegin;
    return step.value;
  }

  /** The statement and the COMMIT behind it, sent together; the COMMIT of a failed statement rolls back. */
  private async _lastStatement(
    client: pg.PoolClient,
    step: Step & { kind: 'get' | 'all' | 'run' },
    state: { ended: boolean },
  ): Promise<unknown> {
    const statement = this._execute(client, step);
    const commit = client.query('COMMIT');
    state.ended = true;
    const [result, committed] = await Promise.allSettled([statement, commit]);
    if (result.status === 'rejected') throw result.reason;
    if (committed.status === 'rejected') throw committed.reason;
    if (committed.value.command !== 'COMMIT') throw new Error('the transaction was rolled back');
    return result.value;
  }

  private async _execute(client: pg.PoolClient, step: Step): Promise<unknown> {
    switch (step.kind) {
      case 'stamp': {
        const values = [step.userIds, this._clock.nowMicros()];
        return (await client.query<{ stamp: number }>({ name: 'take_stamp', text: TAKE_STAMP, values })).rows[0].stamp;
      }
      case 'cursor':
        return (await client.query<{ cursor: number }>({ name: 'read_cursor', text: READ_CURSOR, values: [step.userIds] })).rows[0].cursor;
      case 'get':
        return (await this._query(client, step.sql, step.params)).rows[0];
      case 'all':
        return (await this._query(client, step.sql, step.params)).rows;
      case 'run':
        return { changes: (await this._query(client, step.sql, step.params)).rowCount ?? 0 };
    }
  }

  private _query(on: Queryable, sql: Sql, params: readonly unknown[]): Promise<pg.QueryResult> {
    const { name, text } = statementOf(sql);
    return on.query({ name, text, values: params as unknown[] });
  }
}

/** Applies the migrations this database has not had yet, each in its own transaction. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // One instance migrates at a time; the others wait, then find nothing left to do.
    await client.query('SELECT pg_advisory_lock(hashtext(current_schema()))');
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number }>('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
      for (let version = rows[0].version + 1; version <= MIGRATIONS.length; version += 1) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[version - 1]);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()))');
    }
  } finally {
    client.release();
  }
}
