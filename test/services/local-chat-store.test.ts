/*
 * Runs the shared store suite on better-sqlite3 and then checks how the shared
 * LocalChatStore.instance opens, reopens and upgrades its file. Each factory gets a temporary
 * directory of its own, which disposeNode removes after closing the databases in it. The instance
 * tests install their factory as the platform's SQL facility and reset the singletons before each
 * test, so the instance is built anew on that factory. Files of an earlier state are prepared
 * either through a store that is then closed or with the better-sqlite3 driver directly.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installFacilities, resetFacilities } from '../../src/platform';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import type { SqlDatabaseFactory } from '../../src/platform/types';
import { LOCAL_CHAT_DATABASE_FILE, LocalChatStore } from '../../src/services/local-chat-store';
import { resetSingletons } from '../../src/services/singletons';
import { failureOf } from '../helpers/fixtures';
import { defineLocalChatStoreSuite, makeDialog, makeMessage } from '../helpers/store-suite';

function tempDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-store-test-'));
}

/**
 * The suite knows only the SqlDatabaseFactory interface, hence the cast to reach closeAll. Closing
 * comes before removal, with one turn of the event loop between them for callbacks already queued.
 */
async function disposeNode(factory: SqlDatabaseFactory): Promise<void> {
  const node = factory as NodeSqlDatabaseFactory;
  const directory = await node.databasesDirectory();
  node.closeAll();
  await new Promise((resolve) => setImmediate(resolve));
  fs.rmSync(directory, { recursive: true, force: true });
}

describe('LocalChatStore on better-sqlite3', () => {
  defineLocalChatStoreSuite({
    // A new directory per factory keeps rows written through one factory out of the reach of the
    // next.
    createFactory: async () => new NodeSqlDatabaseFactory({ directory: tempDirectory() }),
    dispose: disposeNode,
  });
});

