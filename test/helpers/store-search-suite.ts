// The message search of LocalChatStore, run by the shared store suite on every engine: under Node
// through the full-text index, in the browser (whose SQLite lacks FTS5) by reading. Both must find
// the same messages, and follow every write of the store.
import type { LocalChatStore } from '../../src/services/local-chat-store';
import { ChatDialog } from '../../src/models/chat-dialog';
import { DateTime } from '../../src/models/date-time';
import { Message, type MessageInit } from '../../src/models/message';
import { makeUser } from './fixtures';

/**
 * The default text is empty, and extra is spread last, so a case can override any field, the
 * timestamp included.
 */
function makeMessage(id: number, senderId: number, receiverId: number, time: string, extra: Partial<MessageInit> = {}): Message {
  return new Message({ id, senderId, receiverId, text: '', timestamp: DateTime.parse(time).toLocal(), ...extra });
}

function makeDialog(peerId: number): ChatDialog {
  return new ChatDialog({ user: makeUser(peerId), lastMessage: null, unreadCount: 0 });
}

const ME = 1;
const PEER = 2;
const OTHER = 3;
const SOMEONE_ELSE = 9;

export function defineMessageSearchCases(current: () => LocalChatStore): void {
  // Returns only the ids, in the order the store gave them, so one comparison checks both the
  // matches and their ranking. Without options it searches all conversations of user 1 with a
  // limit of 50.
  const found = async (query: string, options: { peerId?: number; limit?: number; owner?: number } = {}) =>
    (await current().searchMessages(options.owner ?? ME, query, { peerId: options.peerId, limit: options.limit ?? 50 })).map(
      (message) => message.id,
    );

  // The id decides direction and time: even ids go from the user to the peer, odd ids come from
  // the peer, and the seconds are the id modulo 60. Message 4 is therefore the user's own at
  // 10:00:04, and a higher id below 60 is newer. Putting the same id again rewrites that message
  // at the same time.
  const put = async (id: number, text: string, extra: { peer?: number; time?: string; deleted?: boolean } = {}) => {
    const peer = extra.peer ?? PEER;
    await current().upsertMessage(
      ME,
      makeMessage(
        id,
        id % 2 === 0 ? ME : peer,
        id % 2 === 0 ? peer : ME,
        extra.time ?? `2024-03-01T10:00:${String(id % 60).padStart(2, '0')}Z`,
        {
          text,
          deleted: extra.deleted ?? false,
        },
      ),
    );
  };

  describe('message search', () => {
    describe('folds case and ё, and matches the starts of words as they are typed', () => {
      beforeEach(async () => {
        await put(1, 'Привет, как дела?');
        await put(2, 'ПРИВЕТСТВУЮ всех на собрании');
        await put(3, 'Ёлка стоит во дворе');
        await put(4, 'ещё одна елка');
        await put(5, 'Café au lait, s’il vous plaît');
        await put(6, 'подпрыгнул 42 раза');
      });

      // Expected ids run newest first, which here means the higher id first. The prefix "приве"
      // fits messages 1 and 2, while one more letter, "приветс", leaves only 2. Queries spelled
      // with ё and with е must give equal results, whichever spelling the message itself uses.
      test.each([
        ['пр', [2, 1]],
        ['при', [2, 1]],
        ['приве', [2, 1]],
        ['привет', [2, 1]],
        ['ПРИВЕТ', [2, 1]],
        ['приветс', [2]],
        ['елка', [4, 3]],
        ['ёлка', [4, 3]],
        ['ЁЛ', [4, 3]],
        ['еще', [4]],
        ['ещё', [4]],
        ['вет', []], // inside a word, not at its start
        ['прыг', []],
        ['дела привет', [1]], // every word of the query, in any order
        ['привет собрании', [2]],
        ['привет ёлка', []],
        ['café', [5]],
        ['CAFÉ', [5]],
        ['42', [6]],
        ['  как,  ', [1]], // punctuation and blanks around a word do not count
      ])('%s finds %j', async (query, ids) => {
        expect(await found(query)).toEqual(ids);
      });

      // With no word left to look for, the answer is an empty list, neither an error nor the whole
      // history.
      test('a query without a word finds nothing', async () => {
        expect(await found('  ?! ')).toEqual([]);
        expect(await found('')).toEqual([]);
      });
    });

    test('newest first, at most the limit, in one conversation or all of the user own', async () => {
      // The times deliberately disagree with the ids: 12 is at 12:00, 13 at 11:00 and 11 at 09:00.
      // Sorting by id would give 13, 12, 11 and fail below.
      await current().upsertMessage(ME, makeMessage(11, PEER, ME, '2024-03-01T09:00:00Z', { text: 'встреча утром' }));
      await current().upsertMessage(ME, makeMessage(12, OTHER, ME, '2024-03-01T12:00:00Z', { text: 'встреча днём' }));
      await current().upsertMessage(ME, makeMessage(13, ME, PEER, '2024-03-01T11:00:00Z', { text: 'встреча вечером' }));
      await current().upsertMessage(SOMEONE_ELSE, makeMessage(14, PEER, SOMEONE_ELSE, '2024-03-01T13:00:00Z', { text: 'встреча' }));
      expect(await found('встреча')).toEqual([12, 13, 11]);
      // The limit has to cut after the sort, so the oldest match, 11, is the one dropped.
      expect(await found('встреча', { limit: 2 })).toEqual([12, 13]);
      expect(await found('встреча', { peerId: PEER })).toEqual([13, 11]);
      // Message 14 is the newest match of all but belongs to user 9, so it shows up only in that
      // user's search.
      expect(await found('встреча', { owner: SOMEONE_ELSE })).toEqual([14]);
    });

    test('a message deleted for both, or media without a caption, is never found', async () => {
      // The deleted message still has its text, so it is the flag that must hide it.
      await put(1, 'удалённое слово', { deleted: true });
      await put(3, '');
      await put(5, 'слово живое');
      expect(await found('слово')).toEqual([5]);
    });

    describe('the index follows every write', () => {
      beforeEach(async () => {
        // The conversation rows must exist first: removeDialogs needs one to remove, and the
        // trigger in the last case fires only when a dialogs row is updated.
        await current().cacheDialogs(ME, [makeDialog(PEER), makeDialog(OTHER)]);
        await put(1, 'первое яблоко');
        await put(2, 'второе яблоко');
        await put(3, 'яблоко третье', { peer: OTHER });
      });

      test('a message written again with another text is found by the new words only', async () => {
        await put(1, 'первая груша');
        expect(await found('яблоко')).toEqual([3, 2]);
        expect(await found('груша')).toEqual([1]);
        // Written again unchanged, it is found once.
        await put(1, 'первая груша');
        // The old text "первое" and the new "первая" both start with "перв", so a leftover entry
        // or a second one for the same message could show up as a duplicate.
        expect(await found('перв')).toEqual([1]);
      });

      // Message 3 gets new words, is deleted, and then message 8 is stored. If entries for
      // "яблоко" or "третье" had stayed behind under the old row's place, message 8 could be found
      // by words it never had.
      test('the words a replaced message had do not come back with the message stored after it', async () => {
        // The replaced row was the last one written; SQLite may give its place to the next insert.
        await put(3, 'груша', { peer: OTHER });
        await current().deleteMessage(ME, 3);
        await put(8, 'слива');
        expect(await found('яблоко')).toEqual([2, 1]);
        expect(await found('третье')).toEqual([]);
      });

      test('an edit replaces the words; a delete for both, arriving as a deleted copy, removes them', async () => {
        await current().updateMessageText(ME, 2, 'вторая слива', true);
        expect(await found('яблоко')).toEqual([3, 1]);
        expect(await found('слива')).toEqual([2]);
        // The copy repeats the original text and differs only in its deleted flag, so the match
        // must go because of the flag and not because the words changed.
        await put(1, 'первое яблоко', { deleted: true });
        expect(await found('яблоко')).toEqual([3]);
      });

      // The ids left over differ with the scope of each write. For cacheMessages, messages 1 and 2
      // of the peer are replaced by 7, which is dated 08:00 and so ranks after 3 from 10:00:03 in
      // the other conversation.
      test.each([
        ['deleteMessage', (s: LocalChatStore) => s.deleteMessage(ME, 2), [3, 1]],
        ['deleteMessages', (s: LocalChatStore) => s.deleteMessages(ME, [1, 2], PEER), [3]],
        ['clearChat', (s: LocalChatStore) => s.clearChat(ME, PEER), [3]],
        ['removeDialogs', (s: LocalChatStore) => s.removeDialogs(ME, [OTHER]), [2, 1]],
        [
          'cacheMessages',
          (s: LocalChatStore) => s.cacheMessages(ME, [makeMessage(7, PEER, ME, '2024-03-01T08:00:00Z', { text: 'яблоко' })], PEER),
          [3, 7],
        ],
        ['clearAll', (s: LocalChatStore) => s.clearAll(), []],
      ])('%s takes the removed messages out', async (_name, write, ids) => {
        // The table mixes strings, functions and arrays, so the function's type has to be restated
        // before the call.
        await (write as (s: LocalChatStore) => Promise<void>)(current());
        expect(await found('яблоко')).toEqual(ids);
      });

      test('a rebuild that fails takes the index back with the messages', async () => {
        const db = await current().database;
        // The trigger aborts any update of a conversation row, which makes the edit fail at its
        // snapshot, after the message text has been written. It is created after the setup, whose
        // own writes update those rows.
        await db.execute("CREATE TRIGGER refuse_snapshot BEFORE UPDATE ON dialogs BEGIN SELECT RAISE(ABORT, 'snapshot refused'); END");
        await current()
          .updateMessageText(ME, 2, 'слива', true)
          .catch(() => undefined);
        // The old word must find message 2 again and the new word nothing. An index written
        // outside the edit's transaction would fail one of these two checks.
        expect(await found('яблоко')).toEqual([3, 2, 1]);
        expect(await found('слива')).toEqual([]);
      });
    });
  });
}
