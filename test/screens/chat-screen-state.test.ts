// The chat's state against the development server: what it shows from the cache and the sync, the
// optimistic send and its twin rule, live events of the peer, the own typing signal, and catching up
// after the socket dropped.

import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import { ApiError, ApiService } from '../../src/services/api-service';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { NotificationService } from '../../src/services/notification-service';
import { SyncCursorService } from '../../src/services/sync-cursor-service';
import { WebSocketService } from '../../src/services/websocket-service';
import type { WebSocketChannel, WebSocketClient } from '../../src/platform/types';
import { facility, installFacilities } from '../../src/platform';
import { chatTexts, ChatScreenState } from '../../src/screens/chat-screen/chat-screen-state';
import { eventually, quietPeriod } from '../helpers/async-waits';
import { apiWith, chatSuite, ready, signUpPair, textsOf } from '../helpers/chat-harness';
import { openSocket, type TestSocket } from '../helpers/test-server';

const sockets: TestSocket[] = [];
const suite = chatSuite(async () => {
  for (const socket of sockets.splice(0)) await socket.close();
});
const { chat } = suite;

const { peerSends } = suite;

/**
 * Connects with the peer's own token, so the server sees the peer online and the frames meant for
 * the peer can be read here. The socket is remembered so that the suite's cleanup closes it.
 */
async function peerSocket(): Promise<TestSocket> {
  const socket = await openSocket(suite.srv.baseUrl, suite.pair.peer.tokens.access_token);
  sockets.push(socket);
  return socket;
}

const ids = (messages: readonly Message[]) => messages.map((m) => m.id);

describe('opening a conversation', () => {
  test('shows the cache at once, then the first sync replaces it with the server and marks the peer read', async () => {
    await peerSends('раз');
    await peerSends('два');
    // A cached message the server does not know: the first sync (no cursor) must drop it.
    const stale = new Message({
      id: 999_999,
      senderId: suite.pair.peerUser.id,
      receiverId: suite.pair.me.user.id,
      text: 'из кэша',
      timestamp: DateTime.now(),
    });
    // Written straight into the store under my user id, between the same two people, so the chat
    // reads it as part of this conversation.
    await LocalChatStore.instance.upsertMessage(suite.pair.me.user.id, stale);

    const notifications = NotificationService.instance;
    const c = chat({ notifications });
    await eventually(() => expect(c.state.getSnapshot().isLoading).toBe(false));
    // textsOf gives the texts oldest first, while the state's own lists hold the newest first.
    // That is why messages[0] is the latest message in the tests below.
    await eventually(() => expect(textsOf(c.state.list.getSnapshot().messages)).toEqual(['раз', 'два']));
    // The socket's first open runs a catch-up sync of its own; both end the same way.
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isSyncing: false, isOffline: false }));
    expect(notifications.activeChatUserId).toBe(suite.pair.peerUser.id);
    // The first sync leaves a cursor behind, a time in UTC, from which the next sync of this
    // conversation can go on.
    expect(await SyncCursorService.instance.getMessagesCursor(suite.pair.me.user.id, suite.pair.peerUser.id)).toMatch(/Z$/);
    expect(textsOf(await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id))).toEqual(['раз', 'два']);

    // Marked read on the server: the peer's own view of its messages says so.
    await eventually(async () => {
      const sync = await ApiService.instance.syncMessages(suite.pair.peerUser.id, null);
      expect(sync.messages.every((m) => m.read)).toBe(true);
    });
    // Scrolling waits for a frame, and here frames are drawn by hand. Without this the jump count
    // would still be zero.
    c.timers.drawFrame();
    expect(c.scroller.jumps).toBeGreaterThan(0);
    c.state.dispose();
    expect(notifications.activeChatUserId).toBeNull();
  });

  test('a later sync only adds and removes: a message deleted on the server leaves the list', async () => {
    const first = await peerSends('останется');
    const doomed = await peerSends('будет удалено');
    const c1 = chat();
    await eventually(() => expect(textsOf(c1.state.list.getSnapshot().messages)).toEqual(['останется', 'будет удалено']));
    c1.state.dispose();
    // With the chat closed and the socket down, the deletion and the new message cannot arrive
    // live. The second chat has to learn of both from its sync.
    await WebSocketService.instance.disconnect();

    await suite.pair.peer.fetch(`/api/messages/${doomed.id}?for_all=true`, { method: 'DELETE' });
    await peerSends('новое');
    const c2 = chat();
    // From the cache first, then the incremental sync.
    await eventually(() => expect(textsOf(c2.state.list.getSnapshot().messages)).toEqual(['останется', 'новое']));
    expect(ids(c2.state.messages)).toContain(first.id);
  });

  test('an empty conversation keeps the spinner until the first sync ends', async () => {
    // A promise runs its function at once, so release is set before anything can call it. The `!`
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const c = chat({
      api: apiWith({
        // The wait comes before the real request, so the server is not asked until the gate opens.
        syncMessages: async (peer: number, cursor: string | null) => {
          await gate;
          return ApiService.instance.syncMessages(peer, cursor);
        },
      }),
    });
    // The sync is held at the gate, so this state, once reached, lasts until the release.
    await eventually(() =>
      expect(c.state.getSnapshot()).toMatchObject({ isLoading: true, isSyncing: true, syncStatusText: chatTexts.syncing }),
    );
    release();
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isLoading: false, isSyncing: false }));
    // An empty list together with isLoading false is what tells "nothing here" from "not known
    // yet".
    expect(c.state.list.getSnapshot().messages).toEqual([]);
  });

  test('a failed sync leaves the list, reads "Ожидание интернета", and the refresh tries again', async () => {
    await peerSends('привет');
    let failing = true;
    const c = chat({
      api: apiWith({
        syncMessages: async (peer: number, cursor: string | null) => {
          if (failing) throw new ApiError('Нет соединения с сервером');
          return ApiService.instance.syncMessages(peer, cursor);
        },
      }),
    });
    await eventually(() =>
      expect(c.state.getSnapshot()).toMatchObject({
        isLoading: false,
        isSyncing: false,
        isOffline: true,
        syncStatusText: chatTexts.waitingForNetwork,
      }),
    );
    // Has to change before refresh(), whose sync would otherwise fail like the first one.
    failing = false;
    c.state.refresh();
    await eventually(() => expect(textsOf(c.state.list.getSnapshot().messages)).toEqual(['привет']));
    expect(c.state.getSnapshot().isOffline).toBe(false);
  });
});

