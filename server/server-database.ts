import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * The server's SQLite database. Every change row carries the change stamp of the transaction that made it
 * (columns `*_us` ending in changed/hidden), which is what the sync deltas select on.
 *
 * A conversation is stored once and named by its two participants in ascending order (`user_low`,
 * `user_high`), so both parties' queries hit the same index.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT,
  email_key TEXT UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  search_text TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar_file TEXT,
  avatar_set_us INTEGER,
  last_seen_us INTEGER,
  created_us INTEGER NOT NULL,
  changed_us INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_us INTEGER NOT NULL,
  created_us INTEGER NOT NULL
);

-- Refresh tokens already rotated away, kept so that one presented again is recognised as stolen or replayed.
CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  retired_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS retired_refresh_tokens_session ON retired_refresh_tokens(session_id, retired_us);

CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  expires_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);
CREATE INDEX IF NOT EXISTS access_tokens_expiry ON access_tokens(expires_us);

-- Message rows are never deleted (a deletion leaves a tombstone), so plain rowids are never reused and the
-- sequence table that AUTOINCREMENT writes on every insert is not needed on this hot path.
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  receiver_id INTEGER NOT NULL REFERENCES users(id),
  user_low INTEGER NOT NULL,
  user_high INTEGER NOT NULL,
  text TEXT NOT NULL,
  created_us INTEGER NOT NULL,
  changed_us INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  is_edited INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  forwarded_from_name TEXT,
  reply_to_id INTEGER REFERENCES messages(id),
  media_type TEXT,
  media_file TEXT,
  media_thumb_file TEXT,
  media_mime_type TEXT,
  media_width INTEGER,
  media_height INTEGER,
  media_duration_seconds INTEGER,
  media_size_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS messages_pair_created ON messages(user_low, user_high, created_us);
CREATE INDEX IF NOT EXISTS messages_pair_changed ON messages(user_low, user_high, changed_us);
CREATE INDEX IF NOT EXISTS messages_unread ON messages(receiver_id, sender_id, is_read);
CREATE INDEX IF NOT EXISTS messages_reply ON messages(reply_to_id) WHERE reply_to_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_media ON messages(media_file) WHERE media_file IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_thumb ON messages(media_thumb_file) WHERE media_thumb_file IS NOT NULL;

