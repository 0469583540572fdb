// The on-device cache of the conversation list and of every conversation's messages, kept per
// signed-in user (every row carries its owner in `current_user_id`). The conversation list and the
// chat show it before the server answers; the server can always refill it, which is why the journal
// settings favour speed over the last commits surviving a power cut.
//
// This file holds the operations; the schema is in local-chat-store-schema.ts and the row mappings
// in local-chat-store-rows.ts.
import type { ChatDialog } from '../models/chat-dialog';
import { DateTime } from '../models/date-time';
import { encodeJson } from '../models/json';
import type { Message, MessageReference } from '../models/message';
import type { OutboxRecord, OutboxState } from '../models/outbox-record';
import { facility } from '../platform';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow, SqlStatement } from '../platform/types';
import * as rowMapping from './local-chat-store-rows';
import { boolValue, intColumn, rowValues, sortChatOrder, textColumn } from './local-chat-store-rows';
import {
  DIALOG_COLUMNS,
  INSERT_DIALOG,
  INSERT_MESSAGE,
  INSERT_OUTBOX,
  LOCAL_CHAT_DATABASE_FILE,
  LOCAL_CHAT_SCHEMA_VERSION,
  MESSAGE_COLUMNS,
  OUTBOX_COLUMNS,
  createLocalChatSchema,
  upgradeLocalChatSchema,
  type DialogRow,
  type MessageRow,
} from './local-chat-store-schema';
import { singleton } from './singletons';

export { LOCAL_CHAT_DATABASE_FILE, LOCAL_CHAT_SCHEMA_VERSION } from './local-chat-store-schema';
export type { DialogRow, MessageRow, OutboxRow } from './local-chat-store-schema';

const DIALOG_WHERE = 'current_user_id = ? AND peer_id = ?';
const MESSAGE_ID_WHERE = 'current_user_id = ? AND message_id = ?';
const OUTBOX_WHERE = 'current_user_id = ? AND client_id = ?';
const CHAT_ORDER = 'timestamp DESC, message_id DESC';

const SELECT_DIALOGS = 'SELECT * FROM dialogs WHERE current_user_id = ? ORDER BY updated_at DESC, peer_id DESC';
const SELECT_MESSAGES = `SELECT * FROM messages WHERE ${DIALOG_WHERE} ORDER BY ${CHAT_ORDER}`;
// The newest message in text order, together with the other rows of its millisecond (see
// _selectNewestMessage): every text at or above the top text's millisecond shares that millisecond.
const SELECT_NEWEST_MILLISECOND =
  `SELECT * FROM messages WHERE ${DIALOG_WHERE} AND timestamp >= (` +
  `SELECT substr(timestamp, 1, 23) FROM messages WHERE ${DIALOG_WHERE} ORDER BY ${CHAT_ORDER} LIMIT 1) ` +
  `ORDER BY ${CHAT_ORDER}`;
// The snapshot's update finds no row when the conversation is not in the list: the rebuild never
// creates one. The unread count is either counted again from the messages or moved by what a write
// changed (see _rebuildDialogSnapshot).
const UPDATE_SNAPSHOT_RECOUNTED =
  'UPDATE dialogs SET unread_count = (' +
  `SELECT COUNT(*) FROM messages WHERE ${DIALOG_WHERE} AND sender_id = ? AND is_read = 0), ` +
  `last_message_json = ?, updated_at = ? WHERE ${DIALOG_WHERE}`;
const UPDATE_SNAPSHOT_ADJUSTED = `UPDATE dialogs SET unread_count = MAX(unread_count + ?, 0), last_message_json = ?, updated_at = ? WHERE ${DIALOG_WHERE}`;
const SELECT_MESSAGE_STATE = `SELECT peer_id, sender_id, is_read FROM messages WHERE ${MESSAGE_ID_WHERE} LIMIT 1`;

