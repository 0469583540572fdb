// The drafts of LocalChatStore, run by the shared store suite on every engine.
import { DateTime } from '../../src/models/date-time';
import { Message, MessageReference } from '../../src/models/message';
import type { LocalChatStore } from '../../src/services/local-chat-store';

/**
 * Users 1 and 9 both keep a draft for peer 2, so a lookup that ignored the owner would return the
 * wrong text.
 */
const ME = 1;
const PEER = 2;
const OTHER = 3;
const SOMEONE_ELSE = 9;

/**
 * The answered message has microseconds, local time and a reply of its own, so the equality checks
 * fail if a draft keeps only the id or text of the message it answers.
 */
const ANSWERED = new Message({
  id: 41,
  senderId: PEER,
  receiverId: ME,
  text: 'Во сколько встреча?',
  timestamp: DateTime.parse('2024-03-01T10:00:00.123456Z').toLocal(),
  replyTo: new MessageReference({ id: 40, senderId: ME, senderName: 'Вы', text: 'Завтра', deleted: false }),
});

/**
 * The store comes as a function that is called inside the tests, so the caller may create a new
 * store before each one. Calling it while the cases are being defined would be too early.
 */
export function defineDraftCases(current: () => LocalChatStore): void {
  describe('drafts', () => {
    test('a draft reads back with the message it answers, per conversation and per user', async () => {
      await current().saveDraft(ME, PEER, { text: '  В семь,\nу входа ', replyTo: ANSWERED });
      await current().saveDraft(ME, OTHER, { text: 'позже', replyTo: null });
      await current().saveDraft(SOMEONE_ELSE, PEER, { text: 'чужое', replyTo: null });
      expect(await current().getDraft(ME, PEER)).toEqual({ text: '  В семь,\nу входа ', replyTo: ANSWERED });
      // The map's order is not part of the contract, so the entries are sorted by peer id before
      // comparing.
      expect([...(await current().getDrafts(ME)).entries()].sort(([a], [b]) => a - b)).toEqual([
        [PEER, { text: '  В семь,\nу входа ', replyTo: ANSWERED }],
        [OTHER, { text: 'позже', replyTo: null }],
      ]);
      // User 9 has a draft for peer 2 and user 1 has one for peer 3, but the pair 9 and 3 was
      // never saved.
      expect(await current().getDraft(SOMEONE_ELSE, OTHER)).toBeNull();
    });

    test.each([
      ['null', null],
      ['blanks', { text: ' \n ', replyTo: ANSWERED }],
    ])('saving %s drops the draft', async (_name, empty) => {
      await current().saveDraft(ME, PEER, { text: 'черновик', replyTo: null });
      // In the blank case the draft still carries an answered message, which is not enough to keep
      // it.
      await current().saveDraft(ME, PEER, empty);
      expect(await current().getDraft(ME, PEER)).toBeNull();
    });

    test('sign-out drops every draft; clearing a conversation keeps its draft', async () => {
      await current().saveDraft(ME, PEER, { text: 'черновик', replyTo: null });
      // Clearing the chat removes cached messages, while the draft is unsent text and has to
      // outlive it.
      await current().clearChat(ME, PEER);
      expect((await current().getDraft(ME, PEER))?.text).toBe('черновик');
      await current().saveDraft(SOMEONE_ELSE, PEER, { text: 'чужое', replyTo: null });
      await current().clearAll();
      expect([await current().getDrafts(ME), await current().getDrafts(SOMEONE_ELSE)].map((drafts) => drafts.size)).toEqual([0, 0]);
    });
  });
}