describe('sending text', () => {
  // Takes every displayed message with this text, whether from the outbox or from the server, so a
  // message shown twice gives two entries.
  const sentCopies = (c: ReturnType<typeof chat>, text: string) => c.state.displayedMessages.filter((m) => m.text === text);

  test('the message shows pending at once from the outbox and then as the server copy; the server has it once', async () => {
    const c = chat();
    await eventually(() => expect(c.state.getSnapshot().isLoading).toBe(false));
    c.state.setComposerText('  привет  ');
    // Both calls start before either is awaited, like a double tap. The first empties the composer
    // before it gives up control, so the snapshot below is already blank, and the text must go out
    // once.
    const first = c.state.send();
    const second = c.state.send();
    expect(c.state.getSnapshot()).toMatchObject({ isSending: true, composerText: '', hasText: false });
    await Promise.all([first, second]);
    // The sign of the id tells the two kinds apart: negative while the message is in the outbox,
    // positive once it is the server's. The blanks around the text are gone too.
    await eventually(() => expect(c.state.messages.map((m) => [m.text, m.id > 0])).toEqual([['привет', true]]));
    expect(c.state.displayedMessages.map((m) => m.text)).toEqual(['привет']);
    const onServer = await ApiService.instance.syncMessages(suite.pair.peerUser.id, null);
    expect(onServer.messages.map((m) => m.text)).toEqual(['привет']);
    // At the end the store holds the same message as the screen and the outbox is empty, so
    // nothing is left to be sent again.
    expect(ids(await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id))).toEqual(ids(c.state.messages));
    expect(await LocalChatStore.instance.getOutbox(suite.pair.me.user.id)).toEqual([]);
  });

  test('only blanks in the composer send nothing', async () => {
    const sent: string[] = [];
    const c = chat({ api: apiWith({ sendMessage: async (_p: number, text: string) => sent.push(text) }) });
    c.state.setComposerText('   \n ');
    await c.state.send();
    expect(sent).toEqual([]);
    expect(c.state.displayedMessages).toEqual([]);
  });

  test('a reply carries its reference to the server', async () => {
    const quoted = await peerSends('вопрос');
    const c = chat();
    await eventually(() => expect(ids(c.state.messages)).toEqual([quoted.id]));
    c.state.replyTo(c.state.messages[0]);
    c.state.setComposerText('ответ');
    await c.state.send();
    // The reply moves from the composer to the message when send() takes it, so the next message
    // does not quote the same one.
    expect(c.state.getSnapshot().replyTo).toBeNull();
    // The newest message may still be the outbox's or already the server's. The quote must read
    // the same in both, with the peer's name and the quoted text.
    expect(c.state.displayedMessages[0].replyTo).toMatchObject({ id: quoted.id, senderName: 'Борис Петров', text: 'вопрос' });
    await eventually(() => expect(c.state.messages).toHaveLength(2));
    expect(c.state.messages[0].replyTo).toMatchObject({ id: quoted.id, senderName: 'Борис Петров', text: 'вопрос' });
  });

  test("a reply's quote follows the quoted message when the peer edits it and then deletes it for both", async () => {
    const quoted = await peerSends('вопрос');
    const c = chat();
    await ready(c);
    await eventually(() => expect(ids(c.state.messages)).toEqual([quoted.id]));
    c.state.replyTo(c.state.messages[0]);
    c.state.setComposerText('ответ');
    await c.state.send();
    await eventually(() => expect(c.state.messages).toHaveLength(2));
    // The reply is looked up by id from here on, because its place in the list may change when the
    // quoted message goes.
    const replyId = c.state.messages[0].id;
    const quoteOfReply = () => c.state.messages.find((m) => m.id === replyId)?.replyTo;
    const storedQuote = async () =>
      (await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id)).find((m) => m.id === replyId)?.replyTo;

    await suite.pair.peer.json(`/api/messages/${quoted.id}`, { method: 'PUT', json: { text: 'вопрос, исправленный' } });
    // The edit was made to the quoted message, not to the reply, yet the copy of the text inside
    // the reply has to follow it, on the screen and in the store.
    await eventually(() => expect(quoteOfReply()).toMatchObject({ text: 'вопрос, исправленный', deleted: false }));
    await eventually(async () => expect(await storedQuote()).toMatchObject({ text: 'вопрос, исправленный' }));

    await suite.pair.peer.fetch(`/api/messages/${quoted.id}?for_all=true`, { method: 'DELETE' });
    // A deleted message leaves its quote behind as an empty text marked deleted. The reply itself
    // stays in the list.
    await eventually(() => expect(quoteOfReply()).toMatchObject({ text: '', deleted: true }));
    expect(ids(c.state.messages)).toEqual([replyId]);
    expect(c.state.getSnapshot().isSyncing).toBe(false);
  });

  describe('a send the server cannot take now', () => {
    test('stays pending with its reply, the composer stays empty, and it goes out once the server answers', async () => {
      let down = true;
      const quoted = await peerSends('вопрос');
      const c = chat({
        api: apiWith({
          // An error without a status, here a connect timeout, means the server gave no verdict,
          // so the message keeps waiting. The 422 of the next test is a verdict and marks it
          // failed.
          sendMessage: async (...args: Parameters<ApiService['sendMessage']>) =>
            down ? Promise.reject(new ApiError('Таймаут соединения', null, 'connectTimeout')) : ApiService.instance.sendMessage(...args),
        }),
      });
      await eventually(() => expect(ids(c.state.messages)).toEqual([quoted.id]));
      c.state.replyTo(c.state.messages[0]);
      c.state.setComposerText('мой ответ');
      await c.state.send();
      // A waiting timer shows that the outbox has planned another try. fireAll() below runs it
      // without real waiting.
      await eventually(() => expect(c.timers.pending).toBeGreaterThan(0));
      const [pending] = sentCopies(c, 'мой ответ');
      // Still the outbox's (negative id), not marked failed, and with its quote.
      expect([pending.id < 0, pending.sendFailed, pending.replyTo?.id]).toEqual([true, false, quoted.id]);
      expect(c.snacks).toEqual([]);
      expect(c.state.getSnapshot()).toMatchObject({ composerText: '', hasText: false, replyTo: null, isSending: false });
      // The server has to answer before the timer fires, or the retry would fail again.
      down = false;
      c.timers.fireAll();
      await eventually(() => expect(sentCopies(c, 'мой ответ').map((m) => m.id > 0)).toEqual([true]));
      const onServer = await ApiService.instance.syncMessages(suite.pair.peerUser.id, null);
      // The server is asked too, because a message sent twice could still look like one on the
      // screen.
      expect(onServer.messages.filter((m) => m.text === 'мой ответ')).toHaveLength(1);
    });

    test('a refusal shows it failed; "retry" sends it again and "delete" drops it', async () => {
      let refuse = true;
      const c = chat({
        api: apiWith({
          // A status of 422 is the server refusing the message, so trying again unasked would not
          // help. It waits for the user's choice instead.
          sendMessage: async (...args: Parameters<ApiService['sendMessage']>) =>
            refuse ? Promise.reject(new ApiError('Сообщение для ответа не найдено', 422)) : ApiService.instance.sendMessage(...args),
        }),
      });
      await ready(c);
      for (const text of ['первое', 'второе']) {
        c.state.setComposerText(text);
        await c.state.send();
      }
      // Both must have failed before the actions are opened, since "retry" and "discard" are
      // offered here for a failed message.
      await eventually(() => expect(c.state.displayedMessages.map((m) => m.sendFailed)).toEqual([true, true]));
      // The newest comes first, so the message typed last is the first element.
      const [second, first] = c.state.displayedMessages;
      refuse = false;
      // Not awaited yet: the promise ends after a row is chosen, and awaiting it here would wait
      // forever.
      const retried = c.state.showMessageActions(first);
      expect(c.state.getSnapshot().sheet).toMatchObject({ rows: [{ id: 'retry' }, { id: 'copy' }, { id: 'discard' }] });
      c.state.chooseSheetRow('retry');
      await retried;
      const dropped = c.state.showMessageActions(second);
      c.state.chooseSheetRow('discard');
      await dropped;
      await eventually(() => expect(c.state.displayedMessages.map((m) => [m.text, m.id > 0])).toEqual([['первое', true]]));
      // Retrying and discarding both take the record out of the outbox, the one by delivery and
      // the other by dropping it.
      expect(await LocalChatStore.instance.getOutbox(suite.pair.me.user.id)).toEqual([]);
    });

    test('one that cannot even be kept on the device goes back to the composer with its reply', async () => {
      const quoted = await peerSends('вопрос');
      const store = LocalChatStore.instance;
      // An object built on the real store: putOutboxRecord is replaced and everything else is
      // found through the prototype. The real store itself is not changed.
      const c = chat({
        store: Object.assign(Object.create(store) as LocalChatStore, {
          putOutboxRecord: async () => Promise.reject(new Error('disk I/O error')),
        }),
      });
      await eventually(() => expect(ids(c.state.messages)).toEqual([quoted.id]));
      c.state.replyTo(c.state.messages[0]);
      c.state.setComposerText('мой длинный ответ ');
      await c.state.send();
      expect(c.snacks).toEqual(['Ошибка отправки: Error: disk I/O error']);
      // The text comes back exactly as typed, with its blank at the end, not in the trimmed form
      // that would have been sent.
      expect(c.state.getSnapshot()).toMatchObject({ composerText: 'мой длинный ответ ', hasText: true, isSending: false });
      expect(c.state.getSnapshot().replyTo?.id).toBe(quoted.id);
      // With no outbox record there is nothing to retry from, so no pending message may stay in
      // the list.
      expect(ids(c.state.displayedMessages)).toEqual([quoted.id]);
    });
  });

  test('the live copy of a message on its way takes its place before the answer comes', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const c = chat({
      api: apiWith({
        // The server stores the message and can announce it over the socket while the answer to
        // the request is still held back.
        sendMessage: async (...args: Parameters<ApiService['sendMessage']>) => {
          const stored = await ApiService.instance.sendMessage(...args);
          await gate;
          return stored;
        },
      }),
    });
    await ready(c);
    c.state.setComposerText('близнец');
    // This returns although the answer is held, so send() waits for the message to be kept in the
    // outbox, not for the server.
    await c.state.send();
    // The gate is still shut, so a message with a positive id can have come from the server's live
    // event but not from the answer.
    await eventually(() => expect(c.state.messages.some((m) => m.id > 0)).toBe(true));
    expect(sentCopies(c, 'близнец').map((m) => m.id > 0)).toEqual([true]);
    release();
    // The outbox lets go of its record once the answer is in. The count is taken again afterwards,
    // as this is the moment a second copy could appear.
    await eventually(async () => expect(await LocalChatStore.instance.getOutbox(suite.pair.me.user.id)).toEqual([]));
    expect(sentCopies(c, 'близнец').map((m) => m.id > 0)).toEqual([true]);
  });
});

