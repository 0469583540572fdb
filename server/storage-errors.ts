import { ApiError, Texts } from './api-error';

/**
 * What a failure of storage means to the client, by the error's code. This is the one place that knows the
 * codes: every route, the upload streams and the work done outside requests ask it. A storage engine with
 * codes of its own adds them here.
 *
 * - `full`: no room to write (507). Nothing of the refused write was kept; the client may try again once
 *   space is freed.
 * - `busy`: a passing condition (a lock held too long, no free descriptor, the database or Redis out of
 *   reach for a moment): 503 with Retry-After. Nothing of the refused write was kept either.
 */
const STORAGE_FAILURES: Readonly<Record<string, 'full' | 'busy'>> = {
  // SQLite
  SQLITE_FULL: 'full',
  SQLITE_BUSY: 'busy',
  SQLITE_BUSY_SNAPSHOT: 'busy',
  SQLITE_BUSY_TIMEOUT: 'busy',
  SQLITE_LOCKED: 'busy',
  // PostgreSQL (SQLSTATE). Serialization failures and deadlocks reach here only once the engine's own
  // retries are spent.
  '53100': 'full', // disk_full
  '53200': 'busy', // out_of_memory
  '53300': 'busy', // too_many_connections
  '40001': 'busy', // serialization_failure
  '40P01': 'busy', // deadlock_detected
  '57P01': 'busy', // admin_shutdown: the server is restarting
  '57P03': 'busy', // cannot_connect_now: the server is starting up
  // The file system
  ENOSPC: 'full',
  EDQUOT: 'full',
  EMFILE: 'busy',
  ENFILE: 'busy',
  // The database's or Redis's port refused the connection: the service is restarting or not up yet.
  ECONNREFUSED: 'busy',
  // Redis (its client names these by class, not by code: see `codeOf`)
  'redis:MaxRetriesPerRequestError': 'busy', // the connection was lost and could not be made again in time
  'redis:OOM': 'busy', // Redis at its memory bound: writes are refused until keys expire
  'redis:LOADING': 'busy', // Redis is reading its data after a restart
  'redis:BUSY': 'busy', // a script runs too long
};

/** The key an error is looked up by: its code, or for Redis's client its class (reply errors: Redis's prefix). */
function codeOf(err: unknown): string | undefined {
  const e = err as { code?: unknown; name?: unknown; message?: unknown } | null;
  if (!e) return undefined;
  if (typeof e.code === 'string') return e.code;
  if (e.name === 'MaxRetriesPerRequestError') return 'redis:MaxRetriesPerRequestError';
  if (e.name === 'ReplyError' && typeof e.message === 'string') return `redis:${e.message.split(' ', 1)[0]}`;
  return undefined;
}

/** Seconds a client is asked to wait after a passing refusal. */
const BUSY_RETRY_SECONDS = 1;

/** The refusal a storage failure is answered with, or null when the error is not one. */
export function storageRefusal(err: unknown): ApiError | null {
  const code = codeOf(err);
  const kind = code === undefined ? undefined : STORAGE_FAILURES[code];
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
