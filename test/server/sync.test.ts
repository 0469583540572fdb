/*
 * Exercises the delta sync of messages and dialogs over HTTP against a running test server. A
 * typical test takes the server_time of one answer as its cursor, makes changes as one of the
 * users, then sends the cursor back and checks what is reported as changed and what as removed.
 * The first group shares one server and keeps its tests apart by signing up new users. The second
 * group starts a server per test and looks for lost changes, first with a clock that stands still
 * and then with writers running beside a reader.
 */
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

interface Msg {
  id: number;
  text: string;
  read: boolean;
  edited: boolean;
  pinned: boolean;
}
/**
 * Answer of a message sync. Without a cursor, messages is the whole conversation; with one, it
 * holds what changed, and removed_message_ids names what the reader must drop. The server_time of
 * one answer is the cursor for the next request.
 */
interface MessageSync {
  messages: Msg[];
  removed_message_ids: number[];
  server_time: string;
}
interface DialogSync {
  /**
   * unread_count is the conversation's current total, not the number of messages that arrived
   * since the cursor.
   */
  dialogs: { user: { id: number; first_name: string }; last_message: Msg | null; unread_count: number }[];
  removed_peer_ids: number[];
  server_time: string;
}

async function send(from: SignedInUser, to: SignedInUser, text: string): Promise<Msg> {
  return (await from.json<{ message: Msg }>('/api/messages', { method: 'POST', json: { receiver_id: to.user.id, text } })).message;
}

function syncMessages(user: SignedInUser, peer: SignedInUser, since?: string): Promise<MessageSync> {
  // The cursor must be escaped: a bare + in a query string is read as a space, which would spoil
  // an offset such as +03:00.
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  return user.json<MessageSync>(`/api/messages/${peer.user.id}/sync${query}`);
}

function syncDialogs(user: SignedInUser, since?: string): Promise<DialogSync> {
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  return user.json<DialogSync>(`/api/dialogs/sync${query}`);
}

