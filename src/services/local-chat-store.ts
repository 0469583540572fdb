// The on-device cache of the conversation list and of every conversation's messages, kept per
// signed-in user (every row carries its owner in `current_user_id`). The conversation list and the
// chat show it before the server answers; the server can always refill it, which is why the journal
// settings favour speed over the last commits surviving a power cut.
import { ChatDialog } from '../models/chat-dialog';
import { DateTime } from '../models/date-time';
import { FormatError } from '../models/format-error';
import { decodeJson, encodeJson } from '../models/json';
import { Message, MessageReference } from '../models/message';
import { User } from '../models/user';
import { facility } from '../platform';
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlStatement, SqlValue } from '../platform/types';
import { singleton } from './singletons';

export const LOCAL_CHAT_DATABASE_FILE = 'velnor_local_chat.db';
export const LOCAL_CHAT_SCHEMA_VERSION = 1;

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
  last_message_json: string | null;
  updated_at: string;
}

export interface MessageRow {
  current_user_id: number;
  peer_id: number;
  message_id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  timestamp: string;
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

const DIALOG_COLUMNS: readonly (keyof DialogRow)[] = [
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

const MESSAGE_COLUMNS: readonly (keyof MessageRow)[] = [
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

function insertOrReplace(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

const INSERT_DIALOG = insertOrReplace('dialogs', DIALOG_COLUMNS);
const INSERT_MESSAGE = insertOrReplace('messages', MESSAGE_COLUMNS);
const DIALOG_WHERE = 'current_user_id = ? AND peer_id = ?';
const MESSAGE_ID_WHERE = 'current_user_id = ? AND message_id = ?';
const CHAT_ORDER = 'timestamp DESC, message_id DESC';

const SELECT_DIALOGS = 'SELECT * FROM dialogs WHERE current_user_id = ? ORDER BY updated_at DESC, peer_id DESC';
const SELECT_MESSAGES = `SELECT * FROM messages WHERE ${DIALOG_WHERE} ORDER BY ${CHAT_ORDER}`;
// The newest message in text order, together with the other rows of its millisecond (see
// _selectNewestMessage): every text at or above the top text's millisecond shares that millisecond.
const SELECT_NEWEST_MILLISECOND =
  `SELECT * FROM messages WHERE ${DIALOG_WHERE} AND timestamp >= (` +
  `SELECT substr(timestamp, 1, 23) FROM messages WHERE ${DIALOG_WHERE} ORDER BY ${CHAT_ORDER} LIMIT 1) ` +
  `ORDER BY ${CHAT_ORDER}`;
const SELECT_DIALOG_EXISTS = `SELECT peer_id FROM dialogs WHERE ${DIALOG_WHERE} LIMIT 1`;
const COUNT_UNREAD =
  `SELECT COUNT(*) AS unread FROM messages WHERE ${DIALOG_WHERE} AND sender_id = ? AND is_read = 0`;
const UPDATE_SNAPSHOT =
  `UPDATE dialogs SET unread_count = ?, last_message_json = ?, updated_at = ? WHERE ${DIALOG_WHERE}`;
const SELECT_MESSAGE_PEER = `SELECT peer_id FROM messages WHERE ${MESSAGE_ID_WHERE} LIMIT 1`;

// ---- Reading columns. Stored data that is not of its column's kind fails the read. ----

function badColumn(column: string, expected: string, value: unknown): FormatError {
  return new FormatError(`Column ${column}: expected ${expected}, got ${value === null ? 'NULL' : typeof value}`);
}

function intColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badColumn(column, 'an integer', value);
  return value;
}

function optionalIntColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  return value === null || value === undefined ? null : intColumn(row, column);
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badColumn(column, 'text', value);
  return value;
}

function optionalTextColumn(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : textColumn(row, column);
}

/** Exactly 1 is true; 0, NULL and anything else are false. */
function boolColumn(row: SqlRow, column: string): boolean {
  return row[column] === 1;
}

function boolValue(value: boolean): number {
  return value ? 1 : 0;
}

function rowValues<R extends object>(row: R, columns: readonly (keyof R)[]): SqlValue[] {
  return columns.map((column) => row[column] as SqlValue);
}

// ---- Chat order over timestamp texts ----
//
// Timestamp texts are compared as text, as the index orders them. That agrees with time order
// except inside one millisecond: "…00.123Z" (123000 µs) sorts above "…00.123456Z", because "Z"
// sorts above every digit. The readings below put such rows back in time order.

function isMillisecondForm(text: string): boolean {
  // YYYY-MM-DDTHH:MM:SS.mmmZ
  return text.length === 24 && text.charCodeAt(23) === 90;
}

/** Compares two timestamp texts in time order. */
function compareTimestampTexts(a: string, b: string): number {
  if (a === b) return 0;
  // Texts of the same form compare correctly as text; a mixed pair needs the "000" made explicit.
  if (isMillisecondForm(a) !== isMillisecondForm(b)) {
    const ka = isMillisecondForm(a) ? `${a.slice(0, 23)}000Z` : a;
    const kb = isMillisecondForm(b) ? `${b.slice(0, 23)}000Z` : b;
    if (ka !== kb) return ka < kb ? -1 : 1;
    return 0;
  }
  return a < b ? -1 : 1;
}

/** Newer first, then the higher id. The input is already in text order, so the sort is one pass. */
function sortChatOrder<T>(items: T[], time: (item: T) => string, id: (item: T) => number): T[] {
  return items.sort((a, b) => compareTimestampTexts(time(b), time(a)) || id(b) - id(a));
}

export class LocalChatStore {
  private static readonly _instance = singleton(() => new LocalChatStore());

  static get instance(): LocalChatStore {
    return LocalChatStore._instance.get();
  }

  private _database: SqlDatabase | null = null;

  /** The factory defaults to the installed `sql` facility, looked up when the file is first opened. */
  constructor(private readonly _factory?: SqlDatabaseFactory) {}

  /**
   * The open database; the first call opens (and, for a new file, creates) it. Callers that open at
   * once get the same database: the factory keeps one open per file, and forgets a failed one.
   */
  get database(): Promise<SqlDatabase> {
    if (this._database !== null) return Promise.resolve(this._database);
    return this._open().then((db) => (this._database = db));
  }

  private async _open(): Promise<SqlDatabase> {
    const factory = this._factory ?? facility('sql');
    const directory = await factory.databasesDirectory();
    const file = `${directory.replace(/\/+$/, '')}/${LOCAL_CHAT_DATABASE_FILE}`;
    return factory.open(file, {
      version: LOCAL_CHAT_SCHEMA_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_DIALOGS);
        await db.execute(CREATE_MESSAGES);
        await db.execute(CREATE_CHAT_TIME_INDEX);
      },
    });
  }

