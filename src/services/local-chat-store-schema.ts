// The local chat database: its file, its schema and the shape of its rows. Operations live in
// local-chat-store.ts, the mapping between rows and records in local-chat-store-rows.ts.
import type { SqlDatabase } from '../platform/types';

export const LOCAL_CHAT_DATABASE_FILE = 'velnor_local_chat.db';

/**
 * One row per owner and peer, so two users signed in on the same device can each hold a
 * conversation with the same peer. The default for unread_count applies only to an insert that
 * omits the column, and INSERT_DIALOG names it.
 */
const CREATE_DIALOGS = `CREATE TABLE dialogs (
  current_user_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  peer_username TEXT NOT NULL,
  peer_first_name TEXT NOT NULL,
  peer_last_name TEXT NOT NULL,
  peer_bio TEXT NOT NULL,
  peer_avatar_url TEXT,
  peer_avatar_set_at TEXT,
  unread_count INTEGER NOT NULL DEFAULT 0,
  last_message_json TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (current_user_id, peer_id)
)`;

// The key leaves out peer_id: a message id is unique for its owner, so writing a message again
// replaces its earlier row wherever it was filed.
const CREATE_MESSAGES = `CREATE TABLE messages (
  current_user_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  message_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  receiver_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  is_read INTEGER NOT NULL,
  is_edited INTEGER NOT NULL,
  is_deleted INTEGER NOT NULL,
  is_pinned INTEGER NOT NULL,
  forwarded_from_name TEXT,
  reply_to_json TEXT,
  media_type TEXT,
  media_url TEXT,
  media_thumbnail_url TEXT,
  media_mime_type TEXT,
  media_width INTEGER,
  media_height INTEGER,
  media_duration_seconds INTEGER,
  media_size_bytes INTEGER,
  local_media_path TEXT,
  local_thumbnail_path TEXT,
  PRIMARY KEY (current_user_id, message_id)
)`;

// Serves the per-conversation reads: filter on the first two columns, order by the last two.
const CREATE_CHAT_TIME_INDEX = `CREATE INDEX idx_messages_chat_time
  ON messages (current_user_id, peer_id, timestamp DESC, message_id DESC)`;

// Messages written on this device that the server has not confirmed yet, per owner. Unlike the
// two cache tables the server cannot refill these: sign-out and the end of a send remove a row,
// nothing else. `seq` (microseconds since the epoch when it was written, unique per owner) is the
// order they go out in within a conversation, and minus it is the id the message shows under until
// the server's copy takes its place. `client_id` is what the server tells a repeat by; a row is found
// by it among its owner's few rows. One b-tree and no index, so that writing a record and completing it
// touch as few pages as the send path can afford.
const CREATE_OUTBOX = `CREATE TABLE outbox (
  current_user_id INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  reply_to_message_id INTEGER,
  forward_message_id INTEGER,
  message_json TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  PRIMARY KEY (current_user_id, seq)
) WITHOUT ROWID`;

export interface DialogRow {
  current_user_id: number;
  peer_id: number;
  peer_username: string;
  peer_first_name: string;
  peer_last_name: string;
  peer_bio: string;
  peer_avatar_url: string | null;
  peer_avatar_set_at: string | null;
  unread_count: number;
  /**
   * Null after a rebuild that finds no cached messages in the conversation.
   */
  last_message_json: string | null;
  /**
   * After a rebuild, the newest message's timestamp, or the current time when none is left. The
   * conversation list is sorted by it, newest first.
   */
  updated_at: string;
}

export interface MessageRow {
  current_user_id: number;
  peer_id: number;
  message_id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  /**
   * Compared as text: the newest-message query cuts it to its first 23 characters, down to the
   * millisecond, so the text must sort in time order.
   */
  timestamp: string;
  /**
   * Stored as a number: the unread count takes only rows where this is exactly 0.
   */
  is_read: number;
  is_edited: number;
  is_deleted: number;
  is_pinned: number;
  forwarded_from_name: string | null;
  reply_to_json: string | null;
  media_type: string | null;
  media_url: string | null;
  media_thumbnail_url: string | null;
  media_mime_type: string | null;
  media_width: number | null;
  media_height: number | null;
  media_duration_seconds: number | null;
  media_size_bytes: number | null;
  local_media_path: string | null;
  local_thumbnail_path: string | null;
}