describe('live events of the peer', () => {
  test('a message arrives, is stored and marked read; the list moves only when near the bottom', async () => {
    const c = chat();
    await ready(c);
    // Draws the frame of the opening scroll first, so that the count taken next holds only what
    // came before the live message.
    c.timers.drawFrame();
    const jumps = c.scroller.jumps;
    await peerSends('вживую');
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['вживую']));
    c.timers.drawFrame();
    expect(c.scroller.jumps).toBe(jumps + 1);
    // A message is a sign of life: the peer's last-seen time is taken from the message's own
    // timestamp.
    expect(c.state.getSnapshot().peerLastSeen?.epochMicros).toBe(c.state.messages[0].timestamp.epochMicros);
    await eventually(async () =>
      expect(textsOf(await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id))).toEqual(['вживую']),
    );

    c.scroller.offset = 300; // the user scrolled up to read
    await peerSends('ещё');
    await eventually(() => expect(c.state.messages).toHaveLength(2));
    c.timers.drawFrame();
    // The count is still one above the start: the second message was added without moving the list
    // under the reader.
    expect(c.scroller.jumps).toBe(jumps + 1);
  });

  test('a receipt that comes before the send is answered still leaves the message read, asked of the server quietly', async () => {
    // The peer has the chat open and reads at once; the answer to the send left the server first and says unread.
    const real = ApiService.instance;
    let stored = false;
    let release!: () => void;
    const answerHeld = new Promise<void>((resolve) => (release = resolve));
    // Only sendMessage is changed. Other methods are bound to the real service, so they run with
    // their proper `this`.
    const api = new Proxy(real, {
      get(target, key) {
        if (key === 'sendMessage') {
          return async (...args: Parameters<ApiService['sendMessage']>) => {
            const sent = await real.sendMessage(...args);
            // Set once the server has the message, and before the wait. The test can then let the
            // peer read it while the sender still has no answer.
            stored = true;
            await answerHeld;
            return sent;
          };
        }
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const c = chat({ api });
    await ready(c);
    let sawSyncing = false;
    // Looks at each snapshot as it is published, because a short sync could begin and end between
    // two checks.
    c.state.subscribe(() => {
      if (c.state.getSnapshot().isSyncing) sawSyncing = true;
    });

    c.state.setComposerText('прочитано сразу');
    const sending = c.state.send();
    await eventually(() => expect(stored).toBe(true));
    await suite.pair.peer.fetch(`/api/messages/read/${suite.pair.me.user.id}`, { method: 'POST' });
    // Already read, and the answer is still held: the message and its receipt reached the chat by
    // another way.
    await eventually(() => expect(c.state.messages.map((m) => m.read)).toEqual([true]));
    release();
    await sending;

    // The held answer was made before the peer read the message, so taking it as it stands would
    // turn the message unread again. The store is checked for the same.
    await eventually(() => expect(c.state.messages.map((m) => [m.id > 0, m.read])).toEqual([[true, true]]));
    await eventually(async () =>
      expect((await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id)).map((m) => m.read)).toEqual([true]),
    );
    expect(sawSyncing).toBe(false);
  });

  test('read receipts count only from the peer, and turn every message of mine read', async () => {
    const c = chat();
    await ready(c);
    for (const text of ['один', 'два']) {
      c.state.setComposerText(text);
      await c.state.send();
    }
    // Both must be shown as unread first, or turning read later would say nothing.
    await eventually(() => expect(c.state.messages.map((m) => m.read)).toEqual([false, false]));

    // Someone else reading their messages from me changes nothing here.
    const other = await signUpPair(suite.srv);
    await ApiService.instance.sendMessage(other.me.user.id, 'третьему');
    await other.me.fetch(`/api/messages/read/${suite.pair.me.user.id}`, { method: 'POST' });
    // There is no event to wait for when nothing should change, so a stretch of real time gives a
    // wrong change the chance to show.
    await quietPeriod(150);
    expect(c.state.messages.map((m) => m.read)).toEqual([false, false]);

    // One request by the peer covers the whole conversation, so both messages turn read together.
    await suite.pair.peer.fetch(`/api/messages/read/${suite.pair.me.user.id}`, { method: 'POST' });
    await eventually(() => expect(c.state.messages.map((m) => m.read)).toEqual([true, true]));
    await eventually(async () =>
      expect((await LocalChatStore.instance.getMessages(suite.pair.me.user.id, suite.pair.peerUser.id)).every((m) => m.read)).toBe(true),
    );
  });

  test('the peer typing to me shows; the peer closing the app mid-word ends it, and so does coming back', async () => {
    await peerSends('мы знакомы'); // presence goes to those who share a conversation
    const c = chat();
    await ready(c);
    let socket = await peerSocket();
    await eventually(() => expect(c.state.getSnapshot().isPeerOnline).toBe(true));
    // Sent as the peer's app would send it: peer_id names the one being typed to, which is me.
    socket.send({ type: 'typing', peer_id: suite.pair.me.user.id, is_typing: true });
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: true, isPeerOnline: true }));

    // A closed app sends no "stopped typing": its going offline is the last word.
    await socket.close();
    await eventually(() => expect(c.state.getSnapshot().isPeerOnline).toBe(false));
    // Checked without waiting: the typing mark must be gone by the time the peer is shown offline.
    expect(c.state.getSnapshot().isPeerTyping).toBe(false);
    expect(c.state.getSnapshot().peerLastSeen).not.toBeNull();
    socket = await peerSocket();
    socket.send({ type: 'typing', peer_id: suite.pair.me.user.id, is_typing: true });
    // Coming back starts afresh: the new connection's typing signal shows again together with the
    // online mark.
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isPeerTyping: true, isPeerOnline: true }));
  });
});