  // ---- Conversations ----

  async getDialogs(currentUserId: number): Promise<ChatDialog[]> {
    const db = await this.database;
    const rows = sortChatOrder(
      await db.select(SELECT_DIALOGS, [currentUserId]),
      (row) => textColumn(row, 'updated_at'),
      (row) => intColumn(row, 'peer_id'),
    );
    return rows.map((row) => this._dialogFromRow(row));
  }

  /** The user's conversation list becomes exactly the given list; messages stay as they are. */
  async cacheDialogs(currentUserId: number, dialogs: readonly ChatDialog[]): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: 'DELETE FROM dialogs WHERE current_user_id = ?', args: [currentUserId] },
      ...dialogs.map((dialog) => this._insertDialog(currentUserId, dialog)),
    ]);
  }

  async upsertDialogs(currentUserId: number, dialogs: readonly ChatDialog[]): Promise<void> {
    const db = await this.database;
    await db.batch(dialogs.map((dialog) => this._insertDialog(currentUserId, dialog)));
  }

  /** Removes the conversations and their cached messages. */
  async removeDialogs(currentUserId: number, peerIds: readonly number[]): Promise<void> {
    if (peerIds.length === 0) return;
    const db = await this.database;
    await db.batch(
      peerIds.flatMap((peerId) => [
        { sql: `DELETE FROM dialogs WHERE ${DIALOG_WHERE}`, args: [currentUserId, peerId] },
        { sql: `DELETE FROM messages WHERE ${DIALOG_WHERE}`, args: [currentUserId, peerId] },
      ]),
    );
  }

  // ---- Messages ----

  /** Every cached message of the conversation, newest first. */
  async getMessages(currentUserId: number, peerId: number): Promise<Message[]> {
    const db = await this.database;
    const rows = sortChatOrder(
      await db.select(SELECT_MESSAGES, [currentUserId, peerId]),
      (row) => textColumn(row, 'timestamp'),
      (row) => intColumn(row, 'message_id'),
    );
    return rows.map((row) => this._messageFromRow(row));
  }

  /**
   * The conversation's cached messages become exactly the given list. Each message is filed by
   * the peer rule, not by peerId.
   */
  async cacheMessages(currentUserId: number, messages: readonly Message[], peerId: number): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: `DELETE FROM messages WHERE ${DIALOG_WHERE}`, args: [currentUserId, peerId] },
      ...messages.map((message) => this._insertMessage(currentUserId, message)),
    ]);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  async upsertMessage(currentUserId: number, message: Message): Promise<void> {
    const db = await this.database;
    const peerId = this._peerIdForMessage(currentUserId, message);
    const insert = this._insertMessage(currentUserId, message);
    await db.execute(insert.sql, insert.args);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  async deleteMessage(currentUserId: number, messageId: number): Promise<void> {
    const db = await this.database;
    const peerId = await this._findMessagePeer(db, currentUserId, messageId);
    if (peerId === null) return;
    await db.delete(`DELETE FROM messages WHERE ${MESSAGE_ID_WHERE}`, [currentUserId, messageId]);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  async deleteMessages(currentUserId: number, messageIds: readonly number[], peerId: number): Promise<void> {
    if (messageIds.length === 0) return;
    const db = await this.database;
    await db.batch(
      messageIds.map((messageId) => ({
        sql: `DELETE FROM messages WHERE ${MESSAGE_ID_WHERE}`,
        args: [currentUserId, messageId],
      })),
    );
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  async updateMessageText(currentUserId: number, messageId: number, text: string, edited: boolean): Promise<void> {
    const db = await this.database;
    const peerId = await this._findMessagePeer(db, currentUserId, messageId);
    if (peerId === null) return;
    await db.update(`UPDATE messages SET text = ?, is_edited = ? WHERE ${MESSAGE_ID_WHERE}`, [
      text,
      boolValue(edited),
      currentUserId,
      messageId,
    ]);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  /** The user has read the peer's messages. The row's last message keeps its earlier text. */
  async markChatRead(currentUserId: number, peerId: number): Promise<void> {
    const db = await this.database;
    await db.update(`UPDATE messages SET is_read = 1 WHERE ${DIALOG_WHERE} AND sender_id = ?`, [
      currentUserId,
      peerId,
      peerId,
    ]);
    await db.update(`UPDATE dialogs SET unread_count = 0 WHERE ${DIALOG_WHERE}`, [currentUserId, peerId]);
  }

  /** The peer has read the user's messages. */
  async markOutgoingMessagesRead(currentUserId: number, peerId: number): Promise<void> {
    const db = await this.database;
    await db.update(`UPDATE messages SET is_read = 1 WHERE ${DIALOG_WHERE} AND sender_id = ?`, [
      currentUserId,
      peerId,
      currentUserId,
    ]);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  /** Empties the conversation; its row in the list stays. */
  async clearChat(currentUserId: number, peerId: number): Promise<void> {
    const db = await this.database;
    await db.delete(`DELETE FROM messages WHERE ${DIALOG_WHERE}`, [currentUserId, peerId]);
    await this._rebuildDialogSnapshot(currentUserId, peerId);
  }

  /** The sign-out step: removes the rows of every user who ever signed in on the device. */
  async clearAll(): Promise<void> {
    const db = await this.database;
    await db.batch([{ sql: 'DELETE FROM messages' }, { sql: 'DELETE FROM dialogs' }]);
  }

  // ---- Snapshot ----

  /**
   * Recomputes the derived columns of one conversation row from the cached messages. It never
   * creates a row: a conversation enters the list only through cacheDialogs or upsertDialogs.
   */
  async _rebuildDialogSnapshot(currentUserId: number, peerId: number): Promise<void> {
    const db = await this.database;
    const newest = await this._selectNewestMessage(db, currentUserId, peerId);
    const dialog = await db.select(SELECT_DIALOG_EXISTS, [currentUserId, peerId]);
    if (dialog.length === 0) return;
    // Only the peer's messages count; the user's own are never unread.
    const counted = await db.select(COUNT_UNREAD, [currentUserId, peerId, peerId]);
    const unread = counted.length === 0 ? 0 : (optionalIntColumn(counted[0], 'unread') ?? 0);
    await db.update(UPDATE_SNAPSHOT, [
      unread,
      newest === null ? null : encodeJson(this._messageToJson(this._messageFromRow(newest))),
      newest === null ? DateTime.now().toTimestampText() : textColumn(newest, 'timestamp'),
      currentUserId,
      peerId,
    ]);
  }

  /** The newest cached message of a conversation in chat order, or null. */
  private async _selectNewestMessage(db: SqlDatabase, currentUserId: number, peerId: number): Promise<SqlRow | null> {
    // Usually one row; more only when several messages share the newest millisecond, and then a
    // text without microsecond digits may sort above later ones: chat order picks among them.
    const rows = await db.select(SELECT_NEWEST_MILLISECOND, [currentUserId, peerId, currentUserId, peerId]);
    if (rows.length <= 1) return rows[0] ?? null;
    return sortChatOrder(
      rows,
      (row) => textColumn(row, 'timestamp'),
      (row) => intColumn(row, 'message_id'),
    )[0];
  }

  private async _findMessagePeer(db: SqlDatabase, currentUserId: number, messageId: number): Promise<number | null> {
    const rows = await db.select(SELECT_MESSAGE_PEER, [currentUserId, messageId]);
    return rows.length === 0 ? null : intColumn(rows[0], 'peer_id');
  }

  private _insertDialog(currentUserId: number, dialog: ChatDialog): SqlStatement {
    return { sql: INSERT_DIALOG, args: rowValues(this._dialogRowFromModel(currentUserId, dialog), DIALOG_COLUMNS) };
  }

  private _insertMessage(currentUserId: number, message: Message): SqlStatement {
    return { sql: INSERT_MESSAGE, args: rowValues(this._messageRowFromModel(currentUserId, message), MESSAGE_COLUMNS) };
  }

  // ---- Row mappings ----

  /** The peer of a message for user U: the receiver when U sent it, else the sender (U to U files under U). */
  _peerIdForMessage(currentUserId: number, message: Message): number {
    return message.senderId === currentUserId ? message.receiverId : message.senderId;
  }

  _dialogRowFromModel(currentUserId: number, dialog: ChatDialog): DialogRow {
    const user = dialog.user;
    const last = dialog.lastMessage;
    return {
      current_user_id: currentUserId,
      peer_id: user.id,
      peer_username: user.username,
      peer_first_name: user.firstName,
      peer_last_name: user.lastName,
      peer_bio: user.bio,
      peer_avatar_url: user.avatarUrl,
      peer_avatar_set_at: user.avatarSetAt === null ? null : user.avatarSetAt.toTimestampText(),
      unread_count: dialog.unreadCount,
      last_message_json: last === null ? null : encodeJson(this._messageToJson(last)),
      updated_at: (last === null ? DateTime.now() : last.timestamp).toTimestampText(),
    };
  }

  _dialogFromRow(row: SqlRow): ChatDialog {
    const lastMessageJson = optionalTextColumn(row, 'last_message_json');
    const avatarSetAt = optionalTextColumn(row, 'peer_avatar_set_at');
    return new ChatDialog({
      user: new User({
        id: intColumn(row, 'peer_id'),
        username: textColumn(row, 'peer_username'),
        firstName: textColumn(row, 'peer_first_name'),
        lastName: textColumn(row, 'peer_last_name'),
        bio: optionalTextColumn(row, 'peer_bio') ?? '',
        avatarUrl: optionalTextColumn(row, 'peer_avatar_url'),
        // Lenient and left as parsed: a bad text means no avatar time, not a failed read.
        avatarSetAt: avatarSetAt === null ? null : DateTime.tryParse(avatarSetAt),
      }),
      lastMessage: lastMessageJson === null ? null : Message.fromJson(decodeJson(lastMessageJson)),
      unreadCount: optionalIntColumn(row, 'unread_count') ?? 0,
    });
  }

  /** The whole row; the upload state is not stored, local paths are (as the record has them). */
  _messageRowFromModel(currentUserId: number, message: Message): MessageRow {
    return {
      current_user_id: currentUserId,
      peer_id: this._peerIdForMessage(currentUserId, message),
      message_id: message.id,
      sender_id: message.senderId,
      receiver_id: message.receiverId,
      text: message.text,
      timestamp: message.timestamp.toTimestampText(),
      is_read: boolValue(message.read),
      is_edited: boolValue(message.edited),
      is_deleted: boolValue(message.deleted),
      is_pinned: boolValue(message.pinned),
      forwarded_from_name: message.forwardedFromName,
      reply_to_json: message.replyTo === null ? null : encodeJson(this._messageReferenceToJson(message.replyTo)),
      media_type: message.mediaType,
      media_url: message.mediaUrl,
      media_thumbnail_url: message.mediaThumbnailUrl,
      media_mime_type: message.mediaMimeType,
      media_width: message.mediaWidth,
      media_height: message.mediaHeight,
      media_duration_seconds: message.mediaDurationSeconds,
      media_size_bytes: message.mediaSizeBytes,
      local_media_path: message.localMediaPath,
      local_thumbnail_path: message.localThumbnailPath,
    };
  }

  _messageFromRow(row: SqlRow): Message {
    const replyToJson = optionalTextColumn(row, 'reply_to_json');
    return new Message({
      id: intColumn(row, 'message_id'),
      senderId: intColumn(row, 'sender_id'),
      receiverId: intColumn(row, 'receiver_id'),
      text: optionalTextColumn(row, 'text') ?? '',
      timestamp: DateTime.parse(textColumn(row, 'timestamp')).toLocal(),
      read: boolColumn(row, 'is_read'),
      edited: boolColumn(row, 'is_edited'),
      deleted: boolColumn(row, 'is_deleted'),
      pinned: boolColumn(row, 'is_pinned'),
      forwardedFromName: optionalTextColumn(row, 'forwarded_from_name'),
      replyTo: replyToJson === null ? null : MessageReference.fromJson(decodeJson(replyToJson)),
      mediaType: optionalTextColumn(row, 'media_type'),
      mediaUrl: optionalTextColumn(row, 'media_url'),
      mediaThumbnailUrl: optionalTextColumn(row, 'media_thumbnail_url'),
      mediaMimeType: optionalTextColumn(row, 'media_mime_type'),
      mediaWidth: optionalIntColumn(row, 'media_width'),
      mediaHeight: optionalIntColumn(row, 'media_height'),
      mediaDurationSeconds: optionalIntColumn(row, 'media_duration_seconds'),
      mediaSizeBytes: optionalIntColumn(row, 'media_size_bytes'),
      localMediaPath: optionalTextColumn(row, 'local_media_path'),
      localThumbnailPath: optionalTextColumn(row, 'local_thumbnail_path'),
    });
  }

  /** The local message JSON: every key always present, in this order; no local paths or upload state. */
  _messageToJson(message: Message): Record<string, unknown> {
    return {
      id: message.id,
      sender_id: message.senderId,
      receiver_id: message.receiverId,
      text: message.text,
      timestamp: message.timestamp.toTimestampText(),
      read: message.read,
      edited: message.edited,
      deleted: message.deleted,
      pinned: message.pinned,
      forwarded_from_name: message.forwardedFromName,
      reply_to: message.replyTo === null ? null : this._messageReferenceToJson(message.replyTo),
      media_type: message.mediaType,
      media_url: message.mediaUrl,
      media_thumbnail_url: message.mediaThumbnailUrl,
      media_mime_type: message.mediaMimeType,
      media_width: message.mediaWidth,
      media_height: message.mediaHeight,
      media_duration_seconds: message.mediaDurationSeconds,
      media_size_bytes: message.mediaSizeBytes,
    };
  }

  _messageReferenceToJson(reference: MessageReference): Record<string, unknown> {
    return {
      id: reference.id,
      sender_id: reference.senderId,
      sender_name: reference.senderName,
      text: reference.text,
      deleted: reference.deleted,
    };
  }
}
