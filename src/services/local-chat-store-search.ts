// Message search over the local chat store.
//
// Where SQLite has FTS5 (better-sqlite3 under Node, expo-sqlite on Android) the messages' texts are
// kept in a full-text index, `message_search`: contentless (the text stays in `messages` only), with
// prefix indexes for the two- and three-letter starts a user types first, unicode61 folding case and
// Latin accents. The tokenizer folds neither ё nor й: the index is given the text with ё written as е
// (one character for one, so words stay where they are), and queries are folded the same way
// (search-text.ts).
//
// Triggers on `messages` note every row that was inserted, changed in its text or deletion, or
// deleted, in `message_search_pending`; no write of the store has to remember the index. The noted
// rows are indexed in batches: before every search (so a search always sees every write before it),
// and in the background once enough have gathered. Indexing a batch in one transaction costs a
// fraction of indexing each message in the transaction that wrote it, and keeps that cost off the
// writes the user waits for. A store made before the index existed notes all of its messages when it
// opens, and they are indexed in the background the same way, a batch per transaction, with the app's
// own reads and writes running in between.
//
// Where SQLite lacks FTS5 (expo-sqlite's browser build is compiled without it) there is no index:
// a search reads the user's messages whose case-folded text holds every term and keeps those where
// each term starts a word. It answers the same, except that Latin accents must be typed.
import type { SqlDatabase, SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/types';
import { IE_CAPITAL, IE_SMALL, YO_CAPITAL, YO_SMALL, matchesAllTerms, searchTerms } from '../utils/search-text';

const INDEX_TABLE = 'message_search';
const PENDING_TABLE = 'message_search_pending';
/** Rows indexed per transaction: small enough that a write waiting behind one is not noticed. */
export const INDEX_BATCH_ROWS = 500;
/** Writes noted since the last indexing after which it runs in the background. */
const BACKGROUND_AFTER_WRITES = 1_000;

const INDEXED = `is_deleted = 0 AND text <> ''`;

/** The text the index is given: ё written as е, character for character. */
function indexedText(column: string): string {
  const code = (char: string) => char.codePointAt(0) as number;
  return `replace(replace(${column}, char(${code(YO_SMALL)}), char(${code(IE_SMALL)})), char(${code(YO_CAPITAL)}), char(${code(IE_CAPITAL)}))`;
}

/** Case folding in SQL for the scan without an index: ASCII by lower(), Cyrillic letter by letter, ё as е. */
function foldedText(column: string): string {
  let sql = column;
  for (let code = 0x410; code <= 0x42f; code++) sql = `replace(${sql}, char(${code}), char(${code + 0x20}))`;
  sql = `replace(${sql}, char(${YO_CAPITAL.codePointAt(0)}), char(${IE_SMALL.codePointAt(0)}))`;
  sql = `replace(${sql}, char(${YO_SMALL.codePointAt(0)}), char(${IE_SMALL.codePointAt(0)}))`;
  return `lower(${sql})`;
}

// A noted row is `stale` when the index may hold an entry of it that has to go first.
const noteRow = (row: string, stale: 0 | 1) =>
  `INSERT INTO ${PENDING_TABLE} (row, stale) VALUES (${row}, ${stale}) ON CONFLICT (row) DO UPDATE SET stale = MAX(stale, excluded.stale);`;

const SEARCH_INDEX_SCHEMA = [
  `CREATE VIRTUAL TABLE ${INDEX_TABLE} USING fts5(text, content='', contentless_delete=1, detail=none, ` +
    `prefix='2 3', tokenize="unicode61 remove_diacritics 2")`,
  `CREATE TABLE ${PENDING_TABLE} (row INTEGER PRIMARY KEY, stale INTEGER NOT NULL)`,
  `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN ${noteRow('new.rowid', 0)} END`,
  // A message written again unchanged (every sync does it) is not indexed again.
  `CREATE TRIGGER messages_search_update AFTER UPDATE OF text, is_deleted ON messages
    WHEN old.text IS NOT new.text OR old.is_deleted IS NOT new.is_deleted BEGIN ${noteRow('old.rowid', 1)} END`,
  `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN ${noteRow('old.rowid', 1)} END`,
  // The messages stored before the index: indexed after the open, in the background.
  `INSERT INTO ${PENDING_TABLE} (row, stale) SELECT rowid, 0 FROM messages`,
];

/** Whether this SQLite has FTS5 compiled in. */
async function hasFts5(db: SqlExecutor): Promise<boolean> {
  const rows = await db.select(`SELECT sqlite_compileoption_used('ENABLE_FTS5') AS fts5`);
  return rows[0]?.fts5 === 1;
}

/** The schema step that adds the index (nothing where SQLite lacks FTS5). */
export async function addMessageSearchIndex(db: SqlDatabase): Promise<void> {
  if (!(await hasFts5(db))) return;
  for (const statement of SEARCH_INDEX_SCHEMA) await db.execute(statement);
}

export interface MessageSearchOptions {
  /** Only this conversation; all of the user's otherwise. */
  peerId?: number;
  /** At most this many messages, newest first. */
  limit: number;
}

/**
 * The search half of the store: indexes the rows the triggers noted, and answers queries through the
 * index or, without one, by reading.
 */
export class MessageSearch {
  private _indexed: Promise<boolean> | null = null;
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;
  private _writesSinceIndexing = 0;

  constructor(private readonly _database: () => Promise<SqlDatabase>) {}

  /** Whether the store has the index (decided by the SQLite it runs on, once). */
  hasIndex(): Promise<boolean> {
    this._indexed ??= this._database()
      .then((db) => db.select(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`, [INDEX_TABLE]))
      .then((rows) => rows.length === 1);
    this._indexed.catch(() => (this._indexed = null));
    return this._indexed;
  }

  /**
   * Indexes every row noted so far, a batch per transaction, the store's other work running between
   * them. A run indexes what was noted when it started and no more, so it never chases a burst of
   * writes with a transaction per row; a call while one runs is served by the next run, which callers
   * at once share. Rejects when a batch fails (the rows stay noted for the next run).
   */
  indexPending(): Promise<void> {
    if (this._queued !== null) return this._queued;
    const before = this._running ?? Promise.resolve();
    const run: Promise<void> = before
      .catch(() => undefined)
      .then(() => {
        this._queued = null;
        this._writesSinceIndexing = 0;
        this._running = run;
        return this._indexAll();
      })
      .finally(() => {
        if (this._running === run) this._running = null;
      });
    this._queued = run;
    return run;
  }

  /** The store wrote about `count` messages: past a threshold the index catches up in the background. */
  noteWrites(count: number, onFailure: (error: unknown) => void): void {
    this._writesSinceIndexing += count;
    if (this._writesSinceIndexing >= BACKGROUND_AFTER_WRITES) this.indexPending().catch(onFailure);
  }

  /** What empties the index together with every message (sign-out), so nothing is left to index. */
  async clearStatements(): Promise<SqlStatement[]> {
    if (!(await this.hasIndex())) return [];
    return [{ sql: `DELETE FROM ${PENDING_TABLE}` }, { sql: `INSERT INTO ${INDEX_TABLE} (${INDEX_TABLE}) VALUES ('delete-all')` }];
  }

  private async _indexAll(): Promise<void> {
    if (!(await this.hasIndex())) return;
    const db = await this._database();
    const last = (await db.select(`SELECT MAX(row) AS last FROM ${PENDING_TABLE}`))[0]?.last;
    if (typeof last !== 'number') return;
    while (await db.transaction((tx) => indexBatch(tx, last))) {
      // The next batch is its own transaction: whatever was queued meanwhile runs first.
    }
  }

  /** The user's messages matching the query, newest first (rows of `messages`). */
  async search(currentUserId: number, query: string, options: MessageSearchOptions): Promise<SqlRow[]> {
    const terms = searchTerms(query);
    if (terms.length === 0 || options.limit <= 0) return [];
    if (await this.hasIndex()) {
      await this.indexPending();
      try {
        return await this._searchIndex(currentUserId, terms, options);
      } catch (error) {
        // A term the tokenizer reads as two words (a letter newer than its Unicode tables) is not
        // a query the index takes; reading answers it.
        if (!isQuerySyntaxError(error)) throw error;
      }
    }
    return this._searchByReading(currentUserId, query, terms, options);
  }

  private async _searchIndex(currentUserId: number, terms: readonly string[], options: MessageSearchOptions): Promise<SqlRow[]> {
    const db = await this._database();
    const match = terms.map((term) => `"${term.replaceAll('"', '""')}"*`).join(' ');
    const args: SqlValue[] = [match, currentUserId];
    let where = `${INDEX_TABLE} MATCH ? AND m.current_user_id = ?`;
    if (options.peerId !== undefined) {
      where += ' AND m.peer_id = ?';
      args.push(options.peerId);
    }
    args.push(options.limit);
    return db.select(
      `SELECT m.* FROM ${INDEX_TABLE} JOIN messages m ON m.rowid = ${INDEX_TABLE}.rowid WHERE ${where} ` +
        'ORDER BY m.timestamp DESC, m.message_id DESC LIMIT ?',
      args,
    );
  }

  private async _searchByReading(
    currentUserId: number,
    query: string,
    terms: readonly string[],
    options: MessageSearchOptions,
  ): Promise<SqlRow[]> {
    const db = await this._database();
    // The narrowing in SQL folds case but not accents, so it looks for the words as typed.
    const narrowing = [...new Set(query.match(/[\p{L}\p{N}\p{Co}]+/gu) ?? [])].map((word) =>
      word.toLowerCase().replaceAll(YO_SMALL, IE_SMALL),
    );
    const args: SqlValue[] = [currentUserId];
    let where = `current_user_id = ? AND ${INDEXED}`;
    if (options.peerId !== undefined) {
      where += ' AND peer_id = ?';
      args.push(options.peerId);
    }
    for (const word of narrowing) {
      where += ` AND instr(${foldedText('text')}, ?) > 0`;
      args.push(word);
    }
    const found: SqlRow[] = [];
    const page = Math.max(options.limit, 100);
    for (let offset = 0; found.length < options.limit; offset += page) {
      const rows = await db.select(`SELECT * FROM messages WHERE ${where} ORDER BY timestamp DESC, message_id DESC LIMIT ? OFFSET ?`, [
        ...args,
        page,
        offset,
      ]);
      for (const row of rows) {
        if (found.length < options.limit && matchesAllTerms(row.text as string, terms)) found.push(row);
      }
      if (rows.length < page) break;
    }
    return found;
  }
}

function isQuerySyntaxError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /fts5|syntax error|phrase/i.test(text);
}

/** Indexes the first batch of the rows noted up to `bound`; whether there was one. */
async function indexBatch(tx: SqlExecutor, bound: number): Promise<boolean> {
  const last = await tx.select(`SELECT MAX(row) AS last FROM (SELECT row FROM ${PENDING_TABLE} WHERE row <= ? ORDER BY row LIMIT ?)`, [
    bound,
    INDEX_BATCH_ROWS,
  ]);
  const upTo = last[0]?.last;
  if (typeof upTo !== 'number') return false;
  await tx.delete(`DELETE FROM ${INDEX_TABLE} WHERE rowid IN (SELECT row FROM ${PENDING_TABLE} WHERE row <= ? AND stale = 1)`, [upTo]);
  await tx.execute(
    `INSERT INTO ${INDEX_TABLE} (rowid, text) SELECT m.rowid, ${indexedText('m.text')} FROM ${PENDING_TABLE} p ` +
      `JOIN messages m ON m.rowid = p.row WHERE p.row <= ? AND m.${INDEXED.replace(' AND ', ' AND m.')}`,
    [upTo],
  );
  await tx.delete(`DELETE FROM ${PENDING_TABLE} WHERE row <= ?`, [upTo]);
  return true;
}