describe('the own typing signal', () => {
  test('goes out once per burst and is withdrawn 2 s after the last change; clearing withdraws it at once', async () => {
    // Opened before the chat, so that it receives every typing frame the test causes.
    const socket = await peerSocket();
    const c = chat();
    await ready(c);
    const typing = () => socket.frames.filter((f) => f.type === 'typing').map((f) => f.is_typing);

    c.state.setComposerText('п');
    // The second change comes at 1500 ms and starts the 2 s again. At 3499 ms the signal still
    // stands, and the last millisecond, 3500 in all, withdraws it.
    c.timers.advance(1500);
    c.state.setComposerText('пр');
    // Moving the cursor within the burst must not send a second "typing" frame.
    c.state.composerSelectionChanged();
    c.timers.advance(1999);
    await eventually(() => expect(typing()).toEqual([true]));
    // A withdrawal sent too early would be on its way by now.
    await quietPeriod(80);
    expect(typing()).toEqual([true]);
    c.timers.advance(1);
    await eventually(() => expect(typing()).toEqual([true, false]));

    // A new burst after the withdrawal sends the signal again. Text of blanks alone then withdraws
    // it with no timer advanced.
    c.state.setComposerText('при');
    c.state.setComposerText('   ');
    await eventually(() => expect(typing()).toEqual([true, false, true, false]));
    // Clearing leaves nothing waiting, neither the withdrawal of the signal nor the saving of a
    // draft.
    expect(c.timers.pending).toBe(0);
  });

  test('closing the screen while typing withdraws the signal once, and no timer fires after', async () => {
    const socket = await peerSocket();
    const c = chat();
    await ready(c);
    c.state.setComposerText('черновик');
    // Closing withdraws the signal itself. The 5 s that follow are well past the 2 s pause, so a
    // timer left behind would send a second withdrawal.
    c.state.dispose();
    c.timers.advance(5000);
    // Typing into a closed state must send nothing, or the peer would see a signal that nobody
    // takes back.
    c.state.setComposerText('после закрытия');
    await quietPeriod(150);
    expect(socket.frames.filter((f) => f.type === 'typing').map((f) => f.is_typing)).toEqual([true, false]);
  });
});

