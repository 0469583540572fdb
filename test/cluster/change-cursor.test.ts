/**
 * The sync cursor on PostgreSQL, where transactions of several instances run side by side: a change committed
 * after an answer must carry a stamp at or above that answer's cursor, whatever order the transactions began
 * in, or a client syncing from the cursor would never see it.
 */
import pg from 'pg';
import { ChangeClock } from '../../server/change-clock';
import { PostgresStorage } from '../../server/postgres-storage';
import { all, cursorStamp, get, lastGet, nextStamp, run } from '../../server/storage';
import { waitUntil } from '../helpers/async-waits';
import { scratchDatabase, signUp, startTestServer, type ScratchDatabase, type SignedInUser, type TestServer } from '../helpers/test-server';

// The tests share one database and its users, so stamps carry over from one to the next.
// Expectations are therefore relative to stamps or cursors taken within the same test.
describe('stamps on PostgreSQL', () => {
  let scratch: ScratchDatabase;
  let db: PostgresStorage;
  let control: pg.Client;

  beforeAll(async () => {
    scratch = await scratchDatabase();
    db = await PostgresStorage.open({ url: scratch.databaseUrl }, new ChangeClock());
    // A single connection outside the storage's own: a session-level advisory lock belongs to the
    // session that took it, so locking and unlocking must both go through this client.
    control = new pg.Client({ connectionString: scratch.databaseUrl });
    await control.connect();
    // Four users make two separate conversations, 1 with 2 and 3 with 4. Their stamps of 1 lie far
    // below what the clock gives.
    await db.run(
      `INSERT INTO users (id, username, username_key, first_name, search_text, password_hash, created_us, changed_us)
       VALUES (1, 'a', 'a', 'a', 'a', 'x', 1, 1), (2, 'b', 'b', 'b', 'b', 'x', 1, 1), (3, 'c', 'c', 'c', 'c', 'x', 1, 1),
              (4, 'd', 'd', 'd', 'd', 'x', 1, 1)`,
    );
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed half way. The connections close
    // first, as PostgreSQL refuses a plain drop of a database that is still in use.
    await control?.end();
    await db?.close();
    await scratch?.drop();
  });

  // Both directions of a conversation share one key pair: [2, 1] is stored with user_low 1 and
  // user_high 2, just like [1, 2].
  const insertMessage = (text: string, stamp: number, [from, to] = [1, 2]) =>
    run(
      `INSERT INTO messages (sender_id, receiver_id, user_low, user_high, text, created_us, changed_us)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      from,
      to,
      Math.min(from, to),
      Math.max(from, to),
      text,
      stamp,
      stamp,
    );

  // Other suites use the same server at the same time: waits are looked for by who waits on what.
  /** The backend waiting for the advisory lock `key` that this test holds, or undefined. */
  const stalledOn = async (key: number) =>
    (await control.query<{ pid: number }>("SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted", [key]))
      .rows[0]?.pid;
  /** How many backends wait for the given one. */
  const waitingFor = async (pid: number) =>
    (await control.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [pid]))
      .rows[0].n;

  test('a stamp taken before another is committed before it, and a cursor read meanwhile does not pass it', async () => {
    // The first writer takes its stamp, stores a row and then stalls before its commit (on a lock this test
    // holds), as a slow request would.
    await control.query('SELECT pg_advisory_lock(4242)');
    // Not awaited: the promise stays pending while the transaction is held open, and is collected
    // after the unlock.
    const first = db.write(function* () {
      const stamp = yield* nextStamp(1, 2);
      yield* insertMessage('first', stamp);
      // A shared request conflicts with the exclusive lock held by the control client, so the
      // transaction stops here with its stamp taken and its row uncommitted. The xact form is
      // released by itself when the transaction ends.
      yield* get('SELECT pg_advisory_xact_lock_shared(4242)');
      return stamp;
    });
    await waitUntil(async () => (await stalledOn(4242)) !== undefined, 'the first writer to stall');
    const firstPid = (await stalledOn(4242))!;

    // A second writer on the same conversation starts later and would be quicker: it waits for the first
    // instead of committing a larger stamp ahead of it. One on another conversation goes ahead.
    let secondDone = false;
    const second = db
      .write(function* () {
        // The users are named in the opposite order to the first writer's, so the wait must not
        // depend on the order of the arguments.
        const stamp = yield* nextStamp(2, 1);
        yield* insertMessage('second', stamp, [2, 1]);
        return stamp;
      })
      .finally(() => {
        secondDone = true;
      });
    // Without this wait, secondDone could be false merely because the second writer had not
    // reached the database yet.
    await waitUntil(async () => (await waitingFor(firstPid)) === 1, 'the second writer to wait for the first');
    // Awaited while the first writer is still stalled: if stamps of unrelated users waited for
    // each other, the test would hang here.
    const elsewhere = await db.write(function* () {
      const stamp = yield* nextStamp(3, 4);
      yield* insertMessage('elsewhere', stamp, [3, 4]);
      return stamp;
    });

    // A reader is not held up by either, and its cursor stays at or below the stamp still open.
    const answer = await db.read(function* () {
      // The cursor is read before the rows, in the same read, as an answer to a syncing client
      // needs both to fit together.
      const cursor = yield* cursorStamp(1, 2);
      const rows = yield* all<{ text: string }>('SELECT text FROM messages WHERE user_low = 1 AND user_high = 2');
      return { cursor, texts: rows.map((r) => r.text) };
    });
    // The first row is uncommitted and the second writer is still waiting, so neither text may
    // show.
    expect(answer.texts).toEqual([]);
    expect(secondDone).toBe(false);

    // Lets the first writer commit, which in turn frees the second.
    await control.query('SELECT pg_advisory_unlock(4242)');
    const [firstStamp, secondStamp] = await Promise.all([first, second]);
    expect(secondStamp).toBeGreaterThan(firstStamp);
    // Equality is allowed because the query below uses >=. With a first stamp of 500, a cursor of
    // 500 still finds that row, while 501 would skip it for good.
    expect(answer.cursor).toBeLessThanOrEqual(firstStamp);
    const delta = await db.all<{ text: string }>(
      'SELECT text FROM messages WHERE user_low = 1 AND user_high = 2 AND changed_us >= ? ORDER BY changed_us',
      answer.cursor,
    );
    expect(delta.map((r) => r.text)).toEqual(['first', 'second']);
    expect(elsewhere).toBeGreaterThan(0);
  });

  test('a stamp over several users waits for an open transaction on any one of them', async () => {
    await control.query('SELECT pg_advisory_lock(4343)');
    const open = db.write(function* () {
      // Only user 3 is stamped here; the wide stamp below overlaps with this transaction in that
      // one user.
      const stamp = yield* nextStamp(3);
      yield* get('SELECT pg_advisory_xact_lock_shared(4343)');
      return stamp;
    });
    await waitUntil(async () => (await stalledOn(4343)) !== undefined, 'the open transaction to stall');
    const openPid = (await stalledOn(4343))!;
    let wideDone = false;
    const wide = db
      .write(() => nextStamp(1, 3, 4))
      .finally(() => {
        wideDone = true;
      });
    await waitUntil(async () => (await waitingFor(openPid)) === 1, 'the wide stamp to wait');
    // User 4 belongs to the waiting wide stamp, yet reading that user's cursor must return at
    // once. The stamp handed out later may not fall below it.
    const cursorOf4 = await db.read(() => cursorStamp(4));
    expect(wideDone).toBe(false);
    await control.query('SELECT pg_advisory_unlock(4343)');
    const [openStamp, wideStamp] = await Promise.all([open, wide]);
    expect(wideStamp).toBeGreaterThan(openStamp);
    expect(wideStamp).toBeGreaterThanOrEqual(cursorOf4);
    // All three clocks now stand at the wide stamp.
    for (const user of [1, 3, 4]) expect(await db.read(() => cursorStamp(user))).toBe(wideStamp + 1);
  });

  test('a transaction that rolls back hands out no stamp: the cursor stays one above the last committed one', async () => {
    // Gives the cursor a known starting point: after a committed stamp of 500 it reads 501.
    const committed = await db.write(() => nextStamp(1, 2));
    await expect(
      db.write(function* () {
        yield* nextStamp(1, 2);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // Had the refused stamp been kept, the cursor would now stand above committed + 1.
    expect(await db.read(() => cursorStamp(1, 2))).toBe(committed + 1);
    // A stamp for user 1 alone must also pass the one that user got together with user 2.
    expect(await db.write(() => nextStamp(1))).toBeGreaterThan(committed);
  });

  test('a last statement sent together with its COMMIT that fails rolls the whole transaction back', async () => {
    const before = await db.read(() => cursorStamp(1, 2));
    await expect(
      db.write(function* () {
        const stamp = yield* nextStamp(1, 2);
        yield* insertMessage('rolled back', stamp);
        // A user who does not exist: the foreign key refuses it.
        return yield* lastGet('INSERT INTO dialogs (user_id, peer_id, visible, changed_us) VALUES (1, 999, 1, ?) RETURNING 1', stamp);
      }),
    ).rejects.toMatchObject({ code: '23503' });
    // The message was inserted by an earlier statement that succeeded, so its absence shows that
    // the whole transaction was undone and not just the failing insert.
    expect(await db.all('SELECT 1 FROM messages WHERE text = ?', 'rolled back')).toEqual([]);
    expect(await db.read(() => cursorStamp(1, 2))).toBe(before);
    // The pooled connections go on working, and a good last statement commits.
    for (let i = 0; i < 25; i += 1) {
      // Repeated one after another, so that a connection left inside a failed transaction has many
      // chances to be picked up and show itself. The returned row must arrive although the
      // statement travels with its COMMIT.
      const row = await db.write(function* () {
        const stamp = yield* nextStamp(1, 2);
        return yield* lastGet<{ text: string }>(
          `INSERT INTO messages (sender_id, receiver_id, user_low, user_high, text, created_us, changed_us)
           VALUES (1, 2, 1, 2, ?, ?, ?) RETURNING text`,
          `kept ${i}`,
          stamp,
          stamp,
        );
      });
      expect(row).toEqual({ text: `kept ${i}` });
    }
  });

  test("stamps follow the wall clock, yet never go back when an instance's clock is behind", async () => {
    // Both clocks read this variable at each call. One runs an hour ahead of real time and the
    // other, two hours less, an hour behind it.
    let nowMs = Date.now() + 3_600_000;
    const ahead = await PostgresStorage.open({ url: scratch.databaseUrl }, new ChangeClock(() => nowMs));
    const behind = await PostgresStorage.open({ url: scratch.databaseUrl }, new ChangeClock(() => nowMs - 7_200_000));
    try {
      const fromAhead = await ahead.write(() => nextStamp(1, 2));
      // Stamps are in microseconds, hence the factor 1000. The exact match holds because the
      // hour's lead puts this reading above the stamps of the earlier tests.
      expect(fromAhead).toBe(nowMs * 1000);
      nowMs += 1;
      const fromBehind = await behind.write(() => nextStamp(2));
      // The slow clock reads almost two hours less than the stored stamp, so the stamp is the
      // stored one plus 1. User 2 alone is enough to carry it over, as the stamp before covered
      // both users.
      expect(fromBehind).toBe(fromAhead + 1);
    } finally {
      // Closed here, since afterAll knows only the shared storage and drops the database
      // afterwards.
      await ahead.close();
      await behind.close();
    }
  });
});

describe('two instances on one database', () => {
  let scratch: ScratchDatabase;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    scratch = await scratchDatabase();
    // Both servers get the same scratch database, so what one commits the other can read.
    one = await startTestServer({}, scratch);
    two = await startTestServer({}, scratch);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await scratch?.drop();
  });

  test('a reader syncing from its cursors on both instances while writers send, edit and delete on both ends with the full state', async () => {
    // The two users sign up on different instances, so each session is also used on a server that
    // did not create it.
    const alice = await signUp(one.baseUrl, 'alice');
    const bob = await signUp(two.baseUrl, 'bob');
    // The same sessions, spoken to through the other instance.
    const onOther = (user: SignedInUser, srv: TestServer): SignedInUser => ({
      ...user,
      // A full address is passed where a path normally goes; the user's own fetch and json still
      // carry the session.
      fetch: (p, init) => user.fetch(`${srv.baseUrl}${p}`, init),
      json: (p, init, status) => user.json(`${srv.baseUrl}${p}`, init, status),
    });
    interface Msg {
      id: number;
    }
    const writer = async (from: SignedInUser, to: SignedInUser, tag: string) => {
      // Of 60 messages, 20 are edited (i = 0, 3, ...), 9 deleted (0, 7, ..., 56) and 12 followed
      // by a read mark. Those at 0, 21 and 42 are edited and then deleted, so 51 remain per
      // writer.
      for (let i = 0; i < 60; i += 1) {
        const { message } = await from.json<{ message: Msg }>('/api/messages', {
          method: 'POST',
          json: { receiver_id: to.user.id, text: `${tag}${i}` },
        });
        if (i % 3 === 0) await from.json(`/api/messages/${message.id}`, { method: 'PUT', json: { text: `${tag}${i}!` } });
        if (i % 7 === 0) await from.json(`/api/messages/${message.id}?for_all=true`, { method: 'DELETE' });
        if (i % 5 === 0) await to.json(`/api/messages/read/${from.user.id}`, { method: 'POST' });
      }
    };
    const local = new Map<number, Msg>();
    // Undefined for the first pass, which then asks without since.
    let cursor: string | undefined;
    let writing = true;
    const pass = async (via: SignedInUser) => {
      const query = cursor === undefined ? '' : `?since=${encodeURIComponent(cursor)}`;
      const delta = await via.json<{ messages: Msg[]; removed_message_ids: number[]; server_time: string }>(
        `/api/messages/${bob.user.id}/sync${query}`,
      );
      // Keyed by id, so a message delivered twice or edited just replaces its older copy. Removals
      // come second and win when an id is in both lists.
      for (const m of delta.messages) local.set(m.id, m);
      for (const id of delta.removed_message_ids) local.delete(id);
      // Moved only after the delta has been applied; the next pass starts from the server's own
      // value, not from a local clock.
      cursor = delta.server_time;
    };
    const reader = async () => {
      let passes = 0;
      while (writing || passes === 0) {
        // Alternates the instances with one shared cursor, so a cursor issued by one has to be
        // valid on the other.
        await pass(passes % 2 === 0 ? alice : onOther(alice, two));
        passes += 1;
      }
      return passes;
    };
    const readerDone = reader();
    await Promise.all([
      writer(alice, bob, 'a'),
      writer(onOther(bob, one), onOther(alice, two), 'b'),
      writer(onOther(alice, two), bob, 'c'),
    ]);
    // Must come before readerDone is awaited, or the reader would loop for ever.
    writing = false;
    // At least four passes means that each instance answered twice or more.
    expect(await readerDone).toBeGreaterThan(3);
    // Picks up what was committed after the reader's last pass had been answered.
    await pass(alice);
    const full = await alice.json<{ messages: Msg[] }>(`/api/messages/${bob.user.id}/sync`);
    // A Map keeps insertion order, which follows the deltas, so the messages are sorted by id
    // before being compared with the full answer.
    expect([...local.values()].sort((x, y) => x.id - y.id)).toEqual(full.messages);
  });
});
