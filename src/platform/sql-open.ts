// What the SQLite adapters share: one open per file, and the version step.
//
// The version step. A new file has `PRAGMA user_version` 0 and gets
// the caller's schema; a file at the caller's version is used as it is. Any other version comes
// from a build this one knows nothing about, and no upgrade or downgrade step exists, so the open
// fails instead of reading tables of an unknown shape.

export function checkSchemaVersion(file: string, current: number, wanted: number): 'create' | 'ready' {
  // The version is written with PRAGMA, which takes no bound parameters: accept only plain integers.
  if (!Number.isSafeInteger(wanted) || wanted < 1) {
    throw new RangeError(`Schema version must be a positive integer, got ${String(wanted)}`);
  }
  if (current === 0) return 'create';
  if (current === wanted) return 'ready';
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