describe('connectivity', () => {
  test('losing the network reads "Ожидание интернета"; regaining it syncs what came meanwhile', async () => {
    const c = chat();
    await eventually(() => expect(c.state.getSnapshot().isLoading).toBe(false));
    // The state changes within the call, so the next line needs no waiting.
    suite.device.connectivity.goOffline();
    expect(c.state.getSnapshot()).toMatchObject({ isOffline: true, syncStatusText: chatTexts.waitingForNetwork });
    // The same report again is no news.
    const changes = c.screenChanges();
    suite.device.connectivity.goOffline();
    expect(c.screenChanges()).toBe(changes);

    // Takes the socket away as well, so the message is missed live and has to come through the
    // sync that goOnline() sets off.
    await WebSocketService.instance.disconnect();
    await peerSends('пока не было сети');
    suite.device.connectivity.goOnline('mobile');
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['пока не было сети']));
    expect(c.state.getSnapshot().isOffline).toBe(false);
  });

  test('a real-time start that fails leaves the screen offline until the network comes back', async () => {
    let refuse = true;
    let answer!: () => void;
    // The refusal comes after the first sync, which would otherwise clear the offline state again.
    const refusal = new Promise<void>((resolve) => (answer = resolve));
    const ws = WebSocketService.instance;
    const c = chat({
      realtime: Object.assign(Object.create(ws) as WebSocketService, {
        connect: async () => {
          if (!refuse) return ws.connect();
          await refusal;
          throw new ApiError('Нет соединения с сервером');
        },
        sendTyping: ws.sendTyping.bind(ws),
      }),
    });
    // The first sync has to be over before the refusal is let through, as its success would clear
    // the offline state.
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isLoading: false, isSyncing: false }));
    answer();
    await eventually(() => expect(c.state.getSnapshot()).toMatchObject({ isOffline: true, syncStatusText: chatTexts.waitingForNetwork }));
    refuse = false;
    // Going offline first makes the return a real change, since the device was not reported
    // offline before.
    suite.device.connectivity.goOffline();
    suite.device.connectivity.goOnline();
    await eventually(() => expect(c.state.getSnapshot().isOffline).toBe(false));
    // A message sent after the recovery has to reach the chat, so clearing the offline mark alone
    // is not enough.
    await peerSends('живое');
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['живое']));
  });
});

