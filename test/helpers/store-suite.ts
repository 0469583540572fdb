// The behaviour of LocalChatStore over any SqlDatabaseFactory, and the transactions of the database
// underneath that it relies on: the Node adapter runs it under jest,
// and the same function can run wherever describe/test/expect/beforeEach/afterEach are defined
// (test/browser/run-store-suite.ts runs it in Chromium on the web build of expo-sqlite).
import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { FormatError } from '../../src/models/format-error';
import { Message, MessageReference, type MessageInit } from '../../src/models/message';
import type { OutboxRecord } from '../../src/models/outbox-record';
import { User } from '../../src/models/user';
import type { SqlDatabase, SqlDatabaseFactory, SqlExecutor, SqlRow } from '../../src/platform/types';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { failureOf, makeUser } from './fixtures';

/**
 * What an engine supplies to run the suite. createFactory is called before each test and dispose
 * after it, so no test sees rows, triggers or tables that another one left.
 */
export interface StoreSuiteTarget {
  /** A factory whose databases directory is new and empty. */
  createFactory(): Promise<SqlDatabaseFactory>;
  /** Releases what createFactory made (closing files, removing directories). */
  dispose(factory: SqlDatabaseFactory): Promise<void>;
}

/**
 * Users 1 and 9 own separate rows in the same tables, and 2 and 3 are peers they talk to. Tests
 * write for both owners so that a query without its owner condition returns or removes a row too
 * many.
 */
const ME = 1;
const PEER = 2;
const OTHER = 3;
const SOMEONE_ELSE = 9; // another owner on the same device

/**
 * Messages read back from the store carry local time, so expected values are built in local time
 * too. A UTC value for the same instant would differ in its isUtc flag.
 */
export function local(text: string): DateTime {
  return DateTime.parse(text).toLocal();
}

/**
 * The default text contains the id, which makes a mixed-up message visible in a failure. Fields in
 * extra are spread last and win over the defaults.
 */
export function makeMessage(id: number, senderId: number, receiverId: number, time: string, extra: Partial<MessageInit> = {}): Message {
  return new Message({ id, senderId, receiverId, text: `сообщение ${id}`, timestamp: local(time), ...extra });
}

/**
 * The unread count is whatever the caller says and need not agree with any cached messages, just
 * as a count from the server need not.
 */
export function makeDialog(peerId: number, lastMessage: Message | null = null, unreadCount = 0): ChatDialog {
  return new ChatDialog({ user: makeUser(peerId), lastMessage, unreadCount });
}

/**
 * Owner and peer form the primary key, so there is at most one row. The result is undefined when
 * the conversation has none.
 */
async function dialogRow(db: SqlDatabase, owner: number, peer: number): Promise<SqlRow | undefined> {
  const rows = await db.select('SELECT * FROM dialogs WHERE current_user_id = ? AND peer_id = ?', [owner, peer]);
  return rows[0];
}

/**
 * Returns the whole list, not the first row, so that a test can see when one message was stored
 * twice.
 */
async function messageRows(db: SqlDatabase, owner: number, messageId: number): Promise<SqlRow[]> {
  return db.select('SELECT * FROM messages WHERE current_user_id = ? AND message_id = ?', [owner, messageId]);
}

/**
 * Counts the rows of all owners together. The table name goes into the SQL text because a
 * placeholder cannot stand for a name, and the parameter type limits it to two fixed words.
 */
async function count(db: SqlDatabase, table: 'dialogs' | 'messages'): Promise<number> {
  const rows = await db.select(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n as number;
}

function ids(messages: readonly Message[]): number[] {
  return messages.map((message) => message.id);
}

/**
 * Compares timestamps as numbers of microseconds. As text, a three-digit and a six-digit fraction
 * do not sort by time.
 */
function micros(text: unknown): number {
  return DateTime.parse(text as string).epochMicros;
}

/** Runs `work` and checks that `text` is a timestamp taken while it ran. */
async function expectStampedDuring(work: () => Promise<void>, read: () => Promise<unknown>): Promise<void> {
  // The clock is read on both sides of the work, and the stamp must lie between the two readings,
  // ends included, since all three can fall on the same tick. This avoids guessing how long the
  // write takes.
  const before = DateTime.now().epochMicros;
  await work();
  const after = DateTime.now().epochMicros;
  const text = await read();
  // The stored form is UTC with a fraction of three or six digits. The pattern is checked first,
  // so a stamp with an offset or no fraction fails even if its instant is right.
  expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);
  expect(micros(text)).toBeGreaterThanOrEqual(before);
  expect(micros(text)).toBeLessThanOrEqual(after);
}

/**
 * Nearly all fields differ from their defaults, so a column that is forgotten or swapped breaks
 * the equality. The text has quotes, a backslash and an emoji to exercise escaping, and the size
 * is the largest integer a JavaScript number holds safely. The deleted flag differs between the
 * message and its reply, so mixing those up shows as well.
 */
const FULL_MESSAGE = makeMessage(41, PEER, ME, '2024-03-01T10:00:00.123456Z', {
  text: 'Привет, "мир" \\ 🙂',
  read: true,
  edited: true,
  deleted: false,
  pinned: true,
  forwardedFromName: 'Пётр',
  replyTo: new MessageReference({ id: 40, senderId: ME, senderName: 'Я', text: 'вопрос', deleted: true }),
  mediaType: 'video',
  mediaUrl: '/media/41.mp4',
  mediaThumbnailUrl: '/media/41.jpg',
  mediaMimeType: 'video/mp4',
  mediaWidth: 1280,
  mediaHeight: 720,
  mediaDurationSeconds: 12,
  mediaSizeBytes: 9_007_199_254_740_991,
  localMediaPath: '/data/cache/41.mp4',
  localThumbnailPath: '/data/cache/41.jpg',
});

// The exact text of FULL_MESSAGE in a conversation row: every key present, in this order, no local paths.
const FULL_MESSAGE_JSON =
  '{"id":41,"sender_id":2,"receiver_id":1,"text":"Привет, \\"мир\\" \\\\ 🙂",' +
  '"timestamp":"2024-03-01T10:00:00.123456Z","read":true,"edited":true,"deleted":false,"pinned":true,' +
  '"forwarded_from_name":"Пётр",' +
  '"reply_to":{"id":40,"sender_id":1,"sender_name":"Я","text":"вопрос","deleted":true},' +
  '"media_type":"video","media_url":"/media/41.mp4","media_thumbnail_url":"/media/41.jpg",' +
  '"media_mime_type":"video/mp4","media_width":1280,"media_height":720,"media_duration_seconds":12,' +
  '"media_size_bytes":9007199254740991}';

/**
 * The counterpart with nothing optional set: absent values are written as null instead of being
 * left out, and a whole second is written with three zero digits.
 */
