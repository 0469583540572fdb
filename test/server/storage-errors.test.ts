// The one mapping of storage failures to what the client is told, over every engine's own errors.
import net from 'node:net';
import Database from 'better-sqlite3';
import { MaxRetriesPerRequestError, ReplyError } from 'ioredis';
import pg from 'pg';
import { ApiError } from '../../server/api-error';
import { storageRefusal } from '../../server/storage-errors';
import { freePort } from '../helpers/scratch-services';

/**
 * toEqual treats an undefined property like a missing one, so this states that no retry-after
 * header comes with a 507.
 */
const FULL = { status: 507, detail: 'Недостаточно места на сервере', retryAfter: undefined };
/**
 * The header value is compared as the string '1'; a number 1 among the headers would fail the
 * match.
 */
const BUSY = { status: 503, detail: 'Сервер временно недоступен, попробуйте позже', retryAfter: '1' };

/**
 * Builds an error of the class pg itself raises. The constructor takes no SQLSTATE, so the code is
 * assigned afterwards, and the code is what tells '53100' from '53200' in the table.
 */
function postgresError(code: string, message: string): Error {
  const err = new pg.DatabaseError(message, message.length, 'error');
  err.code = code;
  return err;
}

/**
 * Shapes a plain Error like a Node system error: the code sits in its own property and also opens
 * the message, as in 'ENOSPC: write'.
 */
function fileError(code: string): Error {
  return Object.assign(new Error(`${code}: write`), { code, syscall: 'write' });
}

/** What connecting to a loopback port nobody listens on fails with. */
async function refusedConnection(): Promise<Error> {
  const port = await freePort();
  // The error event resolves the promise instead of rejecting it, so the failure arrives as a
  // value, like the errors built by hand.
  return new Promise((resolve) => net.connect(port, '127.0.0.1').once('error', resolve));
}

describe('storage failures as the client sees them', () => {
  // Each row holds a function, so its error is built when its own test runs, and the asynchronous
  // connection attempt fits beside the plain constructors. An expected null means the mapping
  // declines the error, as for constraint violations, faulty statements and the server's own
  // ApiError. The code 'constructor' guards the lookup: in a plain object keyed by code, that name
  // would find an inherited property and look like a match.
  test.each<[string, () => unknown | Promise<unknown>, typeof FULL | typeof BUSY | null]>([
    ['SQLite: the disk is full', () => new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), FULL],
    ['SQLite: the database is locked', () => new Database.SqliteError('database is locked', 'SQLITE_BUSY'), BUSY],
    ['SQLite: a snapshot went stale', () => new Database.SqliteError('database is locked', 'SQLITE_BUSY_SNAPSHOT'), BUSY],
    ['SQLite: a table is locked', () => new Database.SqliteError('database table is locked', 'SQLITE_LOCKED'), BUSY],
    [
      'SQLite: a constraint',
      () => new Database.SqliteError('UNIQUE constraint failed: users.username_key', 'SQLITE_CONSTRAINT_UNIQUE'),
      null,
    ],
    ['PostgreSQL: disk full', () => postgresError('53100', 'could not extend file "base/16384/16390": No space left on device'), FULL],
    ['PostgreSQL: out of memory', () => postgresError('53200', 'out of memory'), BUSY],
    ['PostgreSQL: too many connections', () => postgresError('53300', 'sorry, too many clients already'), BUSY],
    ['PostgreSQL: a serialization failure past the retries', () => postgresError('40001', 'could not serialize access'), BUSY],
    ['PostgreSQL: a deadlock past the retries', () => postgresError('40P01', 'deadlock detected'), BUSY],
    ['PostgreSQL: shutting down', () => postgresError('57P01', 'terminating connection due to administrator command'), BUSY],
    ['PostgreSQL: starting up', () => postgresError('57P03', 'the database system is starting up'), BUSY],
    ['PostgreSQL: a unique violation', () => postgresError('23505', 'duplicate key value violates unique constraint'), null],
    ['PostgreSQL: a faulty statement', () => postgresError('42P01', 'relation "nothing" does not exist'), null],
    ['the file system: no space', () => fileError('ENOSPC'), FULL],
    ['the file system: over quota', () => fileError('EDQUOT'), FULL],
    ['the process: no free descriptor', () => fileError('EMFILE'), BUSY],
    ['the system: no free descriptor', () => fileError('ENFILE'), BUSY],
    ['the file system: a missing file', () => fileError('ENOENT'), null],
    ['the database or Redis refusing the connection', refusedConnection, BUSY],
    ['Redis: out of reach past the retries', () => new MaxRetriesPerRequestError(3), BUSY],
    ['Redis: at its memory bound', () => new ReplyError("OOM command not allowed when used memory > 'maxmemory'."), BUSY],
    ['Redis: loading its data', () => new ReplyError('LOADING Redis is loading the dataset in memory'), BUSY],
    ['Redis: a script running too long', () => new ReplyError('BUSY Redis is busy running a script.'), BUSY],
    ['Redis: a wrong type', () => new ReplyError('WRONGTYPE Operation against a key holding the wrong kind of value'), null],
    ['Redis: a faulty script', () => new ReplyError('ERR user_script:1: Script attempted to access nonexistent global variable'), null],
    ['a refusal of the server itself', () => new ApiError(409, 'занято'), null],
    ['an error whose code is a name of every object', () => Object.assign(new Error('?'), { code: 'constructor' }), null],
    ['a plain error', () => new Error('something else'), null],
    ['nothing', () => null, null],
  ])('%s', async (_name, make, expected) => {
    // An Error is not a thenable, so await hands one built synchronously through unchanged.
    const refusal = storageRefusal(await make());
    // The && keeps a null refusal as null, so that it can equal an expected null.
    expect(refusal && { status: refusal.statusCode, detail: refusal.detail, retryAfter: refusal.headers['retry-after'] }).toEqual(expected);
  });
});
