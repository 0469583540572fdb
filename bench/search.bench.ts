// Message search over the local chat store: 100,000 cached messages in 2,000 conversations.
// Run: npx tsx bench/search.bench.ts
//
// 1. A search as the user types it (2, 3 and 5 letters of a Russian word), through
//    LocalChatStore.searchMessages (query folding, the index, the rows made into messages), against
//    a bare FTS5 MATCH on the same index returning the same rows (goal ≤ 1.5×).
// 2. What the index adds to writing 500 messages: upsertMessage one by one, and one cacheMessages,
//    into a store with the index against the same store whose index triggers were dropped (goal ≤ 1.5×).
//    The writes only note the rows; the indexing runs in batches before the next search or in the
//    background, and its cost is printed beside it (writes plus the indexing they leave).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChatDialog } from '../src/models/chat-dialog';
import { DateTime } from '../src/models/date-time';
import { Message } from '../src/models/message';
import { User } from '../src/models/user';
import { NodeSqlDatabaseFactory } from '../src/platform/node/sql-database';
import type { SqlDatabase, SqlStatement } from '../src/platform/types';
import { LocalChatStore } from '../src/services/local-chat-store';
import { INSERT_MESSAGE, MESSAGE_COLUMNS } from '../src/services/local-chat-store-schema';
import { messageRowFromModel, rowValues } from '../src/services/local-chat-store-rows';
import { searchTerms } from '../src/utils/search-text';
import { sideBySide, verdict } from './bench-utils';

/**
 * The local account's id. Peers are numbered from 100 up, so no generated message has the same
 * sender and receiver.
 */
const ME = 1;
const CONVERSATIONS = 2_000;
const PER_CONVERSATION = 50;
const BURST = 500;
const LIMIT = 50;

// prettier-ignore
const WORDS = [
  'привет', 'приветствую', 'прийти', 'пришёл', 'приезжай', 'проект', 'работа', 'встреча', 'завтра', 'сегодня',
  'вечером', 'утром', 'дом', 'письмо', 'ёлка', 'ещё', 'спасибо', 'хорошо', 'отлично', 'позвони', 'напиши',
  'документ', 'отчёт', 'договор', 'магазин', 'купить', 'хлеб', 'молоко', 'поезд', 'билет', 'Москва', 'метро',
  'ok', 'meeting', 'file', 'v2', 'когда', 'где', 'почему', 'сколько', 'давай', 'можно', 'нужно', 'быстро',
];

/**
 * State of the generator below, shared by all generated texts. What a message says therefore
 * depends on how many draws came before it.
 */
let seed = 7;
/**
 * Linear congruential step modulo 2^31, returning a value from 0 up to but not including 1. From
 * seed 7 the state becomes 1282168116, which gives about 0.597. Larger states push the product
 * past 2^53 and it is rounded, but identically on every run, so the sequence still repeats.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}

/**
 * Draws 3 to 11 words: a first draw of 0.597 gives 3 + floor(5.37) = 8. Repeats within a text are
 * possible, since each word is drawn independently.
 */
function text(): string {
  const count = 3 + Math.floor(random() * 9);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(random() * WORDS.length)]);
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  return `${words.join(' ')}${random() < 0.3 ? '?' : '.'}`;
}

const start = DateTime.parse('2026-01-01T00:00:00Z').epochMicros;

/**
 * Even ids are sent by ME and odd ones by the peer. Timestamps are in microseconds, so consecutive
 * ids lie 7 seconds apart and newest first is also highest id first. The default body is evaluated
 * per call and advances the shared seed.
 */
function message(id: number, peer: number, body = text()): Message {
  return new Message({
    id,
    senderId: id % 2 === 0 ? ME : peer,
    receiverId: id % 2 === 0 ? peer : ME,
    text: body,
    timestamp: DateTime.fromEpochMicros(start + id * 7_000_000),
    read: true,
  });
}

/**
 * Loads one store with the whole corpus by inserting rows directly, without going through the
 * store's own message methods. Peer 100 + id % 2000 spreads the ids evenly: ids 1, 2001, 4001 and
 * so on all go to peer 101, 50 messages in total.
 */
async function fill(store: LocalChatStore): Promise<void> {
  const db = await store.database;
  await store.cacheDialogs(
    ME,
    Array.from(
      { length: CONVERSATIONS },
      (_, i) => new ChatDialog({ user: new User({ id: 100 + i, username: `u${i}`, firstName: 'Иван', lastName: 'Петров' }) }),
    ),
  );
  // Restarting the sequence gives both stores the same texts, whichever is filled first.
  seed = 7;
  let batch: SqlStatement[] = [];
  for (let id = 1; id <= CONVERSATIONS * PER_CONVERSATION; id++) {
    const row = messageRowFromModel(ME, message(id, 100 + (id % CONVERSATIONS)));
    batch.push({ sql: INSERT_MESSAGE, args: rowValues(row, MESSAGE_COLUMNS) });
    if (batch.length === 5_000) {
      await db.batch(batch);
      batch = [];
    }
  }
  // Writes the remainder. With 100,000 messages in batches of 5,000 the list is empty here; it
  // matters once the total is no multiple of 5,000.
  await db.batch(batch);
}

/**
 * Takes the names from the schema table and puts them into the statement text, because SQL cannot
 * bind an identifier as a parameter.
 */
async function dropIndexTriggers(db: SqlDatabase): Promise<void> {
  const triggers = await db.select("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'messages_search_%'");
  for (const trigger of triggers) await db.execute(`DROP TRIGGER ${String(trigger.name)}`);
}

