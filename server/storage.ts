/**
 * The server's storage, behind one interface with two engines: SQLite (one process, the default) and
 * PostgreSQL (any number of instances sharing one database).
 *
 * A transaction's body is written once, as a generator of statements, and each engine drives it its own way:
 *
 *   const row = await db.write(function* () {
 *     const stamp = yield* nextStamp();
 *     yield* run('UPDATE messages SET text = ?, changed_us = ? WHERE id = ?', text, stamp, id);
 *     return yield* get<MessageRow>(MESSAGE_BY_ID, id);
 *   });
 *
 * SQLite runs the whole body synchronously between BEGIN and COMMIT, so no other request can interleave with
 * it (better-sqlite3 is synchronous; an `await` inside a transaction would let another request's statements
 * land in it). PostgreSQL sends the statements one after another on one pooled connection. A body can only
 * yield statements, never wait for anything else, and the type system keeps it that way. A body may be run
 * again when PostgreSQL refuses it for a deadlock, so it must have no effect besides its statements: frames,
 * pushes and file removals happen after the commit, from what the body returned.
 *
 * Statements are written with `?` placeholders in the SQL both engines share; where they differ, a statement
 * names both texts (`dialect({ sqlite, postgres })`).
 */

/** SQL text for both engines, or one text for each. */
export type Sql = string | DialectSql;

export interface DialectSql {
  readonly sqlite: string;
  readonly postgres: string;
}

export function dialect(texts: DialectSql): DialectSql {
  return texts;
}

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

/** One step a transaction's body asks its engine for. */
export type Step =
  | {
      readonly kind: 'get' | 'all' | 'run';
      readonly sql: Sql;
      readonly params: readonly unknown[];
      /** The body's last statement: it returns right after its result (see `lastGet`). */
      readonly last?: boolean;
    }
  /** A change stamp for this transaction's changes: see the engines for how they stay in commit order. */
  | { readonly kind: 'stamp'; readonly userIds: readonly number[] }
  /** The sync cursor of an answer read in this snapshot; see ChangeClock.cursorStamp. */
  | { readonly kind: 'cursor'; readonly userIds: readonly number[] };

export type Work<T> = Generator<Step, T, unknown>;

export function* get<T>(sql: Sql, ...params: unknown[]): Work<T | undefined> {
  return (yield { kind: 'get', sql, params }) as T | undefined;
}

export function* all<T>(sql: Sql, ...params: unknown[]): Work<T[]> {
  return (yield { kind: 'all', sql, params }) as T[];
}

export function* run(sql: Sql, ...params: unknown[]): Work<RunResult> {
  return (yield { kind: 'run', sql, params }) as RunResult;
}

/**
 * `get` for the last statement of a write transaction: the body must return once it has the result. On
 * PostgreSQL the COMMIT is sent right behind the statement, without waiting for its answer, so a transaction
 * holding the change clock holds it for one round trip less.
 */
export function* lastGet<T>(sql: Sql, ...params: unknown[]): Work<T | undefined> {
  return (yield { kind: 'get', sql, params, last: true }) as T | undefined;
}

/**
 * The stamp of the transaction's changes to what the syncs of `userIds` read (their conversations, their
 * list entries, and, for a profile, the users who list its owner). It is strictly above every stamp committed
 * before by a transaction naming any of these users, and below every stamp committed after. Take it before the
 * reads that decide what to write: on PostgreSQL it also makes the transaction wait for every other one naming
 * one of these users, so what it read of them stays true until it commits. Transactions naming none of the
 * same users run side by side.
 */
export function* nextStamp(...userIds: number[]): Work<number> {
  return (yield { kind: 'stamp', userIds }) as number;
}

/**
 * The cursor of an answer read in this snapshot about `userIds` (a user's conversation list: that user; a
 * conversation: both sides): every change to it not in this snapshot carries a stamp at or above the cursor.
 */
export function* cursorStamp(...userIds: number[]): Work<number> {
  return (yield { kind: 'cursor', userIds }) as number;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  /** One write transaction; answers what the body returned. */
  write<T>(work: () => Work<T>): Promise<T>;
  /** One read-only snapshot: everything the body reads is as of one moment. */
  read<T>(work: () => Work<T>): Promise<T>;
  /** One statement on its own. */
  get<T>(sql: Sql, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: Sql, ...params: unknown[]): Promise<T[]>;
  run(sql: Sql, ...params: unknown[]): Promise<RunResult>;
  close(): Promise<void>;
}

/** The text of a statement for one engine. */
export function sqlFor(sql: Sql, engine: 'sqlite' | 'postgres'): string {
  return typeof sql === 'string' ? sql : sql[engine];
}

/**
 * The column whose UNIQUE constraint a failed statement ran into, or null for any other failure. Checks
 * before an insert give the right refusal in the common case; this covers two requests that passed the check
 * at the same time (possible on PostgreSQL, where transactions run side by side).
 */
export function uniqueViolationColumn(err: unknown): string | null {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (!e) return null;
  // PostgreSQL: constraints are named <table>_<column>_unique in its schema.
  if (e.code === '23505' && typeof e.constraint === 'string') {
    return /^[a-z]+_([a-z_]+)_unique$/.exec(e.constraint)?.[1] ?? null;
  }
  // SQLite: "UNIQUE constraint failed: users.username_key".
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    return /UNIQUE constraint failed: \w+\.(\w+)/.exec(e.message)?.[1] ?? null;
  }
  return null;
}