/** Where a cached message is filed, and whether its conversation counts it as unread. */
interface CachedMessageState {
  peerId: number;
  unread: boolean;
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
      onCreate: (db) => createLocalChatSchema(db),
      onUpgrade: (db, from) => upgradeLocalChatSchema(db, from),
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
    const statements = [
      { sql: `DELETE FROM messages WHERE ${DIALOG_WHERE}`, args: [currentUserId, peerId] },
      ...messages.map((message) => this._insertMessage(currentUserId, message)),
    ];
    await this._write(async (tx) => {
      for (const statement of statements) await tx.execute(statement.sql, statement.args);
      await this._rebuildDialogSnapshot(currentUserId, peerId, tx);
    });
  }

  async upsertMessage(currentUserId: number, message: Message): Promise<void> {
    await this._write((tx) => this._upsertIn(tx, currentUserId, message));
  }

  private async _upsertIn(tx: SqlExecutor, currentUserId: number, message: Message): Promise<void> {
    const peerId = this._peerIdForMessage(currentUserId, message);
    const insert = this._insertMessage(currentUserId, message);
    const unread = message.senderId === peerId && !message.read;
    const before = await this._findMessage(tx, currentUserId, message.id);
    const counted = before !== null && before.peerId === peerId && before.unread;
    await tx.execute(insert.sql, insert.args);
    await this._rebuildDialogSnapshot(currentUserId, peerId, tx, Number(unread) - Number(counted));
  }

  async deleteMessage(currentUserId: number, messageId: number): Promise<void> {
    await this._write(async (tx) => {
      const found = await this._findMessage(tx, currentUserId, messageId);
      if (found === null) return;
      await tx.delete(`DELETE FROM messages WHERE ${MESSAGE_ID_WHERE}`, [currentUserId, messageId]);
      await this._rebuildDialogSnapshot(currentUserId, found.peerId, tx, -Number(found.unread));
    });
  }

  async deleteMessages(currentUserId: number, messageIds: readonly number[], peerId: number): Promise<void> {
    if (messageIds.length === 0) return;
    await this._write(async (tx) => {
      let unreadRemoved = 0;
      for (const messageId of messageIds) {
        const found = await this._findMessage(tx, currentUserId, messageId);
        if (found !== null && found.peerId === peerId && found.unread) unreadRemoved++;
        await tx.delete(`DELETE FROM messages WHERE ${MESSAGE_ID_WHERE}`, [currentUserId, messageId]);
      }
      await this._rebuildDialogSnapshot(currentUserId, peerId, tx, -unreadRemoved);
    });
  }

  async updateMessageText(currentUserId: number, messageId: number, text: string, edited: boolean): Promise<void> {
    await this._write(async (tx) => {
      const found = await this._findMessage(tx, currentUserId, messageId);
      if (found === null) return;
      await tx.update(`UPDATE messages SET text = ?, is_edited = ? WHERE ${MESSAGE_ID_WHERE}`, [
        text,
        boolValue(edited),
        currentUserId,
        messageId,
      ]);
      await this._rebuildDialogSnapshot(currentUserId, found.peerId, tx, 0);
    });
  }

  /** The user has read the peer's messages. The row's last message keeps its earlier text. */
  async markChatRead(currentUserId: number, peerId: number): Promise<void> {
    await this._write(async (tx) => {
      await tx.update(`UPDATE messages SET is_read = 1 WHERE ${DIALOG_WHERE} AND sender_id = ?`, [currentUserId, peerId, peerId]);
      await tx.update(`UPDATE dialogs SET unread_count = 0 WHERE ${DIALOG_WHERE}`, [currentUserId, peerId]);
    });
  }

  /** The peer has read the user's messages. */
  async markOutgoingMessagesRead(currentUserId: number, peerId: number): Promise<void> {
    await this._write(async (tx) => {
      await tx.update(`UPDATE messages SET is_read = 1 WHERE ${DIALOG_WHERE} AND sender_id = ?`, [currentUserId, peerId, currentUserId]);
      // The user's own messages never count as unread, except in the conversation with themself.
      await this._rebuildDialogSnapshot(currentUserId, peerId, tx, peerId === currentUserId ? undefined : 0);
    });
  }

  /** Empties the conversation; its row in the list stays. */
  async clearChat(currentUserId: number, peerId: number): Promise<void> {
    await this._write(async (tx) => {
      await tx.delete(`DELETE FROM messages WHERE ${DIALOG_WHERE}`, [currentUserId, peerId]);
      await this._rebuildDialogSnapshot(currentUserId, peerId, tx);
    });
  }

  /**
   * The sign-out step: removes the cached rows of every user who ever signed in on the device. The
   * outbox is not a cache (the server cannot give it back): it goes by clearOutbox, per account.
   */
  async clearAll(): Promise<void> {
    const db = await this.database;
    await db.batch([{ sql: 'DELETE FROM messages' }, { sql: 'DELETE FROM dialogs' }]);
  }

  // ---- Outbox ----

  /** The user's unconfirmed messages, in the order they were written. */
  async getOutbox(currentUserId: number): Promise<OutboxRecord[]> {
    const db = await this.database;
    const rows = await db.select('SELECT * FROM outbox WHERE current_user_id = ? ORDER BY seq', [currentUserId]);
    return rows.map((row) => rowMapping.outboxRecordFromRow(row));
  }

  /** Writes the record, replacing the one of its client id. */
  async putOutboxRecord(currentUserId: number, record: OutboxRecord): Promise<void> {
    const db = await this.database;
    await db.execute(INSERT_OUTBOX, rowValues(rowMapping.outboxRowFromRecord(currentUserId, record), OUTBOX_COLUMNS));
  }

  /** The record's state after an attempt; nothing when it is gone meanwhile. */
  async setOutboxState(
    currentUserId: number,
    clientId: string,
    state: OutboxState,
    attempts: number,
    lastError: string | null,
  ): Promise<void> {
    const db = await this.database;
    await db.update(`UPDATE outbox SET state = ?, attempts = ?, last_error = ? WHERE ${OUTBOX_WHERE}`, [
      state,
      attempts,
      lastError,
      currentUserId,
      clientId,
    ]);
  }

  /** Drops the record; true when there was one. */
  async removeOutboxRecord(currentUserId: number, clientId: string): Promise<boolean> {
    const db = await this.database;
    return (await db.delete(`DELETE FROM outbox WHERE ${OUTBOX_WHERE}`, [currentUserId, clientId])) > 0;
  }

  /**
   * The server has the message: its record goes and its copy is cached, in one transaction, so that
   * no moment shows it twice or not at all.
   */
  async completeOutboxRecord(currentUserId: number, clientId: string, message: Message): Promise<void> {
    await this._write(async (tx) => {
      await tx.delete(`DELETE FROM outbox WHERE ${OUTBOX_WHERE}`, [currentUserId, clientId]);
      // The live copy may be cached already and read by the peer since the answer left the server:
      // the server never makes a message unread again.
      const cached = await tx.select(`SELECT is_read FROM messages WHERE ${MESSAGE_ID_WHERE} LIMIT 1`, [currentUserId, message.id]);
      const read = !message.read && cached.length > 0 && cached[0].is_read === 1;
      await this._upsertIn(tx, currentUserId, read ? message.copyWith({ read: true }) : message);
    });
  }

  /** Sign-out of the account: its unsent messages are dropped. */
  async clearOutbox(currentUserId: number): Promise<void> {
    const db = await this.database;
    await db.delete('DELETE FROM outbox WHERE current_user_id = ?', [currentUserId]);
  }

  // ---- Snapshot ----

  // A change to the messages and the rebuild of the conversation row it affects commit together:
  // a crash or a failed rebuild never leaves a row that shows a deleted message or a wrong count,
  // and no other statement lands between the rebuild's reads and its write.
  private async _write(work: (tx: SqlExecutor) => Promise<void>): Promise<void> {
    const db = await this.database;
    await db.transaction(work);
  }

  /**
   * Recomputes the derived columns of one conversation row from the cached messages. It never
   * creates a row: a conversation enters the list only through cacheDialogs or upsertDialogs.
   * Given `tx`, it runs inside that transaction; otherwise in one of its own.
   *
   * `unreadChange` is what the write just made of the conversation's unread count (+1 for a new
   * unread message from the peer, -n for n such messages deleted, 0 for an edit). With it, the
   * count moves by that much instead of being counted again over every cached message, so a write
   * costs the same in a conversation of any length; without it, the count is taken anew. Either
   * way the change and the count commit together, and only the peer's messages count.
   */
  async _rebuildDialogSnapshot(currentUserId: number, peerId: number, tx?: SqlExecutor, unreadChange?: number): Promise<void> {
    if (tx === undefined) {
      return this._write((own) => this._rebuildDialogSnapshot(currentUserId, peerId, own, unreadChange));
    }
    const newest = await this._selectNewestMessage(tx, currentUserId, peerId);
    const lastMessageJson = newest === null ? null : encodeJson(this._messageToJson(this._messageFromRow(newest)));
    const updatedAt = newest === null ? DateTime.now().toTimestampText() : textColumn(newest, 'timestamp');
    if (unreadChange === undefined) {
      await tx.update(UPDATE_SNAPSHOT_RECOUNTED, [currentUserId, peerId, peerId, lastMessageJson, updatedAt, currentUserId, peerId]);
    } else {
      await tx.update(UPDATE_SNAPSHOT_ADJUSTED, [unreadChange, lastMessageJson, updatedAt, currentUserId, peerId]);
    }
  }

  /** The newest cached message of a conversation in chat order, or null. */
  private async _selectNewestMessage(db: SqlExecutor, currentUserId: number, peerId: number): Promise<SqlRow | null> {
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

  private async _findMessage(db: SqlExecutor, currentUserId: number, messageId: number): Promise<CachedMessageState | null> {
    const rows = await db.select(SELECT_MESSAGE_STATE, [currentUserId, messageId]);
    if (rows.length === 0) return null;
    const peerId = intColumn(rows[0], 'peer_id');
    // The same rule as the recount: in the conversation, from the peer, is_read exactly 0.
    return { peerId, unread: intColumn(rows[0], 'sender_id') === peerId && rows[0].is_read === 0 };
  }

  private _insertDialog(currentUserId: number, dialog: ChatDialog): SqlStatement {
    return { sql: INSERT_DIALOG, args: rowValues(this._dialogRowFromModel(currentUserId, dialog), DIALOG_COLUMNS) };
  }

  private _insertMessage(currentUserId: number, message: Message): SqlStatement {
    return { sql: INSERT_MESSAGE, args: rowValues(this._messageRowFromModel(currentUserId, message), MESSAGE_COLUMNS) };
  }

  // ---- Row mappings (local-chat-store-rows.ts) ----

  _peerIdForMessage(currentUserId: number, message: Message): number {
    return rowMapping.peerIdForMessage(currentUserId, message);
  }

  _dialogRowFromModel(currentUserId: number, dialog: ChatDialog): DialogRow {
    return rowMapping.dialogRowFromModel(currentUserId, dialog);
  }

  _dialogFromRow(row: SqlRow): ChatDialog {
    return rowMapping.dialogFromRow(row);
  }

  _messageRowFromModel(currentUserId: number, message: Message): MessageRow {
    return rowMapping.messageRowFromModel(currentUserId, message);
  }

  _messageFromRow(row: SqlRow): Message {
    return rowMapping.messageFromRow(row);
  }

  _messageToJson(message: Message): Record<string, unknown> {
    return rowMapping.messageToJson(message);
  }

  _messageReferenceToJson(reference: MessageReference): Record<string, unknown> {
    return rowMapping.messageReferenceToJson(reference);
  }
}
