// What the SQLite adapters share: one open per file, the version step, and the guarded statements
// of a transaction.
//
// The version step. A new file has `PRAGMA user_version` 0 and gets
// the caller's schema; a file at the caller's version is used as it is; a file at an older version is
// upgraded by the caller's steps when it has them. A newer version comes from a build this one knows
// nothing about, and no downgrade step exists, so the open fails instead of reading tables of an
// unknown shape.

import type { SqlExecutor, SqlValue } from './types';

export function checkSchemaVersion(file: string, current: number, wanted: number, canUpgrade = false): 'create' | 'ready' | 'upgrade' {
  // The version is written with PRAGMA, which takes no bound parameters: accept only plain integers.
  if (!Number.isSafeInteger(wanted) || wanted < 1) {
    throw new RangeError(`Schema version must be a positive integer, got ${String(wanted)}`);
  }
  if (current === 0) return 'create';
  if (current === wanted) return 'ready';
  if (canUpgrade && Number.isSafeInteger(current) && current > 0 && current < wanted) return 'upgrade';
  throw new Error(`Database ${file} has schema version ${current}; this build knows version ${wanted} only`);
}

/**
 * One open per file: callers that open the same file at once share one pending open; a failed open
 * is forgotten, so that the next caller tries again.
 */
export function openOnce<T>(opens: Map<string, Promise<T>>, file: string, open: () => Promise<T>): Promise<T> {
  let pending = opens.get(file);
  if (pending === undefined) {
    pending = open();
    pending.catch(() => opens.delete(file));
    opens.set(file, pending);
  }
  return pending;
}

/**
 * The `tx` handed to a transaction's work: the statements of `target` while the transaction is
 * open. A statement issued after it ended (a forgotten await) would otherwise run outside it.
 */
export function transactionExecutor(target: SqlExecutor, isOpen: () => boolean): SqlExecutor {
  const guard =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      isOpen() ? run(...args) : Promise.reject(new Error('The transaction has already ended'));
  return {
    execute: guard((sql: string, args?: readonly SqlValue[]) => target.execute(sql, args)),
    select: guard((sql: string, args?: readonly SqlValue[]) => target.select(sql, args)),
    update: guard((sql: string, args?: readonly SqlValue[]) => target.update(sql, args)),
    delete: guard((sql: string, args?: readonly SqlValue[]) => target.delete(sql, args)),
  };
}
