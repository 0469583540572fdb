import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { failureOf } from '../helpers/fixtures';
import type { SqlDatabase, SqlOpenOptions } from '../../src/platform/types';

const CREATE_T: SqlOpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
};

describe('NodeSqlDatabaseFactory', () => {
  let directory: string;
  let factory: NodeSqlDatabaseFactory;
  let file: string;

  beforeEach(() => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-sql-test-'));
    factory = new NodeSqlDatabaseFactory({ directory });
    file = path.join(directory, 'test.db');
  });

  afterEach(() => {
    // Databases are closed before their folder is deleted, since an open handle can block the
    // deletion on some systems.
    factory.closeAll();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  async function rows(db: SqlDatabase): Promise<unknown[]> {
    return (await db.select('SELECT id, name FROM t ORDER BY id')).map((row) => [row.id, row.name]);
  }

  test('opens with WAL and synchronous NORMAL, and records the version after creating', async () => {
    const db = await factory.open(file, CREATE_T);
    expect((await db.select('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
    // SQLite reports this setting as a number: 1 is NORMAL, 2 would be FULL.
    expect((await db.select('PRAGMA synchronous'))[0].synchronous).toBe(1);
    expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(1);
  });

  test('opens of one path, however written, share one database; the creation step runs once', async () => {
    const onCreate = jest.fn(CREATE_T.onCreate);
    const [a, b] = await Promise.all([
      factory.open(file, { version: 1, onCreate }),
      factory.open(path.join(directory, '.', 'test.db'), { version: 1, onCreate }),
    ]);
    expect(a).toBe(b);
    factory.closeAll();
    // A second factory has no open database to share, so the step is skipped here only if the
    // version recorded in the file is honoured; otherwise the count would be 2.
    await new NodeSqlDatabaseFactory({ directory }).open(file, { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  test('update and delete report the rows they changed; execute binds its arguments', async () => {
    const db = await factory.open(file, CREATE_T);
    await db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [1, "Robert'); DROP TABLE t; --"]);
    await db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [2, 'b']);
    // Both ids, 1 and 2, are above 0, hence 2 changed rows. Deleting id 1 then reports 1, and the
    // same delete again reports 0 without throwing.
    expect(await db.update('UPDATE t SET name = ? WHERE id > ?', ['x', 0])).toBe(2);
    expect(await db.delete('DELETE FROM t WHERE id = ?', [1])).toBe(1);
    expect(await db.delete('DELETE FROM t WHERE id = ?', [1])).toBe(0);
    expect(await rows(db)).toEqual([[2, 'x']]);
  });

  test('a batch takes effect whole or, when a statement fails, not at all', async () => {
    const db = await factory.open(file, CREATE_T);
    await db.batch([
      { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', args: [1, 'a'] },
      { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', args: [2, 'b'] },
    ]);
    // The first two statements succeed before the null name breaks the third. Rolling back must
    // therefore undo the DELETE and the insert of row 3 as well, which is why rows 1 and 2 are
    // expected again.
    await expect(
      db.batch([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', args: [3, 'c'] },
        { sql: 'INSERT INTO t (id, name) VALUES (?, ?)', args: [4, null] },
      ]),
      // better-sqlite3 builds its errors in the realm that loaded it first, so under jest they need not
      // be instances of this file's Error: match on the message instead.
    ).rejects.toMatchObject({ message: expect.stringMatching(/NOT NULL/) });
    expect(await rows(db)).toEqual([
      [1, 'a'],
      [2, 'b'],
    ]);
  });

  test('a creation step that fails leaves a file the next open creates again', async () => {
    const failing: SqlOpenOptions = {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
        await db.execute('CREATE TABLE broken (');
      },
    };
    // The first CREATE TABLE had already succeeded. Were it kept, the open below would fail
    // because t exists; were the version recorded, that open would skip creation.
    await expect(factory.open(file, failing)).rejects.toMatchObject({ message: expect.stringMatching(/syntax error|incomplete input/) });
    const db = await factory.open(file, CREATE_T);
    expect(await rows(db)).toEqual([]);
    expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(1);
  });

  test('a file at another schema version is refused, not read', async () => {
    const db = await factory.open(file, CREATE_T);
    await db.execute('PRAGMA user_version = 2');
    factory.closeAll();
    await expect(new NodeSqlDatabaseFactory({ directory }).open(file, CREATE_T)).rejects.toThrow(/schema version 2/);
  });

  describe('upgrading an older file', () => {
    // Keeps CREATE_T's creation step but replaces its version, because the spread comes first.
    const upgradeTo = (version: number, step: (db: SqlDatabase, from: number) => Promise<void>): SqlOpenOptions => ({
      ...CREATE_T,
      version,
      onUpgrade: (db, from) => step(db, from),
    });

    async function fileAtVersion1(): Promise<void> {
      const db = await factory.open(file, CREATE_T);
      await db.execute("INSERT INTO t (id, name) VALUES (1, 'a')");
      factory.closeAll();
    }

    test("runs the step from the file's version, keeps its rows and records the new version", async () => {
      await fileAtVersion1();
      const seen: number[] = [];
      const db = await new NodeSqlDatabaseFactory({ directory }).open(
        file,
        upgradeTo(3, async (tx, from) => {
          seen.push(from);
          await tx.execute('ALTER TABLE t ADD COLUMN note TEXT');
        }),
      );
      // From 1 to 3 the step runs once and is told 1; it is not called for each version in
      // between. The existing row gets null in the new column.
      expect(seen).toEqual([1]);
      expect(await db.select('SELECT id, name, note FROM t')).toEqual([{ id: 1, name: 'a', note: null }]);
      expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(3);
    });

    test('a step that fails leaves the file at its old version and shape', async () => {
      await fileAtVersion1();
      const failing = upgradeTo(2, async (tx) => {
        await tx.execute('ALTER TABLE t ADD COLUMN note TEXT');
        await tx.execute('NOT SQL');
      });
      // (failureOf: an error of the native module may come from another realm, which rejects.toThrow misses.)
      await failureOf(new NodeSqlDatabaseFactory({ directory }).open(file, failing));
      // CREATE_T asks for version 1, so this open would itself be refused if the failed upgrade
      // had recorded 2. The columns show that the ALTER TABLE before the bad statement was undone
      // too.
      const db = await new NodeSqlDatabaseFactory({ directory }).open(file, CREATE_T);
      expect((await db.select('PRAGMA user_version'))[0].user_version).toBe(1);
      expect(Object.keys((await db.select('SELECT * FROM t'))[0])).toEqual(['id', 'name']);
    });

    test('an older file without upgrade steps is refused, as is a newer one', async () => {
      await fileAtVersion1();
      await expect(new NodeSqlDatabaseFactory({ directory }).open(file, { ...CREATE_T, version: 2 })).rejects.toThrow(/schema version 1/);
    });
  });

  test('without a directory, each factory gets a new temporary one', async () => {
    const a = new NodeSqlDatabaseFactory();
    const b = new NodeSqlDatabaseFactory();
    const [da, db] = [await a.databasesDirectory(), await b.databasesDirectory()];
    expect(da).not.toBe(db);
    expect(await a.databasesDirectory()).toBe(da);
    for (const d of [da, db]) fs.rmSync(d, { recursive: true, force: true });
  });
});