describe('a dropped socket', () => {
  test('after the reconnection every message sent meanwhile is there, none lost and none twice', async () => {
    // The app's socket, kept so that the test can cut it; reconnection timers run when told.
    const channels: WebSocketChannel[] = [];
    // The present facility is taken before the recording one is installed. Looked up later, inside
    // open(), it would find the recording client and call itself without end.
    const node = facility('webSocket');
    const recording: WebSocketClient = {
      open(url) {
        const channel = node.open(url);
        channels.push(channel);
        return channel;
      },
    };
    installFacilities({ webSocket: recording });
    // The service's timers are collected instead of started. Each callback is a planned
    // reconnection that the test runs by hand.
    const reconnects: Array<() => void> = [];
    const ws = new WebSocketService({
      timers: { setTimeout: (cb) => reconnects.push(cb), clearTimeout: () => undefined },
    });
    const c = chat({ realtime: ws });
    await peerSends('до обрыва');
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['до обрыва']));
    await ready(c);

    // Cuts the channel under the service instead of calling ws.disconnect(), so the service sees a
    // drop and plans a reconnection.
    await channels[0].close(4000);
    await eventually(() => expect(reconnects).toHaveLength(1));
    const missed = [];
    // Sent one after another, each awaited, so their order on the server is fixed and can be
    // checked.
    for (const text of ['пропущено 1', 'пропущено 2', 'пропущено 3']) missed.push(await peerSends(text));
    await quietPeriod(80);
    // The reconnection has not been run yet, so nothing sent meanwhile may be in the list.
    expect(textsOf(c.state.messages)).toEqual(['до обрыва']);

    // Takes the planned callback off the list and runs it. The message below is sent without
    // waiting, so it can meet the catch-up halfway.
    reconnects.shift()!();
    // Messages keep coming while the catch-up runs: each must show exactly once.
    const during = peerSends('во время догоняния');
    await eventually(() =>
      expect(textsOf(c.state.messages)).toEqual(['до обрыва', 'пропущено 1', 'пропущено 2', 'пропущено 3', 'во время догоняния']),
    );
    await during;
    await peerSends('после');
    await eventually(() => expect(textsOf(c.state.messages).slice(-1)).toEqual(['после']));
    await quietPeriod(150);
    const all = c.state.messages;
    // A set drops repeated ids, so equal sizes mean no message is in twice. The six are one before
    // the drop, three missed, one during the catch-up and one after.
    expect(new Set(ids(all)).size).toBe(all.length);
    expect(all).toHaveLength(6);
    expect(ids(c.state.list.getSnapshot().messages)).toEqual(ids(all));
    // This service was made by the test and is not the shared instance, so the test closes it
    // itself.
    await ws.disconnect();
  });
});

