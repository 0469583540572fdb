// The folders the Node facilities make for themselves go with removeTemporaryFolders (which the test setup
// runs after every file), they are not made again by a late write, and what a caller gave is left alone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { NodeFileStore } from '../../src/platform/node/files';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { removeTemporaryFolders } from '../../src/platform/node/temporary-folders';
import type { SqlOpenOptions } from '../../src/platform/types';

const CREATE_T: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
  },
};

let given: string;
beforeEach(() => {
  // The caller's folder sits in the same temporary directory as the folders the facilities make,
  // so location alone does not tell which ones may be removed.
  given = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-given-'));
});
afterEach(() => fs.rmSync(given, { recursive: true, force: true }));

describe('folders the Node facilities make', () => {
  test('a file store and a database factory without a folder make one each in the temporary folder, and both go', async () => {
    const files = new NodeFileStore();
    const picture = files.join(await files.cacheDirectory(), 'media', 'p.jpg');
    await files.writeText(picture, 'picture');
    const factory = new NodeSqlDatabaseFactory();
    const databases = await factory.databasesDirectory();
    await factory.open(path.join(databases, 'chat.db'), CREATE_T);

    for (const folder of [files.root(), databases]) expect(path.dirname(folder)).toBe(os.tmpdir());
    // Runs while the database is still open; the closeAll afterwards must cope with a file that is
    // gone.
    removeTemporaryFolders();
    expect([fs.existsSync(files.root()), fs.existsSync(databases)]).toEqual([false, false]);
    factory.closeAll();
  });

  test('a write that comes after the removal fails and makes nothing again', async () => {
    const files = new NodeFileStore();
    const cache = await files.cacheDirectory();
    removeTemporaryFolders();

    // ENOENT from all three calls means that the missing root is reported and not created.
    // Otherwise a service finishing late would leave a new folder behind after the clean-up.
    await expect(files.writeText(files.join(cache, 'index.json'), '{}')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.cacheDirectory()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.makeDirectory(files.join(cache, 'media'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(files.root())).toBe(false);
    // Writing outside its own folder is not the store's folder coming back.
    await files.writeText(path.join(given, 'elsewhere', 'x.txt'), 'x');
    // The parent folder 'elsewhere' did not exist, so writeText does create folders outside its
    // own root.
    expect(fs.readFileSync(path.join(given, 'elsewhere', 'x.txt'), 'utf8')).toBe('x');
  });

  test('a database still open when its folder goes keeps answering, so a late write of a service does not fail', async () => {
    const factory = new NodeSqlDatabaseFactory();
    const db = await factory.open(path.join(await factory.databasesDirectory(), 'chat.db'), CREATE_T);
    await db.execute('INSERT INTO t (id) VALUES (1)');
    removeTemporaryFolders();

    // Row 2 goes through the handle opened before the removal. The select returning 1 and 2 shows
    // that the insert took effect and was not just ignored.
    await db.execute('INSERT INTO t (id) VALUES (2)');
    expect((await db.select('SELECT id FROM t ORDER BY id')).map((row) => row.id)).toEqual([1, 2]);
    factory.closeAll();
  });

  test('folders the caller gave are neither removed nor refused, even when they did not exist yet', async () => {
    // Neither 'device' nor 'databases' exists yet, so the facilities create them; having made them
    // does not count as owning them.
    const files = new NodeFileStore(path.join(given, 'device'));
    const factory = new NodeSqlDatabaseFactory({ directory: path.join(given, 'databases') });
    await factory.open(path.join(await factory.databasesDirectory(), 'chat.db'), CREATE_T);
    removeTemporaryFolders();

    await files.writeText(files.join(await files.cacheDirectory(), 'a.txt'), 'a');
    // A given root that disappears is made again, unlike the store's own folder in the test above.
    // Only 'tmp' is listed at the end because the cache folder went with the deleted root.
    fs.rmSync(files.root(), { recursive: true });
    await files.writeText(files.join(await files.temporaryDirectory(), 'b.txt'), 'b');
    expect(fs.readdirSync(given).sort()).toEqual(['databases', 'device']);
    expect(fs.readdirSync(path.join(given, 'device'))).toEqual(['tmp']);
    factory.closeAll();
  });
});
