// Searching in the open conversation and jumping to a message (a quote, the pinned banner, a message
// the chat is opened at), against the development server with the app's own store.
import { DateTime } from '../../src/models/date-time';
import { Message, MessageReference } from '../../src/models/message';
import { ApiService } from '../../src/services/api-service';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { CHAT_SEARCH_DEBOUNCE_MS, JUMP_HIGHLIGHT_MS, chatTexts } from '../../src/screens/chat-screen/chat-screen-state';
import { eventually, flushAsync } from '../helpers/async-waits';
import { chatSuite, ready, type OpenChat } from '../helpers/chat-harness';

const suite = chatSuite();
const { chat, peerSends } = suite;

/**
 * Taken from a fresh snapshot on each call, so a retry inside eventually sees the current focus
 * and not one captured earlier.
 */
const focusOf = (c: OpenChat) => c.state.getSnapshot().focus;

/**
 * The promise of showChatMenu is kept instead of awaited at once, because the row has to be chosen
 * while the menu sheet is up. It is awaited after the choice, and by then the search must be open.
 */
async function openSearch(c: OpenChat): Promise<void> {
  const menu = c.state.showChatMenu();
  await eventually(() => expect(c.state.getSnapshot().sheet?.kind).toBe('chatMenu'));
  c.state.chooseSheetRow('search');
  await menu;
  expect(c.state.getSnapshot().search.isOpen).toBe(true);
}

test('the search bar counts the matches of this conversation and steps through them, newest first', async () => {
  const oldest = await peerSends('Встреча в среду');
  await peerSends('совсем другое');
  // This one goes from the signed-in user to the peer, so the count of three covers both
  // directions of the conversation.
  const middle = await ApiService.instance.sendMessage(suite.pair.peerUser.id, 'встречаемся у входа');
  const newest = await peerSends('Перенесём встречу?');
  // A match in another conversation of the same user is not this chat's.
  await LocalChatStore.instance.upsertMessage(
    suite.pair.me.user.id,
    new Message({ id: 999_999, senderId: 777, receiverId: suite.pair.me.user.id, text: 'встреча', timestamp: DateTime.now() }),
  );
  const c = chat();
  await ready(c);
  await openSearch(c);

  // The query is in upper case while the expected term is "встр": matching ignores case and finds
  // the start of "Встреча", "встречаемся" and "встречу".
  c.state.setSearchQuery('ВСТР');
  // The chat runs on the test's timers, so the debounce passes only because it is advanced here.
  c.timers.advance(CHAT_SEARCH_DEBOUNCE_MS);
  await eventually(() => expect(c.state.getSnapshot().search).toMatchObject({ total: 3, position: 1, terms: ['встр'] }));
  await eventually(() => expect(focusOf(c)).toMatchObject({ messageId: newest.id, flashing: true }));

  // Each row holds a step, the position expected after it and the message in focus. Position 1 is
  // the newest match, so going older counts up: 1, 2, 3, and the extra step stays at 3.
  const steps: Array<[() => void, number, number]> = [
    [() => c.state.searchOlder(), 2, middle.id],
    [() => c.state.searchOlder(), 3, oldest.id],
    [() => c.state.searchOlder(), 3, oldest.id], // the oldest has no older one
    [() => c.state.searchNewer(), 2, middle.id],
  ];
  for (const [step, position, id] of steps) {
    step();
    // The position and the focus are compared together, and before the next step, so that a jump
    // still under way cannot be mistaken for the result of a later one.
    await eventually(() => expect([c.state.getSnapshot().search.position, focusOf(c)?.messageId]).toEqual([position, id]));
  }

  c.state.setSearchQuery('ничегоподобного');
  c.timers.advance(CHAT_SEARCH_DEBOUNCE_MS);
  // Position 0 goes with a total of 0: there is no current match, while real positions start at 1.
  await eventually(() => expect(c.state.getSnapshot().search).toMatchObject({ total: 0, position: 0 }));
  c.state.closeSearch();
  // toEqual compares the whole search part, so a query, count or term left over from the last
  // search would fail here.
  expect(c.state.getSnapshot().search).toEqual({ isOpen: false, query: '', total: 0, position: 0, terms: [] });
});