describe('a sync and live events at once', () => {
  test('a message, an edit and a delete that land while the sync reads the store back are not undone by it', async () => {
    const edited = await peerSends('до правки');
    const doomed = await peerSends('будет удалено');
    const store = LocalChatStore.instance;
    // While this is null the reads pass straight through, so the chat opens as usual. Setting it
    // holds the reads that follow.
    let hold: Promise<void> | null = null;
    let reading!: () => void;
    const readStarted = new Promise<void>((resolve) => (reading = resolve));
    const c = chat({
      store: Object.assign(Object.create(store) as LocalChatStore, {
        getMessages: async (me: number, peer: number) => {
          // The rows are read before the wait, so what is returned after the release is already
          // old: it has the text before the edit and the message since deleted, and lacks the new
          // one.
          const rows = await store.getMessages(me, peer);
          if (hold !== null) {
            reading();
            await hold;
          }
          return rows;
        },
      }),
    });
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['до правки', 'будет удалено']));
    await ready(c);

    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    c.state.refresh();
    // Goes on once the old rows are in hand. Events sent earlier could already be in them, and the
    // test would prove nothing.
    await readStarted;
    const live = await peerSends('пришло во время чтения');
    await suite.pair.peer.json(`/api/messages/${edited.id}`, { method: 'PUT', json: { text: 'после правки' } });
    await suite.pair.peer.fetch(`/api/messages/${doomed.id}?for_all=true`, { method: 'DELETE' });
    // The live events change the list while the read is still held, so they do not wait for the
    // sync.
    await eventually(() => expect(textsOf(c.state.messages)).toEqual(['после правки', 'пришло во время чтения']));
    release();
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(false));
    // The old rows have now been returned to the sync, and the list must still show the edit, the
    // deletion and the new message.
    expect(textsOf(c.state.messages)).toEqual(['после правки', 'пришло во время чтения']);
    expect(ids(c.state.messages)).toContain(live.id);
  });
});

describe('a closed screen', () => {
  test('changes nothing when late answers and events arrive', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const c = chat({
      api: apiWith({
        syncMessages: async (peer: number, cursor: string | null) => {
          await gate;
          return ApiService.instance.syncMessages(peer, cursor);
        },
      }),
    });
    // The sync is held at the gate: the chat has started and waits for it.
    await eventually(() => expect(c.state.getSnapshot().isSyncing).toBe(true));
    // Taken before dispose() and compared by identity at the end, so even a new snapshot with
    // equal contents would count as a change.
    const before = c.state.getSnapshot();
    c.state.dispose();
    // Lets the sync's answer come after the closing, followed by a live message, so both kinds of
    // late arrival are tried.
    release();
    await peerSends('после закрытия');
    await quietPeriod(200);
    expect(c.state.getSnapshot()).toBe(before);
    // A closed chat must also let go of what it listened to, or the uploads and the connectivity
    // would keep calling it.
    expect(c.uploads.listenerCount).toBe(0);
    expect(suite.device.connectivity.listenerCount).toBe(0);
    expect(c.state).toBeInstanceOf(ChatScreenState);
  });
});