const BARE_MESSAGE_JSON =
  '{"id":7,"sender_id":1,"receiver_id":2,"text":"","timestamp":"2024-03-01T10:00:00.000Z","read":false,' +
  '"edited":false,"deleted":false,"pinned":false,"forwarded_from_name":null,"reply_to":null,' +
  '"media_type":null,"media_url":null,"media_thumbnail_url":null,"media_mime_type":null,' +
  '"media_width":null,"media_height":null,"media_duration_seconds":null,"media_size_bytes":null}';

/**
 * Registers the cases for one engine. The three variables below are filled again before each test,
 * so test bodies and helper closures may use them, but code that runs while the cases are being
 * defined may not.
 */
export function defineLocalChatStoreSuite(target: StoreSuiteTarget): void {
  let factory: SqlDatabaseFactory;
  let store: LocalChatStore;
  let db: SqlDatabase;

  beforeEach(async () => {
    factory = await target.createFactory();
    store = new LocalChatStore(factory);
    // Waiting for the database here means the tables exist before a test touches them directly.
    // This handle is the one the store itself uses, so raw SQL in a test sees and changes the
    // store's own rows.
    db = await store.database;
  });

  afterEach(async () => {
    await target.dispose(factory);
  });

  describe('opening', () => {
    test('creates version 2: the two cache tables with the chat-time index, and the outbox', async () => {
      const version = await db.select('PRAGMA user_version');
      expect(version[0].user_version).toBe(2);
      // Names starting with sqlite_ belong to SQLite, such as the indexes it creates for primary
      // keys, and would otherwise appear in the list.
      const schema = await db.select("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
      expect(schema.map((row) => `${row.type} ${row.name}`)).toEqual([
        'table dialogs',
        'index idx_messages_chat_time',
        'table messages',
        'table outbox',
      ]);
      const index = schema.find((row) => row.name === 'idx_messages_chat_time');
      // Whitespace is collapsed so that the layout of the SQL does not matter, while column order
      // and direction do. The index leads with owner and peer and then follows the newest-first
      // order, the higher id first on equal times.
      expect(String(index?.sql).replace(/\s+/g, ' ')).toMatch(/ON messages \(current_user_id, peer_id, timestamp DESC, message_id DESC\)$/);
    });

    test.each([
      ['dialogs', 'current_user_id,peer_id', 'peer_bio', 'peer_avatar_url'],
      ['messages', 'current_user_id,message_id', 'text', 'local_thumbnail_path'],
      ['outbox', 'current_user_id,seq', 'message_json', 'reply_to_message_id'],
    ])('%s has the key (%s), NOT NULL on %s and a nullable %s', async (table, key, notNull, nullable) => {
      const columns = await db.select(`PRAGMA table_info(${table})`);
      // In table_info, pk is 0 for a column outside the primary key and otherwise its position in
      // the key, counted from 1. Sorting by it checks the key's column order and not the order in
      // which the table declares them.
      const primary = columns
        .filter((column) => (column.pk as number) > 0)
        .sort((a, b) => (a.pk as number) - (b.pk as number))
        .map((column) => column.name);
      expect(primary.join(',')).toBe(key);
      expect(columns.find((column) => column.name === notNull)?.notnull).toBe(1);
      expect(columns.find((column) => column.name === nullable)?.notnull).toBe(0);
    });

    test('operations that start together share one database, as do stores on one factory', async () => {
      const fresh = new LocalChatStore(factory);
      // Both reads start before either has finished, which is the moment when a store without a
      // shared opening would open the file twice.
      const [a, b] = await Promise.all([fresh.database, fresh.database]);
      expect(a).toBe(b);
      // A second store on the same factory has to get the same object as well, because the queue
      // that keeps statements out of a running transaction works only if they go through one
      // database.
      expect(a).toBe(db);
    });
  });

  describe('transactions of the database underneath', () => {
    beforeEach(async () => {
      // A table of its own keeps these cases independent of the store's schema. It needs no
      // cleanup because each test starts from a new directory.
      await db.execute('CREATE TABLE scratch (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    });

    const scratch = async () => (await db.select('SELECT id, name FROM scratch ORDER BY id')).map((row) => [row.id, row.name]);

    test('commit what their work wrote and return its result, or write nothing when it fails', async () => {
      const seen = await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO scratch (id, name) VALUES (?, ?)', [1, 'a']);
        // Read between the two inserts, so the result is 1: the work sees its own earlier write
        // but not the later one. That number must also come out as the transaction's result.
        const rows = await tx.select('SELECT COUNT(*) AS n FROM scratch');
        await tx.execute('INSERT INTO scratch (id, name) VALUES (?, ?)', [2, 'b']);
        return rows[0].n;
      });
      expect(seen).toBe(1);
      const failure = await failureOf(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO scratch (id, name) VALUES (?, ?)', [3, 'c']);
          // The update hits the two committed rows as well, so the rollback must both remove row 3
          // and give rows 1 and 2 their old names back.
          await tx.update('UPDATE scratch SET name = ?', ['changed']);
          throw new Error('work failed');
        }),
      );
      expect(failure.message).toBe('work failed');
      expect(await scratch()).toEqual([
        [1, 'a'],
        [2, 'b'],
      ]);
    });

    test('keep statements issued meanwhile out: they run after it ends and survive its rollback', async () => {
      // The promise constructor runs its callback at once, so release already holds the real
      // resolver before the transaction starts. The empty function only gives the variable its
      // type and first value.
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const transaction = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO scratch (id, name) VALUES (?, ?)', [1, 'inside']);
        await gate;
        throw new Error('rolled back');
      });
      // Lets the event loop turn once, so that the transaction can begin and stop at the gate
      // before the outside statements are issued.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Neither statement is awaited yet. They are meant to wait for the transaction, which waits
      // for release, so awaiting them here would hang the test.
      const write = db.execute('INSERT INTO scratch (id, name) VALUES (?, ?)', [2, 'outside']);
      const read = db.select('SELECT id FROM scratch ORDER BY id');
      release();
      await failureOf(transaction);
      await write;
      // The read was issued while row 1 was in the table but sees only row 2. It ran after the
      // rollback and after the write queued before it.
      expect((await read).map((row) => row.id)).toEqual([2]);
      expect(await scratch()).toEqual([[2, 'outside']]);
    });

    test('refuse statements once they have ended', async () => {
      // The executor is kept past the end of its transaction on purpose. Were it still to work, a
      // forgotten await in some transaction would quietly write outside it, with no rollback to
      // cover the write.
      let leaked: SqlExecutor | null = null;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      expect(String((await failureOf(leaked!.execute('INSERT INTO scratch (id, name) VALUES (1, ?)', ['late']))).message)).toMatch(/ended/);
      expect(await scratch()).toEqual([]);
    });
  });

  describe('row mapping', () => {
    test('a message reads back with every field, local time and local paths; upload state is not kept', async () => {
      // Adds upload progress to the full message. The row must come back equal to the message
      // without it, since an upload does not continue across a restart of the cache.
      const uploading = new Message({ ...FULL_MESSAGE, isUploading: true, uploadProgress: 0.5, uploadTotalBytes: 10 });
      await store.upsertMessage(ME, uploading);
      const [read] = await store.getMessages(ME, PEER);
      expect(read).toEqual(FULL_MESSAGE);
      expect(read.timestamp.isUtc).toBe(false);
      expect(read.isUploading).toBe(false);
      expect(read.uploadProgress).toBe(0);
    });

    // Stored times are UTC, with three digits when whole milliseconds are enough and six
    // otherwise: .120 stays .120, and .000001 keeps all six. An offset is applied before writing,
    // so 13:00 at +03:00 becomes 10:00. The row without a zone depends on the time zone the tests
    // run in.
    test.each([
      ['2024-03-01T10:00:00.123456Z', '2024-03-01T10:00:00.123456Z'],
      ['2024-03-01T10:00:00.000001Z', '2024-03-01T10:00:00.000001Z'],
      ['2024-03-01T10:00:00.120Z', '2024-03-01T10:00:00.120Z'],
      ['2024-03-01T13:00:00+03:00', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T13:00:00.5', '2024-03-01T10:00:00.500Z'], // local wall time, Moscow is UTC+3
    ])('timestamp %s is stored as %s and reads back as the same instant', async (input, stored) => {
      const message = makeMessage(5, ME, PEER, input);
      await store.upsertMessage(ME, message);
      expect((await messageRows(db, ME, 5))[0].timestamp).toBe(stored);
      const [read] = await store.getMessages(ME, PEER);
      // The instant is compared, not the object, because the input may have been written with an
      // offset.
      expect(read.timestamp.isAtSameMomentAs(message.timestamp)).toBe(true);
      expect(read.timestamp.isUtc).toBe(false);
    });

    // The JSON is compared as exact text, so reordering keys or dropping nulls fails here even
    // though the parsed message would be the same.
    test('the conversation row holds the local message JSON, keys in order, nulls written, no local paths', async () => {
      await store.cacheDialogs(ME, [
        makeDialog(PEER, FULL_MESSAGE, 3),
        makeDialog(OTHER, makeMessage(7, ME, 2, '2024-03-01T10:00:00Z', { text: '' })),
      ]);
      expect((await dialogRow(db, ME, PEER))?.last_message_json).toBe(FULL_MESSAGE_JSON);
      // This message names user 2 as its receiver but sits in the row of peer 3: a conversation
      // row is filed by the dialog's user, and its last message is stored as given.
      expect((await dialogRow(db, ME, OTHER))?.last_message_json).toBe(BARE_MESSAGE_JSON);
      expect((await dialogRow(db, ME, PEER))?.updated_at).toBe('2024-03-01T10:00:00.123456Z');
      const [dialog] = await store.getDialogs(ME);
      // Local paths live only in the messages table, so the snapshot returns the same message with
      // both of them null.
      expect(dialog.lastMessage).toEqual(new Message({ ...FULL_MESSAGE, localMediaPath: null, localThumbnailPath: null }));
      expect(dialog.unreadCount).toBe(3);
    });

    test('the reply is stored as the local reference JSON', async () => {
      await store.upsertMessage(ME, FULL_MESSAGE);
      expect((await messageRows(db, ME, 41))[0].reply_to_json).toBe(
        '{"id":40,"sender_id":1,"sender_name":"Я","text":"вопрос","deleted":true}',
      );
    });

    // The table keeps no email, so it reads as null even when the written user had one. The avatar
    // time stays in UTC, unlike message times, which are turned to local.
    test('a dialog reads back its peer without email, the avatar time as parsed', async () => {
      const peer = makeUser(PEER, {
        email: 'peer@example.org',
        avatarUrl: '/avatars/2.jpg',
        avatarSetAt: DateTime.parse('2024-02-01T08:00:00.000001Z'),
      });
      await store.cacheDialogs(ME, [new ChatDialog({ user: peer, unreadCount: 4 })]);
      const row = await dialogRow(db, ME, PEER);
      expect(row?.peer_avatar_set_at).toBe('2024-02-01T08:00:00.000001Z');
      const [dialog] = await store.getDialogs(ME);
      expect(dialog.user).toEqual(new User({ ...peer, email: null }));
      expect(dialog.user.avatarSetAt?.isUtc).toBe(true); // not converted to local time
      expect(dialog.lastMessage).toBeNull();
      expect(dialog.unreadCount).toBe(4);
    });

    test('an avatar time that does not parse reads as none', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      // No store method would write such a value, so it is planted with SQL. A bad avatar time
      // costs only that field, whereas a bad message timestamp fails the whole read, as tested
      // further down.
      await db.update("UPDATE dialogs SET peer_avatar_set_at = 'вчера'");
      const [dialog] = await store.getDialogs(ME);
      expect(dialog.user.avatarSetAt).toBeNull();
    });

    // Only a stored 1 means true. The three values are all truthy in JavaScript, so a plain
    // truthiness test would fail here. The pinned column is left alone to show that a proper 1
    // still reads as true.
    test.each([2, -1, 0.5])('a flag stored as %p reads as false', async (value) => {
      await store.upsertMessage(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z', { read: true, pinned: true }));
      await db.update('UPDATE messages SET is_read = ?, is_edited = ?, is_deleted = ?', [value, value, value]);
      const [read] = await store.getMessages(ME, PEER);
      expect([read.read, read.edited, read.deleted, read.pinned]).toEqual([false, false, false, true]);
    });

    // The schema declares bio and text NOT NULL, so such rows cannot be inserted, and the mapping
    // functions are called directly. The second row is built by the store's own writer and then
    // gets its text set to null.
    test('NULL in bio, unread count and text reads as the empty value', () => {
      const dialog = store._dialogFromRow({
        peer_id: PEER,
        peer_username: 'u',
        peer_first_name: 'f',
        peer_last_name: '',
        peer_bio: null,
        peer_avatar_url: null,
        peer_avatar_set_at: null,
        unread_count: null,
        last_message_json: null,
      });
      expect([dialog.user.bio, dialog.unreadCount]).toEqual(['', 0]);
      const row = { ...store._messageRowFromModel(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z')), text: null };
      expect(store._messageFromRow(row).text).toBe('');
    });

    // The peer is whichever side is not the owner: the receiver of an own message, otherwise the
    // sender. In a message to oneself both sides are the owner, so the conversation's peer is the
    // owner too.
    test.each([
      [ME, PEER, PEER],
      [PEER, ME, PEER],
      [ME, ME, ME],
    ])('a message from %i to %i is filed under peer %i', async (sender, receiver, peer) => {
      await store.upsertMessage(ME, makeMessage(5, sender, receiver, '2024-03-01T10:00:00Z'));
      expect((await messageRows(db, ME, 5))[0].peer_id).toBe(peer);
      expect(ids(await store.getMessages(ME, peer))).toEqual([5]);
    });
  });

  describe('unreadable stored data fails the reading operation', () => {
    // The cases go from text that is no JSON, through JSON of the wrong shape, to an object
    // lacking its fields. In each the read has to fail instead of returning a partly filled
    // record.
    test.each([
      ['last_message_json', 'not json', 'getDialogs'],
      ['last_message_json', '[1, 2]', 'getDialogs'],
      ['last_message_json', '{"id": 1}', 'getDialogs'],
      ['reply_to_json', '"quoted"', 'getMessages'],
      ['timestamp', 'вчера', 'getMessages'],
    ])('%s holding %s fails %s', async (column, text, operation) => {
      await store.cacheDialogs(ME, [makeDialog(PEER, FULL_MESSAGE)]);
      await store.upsertMessage(ME, FULL_MESSAGE);
      const table = column === 'last_message_json' ? 'dialogs' : 'messages';
      // Valid rows are written through the store first and then one column is spoiled, so the
      // failure can come only from that column.
      await db.update(`UPDATE ${table} SET ${column} = ?`, [text]);
      const read = operation === 'getDialogs' ? store.getDialogs(ME) : store.getMessages(ME, PEER);
      // The error class is part of the contract: callers can tell damaged data from a failed
      // database by it.
      await expect(read).rejects.toBeInstanceOf(FormatError);
    });
  });

  describe('conversation list', () => {
    test('a user without rows has an empty list and empty conversations', async () => {
      // Rows of another owner are present, so an empty result proves the owner filter and not just
      // an empty database.
      await store.cacheDialogs(SOMEONE_ELSE, [makeDialog(PEER)]);
      expect(await store.getDialogs(ME)).toEqual([]);
      expect(await store.getMessages(ME, PEER)).toEqual([]);
    });

    test('getDialogs orders by last message time, then by the higher peer id', async () => {
      await store.cacheDialogs(ME, [
        makeDialog(4, makeMessage(1, 4, ME, '2024-03-01T10:00:00Z')),
        makeDialog(5, makeMessage(2, 5, ME, '2024-03-02T10:00:00Z')),
        makeDialog(6, makeMessage(3, 6, ME, '2024-03-01T10:00:00Z')),
        makeDialog(7, makeMessage(4, 7, ME, '2024-03-01T10:00:00.000500Z')),
      ]);
      // Peer 5 is a day newer. Peer 7 is half a millisecond later than 6 and 4, which needs
      // microsecond ordering. The last two have equal times, so the higher id, 6, comes first.
      expect((await store.getDialogs(ME)).map((dialog) => dialog.user.id)).toEqual([5, 7, 6, 4]);
    });

    test('a dialog without a last message is stamped with the time of writing', async () => {
      // Without a last message there is no message time to sort by, so updated_at takes the clock
      // instead.
      await expectStampedDuring(
        () => store.cacheDialogs(ME, [makeDialog(PEER, null, 2)]),
        async () => (await dialogRow(db, ME, PEER))?.updated_at,
      );
      expect((await dialogRow(db, ME, PEER))?.last_message_json).toBeNull();
      const [dialog] = await store.getDialogs(ME);
      expect([dialog.lastMessage, dialog.unreadCount]).toEqual([null, 2]);
    });

    test('cacheDialogs makes the list exactly the given one, for that user only, messages untouched', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER), makeDialog(OTHER)]);
      await store.cacheDialogs(SOMEONE_ELSE, [makeDialog(PEER)]);
      await store.upsertMessage(ME, makeMessage(5, OTHER, ME, '2024-03-01T10:00:00Z'));
      // Peer 3 is missing from the new list and must disappear, peer 4 is added, and peer 2 is
      // overwritten with its new name. Messages of peer 3 stay cached even though their
      // conversation row is gone.
      await store.cacheDialogs(ME, [makeDialog(4), new ChatDialog({ user: makeUser(PEER, { firstName: 'Новое' }) })]);
      expect((await store.getDialogs(ME)).map((dialog) => [dialog.user.id, dialog.user.firstName]).sort()).toEqual([
        [2, 'Новое'],
        [4, 'Имя4'],
      ]);
      expect((await store.getDialogs(SOMEONE_ELSE)).length).toBe(1);
      expect(ids(await store.getMessages(ME, OTHER))).toEqual([5]);
    });

    test('upsertDialogs replaces the given rows and keeps the others; an empty list changes nothing', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER, null, 1), makeDialog(OTHER, null, 1)]);
      await store.upsertDialogs(ME, [makeDialog(PEER, null, 5), makeDialog(4)]);
      await store.upsertDialogs(ME, []);
      const unread = (await store.getDialogs(ME)).map((dialog) => [dialog.user.id, dialog.unreadCount]).sort();
      // Peer 2 takes the new count, peer 4 is added, and peer 3 keeps its 1 because upserting,
      // unlike caching, does not treat the list as complete.
      expect(unread).toEqual([
        [2, 5],
        [3, 1],
        [4, 0],
      ]);
    });

    test('removeDialogs removes the conversations with their messages; an empty list touches nothing', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER), makeDialog(OTHER)]);
      await store.cacheDialogs(SOMEONE_ELSE, [makeDialog(PEER)]);
      await store.upsertMessage(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z'));
      await store.upsertMessage(ME, makeMessage(6, OTHER, ME, '2024-03-01T10:00:00Z'));
      await store.upsertMessage(SOMEONE_ELSE, makeMessage(7, PEER, SOMEONE_ELSE, '2024-03-01T10:00:00Z'));
      await store.removeDialogs(ME, []);
      // Three rows are two of user 1 and one of user 9. An empty list must not turn into a
      // condition that matches everything.
      expect(await count(db, 'dialogs')).toBe(3);
      await store.removeDialogs(ME, [PEER]);
      expect((await store.getDialogs(ME)).map((dialog) => dialog.user.id)).toEqual([OTHER]);
      expect(await store.getMessages(ME, PEER)).toEqual([]);
      expect(ids(await store.getMessages(ME, OTHER))).toEqual([6]);
      // User 9 also talks to peer 2, and that conversation's message has to survive the removal
      // for user 1.
      expect(ids(await store.getMessages(SOMEONE_ELSE, PEER))).toEqual([7]);
    });

    test('a batch that fails part-way leaves the tables as they were', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER), makeDialog(OTHER)]);
      // A record the server can never produce: the row's NOT NULL name column refuses it.
      const broken = new ChatDialog({ user: makeUser(4, { username: null as unknown as string }) });
      // (The engines word it differently; that it fails, and what it leaves, is what counts.)
      await failureOf(store.cacheDialogs(ME, [makeDialog(5), broken]));
      expect((await store.getDialogs(ME)).map((dialog) => dialog.user.id).sort()).toEqual([PEER, OTHER]);
      await failureOf(store.upsertDialogs(ME, [makeDialog(5), broken]));
      // Here the old rows were never removed, so the count of 2 shows that dialog 5 was not left
      // behind.
      expect(await count(db, 'dialogs')).toBe(2);
    });
  });

  describe('messages and the conversation snapshot', () => {
    test('getMessages returns newest first, the higher id first on equal times', async () => {
      await store.cacheMessages(
        ME,
        [
          makeMessage(1, PEER, ME, '2024-03-01T10:00:00Z'),
          makeMessage(3, ME, PEER, '2024-03-01T10:00:00Z'),
          makeMessage(2, PEER, ME, '2024-03-01T11:00:00Z'),
          makeMessage(-1_709_290_800_000, ME, PEER, '2024-03-01T09:00:00Z'),
        ],
        PEER,
      );
      // Messages 3 and 1 share a time, so the higher id goes first. The negative id comes last
      // because of its time, and it is stored and read like any other.
      expect(ids(await store.getMessages(ME, PEER))).toEqual([2, 3, 1, -1_709_290_800_000]);
    });

    test('inside one millisecond a time with microseconds is newer than the bare millisecond', async () => {
      // As text ".123Z" sorts above ".123456Z"; in time it is the earlier one.
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.cacheMessages(
        ME,
        [
          makeMessage(10, PEER, ME, '2024-03-01T10:00:00.123Z'),
          makeMessage(11, PEER, ME, '2024-03-01T10:00:00.123Z'),
          makeMessage(5, PEER, ME, '2024-03-01T10:00:00.123456Z'),
          makeMessage(6, PEER, ME, '2024-03-01T10:00:00.123001Z'),
          makeMessage(4, PEER, ME, '2024-03-01T10:00:00.122999Z'),
        ],
        PEER,
      );
      // By time the order is .123456, .123001, then .123 twice with the higher id first, then
      // .122999. Sorting the stored text would put the two bare .123 values on top.
      expect(ids(await store.getMessages(ME, PEER))).toEqual([5, 6, 11, 10, 4]);
      // The snapshot has to pick its last message by the same rule as the list, or the
      // conversation row would show 11 while the chat itself ends with 5.
      expect((await store.getDialogs(ME))[0].lastMessage?.id).toBe(5);
      expect((await dialogRow(db, ME, PEER))?.updated_at).toBe('2024-03-01T10:00:00.123456Z');
    });

    test('cacheMessages replaces the conversation, files by the peer rule and rebuilds the snapshot', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER, null, 9), makeDialog(OTHER)]);
      // Message 1 is not in the list cached next, so it must be gone afterwards.
      await store.upsertMessage(ME, makeMessage(1, PEER, ME, '2024-03-01T08:00:00Z'));
      await store.cacheMessages(
        ME,
        [
          makeMessage(2, PEER, ME, '2024-03-01T10:00:00Z'), // unread, from the peer: counts
          makeMessage(3, PEER, ME, '2024-03-01T10:01:00Z', { read: true }),
          makeMessage(4, ME, PEER, '2024-03-01T10:02:00.000007Z'), // own unread: never counts
          makeMessage(5, OTHER, ME, '2024-03-01T12:00:00Z'), // another conversation's message
        ],
        PEER,
      );
      // Message 5 was passed in the same call but goes to peer 3, because each message is filed by
      // its own sender and receiver and not by the peer argument.
      expect(ids(await store.getMessages(ME, PEER))).toEqual([4, 3, 2]);
      expect(ids(await store.getMessages(ME, OTHER))).toEqual([5]);
      const row = await dialogRow(db, ME, PEER);
      // The earlier 9 is dropped and the cached messages are counted: 2 is unread from the peer, 3
      // is read, 4 is the user's own and 5 lies elsewhere, which makes 1.
      expect(row?.unread_count).toBe(1);
      expect(row?.updated_at).toBe('2024-03-01T10:02:00.000007Z');
      const dialog = (await store.getDialogs(ME)).find((entry) => entry.user.id === PEER);
      expect(dialog?.lastMessage).toEqual(makeMessage(4, ME, PEER, '2024-03-01T10:02:00.000007Z'));
      // A rebuild changes the snapshot columns only, so the peer's data from cacheDialogs must
      // still be there.
      expect(dialog?.user).toEqual(makeUser(PEER));
    });

    test('an empty cacheMessages leaves the peer data, no last message, no unread, the time of the rebuild', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER, makeMessage(1, PEER, ME, '2024-03-01T08:00:00Z'), 4)]);
      await store.upsertMessage(ME, makeMessage(1, PEER, ME, '2024-03-01T08:00:00Z'));
      // No message is left to lend its time to the row, so updated_at comes from the clock at the
      // rebuild.
      await expectStampedDuring(
        () => store.cacheMessages(ME, [], PEER),
        async () => (await dialogRow(db, ME, PEER))?.updated_at,
      );
      const row = await dialogRow(db, ME, PEER);
      expect([row?.unread_count, row?.last_message_json, row?.peer_username]).toEqual([0, null, 'user2']);
    });

    // A message alone does not carry the peer's name or avatar, so no conversation row can be made
    // from it. The message is kept all the same and can be listed.
    test('upsertMessage for a peer without a conversation row stores the message and adds no row', async () => {
      await store.upsertMessage(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z'));
      expect(await store.getDialogs(ME)).toEqual([]);
      expect(ids(await store.getMessages(ME, PEER))).toEqual([5]);
    });

    test('upsertMessage rebuilds the snapshot of the conversation it lands in', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.upsertMessage(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z'));
      await store.upsertMessage(ME, makeMessage(6, PEER, ME, '2024-03-01T09:00:00Z')); // older
      const row = await dialogRow(db, ME, PEER);
      // The second message is older. It raises the count to 2 but must not take over the time or
      // the last message.
      expect([row?.unread_count, row?.updated_at]).toEqual([2, '2024-03-01T10:00:00.000Z']);
      expect((await store.getDialogs(ME))[0].lastMessage?.id).toBe(5);
    });

    test('a message written again, with another peer, leaves one row filed under the new peer', async () => {
      await store.upsertMessage(ME, makeMessage(5, PEER, ME, '2024-03-01T10:00:00Z'));
      await store.upsertMessage(ME, makeMessage(5, OTHER, ME, '2024-03-01T10:00:00Z'));
      await store.upsertMessage(SOMEONE_ELSE, makeMessage(5, PEER, SOMEONE_ELSE, '2024-03-01T10:00:00Z'));
      // Owner and message id are the key, so writing id 5 again replaces the row, peer included. A
      // copy left under peer 2 would show the message in two conversations.
      const rows = await messageRows(db, ME, 5);
      expect(rows.map((row) => row.peer_id)).toEqual([OTHER]);
      expect(await store.getMessages(ME, PEER)).toEqual([]);
      // The two rows are id 5 of user 1 and id 5 of user 9: equal ids of different owners do not
      // collide.
      expect(await count(db, 'messages')).toBe(2);
    });

    test('local paths survive only when the written record carries them', async () => {
      const withPaths = makeMessage(5, ME, PEER, '2024-03-01T10:00:00Z', {
        mediaType: 'image',
        localMediaPath: '/cache/5.jpg',
        localThumbnailPath: '/cache/5-thumb.jpg',
      });
      await store.upsertMessage(ME, withPaths);
      expect((await store.getMessages(ME, PEER))[0].localMediaPath).toBe('/cache/5.jpg');
      // The server's copy of the same message knows nothing of this device's files.
      await store.upsertMessage(ME, makeMessage(5, ME, PEER, '2024-03-01T10:00:00Z', { mediaType: 'image' }));
      const [read] = await store.getMessages(ME, PEER);
      // The write replaces the whole row and does not merge with the old one. A caller that wants
      // to keep the paths has to put them into the record it writes.
      expect([read.localMediaPath, read.localThumbnailPath]).toEqual([null, null]);
    });

    test('deleteMessage removes the message and rebuilds; an unknown id does nothing', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.cacheMessages(
        ME,
        [makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z'), makeMessage(2, PEER, ME, '2024-03-01T10:00:00Z')],
        PEER,
      );
      // Neither call may remove anything: 999 is not cached at all, and message 2 exists only for
      // user 1.
      await store.deleteMessage(ME, 999);
      await store.deleteMessage(SOMEONE_ELSE, 2);
      expect(ids(await store.getMessages(ME, PEER))).toEqual([2, 1]);
      await store.deleteMessage(ME, 2);
      expect(ids(await store.getMessages(ME, PEER))).toEqual([1]);
      const row = await dialogRow(db, ME, PEER);
      // With message 2 gone, the row steps back to message 1: one unread message left and the
      // earlier time.
      expect([row?.unread_count, row?.updated_at]).toEqual([1, '2024-03-01T09:00:00.000Z']);
    });

    test('deleteMessages removes the ids together and rebuilds; an empty list touches nothing', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      // The id becomes part of the hour, so messages 1, 2 and 3 are at 11:00, 12:00 and 13:00.
      await store.cacheMessages(
        ME,
        [1, 2, 3].map((id) => makeMessage(id, PEER, ME, `2024-03-01T1${id}:00:00Z`)),
        PEER,
      );
      // A count of 42 cannot come from three cached messages. If it is still there after the empty
      // call, no recount took place.
      await db.update('UPDATE dialogs SET unread_count = 42');
      await store.deleteMessages(ME, [], PEER);
      expect((await dialogRow(db, ME, PEER))?.unread_count).toBe(42);
      // Id 777 is not cached. It must neither fail the call nor lower the count, which is why 42
      // drops to 40 and not to 39.
      await store.deleteMessages(ME, [3, 2, 777], PEER);
      expect(ids(await store.getMessages(ME, PEER))).toEqual([1]);
      // Two unread messages of the peer went: the count moves by two.
      const row = await dialogRow(db, ME, PEER);
      // The time moves back to 11:00, that of the one message left.
      expect([row?.unread_count, row?.updated_at]).toEqual([40, '2024-03-01T11:00:00.000Z']);
    });

    test.each([
      [true, 1],
      [false, 0],
    ])('updateMessageText with edited %p sets the text and is_edited %i, and rebuilds', async (edited, stored) => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      // The message starts with the opposite flag, so each case has to change the column and
      // cannot pass on its earlier value.
      await store.upsertMessage(ME, makeMessage(5, ME, PEER, '2024-03-01T10:00:00Z', { edited: !edited }));
      await store.updateMessageText(ME, 5, 'исправлено', edited);
      const row = (await messageRows(db, ME, 5))[0];
      expect([row.text, row.is_edited]).toEqual(['исправлено', stored]);
      // The edited message is the last one, so the new text must also reach the copy inside the
      // conversation row.
      const last = (await store.getDialogs(ME))[0].lastMessage;
      expect([last?.text, last?.edited]).toEqual(['исправлено', edited]);
    });

    test('updateMessageText for an id that is not cached does nothing', async () => {
      await store.upsertMessage(ME, makeMessage(5, ME, PEER, '2024-03-01T10:00:00Z'));
      await store.updateMessageText(ME, 6, 'x', true);
      // User 9 has no message 5, and the message of user 1 with that id must keep its text.
      await store.updateMessageText(SOMEONE_ELSE, 5, 'x', true);
      expect((await store.getMessages(ME, PEER))[0].text).toBe('сообщение 5');
    });

    test('markChatRead reads the peer messages, zeroes the count and keeps the last message text', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.cacheMessages(
        ME,
        [makeMessage(1, ME, PEER, '2024-03-01T09:00:00Z'), makeMessage(2, PEER, ME, '2024-03-01T10:00:00Z')],
        PEER,
      );
      // Message 2 is the last one, and this JSON was made while it was unread. markChatRead is
      // expected to leave the text as it is, so the copy in the conversation row still says unread
      // while the message itself reads as read.
      const before = (await dialogRow(db, ME, PEER))?.last_message_json;
      await store.markChatRead(ME, PEER);
      const row = await dialogRow(db, ME, PEER);
      expect([row?.unread_count, row?.last_message_json]).toEqual([0, before]);
      // Message 1 was sent by the user. Whether the peer has read it is a separate matter, so it
      // stays unread.
      expect((await store.getMessages(ME, PEER)).map((message) => [message.id, message.read])).toEqual([
        [2, true],
        [1, false],
      ]);
      // The next write moves the count on from there.
      await store.upsertMessage(ME, makeMessage(3, PEER, ME, '2024-03-01T11:00:00Z'));
      expect((await dialogRow(db, ME, PEER))?.unread_count).toBe(1);
    });

    test('markOutgoingMessagesRead reads the own messages and rebuilds the snapshot', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.cacheMessages(
        ME,
        [makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z'), makeMessage(2, ME, PEER, '2024-03-01T10:00:00Z')],
        PEER,
      );
      // The opposite direction to markChatRead: only the user's own messages change, and the
      // peer's message 1 goes on counting as unread.
      await store.markOutgoingMessagesRead(ME, PEER);
      expect((await store.getMessages(ME, PEER)).map((message) => [message.id, message.read])).toEqual([
        [2, true],
        [1, false],
      ]);
      const [dialog] = await store.getDialogs(ME);
      // The last message here is the user's own, so its copy in the conversation row has to be
      // rebuilt for the read mark to show in the list.
      expect([dialog.lastMessage?.id, dialog.lastMessage?.read, dialog.unreadCount]).toEqual([2, true, 1]);
    });

    test('clearChat empties the conversation and keeps its row', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER), makeDialog(OTHER)]);
      await store.upsertMessage(ME, makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z'));
      await store.upsertMessage(ME, makeMessage(2, OTHER, ME, '2024-03-01T09:00:00Z'));
      await store.clearChat(ME, PEER);
      expect(await store.getMessages(ME, PEER)).toEqual([]);
      expect(ids(await store.getMessages(ME, OTHER))).toEqual([2]);
      const row = await dialogRow(db, ME, PEER);
      // The conversation stays in the list with its peer's data, only with no last message and
      // nothing unread.
      expect([row?.peer_username, row?.unread_count, row?.last_message_json]).toEqual(['user2', 0, null]);
    });

    test('clearAll empties both tables for every owner', async () => {
      // The two owners get messages 10 and 90. Clearing must remove both, so it cannot be limited
      // to the current user.
      for (const owner of [ME, SOMEONE_ELSE]) {
        await store.cacheDialogs(owner, [makeDialog(PEER)]);
        await store.upsertMessage(owner, makeMessage(owner * 10, PEER, owner, '2024-03-01T09:00:00Z'));
      }
      await store.clearAll();
      expect([await count(db, 'dialogs'), await count(db, 'messages')]).toEqual([0, 0]);
    });

    describe('the unread count follows each write without counting the conversation again', () => {
      // Each case starts from a conversation row whose count the server gave as 5, with two cached
      // messages of the peer (1 unread, 2 read) and one of the user's own (3, unread).
      const unreadPeer = makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z');
      const readPeer = makeMessage(2, PEER, ME, '2024-03-01T09:30:00Z', { read: true });
      const ownUnread = makeMessage(3, ME, PEER, '2024-03-01T10:00:00Z');
      // Each row is a description, a write and the count expected from a start of 5. Ordinary
      // writes move the count by the difference they make, so an unread message turned read gives
      // 4. Clearing and replacing the cache start over: the last case holds unread messages 1 and
      // 4 and one read message, hence 2.
      test.each([
        [
          'a new unread message of the peer adds one',
          (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(4, PEER, ME, '2024-03-01T11:00:00Z')),
          6,
        ],
        [
          'a new message of the peer already read adds nothing',
          (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(4, PEER, ME, '2024-03-01T11:00:00Z', { read: true })),
          5,
        ],
        [
          'a new message of the user adds nothing',
          (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(4, ME, PEER, '2024-03-01T11:00:00Z')),
          5,
        ],
        [
          'an unread message written again adds nothing',
          (s: LocalChatStore) => s.upsertMessage(ME, new Message({ ...unreadPeer, text: 'снова' })),
          5,
        ],
        [
          'an unread message written again as read takes one',
          (s: LocalChatStore) => s.upsertMessage(ME, new Message({ ...unreadPeer, read: true })),
          4,
        ],
        [
          'a read message written again as unread adds one',
          (s: LocalChatStore) => s.upsertMessage(ME, new Message({ ...readPeer, read: false })),
          6,
        ],
        [
          'an unread message moved here from another conversation adds one',
          (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(7, PEER, ME, '2024-03-01T11:00:00Z')),
          6,
        ],
        ['deleting the unread message takes one', (s: LocalChatStore) => s.deleteMessage(ME, 1), 4],
        ['deleting a read or an own message takes nothing', (s: LocalChatStore) => s.deleteMessages(ME, [2, 3], PEER), 5],
        ['deleting the same unread id twice takes one', (s: LocalChatStore) => s.deleteMessages(ME, [1, 1], PEER), 4],
        ['an edit changes nothing', (s: LocalChatStore) => s.updateMessageText(ME, 1, 'правка', true), 5],
        ["the peer reading the user's messages changes nothing", (s: LocalChatStore) => s.markOutgoingMessagesRead(ME, PEER), 5],
        ['clearing the conversation leaves none', (s: LocalChatStore) => s.clearChat(ME, PEER), 0],
        [
          'replacing the cached messages counts them',
          (s: LocalChatStore) => s.cacheMessages(ME, [unreadPeer, readPeer, makeMessage(4, PEER, ME, '2024-03-01T11:00:00Z')], PEER),
          2,
        ],
      ])('%s', async (_name, write, expected) => {
        // Peer 2 has only one unread message in the cache against a count of 5. A write that
        // counted the cached messages again would land near 1 and not near 5.
        await store.cacheDialogs(ME, [makeDialog(PEER, null, 5), makeDialog(OTHER)]);
        for (const message of [unreadPeer, readPeer, ownUnread]) await store.upsertMessage(ME, message);
        // Message 7 begins in the conversation with peer 3, for the case that writes it again
        // under peer 2.
        await store.upsertMessage(ME, makeMessage(7, OTHER, ME, '2024-03-01T08:00:00Z'));
        // Storing unread message 1 above has already moved the count from 5 to 6, so the row is
        // written once more to start the case from exactly 5.
        await store.upsertDialogs(ME, [makeDialog(PEER, ownUnread, 5)]);
        await (write as (s: LocalChatStore) => Promise<void>)(store);
        expect((await dialogRow(db, ME, PEER))?.unread_count).toBe(expected);
      });

      test('never goes below zero when the server counted fewer than the cache holds', async () => {
        await store.cacheDialogs(ME, [makeDialog(PEER)]);
        await store.upsertMessage(ME, makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z'));
        await store.upsertMessage(ME, makeMessage(2, PEER, ME, '2024-03-01T10:00:00Z'));
        // The cache still holds two unread messages while the count is now 0. Deleting both would
        // give minus 2, and the result must stop at 0.
        await store.upsertDialogs(ME, [makeDialog(PEER, null, 0)]); // read on another device
        await store.deleteMessages(ME, [1, 2], PEER);
        expect((await dialogRow(db, ME, PEER))?.unread_count).toBe(0);
      });

      // Here the sender is both the owner and the peer, so own messages do count as unread, and
      // two of them give 2. markOutgoingMessagesRead normally leaves the count alone, but in this
      // conversation it marks the very messages that were counted, so the count has to drop to 0.
      test('in the conversation with oneself the own unread messages count, and reading them is counted again', async () => {
        await store.cacheDialogs(ME, [makeDialog(ME)]);
        await store.upsertMessage(ME, makeMessage(1, ME, ME, '2024-03-01T09:00:00Z'));
        await store.upsertMessage(ME, makeMessage(2, ME, ME, '2024-03-01T10:00:00Z'));
        expect((await dialogRow(db, ME, ME))?.unread_count).toBe(2);
        await store.markOutgoingMessagesRead(ME, ME);
        expect((await dialogRow(db, ME, ME))?.unread_count).toBe(0);
      });
    });

    describe('a write whose snapshot rebuild fails changes nothing', () => {
      // A trigger that refuses every update of a conversation row makes the rebuild's last step fail.
      test.each([
        ['upsertMessage of a new message', (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(3, PEER, ME, '2024-03-01T11:00:00Z'))],
        [
          'upsertMessage over a cached one',
          (s: LocalChatStore) => s.upsertMessage(ME, makeMessage(1, PEER, ME, '2024-03-01T12:00:00Z', { text: 'новый' })),
        ],
        ['deleteMessage', (s: LocalChatStore) => s.deleteMessage(ME, 2)],
        ['deleteMessages', (s: LocalChatStore) => s.deleteMessages(ME, [1, 2], PEER)],
        ['updateMessageText', (s: LocalChatStore) => s.updateMessageText(ME, 2, 'исправлено', true)],
        ['markChatRead', (s: LocalChatStore) => s.markChatRead(ME, PEER)],
        ['markOutgoingMessagesRead', (s: LocalChatStore) => s.markOutgoingMessagesRead(ME, PEER)],
        ['clearChat', (s: LocalChatStore) => s.clearChat(ME, PEER)],
        ['cacheMessages', (s: LocalChatStore) => s.cacheMessages(ME, [makeMessage(3, PEER, ME, '2024-03-01T11:00:00Z')], PEER)],
      ])('%s', async (_name, write) => {
        // The conversation row is needed for the failure itself: without it the rebuild would have
        // no row to update and the trigger would never fire.
        await store.cacheDialogs(ME, [makeDialog(PEER)]);
        await store.cacheMessages(
          ME,
          [makeMessage(1, PEER, ME, '2024-03-01T09:00:00Z'), makeMessage(2, ME, PEER, '2024-03-01T10:00:00Z')],
          PEER,
        );
        // Complete rows are saved, ordered by id so that the comparison does not depend on the
        // order SQLite happens to return.
        const messagesBefore = await db.select('SELECT * FROM messages ORDER BY message_id');
        const dialogBefore = await dialogRow(db, ME, PEER);
        // Created only after the setup, because cacheMessages above updates the conversation row
        // too and would be refused.
        await db.execute("CREATE TRIGGER refuse_snapshot BEFORE UPDATE ON dialogs BEGIN SELECT RAISE(ABORT, 'snapshot refused'); END");
        // (expo-sqlite's web build reports the trigger's refusal only as a failed statement.)
        await failureOf((write as (s: LocalChatStore) => Promise<void>)(store));
        // By the time the trigger fires, the messages have already been changed. They can match
        // the saved rows only if the message write and the rebuild share one transaction.
        expect(await db.select('SELECT * FROM messages ORDER BY message_id')).toEqual(messagesBefore);
        expect(await dialogRow(db, ME, PEER)).toEqual(dialogBefore);
      });
    });
  });

  describe('outbox', () => {
    // Builds a record whose client id, text and message id all follow from seq: seq 1 gives id-1
    // and message -1. The negative id keeps the unsent message apart from positive ids such as the
    // 55 used for a sent copy.
    const pendingRecord = (seq: number, peerId: number, extra: Partial<OutboxRecord> = {}): OutboxRecord => ({
      clientId: `id-${seq}`,
      seq,
      peerId,
      kind: 'text',
      text: `текст ${seq}`,
      replyToMessageId: null,
      forwardMessageId: null,
      message: makeMessage(-seq, ME, peerId, '2024-03-01T10:00:00.000001Z', { text: `текст ${seq}` }),
      state: 'pending',
      attempts: 0,
      lastError: null,
      ...extra,
    });

    test('reads back what was written, in the order written, for its owner only', async () => {
      const reply = pendingRecord(30, PEER, {
        replyToMessageId: 41,
        message: makeMessage(-30, ME, PEER, '2024-03-01T10:00:00.123456Z', {
          text: 'ответ',
          replyTo: new MessageReference({ id: 41, senderId: PEER, senderName: 'Пётр', text: 'вопрос' }),
        }),
      });
      const forward = pendingRecord(20, OTHER, {
        kind: 'forward',
        text: '',
        forwardMessageId: 7,
        state: 'failed',
        attempts: 3,
        lastError: 'Отказ',
      });
      await store.putOutboxRecord(ME, reply);
      // The record with seq 20 is put after the one with seq 30 and yet is read first, so the
      // order follows seq and not the order of the calls.
      await store.putOutboxRecord(ME, forward);
      await store.putOutboxRecord(SOMEONE_ELSE, pendingRecord(10, PEER));
      const read = await store.getOutbox(ME);
      expect(read.map((record) => record.seq)).toEqual([20, 30]);
      // The forward has an empty text, a failed state, three attempts and an error, so the columns
      // that stay at their defaults in the reply are checked here.
      expect(read[0]).toEqual(forward);
      expect(read[1]).toEqual(reply);
      expect(read[1].message.replyTo?.senderName).toBe('Пётр');
    });

    test('state changes and removal touch the one record', async () => {
      await store.putOutboxRecord(ME, pendingRecord(1, PEER));
      await store.putOutboxRecord(ME, pendingRecord(2, PEER));
      // Records are addressed by client id. The second one is left out of this call so that a
      // state change without that condition would be noticed.
      await store.setOutboxState(ME, 'id-1', 'failed', 2, 'Сообщение для ответа не найдено');
      // The result tells whether a record was there: true for the first removal, false for the
      // repeat, which is not an error.
      expect(await store.removeOutboxRecord(ME, 'id-2')).toBe(true);
      expect(await store.removeOutboxRecord(ME, 'id-2')).toBe(false);
      const [only, ...rest] = await store.getOutbox(ME);
      expect(rest).toEqual([]);
      expect([only.state, only.attempts, only.lastError]).toEqual(['failed', 2, 'Сообщение для ответа не найдено']);
    });

    test('completing a record caches the server copy and moves the conversation row, in one step', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.putOutboxRecord(ME, pendingRecord(1, PEER));
      const sent = makeMessage(55, ME, PEER, '2024-03-01T10:00:01Z', { text: 'текст 1' });
      // Removing the record, storing message 55 and updating the conversation row belong together.
      // Done separately, a stop in between could lose the message from view or leave it both sent
      // and waiting.
      await store.completeOutboxRecord(ME, 'id-1', sent);
      expect(await store.getOutbox(ME)).toEqual([]);
      // Only 55 is cached. The pending message with id -1 lived in the outbox record and leaves
      // nothing behind in the conversation.
      expect(ids(await store.getMessages(ME, PEER))).toEqual([55]);
      expect((await store.getDialogs(ME))[0].lastMessage?.id).toBe(55);
    });

    test('a completion whose snapshot fails keeps the record and caches nothing', async () => {
      await store.cacheDialogs(ME, [makeDialog(PEER)]);
      await store.putOutboxRecord(ME, pendingRecord(1, PEER));
      await db.execute("CREATE TRIGGER refuse_snapshot BEFORE UPDATE ON dialogs BEGIN SELECT RAISE(ABORT, 'snapshot refused'); END");
      // The refused snapshot must bring back the outbox record as well as take out message 55, so
      // the message is still waiting and can be tried again.
      await failureOf(store.completeOutboxRecord(ME, 'id-1', makeMessage(55, ME, PEER, '2024-03-01T10:00:01Z')));
      expect((await store.getOutbox(ME)).map((record) => record.clientId)).toEqual(['id-1']);
      expect(await store.getMessages(ME, PEER)).toEqual([]);
    });

    test("clearing the cache keeps every outbox; clearing an outbox drops that owner's alone", async () => {
      await store.putOutboxRecord(ME, pendingRecord(1, PEER));
      await store.putOutboxRecord(SOMEONE_ELSE, pendingRecord(2, PEER));
      // Cached messages can be fetched again, but an unsent one exists only here, so clearing the
      // cache must not touch the outbox.
      await store.clearAll();
      expect((await store.getOutbox(ME)).map((record) => record.clientId)).toEqual(['id-1']);
      // Dropping unsent messages takes this separate call, and it names an owner: the record of
      // user 9 stays.
      await store.clearOutbox(ME);
      expect(await store.getOutbox(ME)).toEqual([]);
      expect((await store.getOutbox(SOMEONE_ELSE)).map((record) => record.clientId)).toEqual(['id-2']);
    });
  });
}
