// The list a chat shows, where the outbox's messages meet the conversation: a message whose server
// copy came live before the outbox heard the answer is shown once.
import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { ChatMessages } from '../../src/screens/chat-screen/chat-message-list-state';

const ME = 1;
const PEER = 2;
const at = DateTime.parse('2024-03-01T10:00:00Z');

/**
 * An unsent message carries a negative id, so pending(2, …) has id -2 and cannot clash with a
 * server id. The seconds are an offset from `at`, turned into microseconds.
 */
function pending(id: number, text: string, seconds = 0, sendFailed = false): Message {
  return new Message({ id: -id, senderId: ME, receiverId: PEER, text, timestamp: at.addMicros(seconds * 1_000_000), sendFailed });
}

function serverCopy(id: number, text: string, seconds = 0): Message {
  return new Message({ id, senderId: ME, receiverId: PEER, text, timestamp: at.addMicros(seconds * 1_000_000) });
}

/**
 * The stored conversation is empty, so what is shown comes from the unsent messages and the copies
 * the test puts in.
 */
function listWith(unsent: Message[]): ChatMessages {
  return new ChatMessages(ME, PEER, { getMessagesForChat: () => [] }, { messagesFor: () => unsent });
}

const shown = (messages: ChatMessages) => messages.displayed.map((m) => [m.id, m.text]);

// Expected rows run from newest to oldest, and at equal times the server copy comes first. In the
// second case the copy at 1 s stands for -1, sent at 0 s, and -2 stays. In the fourth the two are
// 6 s apart, so both show.
test.each<[string, Message[], Message[], Array<[number, string]>]>([
  ['a live copy of a message still on its way stands for it', [pending(1, 'привет')], [serverCopy(10, 'привет', 1)], [[10, 'привет']]],
  [
    'one copy stands for one of two alike',
    [pending(1, 'ok'), pending(2, 'ok', 1)],
    [serverCopy(10, 'ok', 1)],
    [
      [10, 'ok'],
      [-2, 'ok'],
    ],
  ],
  [
    'a failed one always shows',
    [pending(1, 'привет', 0, true)],
    [serverCopy(10, 'привет')],
    [
      [10, 'привет'],
      [-1, 'привет'],
    ],
  ],
  [
    'a copy five seconds or more away is another message',
    [pending(1, 'привет', 6)],
    [serverCopy(10, 'привет')],
    [
      [-1, 'привет'],
      [10, 'привет'],
    ],
  ],
  [
    'another text is another message',
    [pending(1, 'привет')],
    [serverCopy(10, 'пока')],
    [
      [10, 'пока'],
      [-1, 'привет'],
    ],
  ],
])('%s', (_name, unsent, arrived, expected) => {
  const messages = listWith(unsent);
  // The unsent messages are there before the copies arrive, and each copy goes in as a change of
  // its own, as a live event would.
  for (const message of arrived) messages.change(() => messages.upsert(message));
  expect(shown(messages)).toEqual(expected);
});