test('a quote leads to its message, highlighted for a moment; a gone one says it is unavailable', async () => {
  const question = await peerSends('Когда выезжаем?');
  const answer = await ApiService.instance.sendMessage(suite.pair.peerUser.id, 'В девять', { replyToMessageId: question.id });
  const c = chat();
  await ready(c);
  const reply = c.state.messages.find((m) => m.id === answer.id)!;
  expect(reply.replyTo?.id).toBe(question.id);

  await c.state.openQuote(reply);
  expect(focusOf(c)).toMatchObject({ messageId: question.id, flashing: true });
  // Exactly the highlight time passes: the flashing ends, but the focus stays on the quoted
  // message.
  c.timers.advance(JUMP_HIGHLIGHT_MS);
  expect(focusOf(c)).toMatchObject({ messageId: question.id, flashing: false });

  // Both copies keep the fields of the real reply and change just the reference: one is marked
  // deleted, the other points to an id the chat cannot find.
  const deletedQuote = new Message({ ...reply, replyTo: new MessageReference({ ...reply.replyTo!, deleted: true }) });
  const missingQuote = new Message({ ...reply, replyTo: new MessageReference({ ...reply.replyTo!, id: 123_456_789 }) });
  await c.state.openQuote(deletedQuote);
  await c.state.openQuote(missingQuote);
  expect(c.snacks).toEqual([chatTexts.view.messageUnavailable, chatTexts.view.messageUnavailable]);
  // A jump that fails leaves the focus where the last successful one put it.
  expect(focusOf(c)?.messageId).toBe(question.id);
});

test('the pinned banner leads to the pinned message', async () => {
  const pinned = await peerSends('Адрес: Ленина, 5');
  await peerSends('потом');
  await ApiService.instance.pinMessage(pinned.id, true);
  const c = chat();
  await ready(c);
  // The banner's message reaches the snapshot asynchronously, so openPinned is not called before
  // it is there.
  await eventually(() => expect(c.state.getSnapshot().pinnedMessage?.id).toBe(pinned.id));
  expect(await c.state.openPinned()).toBe(true);
  expect(focusOf(c)?.messageId).toBe(pinned.id);
});

test('a chat opened at a message goes to it once the cache is read; one stored after it was read is loaded', async () => {
  const found = await peerSends('найденное сообщение');
  await peerSends('новее');
  // The chat of the list's search: the message is in the store before the chat opens.
  const first = chat();
  await ready(first);
  first.state.dispose();
  const c = chat({ atMessageId: found.id });
  await eventually(() => expect(focusOf(c)?.messageId).toBe(found.id));
  // The channel the first chat opened stays open: no new handshake to wait for.
  await ready(c, { socket: false });
  // Neither the cache nor the sync takes the list back to the newest message meanwhile.
  c.timers.drawFrame();
  expect(c.scroller.jumps).toBe(0);

  const later = new Message({
    id: 888_888,
    senderId: suite.pair.peerUser.id,
    receiverId: suite.pair.me.user.id,
    text: 'позднее',
    timestamp: DateTime.now(),
  });
  // Written straight to the store, past the chat, so the loaded list does not know the message
  // until the jumper looks for it.
  await LocalChatStore.instance.upsertMessage(suite.pair.me.user.id, later);
  expect(c.state.messages.some((m) => m.id === later.id)).toBe(false);
  expect(await c.state.jumper.to(later.id)).toBe(true);
  expect(c.state.messages.some((m) => m.id === later.id)).toBe(true);
  // Gives a late "unavailable" notice time to appear before the snacks are checked.
  await flushAsync();
  expect(c.snacks).toEqual([]);
});
