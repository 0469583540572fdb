// Cost of the local chat store against plain statements on the same SQLite file, side by side.
// Run: npx tsx bench/local-chat-store.bench.ts
//
// 1. getMessages of a 10,000-message conversation against the same SELECT with its rows mapped to
//    plain objects (goal ≤ 1.5×).
// 2. 500 messages applied one by one with upsertMessage, each with its snapshot rebuild in the same
//    transaction, against 500 single-statement inserts of the same rows (goal ≤ 2.5×); and, for
//    information, against one bulk transaction.
// 3. One upsertMessage into the 10,000-message conversation against one insert into it (goal ≤ 3×):
//    the rebuild must not visit the conversation's rows.
// 4. cacheMessages of 500 messages against one bulk transaction of the same rows (goal ≤ 1.5×).
// 5. For information: 2. under the default rollback journal with synchronous FULL.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChatDialog } from '../src/models/chat-dialog';
import { DateTime } from '../src/models/date-time';
import { Message, MessageReference } from '../src/models/message';
import { User } from '../src/models/user';
import { NodeSqlDatabaseFactory } from '../src/platform/node/sql-database';
import type { SqlDatabase, SqlRow, SqlValue } from '../src/platform/types';
import { LocalChatStore } from '../src/services/local-chat-store';
import { sideBySide, verdict } from './bench-utils';

const ME = 17;
const BIG_PEER = 42;
const CONVERSATION_SIZE = 10_000;
const BURST = 500;

const texts = ['Привет! Как дела? 😀', 'ok', 'Встречаемся в 19:00 у метро, не опаздывай.', 'see you at 5.30, bring the file "v2.1"'];
const start = DateTime.parse('2026-01-01T00:00:00Z').epochMicros;

function message(id: number, peer: number, i: number): Message {
  const media = i % 9 === 0;
  return new Message({
    id,
    senderId: i % 2 === 0 ? ME : peer,
    receiverId: i % 2 === 0 ? peer : ME,
    text: texts[i % texts.length],
    // Every few messages carry microseconds, like the server's.
    timestamp: DateTime.fromEpochMicros(start + i * 61_000_000 + (i % 3 === 0 ? 123_456 : 0)),
    read: i % 3 !== 0,
    edited: i % 7 === 0,
    pinned: i === 5,
    forwardedFromName: i % 11 === 0 ? 'Сергей Иванов' : null,
    replyTo: i % 5 === 0 ? new MessageReference({ id: id - 1, senderId: ME, senderName: 'Анна', text: 'что?' }) : null,
    mediaType: media ? 'image' : null,
    mediaUrl: media ? `/media/${id}.jpg` : null,
    mediaMimeType: media ? 'image/jpeg' : null,
    mediaWidth: media ? 1280 : null,
    mediaHeight: media ? 960 : null,
    mediaSizeBytes: media ? 234_567 : null,
  });
}

function dialog(peer: number): ChatDialog {
  return new ChatDialog({ user: new User({ id: peer, username: `user_${peer}`, firstName: 'Иван', lastName: 'Петров' }) });
}

/** What an application without the store would do: the rows as plain objects. */
function plainMessage(row: SqlRow): Record<string, unknown> {
  return {
    id: row.message_id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    text: row.text,
    timestamp: row.timestamp,
    read: row.is_read === 1,
    edited: row.is_edited === 1,
    deleted: row.is_deleted === 1,
    pinned: row.is_pinned === 1,
    forwardedFromName: row.forwarded_from_name,
    replyTo: row.reply_to_json,
    mediaType: row.media_type,
    mediaUrl: row.media_url,
    mediaThumbnailUrl: row.media_thumbnail_url,
    mediaMimeType: row.media_mime_type,
    mediaWidth: row.media_width,
    mediaHeight: row.media_height,
    mediaDurationSeconds: row.media_duration_seconds,
    mediaSizeBytes: row.media_size_bytes,
    localMediaPath: row.local_media_path,
    localThumbnailPath: row.local_thumbnail_path,
  };
}

const INSERT_MESSAGE =
  'INSERT OR REPLACE INTO messages (current_user_id, peer_id, message_id, sender_id, receiver_id, text, timestamp, ' +
  'is_read, is_edited, is_deleted, is_pinned, forwarded_from_name, reply_to_json, media_type, media_url, ' +
  'media_thumbnail_url, media_mime_type, media_width, media_height, media_duration_seconds, media_size_bytes, ' +
  'local_media_path, local_thumbnail_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

