// What only the full-text index does (better-sqlite3 has FTS5, as expo-sqlite on Android): one
// entry per findable message whatever was written, and a store made before the index existed is
// indexed in the background when it opens. The behaviour both engines share is in the store suite.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Message } from '../../src/models/message';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import type { SqlDatabase } from '../../src/platform/types';
import { LOCAL_CHAT_DATABASE_FILE, LOCAL_CHAT_SCHEMA_VERSION, LocalChatStore } from '../../src/services/local-chat-store';
import { createFirstLocalChatSchema, INSERT_MESSAGE, MESSAGE_COLUMNS } from '../../src/services/local-chat-store-schema';
import { messageRowFromModel, rowValues } from '../../src/services/local-chat-store-rows';
import { INDEX_BATCH_ROWS } from '../../src/services/local-chat-store-search';
import { makeDialog, makeMessage } from '../helpers/store-suite';

const ME = 1;
const PEER = 2;

/**
 * Made afresh for every test. Every factory a test creates points at it, which is how a second
 * store finds the first one's file.
 */
let directory: string;
const factories: NodeSqlDatabaseFactory[] = [];

/**
 * A second call gives an independent factory over the same directory, so closing one factory and
 * opening a store on the next plays the part of a restart. Each is recorded so that clean-up
 * closes it even when the test failed halfway.
 */
function factory(): NodeSqlDatabaseFactory {
  const made = new NodeSqlDatabaseFactory({ directory });
  factories.push(made);
  return made;
}

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-search-test-'));
});

// splice(0) empties the list while handing over its factories, so the next test does not close
// them again. The databases are closed and one turn of the event loop passes before the directory
// goes, so that callbacks already queued do not run against removed files.
afterEach(async () => {
  for (const made of factories.splice(0)) made.closeAll();
  await new Promise((resolve) => setImmediate(resolve));
  fs.rmSync(directory, { recursive: true, force: true });
});

async function indexEntries(db: SqlDatabase): Promise<number> {
  return (await db.select('SELECT COUNT(*) AS n FROM message_search'))[0].n as number;
}

/**
 * The rule the index is held to: a message counts when it is not deleted and has text. Once
 * indexing has settled, this number and indexEntries must agree.
 */
async function findable(db: SqlDatabase): Promise<number> {
  return (await db.select("SELECT COUNT(*) AS n FROM messages WHERE is_deleted = 0 AND text <> ''"))[0].n as number;
}

/**
 * The time is derived from the id, one second per message: id 61 gives 10:01:01 and id 234 gives
 * 10:03:54. Ids up to 3599 therefore sort by time as they do by number; from 3600 the minutes
 * start again at 00.
 */
const message = (id: number, text: string) =>
  makeMessage(id, PEER, ME, `2024-03-01T10:${String(Math.floor(id / 60) % 60).padStart(2, '0')}:${String(id % 60).padStart(2, '0')}Z`, {
    text,
  });

test('the index keeps one entry per findable message through replaces, edits and deletes', async () => {
  const store = new LocalChatStore(factory());
  const db = await store.database;
  expect((await db.select("SELECT name FROM sqlite_master WHERE name = 'message_search'")).length).toBe(1);
  await store.cacheDialogs(ME, [makeDialog(PEER)]);
  await store.cacheMessages(ME, [message(1, 'один'), message(2, 'два'), message(3, 'три')], PEER);
  await store.upsertMessage(ME, message(3, 'три снова'));
  // The identical write is repeated on purpose: replacing a row with itself must not leave a
  // second entry for it.
  await store.upsertMessage(ME, message(3, 'три снова'));
  await store.updateMessageText(ME, 2, 'два исправлено', true);
  await store.upsertMessage(ME, new Message({ ...message(1, 'один'), deleted: true }));
  await store.upsertMessage(ME, message(4, ''));
  // Index work may trail the writes, so the counts mean something only after this wait.
  await store.searchIndexReady();
  // Message 1 is marked deleted and message 4 has no text, which leaves 2 and 3, each with its
  // edited text and one entry.
  expect(await indexEntries(db)).toBe(2);
  expect(await findable(db)).toBe(2);
  await store.deleteMessage(ME, 3);
  await store.searchIndexReady();
  expect(await indexEntries(db)).toBe(1);
  await store.clearAll();
  expect([await indexEntries(db), (await db.select('SELECT COUNT(*) AS n FROM message_search_pending'))[0].n]).toEqual([0, 0]);
});