async function main(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-search-bench-'));
  const indexedFactory = new NodeSqlDatabaseFactory({ directory: path.join(directory, 'indexed') });
  const plainFactory = new NodeSqlDatabaseFactory({ directory: path.join(directory, 'plain') });
  try {
    const indexed = new LocalChatStore(indexedFactory);
    const plain = new LocalChatStore(plainFactory);
    // Has to come before the fill, or the triggers would already have fired for the rows of the
    // plain store.
    await dropIndexTriggers(await plain.database);
    const began = Date.now();
    await fill(indexed);
    await fill(plain);
    // The bare query reads the index table directly, so the index must be complete before it runs.
    // The fill time printed next includes this indexing.
    await indexed.searchIndexReady();
    console.log(
      `${CONVERSATIONS * PER_CONVERSATION} messages in ${CONVERSATIONS} conversations, both stores filled in ${Date.now() - began} ms`,
    );

    console.log('1. search as typed, against a bare FTS5 MATCH returning the same rows');
    const db = await indexed.database;
    // The quoted term followed by * is an FTS5 prefix query: "при"* matches every indexed word
    // starting with those letters. The order and limit match the rows the store's search is
    // checked against.
    const bare = (prefix: string) =>
      db.select(
        'SELECT m.* FROM message_search JOIN messages m ON m.rowid = message_search.rowid ' +
          'WHERE message_search MATCH ? AND m.current_user_id = ? ORDER BY m.timestamp DESC, m.message_id DESC LIMIT ?',
        [`"${prefix}"*`, ME, LIMIT],
      );
    for (const typed of ['пр', 'при', 'приве']) {
      const ours = await indexed.searchMessages(ME, typed, { limit: LIMIT });
      const rows = await bare(searchTerms(typed)[0]);
      // Ids are compared position by position, so a different order fails as well as a different
      // set; a ratio between unequal results would mean nothing.
      if (ours.length !== rows.length || ours.some((m, i) => m.id !== rows[i].message_id)) throw new Error(`${typed}: different rows`);
      const [searchMs, bareMs] = await sideBySide(25, [() => indexed.searchMessages(ME, typed, { limit: LIMIT }), () => bare(typed)]);
      console.log(
        verdict(
          `  "${typed}" (${ours.length} rows, ${searchMs.toFixed(2)} ms) / bare MATCH (${bareMs.toFixed(2)} ms)`,
          searchMs / bareMs,
          1.5,
        ),
      );
    }

    console.log(`2. the index's cost of writing ${BURST} messages, against the same store without it`);
    // First id above the filled corpus, 100,001, so the bursts add new messages instead of
    // replacing old ones.
    let nextId = CONVERSATIONS * PER_CONVERSATION + 1;
    // Spreads a burst over peers 100 to 119, 25 messages each. The texts are generated inside the
    // measured call, on both sides alike.
    const burst = (from: number) => Array.from({ length: BURST }, (_, i) => message(from + i, 100 + (i % 20)));
    const upserts = async (store: LocalChatStore, round: number) => {
      for (const m of burst(nextId + round * BURST)) await store.upsertMessage(ME, m);
    };
    // The writes alone, then the writes with the indexing they leave (run before the next search).
    const [upIndexed, upPlain, upIndexedThenIndexing] = await sideBySide(9, [
      (round) => upserts(indexed, round),
      (round) => upserts(plain, round),
      async (round) => {
        // The offset of 20 keeps these ids apart from those of the first candidate, which writes
        // to the same store: round 3 starts at 101,501 there and at 111,501 here.
        await upserts(indexed, round + 20);
        await indexed.searchIndexReady();
      },
    ]);
    // Skips the id range of rounds 0 to 39, covering both offsets, so the cacheMessages part
    // starts at 120,001 with unused ids.
    nextId += 40 * BURST;
    console.log(
      verdict(
        `  upsertMessage × ${BURST} (${upIndexed.toFixed(1)} ms) / without the index (${upPlain.toFixed(1)} ms)`,
        upIndexed / upPlain,
        1.5,
      ),
    );
    console.log(
      verdict(
        `  the same, with the indexing they leave (${upIndexedThenIndexing.toFixed(1)} ms) / without the index (information)`,
        upIndexedThenIndexing / upPlain,
      ),
    );
    // Each round fills a conversation of its own, as the first sync of a chat does.
    const cache = (store: LocalChatStore, round: number) =>
      store.cacheMessages(
        ME,
        Array.from({ length: BURST }, (_, i) => message(nextId + round * BURST + i, 10_000 + round)),
        10_000 + round,
      );
    // Indexes what the upserts may have left waiting, so that this work does not fall into the
    // cacheMessages timings.
    await indexed.searchIndexReady();
    const [cacheIndexed, cachePlain, cacheIndexedThenIndexing] = await sideBySide(9, [
      (round) => cache(indexed, round),
      (round) => cache(plain, round),
      async (round) => {
        // Shifts both the ids and the peer, so this variant also fills conversations that the
        // first one does not touch.
        await cache(indexed, round + 20);
        await indexed.searchIndexReady();
      },
    ]);
    console.log(
      verdict(
        `  cacheMessages of ${BURST} (${cacheIndexed.toFixed(1)} ms) / without the index (${cachePlain.toFixed(1)} ms)`,
        cacheIndexed / cachePlain,
        1.5,
      ),
    );
    console.log(
      verdict(
        `  the same, with the indexing it leaves (${cacheIndexedThenIndexing.toFixed(1)} ms) / without the index (information)`,
        cacheIndexedThenIndexing / cachePlain,
      ),
    );
  } finally {
    // Both databases are closed before their directory is deleted, and the setImmediate wait lets
    // one turn of the event loop pass in between.
    indexedFactory.closeAll();
    plainFactory.closeAll();
    await new Promise((resolve) => setImmediate(resolve));
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

// A thrown error, such as differing search rows, ends with status 1, which run-all.ts counts as a
// failed benchmark.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