async function main(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-store-bench-'));
  const factory = new NodeSqlDatabaseFactory({ directory });
  const store = new LocalChatStore(factory);
  const db: SqlDatabase = await store.database;
  const rowArgs = (m: Message): SqlValue[] => Object.values(store._messageRowFromModel(ME, m)) as SqlValue[];
  try {
    // ---- 1. Reading a long conversation ----
    await store.cacheDialogs(ME, [dialog(BIG_PEER)]);
    const conversation = Array.from({ length: CONVERSATION_SIZE }, (_, i) => message(1_000_000 + i, BIG_PEER, i));
    await store.cacheMessages(ME, conversation, BIG_PEER);
    const select = 'SELECT * FROM messages WHERE current_user_id = ? AND peer_id = ? ORDER BY timestamp DESC, message_id DESC';
    const [readStore, readRaw] = await sideBySide(15, [
      () => store.getMessages(ME, BIG_PEER),
      async () => (await db.select(select, [ME, BIG_PEER])).map(plainMessage),
    ]);
    console.log(
      `getMessages, ${CONVERSATION_SIZE} messages: ${readStore.toFixed(1)} ms; SELECT mapped to plain objects: ${readRaw.toFixed(1)} ms`,
    );
    console.log(verdict('  getMessages / raw SELECT', readStore / readRaw, 1.5));

    // ---- 2. Applying a burst of messages ----
    // Each round writes into a conversation of its own that starts empty (the row exists, so every
    // rebuild does all its steps); ids differ per round so that every insert is a new row.
    let nextPeer = 1_000;
    const burst = (peer: number): Message[] => Array.from({ length: BURST }, (_, i) => message(peer * 10_000 + i, peer, i));
    const newConversation = async (): Promise<Message[]> => {
      const peer = nextPeer++;
      await store.upsertDialogs(ME, [dialog(peer)]);
      return burst(peer);
    };
    const measureBurst = async (rounds: number): Promise<number[]> => {
      // The conversations are made outside the timing.
      const prepared: Message[][][] = [];
      for (let r = 0; r <= rounds; r++) prepared.push([await newConversation(), await newConversation(), await newConversation()]);
      return sideBySide(rounds, [
        async (round) => {
          for (const m of prepared[round][0]) await store.upsertMessage(ME, m);
        },
        async (round) => {
          for (const m of prepared[round][1]) await db.execute(INSERT_MESSAGE, rowArgs(m));
        },
        async (round) => db.batch(prepared[round][2].map((m) => ({ sql: INSERT_MESSAGE, args: rowArgs(m) }))),
      ]);
    };

    const [upserts, singles, bulk] = await measureBurst(9);
    console.log(
      `${BURST} messages, WAL + synchronous NORMAL: upsertMessage ${upserts.toFixed(1)} ms; ` +
        `single inserts ${singles.toFixed(1)} ms; one transaction ${bulk.toFixed(1)} ms`,
    );
    console.log(verdict('  upsertMessage / single-statement inserts', upserts / singles, 2.5));
    console.log(verdict('  upsertMessage / one bulk transaction (information)', upserts / bulk));

    // ---- 3. One message into the long conversation ----
    // Of the 10,000 messages a sixth are the peer's and unread, so the unread count is large too.
    let nextId = 5_000_000;
    const intoBig = (): Message[] => Array.from({ length: 50 }, (_, i) => message(nextId++, BIG_PEER, i));
    const [bigUpserts, bigSingles] = await sideBySide(9, [
      async () => {
        for (const m of intoBig()) await store.upsertMessage(ME, m);
      },
      async () => {
        for (const m of intoBig()) await db.execute(INSERT_MESSAGE, rowArgs(m));
      },
    ]);
    console.log(
      `Into the ${CONVERSATION_SIZE}-message conversation: upsertMessage ${(bigUpserts / 50).toFixed(3)} ms ` +
        `per message; single insert ${(bigSingles / 50).toFixed(3)} ms`,
    );
    console.log(verdict('  upsertMessage / single insert, long conversation', bigUpserts / bigSingles, 3));

    // ---- 4. Replacing a conversation's cache ----
    const measureCache = async (rounds: number): Promise<number[]> => {
      const prepared: Array<[number, Message[], Message[]]> = [];
      for (let r = 0; r <= rounds; r++) {
        const peer = nextPeer;
        prepared.push([peer, await newConversation(), await newConversation()]);
      }
      return sideBySide(rounds, [
        async (round) => store.cacheMessages(ME, prepared[round][1], prepared[round][0]),
        async (round) => db.batch(prepared[round][2].map((m) => ({ sql: INSERT_MESSAGE, args: rowArgs(m) }))),
      ]);
    };
    const [cached, cachedBulk] = await measureCache(9);
    console.log(`${BURST} messages: cacheMessages ${cached.toFixed(1)} ms; one bulk transaction ${cachedBulk.toFixed(1)} ms`);
    console.log(verdict('  cacheMessages / one bulk transaction', cached / cachedBulk, 1.5));

    // For information: the same under SQLite's defaults, where every statement's commit waits for the disk.
    const raw = (db as unknown as { raw: { pragma(text: string): unknown } }).raw;
    raw.pragma('journal_mode = DELETE');
    raw.pragma('synchronous = FULL');
    const [upsertsFull, singlesFull, bulkFull] = await measureBurst(3);
    console.log(
      `${BURST} messages, rollback journal + synchronous FULL (information): upsertMessage ${upsertsFull.toFixed(1)} ms; ` +
        `single inserts ${singlesFull.toFixed(1)} ms; one transaction ${bulkFull.toFixed(1)} ms`,
    );
    console.log(verdict('  upsertMessage / single-statement inserts', upsertsFull / singlesFull));
  } finally {
    factory.closeAll();
    await new Promise((resolve) => setImmediate(resolve));
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