describe('incremental sync', () => {
  let srv: TestServer;
  let n = 0;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // Signs up three new users at once; tests that need two leave the third out when destructuring.
  // The counter rises before the names are built, so the first call makes a1x, b1x and c1x and the
  // second a2x, b2x and c2x, with no clash on the shared server.
  async function pair(): Promise<[SignedInUser, SignedInUser, SignedInUser]> {
    n += 1;
    return Promise.all([signUp(srv.baseUrl, `a${n}x`), signUp(srv.baseUrl, `b${n}x`), signUp(srv.baseUrl, `c${n}x`)]);
  }

  test('without a cursor: the complete state and an ISO-8601 UTC server time', async () => {
    const [alice, bob] = await pair();
    const m1 = await send(alice, bob, 'one');
    const m2 = await send(bob, alice, 'two');
    const sync = await syncMessages(alice, bob);
    expect(sync.messages.map((m) => m.id)).toEqual([m1.id, m2.id]);
    expect(sync.removed_message_ids).toEqual([]);
    // Six fraction digits are required, so the cursor carries microseconds, finer than a
    // JavaScript Date can hold.
    expect(sync.server_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const dialogs = await syncDialogs(alice);
    expect(dialogs.dialogs.map((d) => d.user.id)).toEqual([bob.user.id]);
    expect(dialogs.removed_peer_ids).toEqual([]);
  });

  test('from a cursor: only new, edited, pinned and read-state changes, plus what was removed', async () => {
    const [alice, bob] = await pair();
    // One message for each kind of change, all sent before the cursor is taken, so what shows up
    // later is there because of the change and not because the message is new.
    const untouched = await send(alice, bob, 'untouched');
    const toEdit = await send(alice, bob, 'to edit');
    const toPin = await send(bob, alice, 'to pin');
    const toDelete = await send(alice, bob, 'to delete');
    const toHide = await send(bob, alice, 'to hide');
    const unread = await send(bob, alice, 'unread');
    const { server_time: cursor } = await syncMessages(alice, bob);

    await alice.json(`/api/messages/${toEdit.id}`, { method: 'PUT', json: { text: 'edited' } });
    await alice.json(`/api/messages/${toPin.id}/pin`, { method: 'POST', json: { pinned: true } });
    await alice.json(`/api/messages/${toDelete.id}?for_all=true`, { method: 'DELETE' });
    // Hides the message from alice alone, so it must count as removed for her but not for bob.
    await alice.json(`/api/messages/${toHide.id}?for_all=false`, { method: 'DELETE' });
    // Marks bob's messages to alice as read. That is why toPin is expected to be both pinned and
    // read, and why unread appears in the delta at all.
    await alice.json(`/api/messages/read/${bob.user.id}`, { method: 'POST' });
    const fresh = await send(bob, alice, 'fresh');

    const delta = await syncMessages(alice, bob, cursor);
    const byId = new Map(delta.messages.map((m) => [m.id, m]));
    expect(byId.has(untouched.id)).toBe(false);
    expect(byId.get(toEdit.id)).toMatchObject({ text: 'edited', edited: true });
    expect(byId.get(toPin.id)).toMatchObject({ pinned: true, read: true });
    expect(byId.get(unread.id)).toMatchObject({ read: true });
    expect(byId.has(fresh.id)).toBe(true);
    // The answer's order is not relied on: the ids are sorted as numbers, and toDelete was sent
    // before toHide, so its id comes first.
    expect(delta.removed_message_ids.sort((x, y) => x - y)).toEqual([toDelete.id, toHide.id]);

    // The peer's view of the same interval: the hidden message is still there for bob.
    const bobDelta = await syncMessages(bob, alice, cursor);
    expect(bobDelta.removed_message_ids).toEqual([toDelete.id]);
    expect(bobDelta.messages.some((m) => m.id === toHide.id)).toBe(true); // its read state changed
  });

  test('clearing from a cursor lists every cleared message as removed', async () => {
    const [alice, bob] = await pair();
    const ids = [(await send(alice, bob, '1')).id, (await send(bob, alice, '2')).id];
    const { server_time: cursor } = await syncMessages(bob, alice);
    // alice clears for both sides while the cursor belongs to bob, so this also checks that the
    // removal reaches the other participant.
    await alice.json(`/api/chats/${bob.user.id}/clear`, { method: 'POST', json: { for_all: true } });
    const delta = await syncMessages(bob, alice, cursor);
    // toMatchObject still compares arrays by length and order, so messages must be empty and the
    // ids must come in the order they were sent.
    expect(delta).toMatchObject({ messages: [], removed_message_ids: ids });
  });

  test('dialog deltas: changed conversations, a peer who renamed, and removed peers', async () => {
    const [alice, bob, carol] = await pair();
    await send(bob, alice, 'hi');
    await send(carol, alice, 'hi');
    const { server_time: cursor } = await syncDialogs(alice);
    // Nothing happened after the cursor, so neither existing conversation may be reported.
    expect((await syncDialogs(alice, cursor)).dialogs).toEqual([]);

    await send(bob, alice, 'unread now 2');
    let delta = await syncDialogs(alice, cursor);
    // carol's conversation did not change and stays out. The 2 counts bob's first 'hi', sent
    // before the cursor, together with the new message.
    expect(delta.dialogs.map((d) => [d.user.id, d.unread_count])).toEqual([[bob.user.id, 2]]);

    await carol.json('/api/me', { method: 'PUT', json: { first_name: 'Кэрол', last_name: '', bio: '' } });
    await alice.json(`/api/chats/${bob.user.id}?for_all=false`, { method: 'DELETE' });
    // The same old cursor is used again, so the interval also covers bob's second message. His
    // deleted conversation must nevertheless appear among the removed peers alone, while carol
    // comes back for her new name without having written anything.
    delta = await syncDialogs(alice, cursor);
    expect(delta.dialogs.map((d) => [d.user.id, d.user.first_name])).toEqual([[carol.user.id, 'Кэрол']]);
    expect(delta.removed_peer_ids).toEqual([bob.user.id]);
  });

  test('a cursor in another zone means the same instant', async () => {
    const [alice, bob] = await pair();
    const { server_time } = await syncMessages(alice, bob);
    const fresh = await send(bob, alice, 'after');
    const ms = Date.parse(server_time);
    // Shifts the instant by three hours and drops the Z, leaving Moscow wall time to the
    // millisecond: 10:00:00.123 UTC becomes 13:00:00.123.
    const moscow = new Date(ms + 3 * 3600_000).toISOString().replace('Z', '').slice(0, 23);
    // Date.parse keeps milliseconds only, so the last three of the six fraction digits are cut
    // from the original text. For '2026-01-01T10:00:00.123456Z', characters 23 to 25 are '456',
    // and the cursor sent ends in '13:00:00.123456+03:00'.
    const micro = server_time.slice(23, 26);
    const delta = await syncMessages(alice, bob, `${moscow}${micro}+03:00`);
    expect(delta.messages.map((m) => m.id)).toEqual([fresh.id]);
  });

  // The last two have the right shape but name a month 13 and a 30 February, so a check of the
  // format alone would not refuse them.
  test.each(['yesterday', '2026-13-01T00:00:00Z', '2026-02-30T10:00:00Z'])('a malformed cursor %j is a 422', async (since) => {
    const [alice, bob] = await pair();
    const res = await alice.fetch(`/api/messages/${bob.user.id}/sync?since=${encodeURIComponent(since)}`);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ detail: 'Некорректная метка синхронизации' });
  });
});