describe('a store made before the index', () => {
  // Two full batches and 234 rows more, so the fill cannot be done in one batch and there is a
  // stretch in which other writes can come in between.
  const EARLIER = INDEX_BATCH_ROWS * 2 + 234;

  // Builds the file with the first schema at version 1 and inserts the rows by plain SQL, past
  // LocalChatStore, so nothing has indexed or noted them when a store opens the file later.
  async function makeEarlierStore(): Promise<void> {
    const earlier = factory();
    const db = await earlier.open(path.join(directory, LOCAL_CHAT_DATABASE_FILE), { version: 1, onCreate: createFirstLocalChatSchema });
    const rows = [];
    for (let id = 1; id <= EARLIER; id++) {
      // Ids 100, 200, 300 and so on carry the rare word, so a search for it has Math.floor(EARLIER
      // / 100) hits, known in advance.
      const text = id % 100 === 0 ? `редкое слово ${id}` : `обычное сообщение ${id}`;
      rows.push({ sql: INSERT_MESSAGE, args: rowValues(messageRowFromModel(ME, message(id, text)), MESSAGE_COLUMNS) });
    }
    await db.batch(rows);
    earlier.closeAll();
  }

  test('is upgraded when it opens and indexed in the background, its own work going on meanwhile', async () => {
    await makeEarlierStore();
    const store = new LocalChatStore(factory());
    const db = await store.database;
    expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(LOCAL_CHAT_SCHEMA_VERSION);
    const order: string[] = [];
    // Waiting for the index is registered before the writes are even issued, yet they must finish
    // first. A fill that held the database until its end would put 'indexed' ahead of 'written'.
    const ready = store.searchIndexReady().then(() => order.push('indexed'));
    // Writes during the fill: an edit of a row not yet indexed, a delete, a new message.
    const writes = Promise.all([
      store.updateMessageText(ME, EARLIER, 'редкое исправление', true),
      store.deleteMessage(ME, 200),
      store.upsertMessage(ME, message(EARLIER + 1, 'редкое новое')),
    ]).then(() => order.push('written'));
    await Promise.all([ready, writes]);
    expect(order).toEqual(['written', 'indexed']);
    // The search text is only the beginning of the word, so the edited and the new message match
    // as well as the rows made with it.
    const found = await store.searchMessages(ME, 'редк', { limit: 100 });
    // Newest first: the new message, the edited last row, then the multiples of 100 downwards. The
    // loop begins below EARLIER, so the edited row is not listed twice, and it skips 200, which
    // was deleted during the fill.
    const expected = [EARLIER + 1, EARLIER];
    for (let id = EARLIER - 1; id >= 100; id--) if (id % 100 === 0 && id !== 200) expected.push(id);
    expect(found.map((m) => m.id)).toEqual(expected);
    expect(await indexEntries(db)).toBe(await findable(db));
    expect(await db.select('SELECT * FROM message_search_pending')).toEqual([]);
  });

  test('a fill that did not finish is finished at the next start', async () => {
    await makeEarlierStore();
    const first = factory();
    const firstStore = new LocalChatStore(first);
    await firstStore.searchIndexReady();
    // As a process stopped after its first batch leaves it: the other rows still noted, not indexed.
    const db = await firstStore.database;
    // The index is first completed and then wound back: entries past the first batch are removed,
    // and the next statement notes the same rowids as pending.
    await db.execute('DELETE FROM message_search WHERE rowid > ?', [INDEX_BATCH_ROWS]);
    await db.execute('INSERT INTO message_search_pending (row, stale) SELECT rowid, 0 FROM messages WHERE rowid > ?', [INDEX_BATCH_ROWS]);
    first.closeAll();
    const store = new LocalChatStore(factory());
    await store.searchIndexReady();
    expect((await store.searchMessages(ME, 'редкое', { limit: 100 })).length).toBe(Math.floor(EARLIER / 100));
    // No row here is deleted or empty, so the total must be exactly EARLIER; rows of the first
    // batch indexed a second time would raise it.
    expect(await indexEntries(await store.database)).toBe(EARLIER);
  });
});