CREATE TABLE IF NOT EXISTS hidden_messages (
  user_id INTEGER NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages(id),
  hidden_us INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS dialogs (
  user_id INTEGER NOT NULL REFERENCES users(id),
  peer_id INTEGER NOT NULL REFERENCES users(id),
  visible INTEGER NOT NULL,
  changed_us INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS dialogs_peer ON dialogs(peer_id);

CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_id INTEGER REFERENCES sessions(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  updated_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);

-- The answers of sends that carried an Idempotency-Key, for their repetitions (idempotent-sends.ts).
CREATE TABLE IF NOT EXISTS idempotent_sends (
  sender_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body_json TEXT NOT NULL,
  created_us INTEGER NOT NULL,
  PRIMARY KEY (sender_id, idempotency_key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_idempotent_sends_age ON idempotent_sends (created_us);

-- The pair a just-rotated refresh token was answered with, sealed with that token, for a minute at most
-- (refresh-grace.ts).
CREATE TABLE IF NOT EXISTS refresh_graces (
  old_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL,
  refresh_hash TEXT NOT NULL,
  sealed_pair TEXT NOT NULL,
  until_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_graces_access ON refresh_graces(access_hash);
CREATE INDEX IF NOT EXISTS refresh_graces_session ON refresh_graces(session_id);
CREATE INDEX IF NOT EXISTS refresh_graces_until ON refresh_graces(until_us);

-- One row the checkpointer writes to restart the WAL on its own thread (see CHECKPOINT_WORKER).
CREATE TABLE IF NOT EXISTS wal_cycles (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
`;

/**
 * Keeps the WAL small without the request thread ever syncing to disk. In WAL mode with synchronous=NORMAL a
 * commit does not sync; what does is a checkpoint (it syncs the WAL, then the database) and the first write
 * after the log restarts from its beginning (it syncs the new WAL header). Both happen here, in a worker
 * thread with connections of its own:
 *
 * - A "pin" connection holds a read snapshot, and after each re-pin this thread adds one frame of its own, so
 *   the log always has a frame past what a checkpoint may copy. The log is therefore never found fully copied
 *   by the request thread, whose next write would otherwise restart it and sync the header there.
 * - Every `intervalMs` a PASSIVE checkpoint copies up to the pin; it never holds a writer off.
 * - Once the log passes `restartBytes`, or writes have paused, the log is restarted: a PASSIVE checkpoint
 *   first copies nearly everything, then, with the request thread's writes held back through a shared flag,
 *   a RESTART checkpoint copies the rest and this thread's tiny write restarts the log. Under steady writes
 *   a PASSIVE checkpoint alone never catches up (new frames arrive while it syncs), which is why the log used
 *   to grow without bound.
 *
 * `journal_size_limit` trims the WAL file back when a restart finds it larger.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const gate = new Int32Array(workerData.gate);
// No busy handler of SQLite's own: its sleeps (1, 2, 5 ms, ...) would hold the request thread back longer than
// the few microseconds a request's transaction keeps the write lock. Busy work is retried here instead.
const connect = () => {
  const connection = new Database(workerData.file);
  connection.pragma('busy_timeout = 0');
  // As on the request connection: commits do not sync, checkpoints and log restarts do, and only the
  // checkpoints below run (a commit here would otherwise run one of its own while holding writers off).
  connection.pragma('synchronous = NORMAL');
  connection.pragma('wal_autocheckpoint = 0');
  return connection;
};
const db = connect();
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const pin = connect();
const pinBegin = pin.prepare('BEGIN');
const pinRead = pin.prepare('SELECT n FROM wal_cycles');
const pinEnd = pin.prepare('COMMIT');
const bump = db.prepare('INSERT INTO wal_cycles (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1');
const restartFrames = Math.ceil(workerData.restartBytes / (db.pragma('page_size', { simple: true }) + 24));
const pause = new Int32Array(new SharedArrayBuffer(4));
/** Runs \`work\` until it is not refused as busy, for up to a second; null when it failed. */
const attempt = (work) => {
  const until = Date.now() + 1000;
  for (;;) {
    try {
      const result = work();
      if (!(result && result.busy)) return result;
    } catch (err) {
      if (!(err && err.code && String(err.code).startsWith('SQLITE_BUSY'))) return null;
    }
    if (Date.now() > until) return null;
    Atomics.wait(pause, 0, 0, 0.1);
  }
};
const checkpoint = (mode) => attempt(() => db.pragma('wal_checkpoint(' + mode + ')')[0]);
const unpin = () => attempt(() => pin.inTransaction && pinEnd.run());
/** Ends the pin's snapshot and takes a new one at the newest frame. */
const repin = () => {
  unpin();
  attempt(() => {
    if (!pin.inTransaction) pinBegin.run();
    pinRead.get();
  });
};
/** Holds the request thread's writes back for the length of \`work\`: the flag is checked before each write. */
const gated = (work) => {
  Atomics.store(gate, 0, 1);
  try {
    return work();
  } finally {
    Atomics.store(gate, 0, 0);
    Atomics.notify(gate, 0);
  }
};
/** The log length expected at the next tick when nobody else writes meanwhile. */
let idleLog = -1;
/** Re-pins at the newest frame and writes one past it (a moment's hold on writers: no sync is involved). */
const advance = (log) =>
  gated(() => {
    repin();
    if (attempt(() => bump.run())) idleLog = log + 1;
  });
const restart = () => {
  gated(() => {
    unpin();
    const state = checkpoint('RESTART');
    if (state && state.checkpointed === state.log) attempt(() => bump.run());
    repin();
    attempt(() => bump.run());
  });
  const state = checkpoint('PASSIVE');
  idleLog = state ? state.log : -1;
};
// The pages that PASSIVE checkpoints copied are synced by the RESTART checkpoint; syncing the file through a
// descriptor of its own beforehand leaves that sync, inside the moment writers are held off, little to do.
const dbFile = require('node:fs').openSync(workerData.file, 'r');
const syncDatabaseFile = () => attempt(() => require('node:fs').fdatasyncSync(dbFile));
const tick = () => {
  const state = checkpoint('PASSIVE');
  if (!state) return;
  if (state.log >= restartFrames || (state.log === idleLog && state.log > 2)) {
    if (state.log >= restartFrames) {
      advance(state.log);
      checkpoint('PASSIVE');
      syncDatabaseFile();
    }
    restart();
  } else if (state.log !== idleLog) {
    advance(state.log);
  }
};
advance(-1);
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  unpin();
  checkpoint('TRUNCATE');
  pin.close();
  db.close();
  require('node:fs').closeSync(dbFile);
  parentPort.postMessage('stopped');
});
`;

/** WAL size past which the checkpointer restarts the log under steady writes. */
const WAL_RESTART_BYTES = 32 * 1024 * 1024;
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

export class ServerDatabase {
  readonly db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _begin: Database.Statement;
  private readonly _beginRead: Database.Statement;
  private readonly _commit: Database.Statement;
  private readonly _rollback: Database.Statement;
  private readonly _checkpointer: Worker;
  /** Set by the checkpointer while it restarts the log: writes wait for it (see CHECKPOINT_WORKER). */
  private readonly _gate = new Int32Array(new SharedArrayBuffer(4));

  constructor(file: string, checkpointIntervalMs = 250, walRestartBytes = WAL_RESTART_BYTES) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    this.db.exec(SCHEMA);
    this._begin = this.db.prepare('BEGIN IMMEDIATE');
    this._beginRead = this.db.prepare('BEGIN');
    this._commit = this.db.prepare('COMMIT');
    this._rollback = this.db.prepare('ROLLBACK');
    this._checkpointer = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file,
        intervalMs: checkpointIntervalMs,
        restartBytes: walRestartBytes,
        journalSizeLimit: JOURNAL_SIZE_LIMIT,
        gate: this._gate.buffer,
      },
    });
    this._checkpointer.unref();
  }

  /** A prepared statement, compiled once per text and reused. */
  statement(sql: string): Database.Statement {
    let prepared = this._statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this._statements.set(sql, prepared);
    }
    return prepared;
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    if (!this.db.inTransaction) this._awaitCheckpointer();
    return this.statement(sql).run(...params);
  }

  /**
   * Runs `work` as one write transaction; a call made inside another transaction joins it. The write lock is
   * taken at the start: the checkpointer writes too, and a transaction that read first and then tried to
   * write after its commit would fail instead of waiting.
   */
  transaction<T>(work: () => T): T {
    if (!this.db.inTransaction) this._awaitCheckpointer();
    return this._run(this._begin, work);
  }

  /** Runs `work` as one read transaction, so that what it reads is one snapshot; inside a transaction it joins it. */
  snapshot<T>(work: () => T): T {
    return this._run(this._beginRead, work);
  }

  /** The few milliseconds of a log restart; bounded, so a stuck checkpointer cannot stop writes. */
  private _awaitCheckpointer(): void {
    if (Atomics.load(this._gate, 0) === 1) Atomics.wait(this._gate, 0, 1, 1000);
  }

  private _run<T>(begin: Database.Statement, work: () => T): T {
    if (this.db.inTransaction) return work();
    begin.run();
    try {
      const result = work();
      this._commit.run();
      return result;
    } catch (err) {
      if (this.db.inTransaction) this._rollback.run();
      throw err;
    }
  }

  /** The highest change stamp stored, so the clock resumes above it after a restart. */
  highestStamp(): number {
    const row = this.get<{ stamp: number | null }>(
      `SELECT MAX(stamp) AS stamp FROM (
         SELECT MAX(changed_us) AS stamp FROM messages
         UNION ALL SELECT MAX(hidden_us) FROM hidden_messages
         UNION ALL SELECT MAX(changed_us) FROM dialogs
         UNION ALL SELECT MAX(changed_us) FROM users)`,
    );
    return row?.stamp ?? 0;
  }

  /** Stops the checkpointer (after a last, truncating checkpoint) and closes the database. */
  async close(): Promise<void> {
    if (!this.db.open) return;
    await new Promise<void>((resolve) => {
      this._checkpointer.once('message', () => resolve());
      this._checkpointer.once('error', () => resolve());
      this._checkpointer.once('exit', () => resolve());
      this._checkpointer.postMessage('stop');
    });
    await this._checkpointer.terminate();
    this._statements.clear();
    this.db.close();
  }
}