describe('LocalChatStore.instance', () => {
  let factory: NodeSqlDatabaseFactory;

  // The order matters for whoever reads the instance next: the old facilities are dropped, the new
  // factory is installed, and only then are the singletons reset. An instance surviving from the
  // previous test would still hold a factory whose directory is gone.
  beforeEach(() => {
    factory = new NodeSqlDatabaseFactory({ directory: tempDirectory() });
    resetFacilities();
    installFacilities({ sql: factory });
    resetSingletons();
  });

  afterEach(async () => {
    await disposeNode(factory);
    resetFacilities();
    resetSingletons();
  });

  test('is one store that opens velnor_local_chat.db in the databases directory on first use', async () => {
    const directory = await factory.databasesDirectory();
    expect(LocalChatStore.instance).toBe(LocalChatStore.instance);
    // Reading the getter twice has created no file yet; the query below is what opens the
    // database, even though it only reads.
    expect(fs.existsSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE))).toBe(false);
    await LocalChatStore.instance.getDialogs(1);
    expect(fs.readdirSync(directory)).toContain(LOCAL_CHAT_DATABASE_FILE);
  });

  test('operations that open the file at once share one database, created once', async () => {
    const store = LocalChatStore.instance;
    const [a, b] = await Promise.all([store.database, store.database]);
    expect(a).toBe(b);
    // A write and a read start together on the open database. Message 5 goes from user 2 to user
    // 1, so for owner 1 it belongs to the chat with peer 2, where the next line looks for it.
    await Promise.all([store.upsertMessage(1, makeMessage(5, 2, 1, '2024-03-01T10:00:00Z')), store.getDialogs(1)]);
    expect(await store.getMessages(1, 2)).toHaveLength(1);
  });

  test('a later process finds its rows again without recreating the schema', async () => {
    const directory = await factory.databasesDirectory();
    await LocalChatStore.instance.cacheDialogs(1, [makeDialog(2, makeMessage(5, 2, 1, '2024-03-01T10:00:00Z'), 1)]);
    // Closing the databases stands for the end of the process. The next store is constructed
    // directly with its own factory, because the instance still holds the closed one.
    factory.closeAll();
    const next = new LocalChatStore(new NodeSqlDatabaseFactory({ directory }));
    const [dialog] = await next.getDialogs(1);
    expect([dialog.user.id, dialog.lastMessage?.id, dialog.unreadCount]).toEqual([2, 5, 1]);
  });

  test('a store written by the first version is upgraded on open: its rows stay and the outbox is there', async () => {
    const directory = await factory.databasesDirectory();
    const file = path.join(directory, LOCAL_CHAT_DATABASE_FILE);
    // The driver is used without the store, so the file owes nothing to the current schema code.
    const old = new Database(file);
    // The first version's two tables and index, as that build created them.
    old.exec(`CREATE TABLE dialogs (current_user_id INTEGER NOT NULL, peer_id INTEGER NOT NULL, peer_username TEXT NOT NULL,
      peer_first_name TEXT NOT NULL, peer_last_name TEXT NOT NULL, peer_bio TEXT NOT NULL, peer_avatar_url TEXT,
      peer_avatar_set_at TEXT, unread_count INTEGER NOT NULL DEFAULT 0, last_message_json TEXT, updated_at TEXT NOT NULL,
      PRIMARY KEY (current_user_id, peer_id))`);
    old.exec(`CREATE TABLE messages (current_user_id INTEGER NOT NULL, peer_id INTEGER NOT NULL, message_id INTEGER NOT NULL,
      sender_id INTEGER NOT NULL, receiver_id INTEGER NOT NULL, text TEXT NOT NULL, timestamp TEXT NOT NULL,
      is_read INTEGER NOT NULL, is_edited INTEGER NOT NULL, is_deleted INTEGER NOT NULL, is_pinned INTEGER NOT NULL,
      forwarded_from_name TEXT, reply_to_json TEXT, media_type TEXT, media_url TEXT, media_thumbnail_url TEXT,
      media_mime_type TEXT, media_width INTEGER, media_height INTEGER, media_duration_seconds INTEGER,
      media_size_bytes INTEGER, local_media_path TEXT, local_thumbnail_path TEXT, PRIMARY KEY (current_user_id, message_id))`);
    old.exec('CREATE INDEX idx_messages_chat_time ON messages (current_user_id, peer_id, timestamp DESC, message_id DESC)');
    // Values go by column position: owner 1, peer 2, message 5, sender 2, receiver 1, text and
    // time, then four flags at 0 and twelve empty optional columns, 23 in all.
    old.exec(`INSERT INTO messages VALUES (1, 2, 5, 2, 1, 'старое', '2024-03-01T10:00:00.000Z', 0, 0, 0, 0,
      NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`);
    // SQLite gives a new file user_version 0, so the number that marks it as a first-version store
    // has to be set by hand.
    old.pragma('user_version = 1');
    old.close();

    const store = LocalChatStore.instance;
    expect((await store.getMessages(1, 2)).map((m) => m.text)).toEqual(['старое']);
    // The tables created above include no outbox, so an empty list instead of an SQL error shows
    // that the upgrade added it.
    expect(await store.getOutbox(1)).toEqual([]);
    // The version is written out as a number, so raising the schema version means changing this
    // line too.
    expect((await (await store.database).select('PRAGMA user_version'))[0].user_version).toBe(2);
  });

  test('a failed open is not kept: the next operation opens again', async () => {
    const directory = await factory.databasesDirectory();
    // A directory where the file should be makes the open fail.
    fs.mkdirSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE));
    // The wording depends on the driver and the system, so several forms are accepted.
    expect(String((await failureOf(LocalChatStore.instance.getDialogs(1))).message)).toMatch(/directory|EISDIR|open/i);
    fs.rmSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE), { recursive: true });
    // This is the same instance as before. Had it kept the rejected promise of the first open,
    // this call would fail as well although the obstacle is gone.
    expect(await LocalChatStore.instance.getDialogs(1)).toEqual([]);
  });
});
