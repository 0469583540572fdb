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
`;

/**
 * Runs WAL checkpoints on a connection of its own in a worker thread. A checkpoint is where SQLite syncs to
 * disk in WAL mode with synchronous=NORMAL; done by the request connection it would stall every request for
 * the length of an fsync each time the log fills. PASSIVE checkpoints never block the writer.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  parentPort.postMessage('stopped');
});
`;

export class ServerDatabase {
  readonly db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _begin: Database.Statement;
  private readonly _commit: Database.Statement;
  private readonly _rollback: Database.Statement;
  private readonly _checkpointer: Worker;

  constructor(file: string, checkpointIntervalMs = 250) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.exec(SCHEMA);
    this._begin = this.db.prepare('BEGIN');
    this._commit = this.db.prepare('COMMIT');
    this._rollback = this.db.prepare('ROLLBACK');
    this._checkpointer = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs: checkpointIntervalMs },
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
    return this.statement(sql).run(...params);
  }

  /** Runs `work` as one transaction; a call made inside another transaction joins it. */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this._begin.run();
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