export interface OutboxRow {
  current_user_id: number;
  client_id: string;
  seq: number;
  peer_id: number;
  /** "text" (a message or a reply) or "forward". */
  kind: string;
  text: string;
  reply_to_message_id: number | null;
  forward_message_id: number | null;
  /** The message as it shows while pending: local message JSON under the negative id. */
  message_json: string;
  /** "pending" (goes out by itself) or "failed" (refused; waits for the user). */
  state: string;
  attempts: number;
  last_error: string | null;
}

export const OUTBOX_COLUMNS: readonly (keyof OutboxRow)[] = [
  'current_user_id',
  'client_id',
  'seq',
  'peer_id',
  'kind',
  'text',
  'reply_to_message_id',
  'forward_message_id',
  'message_json',
  'state',
  'attempts',
  'last_error',
];

/**
 * Sets both the column list of INSERT_DIALOG and the order in which the store lays out its
 * arguments. The keyof type rejects a misspelt name but not one left out.
 */
export const DIALOG_COLUMNS: readonly (keyof DialogRow)[] = [
  'current_user_id',
  'peer_id',
  'peer_username',
  'peer_first_name',
  'peer_last_name',
  'peer_bio',
  'peer_avatar_url',
  'peer_avatar_set_at',
  'unread_count',
  'last_message_json',
  'updated_at',
];

export const MESSAGE_COLUMNS: readonly (keyof MessageRow)[] = [
  'current_user_id',
  'peer_id',
  'message_id',
  'sender_id',
  'receiver_id',
  'text',
  'timestamp',
  'is_read',
  'is_edited',
  'is_deleted',
  'is_pinned',
  'forwarded_from_name',
  'reply_to_json',
  'media_type',
  'media_url',
  'media_thumbnail_url',
  'media_mime_type',
  'media_width',
  'media_height',
  'media_duration_seconds',
  'media_size_bytes',
  'local_media_path',
  'local_thumbnail_path',
];

/**
 * Builds one placeholder per column: table t with columns a and b gives "INSERT OR REPLACE INTO t
 * (a, b) VALUES (?, ?)". A row with the same primary key is deleted first, not merged, so a column
 * missing from the list would lose its earlier value. Names go into the SQL as they stand; only
 * values are bound.
 */
function insertOrReplace(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

export const INSERT_DIALOG = insertOrReplace('dialogs', DIALOG_COLUMNS);
export const INSERT_MESSAGE = insertOrReplace('messages', MESSAGE_COLUMNS);
export const INSERT_OUTBOX = insertOrReplace('outbox', OUTBOX_COLUMNS);

/**
 * What the schema has gained since its first version, oldest first: a store made by an earlier build
 * runs the steps it has not run yet when it is opened (inside the open's transaction), and a new file
 * runs them all right after the first version's tables. A feature that needs a table, a column or an
 * index appends a step here; a step is never changed once it has shipped.
 */
export const LOCAL_CHAT_MIGRATIONS: readonly ((db: SqlDatabase) => Promise<void>)[] = [
  // 2: the outbox.
  async (db) => {
    await db.execute(CREATE_OUTBOX);
  },
];

/** The file's version: the first one plus one per step. */
export const LOCAL_CHAT_SCHEMA_VERSION = 1 + LOCAL_CHAT_MIGRATIONS.length;

/** The creation step of a new file: the first version's tables, then every step since. */
export async function createLocalChatSchema(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_DIALOGS);
  await db.execute(CREATE_MESSAGES);
  await db.execute(CREATE_CHAT_TIME_INDEX);
  await upgradeLocalChatSchema(db, 1);
}

/** Brings a file written at version `from` up to this build's version. */
export async function upgradeLocalChatSchema(db: SqlDatabase, from: number): Promise<void> {
  for (const step of LOCAL_CHAT_MIGRATIONS.slice(from - 1)) await step(db);
}
