import { ApiError, Texts } from './api-error';

/**
 * What a failure of storage means to the client, by the error's code. This is the one place that knows the
 * codes: every route, the upload streams and the work done outside requests ask it. A storage engine with
 * codes of its own adds them here.
 *
 * - `full`: no room to write (507). Nothing of the refused write was kept; the client may try again once
 *   space is freed.
 * - `busy`: a passing condition (a lock held too long, no free descriptor): 503 with Retry-After.
 */
const STORAGE_FAILURES: Readonly<Record<string, 'full' | 'busy'>> = {
  // SQLite
  SQLITE_FULL: 'full',
  SQLITE_BUSY: 'busy',
  SQLITE_BUSY_SNAPSHOT: 'busy',
  SQLITE_BUSY_TIMEOUT: 'busy',
  SQLITE_LOCKED: 'busy',
  // The file system
  ENOSPC: 'full',
  EDQUOT: 'full',
  EMFILE: 'busy',
  ENFILE: 'busy',
};

/** Seconds a client is asked to wait after a passing refusal. */
const BUSY_RETRY_SECONDS = 1;

/** The refusal a storage failure is answered with, or null when the error is not one. */
export function storageRefusal(err: unknown): ApiError | null {
  const code = (err as { code?: unknown } | null)?.code;
  const kind = typeof code === 'string' ? STORAGE_FAILURES[code] : undefined;
  if (kind === 'full') return new ApiError(507, Texts.insufficientStorage);
  if (kind === 'busy') {
    return new ApiError(503, Texts.temporarilyUnavailable, { 'retry-after': String(BUSY_RETRY_SECONDS) });
  }
  return null;
}

/** The error as the client should see it: a storage failure as its refusal, anything else unchanged. */
export function asStorageRefusal(err: unknown): unknown {
  return storageRefusal(err) ?? err;
}
