// Drafts in the local chat store: one row per signed-in user and peer, the text as typed and the
// message it answers (as local message JSON, read back as a record). Sign-out empties them with the
// rest of the store.
import type { ChatDraft } from '../models/chat-draft';
import { DateTime } from '../models/date-time';
import { decodeJson, encodeJson } from '../models/json';
import { Message } from '../models/message';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../platform/types';
import { intColumn, messageToJson, optionalTextColumn, textColumn } from './local-chat-store-rows';

const CREATE_DRAFTS = `CREATE TABLE drafts (
  current_user_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  text TEXT NOT NULL,
  reply_to_json TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (current_user_id, peer_id)
)`;

/** The schema step that adds the drafts. */
export async function addDraftsTable(db: SqlDatabase): Promise<void> {
  await db.execute(CREATE_DRAFTS);
}

function draftFromRow(row: SqlRow): ChatDraft {
  const reply = optionalTextColumn(row, 'reply_to_json');
  return { text: textColumn(row, 'text'), replyTo: reply === null ? null : Message.fromJson(decodeJson(reply)) };
}

export async function readDraft(db: SqlExecutor, currentUserId: number, peerId: number): Promise<ChatDraft | null> {
  const rows = await db.select('SELECT text, reply_to_json FROM drafts WHERE current_user_id = ? AND peer_id = ?', [currentUserId, peerId]);
  return rows.length === 0 ? null : draftFromRow(rows[0]);
}

export async function readDrafts(db: SqlExecutor, currentUserId: number): Promise<Map<number, ChatDraft>> {
  const rows = await db.select('SELECT peer_id, text, reply_to_json FROM drafts WHERE current_user_id = ?', [currentUserId]);
  return new Map(rows.map((row) => [intColumn(row, 'peer_id'), draftFromRow(row)]));
}

/** Keeps the draft, or drops it when there is none or it holds only blanks. */
export async function writeDraft(db: SqlExecutor, currentUserId: number, peerId: number, draft: ChatDraft | null): Promise<void> {
  if (draft === null || draft.text.trim() === '') {
    await db.delete('DELETE FROM drafts WHERE current_user_id = ? AND peer_id = ?', [currentUserId, peerId]);
    return;
  }
  const reply = draft.replyTo === null ? null : encodeJson(messageToJson(draft.replyTo));
  await db.execute('INSERT OR REPLACE INTO drafts (current_user_id, peer_id, text, reply_to_json, updated_at) VALUES (?, ?, ?, ?, ?)', [
    currentUserId,
    peerId,
    draft.text,
    reply,
    DateTime.now().toTimestampText(),
  ]);
}
