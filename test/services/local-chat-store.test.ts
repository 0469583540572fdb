/*
 * Runs the shared store suite on real database files, then checks what is particular to
 * `LocalChatStore.instance`: lazy opening, one shared connection, rows that outlast a close, and
 * recovery from a failed open. Every test gets a factory on a temporary directory of its own. The
 * singleton tests install that factory before they reset the singletons, so the next use of
 * `instance` builds a store on it. Afterwards the databases are closed first and the directory is
 * deleted last.
 */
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
 * The directory is asked for while the factory is still open, and the files are removed only after
 * `closeAll` and one more turn of the event loop, because some platforms refuse to delete a file
 * that is open.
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
    createFactory: async () => new NodeSqlDatabaseFactory({ directory: tempDirectory() }),
    dispose: disposeNode,
  });
});

describe('LocalChatStore.instance', () => {
  let factory: NodeSqlDatabaseFactory;

  beforeEach(() => {
    factory = new NodeSqlDatabaseFactory({ directory: tempDirectory() });
    resetFacilities();
    installFacilities({ sql: factory });
    // Without this, `instance` could still be the store of an earlier test, tied to a factory
    // whose directory is gone.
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
    // Obtaining the instance twice has created no file; the first operation does that.
    expect(fs.existsSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE))).toBe(false);
    await LocalChatStore.instance.getDialogs(1);
    expect(fs.readdirSync(directory)).toContain(LOCAL_CHAT_DATABASE_FILE);
  });

  test('operations that open the file at once share one database, created once', async () => {
    const store = LocalChatStore.instance;
    // Both reads start before the open has finished, so they must share the open in progress and
    // not each begin one.
    const [a, b] = await Promise.all([store.database, store.database]);
    expect(a).toBe(b);
    await Promise.all([store.upsertMessage(1, makeMessage(5, 2, 1, '2024-03-01T10:00:00Z')), store.getDialogs(1)]);
    expect(await store.getMessages(1, 2)).toHaveLength(1);
  });

  test('a later process finds its rows again without recreating the schema', async () => {
    const directory = await factory.databasesDirectory();
    await LocalChatStore.instance.cacheDialogs(1, [makeDialog(2, makeMessage(5, 2, 1, '2024-03-01T10:00:00Z'), 1)]);
    factory.closeAll();
    // A new factory and a new store share nothing with the old ones but the file, which is how a
    // later process would meet it.
    const next = new LocalChatStore(new NodeSqlDatabaseFactory({ directory }));
    const [dialog] = await next.getDialogs(1);
    expect([dialog.user.id, dialog.lastMessage?.id, dialog.unreadCount]).toEqual([2, 5, 1]);
  });

  test('a failed open is not kept: the next operation opens again', async () => {
    const directory = await factory.databasesDirectory();
    // A directory where the file should be makes the open fail.
    fs.mkdirSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE));
    // The pattern allows several wordings, as the text of the error depends on which layer notices
    // the directory.
    expect(String((await failureOf(LocalChatStore.instance.getDialogs(1))).message)).toMatch(/directory|EISDIR|open/i);
    fs.rmSync(path.join(directory, LOCAL_CHAT_DATABASE_FILE), { recursive: true });
    // The same instance is used again, so this passes only if the rejected open was dropped and
    // not remembered.
    expect(await LocalChatStore.instance.getDialogs(1)).toEqual([]);
  });
});