describe('no change is missed', () => {
  test("a change committed in the same microsecond as the answer's server time is in the next delta", async () => {
    // The clock stands still from each answer to the write that follows it: the write and the cursor fall on
    // the same microsecond, the case a "changed after the cursor" comparison would lose.
    let nowMs = Date.UTC(2026, 11, 19, 10, 0, 0, 123);
    // The server reads the clock through this closure, so raising nowMs later moves the time of
    // the server already running.
    const srv = await startTestServer({ now: () => nowMs });
    try {
      const [alice, bob] = await Promise.all([signUp(srv.baseUrl, 'alice'), signUp(srv.baseUrl, 'bob')]);
      for (let i = 0; i < 5; i += 1) {
        // The one place where the clock moves. Both cursors and the write below share this
        // millisecond; the first round runs at .124 and the fifth at .128.
        nowMs += 1;
        const { server_time: cursor } = await syncMessages(alice, bob);
        const { server_time: dialogCursor } = await syncDialogs(alice);
        const message = await send(bob, alice, `m${i}`);
        const delta = await syncMessages(alice, bob, cursor);
        // toContain allows the delta to repeat earlier messages. A repeat costs the reader
        // nothing, since it stores messages by id, but a missing one would be lost for good.
        expect(delta.messages.map((m) => m.id)).toContain(message.id);
        const dialogs = await syncDialogs(alice, dialogCursor);
        expect(dialogs.dialogs[0]?.last_message?.id).toBe(message.id);
      }
    } finally {
      await srv.close();
    }
  });

  test('a reader syncing from its cursors while writers send, edit and delete ends with the full state', async () => {
    const srv = await startTestServer();
    try {
      const [alice, bob] = await Promise.all([signUp(srv.baseUrl, 'alice'), signUp(srv.baseUrl, 'bob')]);
      // The reader's copy of the conversation, keyed by id so that a message delivered twice
      // overwrites itself.
      const local = new Map<number, Msg>();
      let cursor: string | undefined;
      let writing = true;

      // Sends 60 messages, edits each third, deletes each seventh and marks the other side's
      // messages read on each fifth round. The edit precedes the delete, so in rounds 0, 21 and 42
      // one message is both edited and removed.
      const writer = async (from: SignedInUser, to: SignedInUser, tag: string) => {
        for (let i = 0; i < 60; i += 1) {
          const message = await send(from, to, `${tag}${i}`);
          if (i % 3 === 0) await from.json(`/api/messages/${message.id}`, { method: 'PUT', json: { text: `${tag}${i}!` } });
          if (i % 7 === 0) await from.json(`/api/messages/${message.id}?for_all=true`, { method: 'DELETE' });
          if (i % 5 === 0) await to.json(`/api/messages/read/${from.user.id}`, { method: 'POST' });
        }
      };
      const reader = async () => {
        let passes = 0;
        // The second condition guarantees one pass even if the writers were already done.
        while (writing || passes === 0) {
          const delta = await syncMessages(alice, bob, cursor);
          if (cursor === undefined) local.clear();
          for (const m of delta.messages) local.set(m.id, m);
          // Removals are applied after the updates, so an id present in both lists ends up
          // deleted.
          for (const id of delta.removed_message_ids) local.delete(id);
          // The cursor moves on once the whole delta has been applied. It lives outside the reader
          // because the closing pass continues from it.
          cursor = delta.server_time;
          passes += 1;
        }
        return passes;
      };

      // Started but not awaited, so the reader's requests interleave with those of the writers.
      // Awaiting it here would never end, since writing is still true.
      const readerDone = reader();
      await Promise.all([writer(alice, bob, 'a'), writer(bob, alice, 'b')]);
      writing = false;
      // The reader must have finished before the closing pass, because both use cursor and local.
      const passes = await readerDone;
      // One more pass after the writers stopped, as the app does on its next sync.
      const last = await syncMessages(alice, bob, cursor);
      for (const m of last.messages) local.set(m.id, m);
      for (const id of last.removed_message_ids) local.delete(id);

      const full = await syncMessages(alice, bob);
      // Shows that the reader really synced several times during the writing; a single full read
      // would prove nothing about deltas.
      expect(passes).toBeGreaterThan(3);
      // A Map keeps insertion order, so the copy is sorted by id to match the full answer. Whole
      // messages are compared, so a missed edit or read mark fails as surely as a missing message.
      expect([...local.values()].sort((x, y) => x.id - y.id)).toEqual(full.messages);
    } finally {
      await srv.close();
    }
  });
});
