/*
 * Drives the outbox through a send API whose calls stay open until the test settles them, with a
 * real SQL store in a temporary directory and fake timers. A test enqueues messages, waits until
 * the expected number of calls has been made, then accepts or rejects a call by its index. It then
 * looks at what the outbox shows, what the store still holds and which pause is pending. Store,
 * API, timers, live stream and clock are made anew before each test, so call indexes and recorded
 * delays start from nothing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DateTime } from '../../src/models/date-time';
import { FormatError } from '../../src/models/format-error';
import { Message, MessageReference } from '../../src/models/message';
import { NodeSqlDatabaseFactory } from '../../src/platform/node/sql-database';
import { ApiError, type ApiErrorKind } from '../../src/services/api-error';
import type { SendOptions } from '../../src/services/api-service';
import { BroadcastStream } from '../../src/services/event-stream';
import { LocalChatStore } from '../../src/services/local-chat-store';
import { OUTBOX_RETRY_DELAYS_MS, OutboxService, classifyFailure, randomClientId, type OutboxApi } from '../../src/services/outbox-service';
import { deferred, eventually, flushAsync, waitFor } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';

const ME = 1;
const PEER = 2;
const OTHER = 3;

/**
 * One send as the outbox made it, with the deferred behind the promise the outbox is waiting on.
 * Its index in `calls` is the order of sending across all conversations of the test, which is not
 * always the order of writing.
 */
interface Call {
  kind: 'text' | 'forward';
  receiverId: number;
  text: string;
  replyToMessageId: number | null;
  forwardOf: number | null;
  clientId: string;
  answer: ReturnType<typeof deferred<Message>>;
}

/** A server the test answers by hand: every call waits for `answer.resolve` or `answer.reject`. */
class ScriptedApi implements OutboxApi {
  readonly calls: Call[] = [];
  /**
   * The answer of serverKeepsSendIds. A test that wants a lost answer to end in a failed message
   * sets this to false before it enqueues.
   */
  keepsIds = true;
  /**
   * Starts above the message ids written by hand in the tests (7, 8, 9 and 44), so a server copy
   * cannot share an id with one of them.
   */
  private _nextId = 100;

  sendMessage(receiverId: number, text: string, options: { replyToMessageId?: number | null } & SendOptions = {}): Promise<Message> {
    return this._call('text', receiverId, text, options.replyToMessageId ?? null, null, options.clientId ?? '');
  }

  forwardMessage(messageId: number, receiverId: number, options: SendOptions = {}): Promise<Message> {
    // A forward is recorded with an empty text and the forwarded message's id in `forwardOf`, so
    // `stored` gives its copy an empty text too.
    return this._call('forward', receiverId, '', null, messageId, options.clientId ?? '');
  }

  async serverKeepsSendIds(): Promise<boolean> {
    return this.keepsIds;
  }

  /** The server's copy of a call, under a new id. */
  stored(call: Call): Message {
    // Every use takes a new id, so calling this twice for one call gives two different messages.
    // The timestamp is real time, not the test's `clock`.
    return new Message({ id: this._nextId++, senderId: ME, receiverId: call.receiverId, text: call.text, timestamp: DateTime.now() });
  }

  /**
   * The call must already have been made: without a callsSettle before it, `calls[index]` may be
   * undefined and this throws.
   */
  accept(index: number): Message {
    const call = this.calls[index];
    const message = this.stored(call);
    call.answer.resolve(message);
    return message;
  }

  private _call(kind: Call['kind'], receiverId: number, text: string, reply: number | null, forwardOf: number | null, clientId: string) {
    // Nothing settles this promise by itself, so an attempt stays under way for as long as the
    // test needs to act in the middle of it.
    const answer = deferred<Message>();
    this.calls.push({ kind, receiverId, text, replyToMessageId: reply, forwardOf, clientId, answer });
    return answer.promise;
  }
}

/**
 * The fixed message matters: the refusal tests expect to find it again as `lastError` in the
 * store. The status is of use only with the kind 'http'.
 */
function transport(kind: ApiErrorKind, status: number | null = null): ApiError {
  return new ApiError('Нет ответа', status, kind);
}

describe('OutboxService', () => {
  let directory: string;
  let factory: NodeSqlDatabaseFactory;
  let store: LocalChatStore;
  let api: ScriptedApi;
  let timers: FakeTimers;
  let live: BroadcastStream<Message>;
  let outbox: OutboxService;
  let clock: number;

  // A second call within a test gives a new service on the same store, API and timers, which is
  // how a restart of the app is played.
  const make = () =>
    new OutboxService({
      api,
      store,
      timers,
      now: () => clock,
      // The middle of the random range leaves a pause unchanged, so the delays can be compared
      // exactly with OUTBOX_RETRY_DELAYS_MS.
      random: () => 0.5,
      liveMessages: live.stream,
      newClientId: () => randomClientId(),
    });

  beforeEach(async () => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-outbox-test-'));
    factory = new NodeSqlDatabaseFactory({ directory });
    store = new LocalChatStore(factory);
    api = new ScriptedApi();
    timers = new FakeTimers();
    live = new BroadcastStream();
    clock = 1_700_000_000_000;
    outbox = make();
    await outbox.start(ME);
  });

  afterEach(async () => {
    outbox.dispose();
    // Lets work that was already running get through before its database is closed and the
    // directory removed.
    await flushAsync();
    factory.closeAll();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  // The count is cumulative since the start of the test and is a minimum. To show that no further
  // call comes, a test flushes and then checks the exact length.
  const callsSettle = (count: number) => waitFor(() => api.calls.length >= count, `${count} send calls`);
  const texts = () => api.calls.map((call) => call.text);

  describe('order', () => {
    test('a conversation sends one message at a time in the order written; another conversation does not wait', async () => {
      await outbox.enqueueText(ME, PEER, 'первое', null);
      await outbox.enqueueText(ME, PEER, 'второе', null);
      await outbox.enqueueText(ME, OTHER, 'другому', null);
      // Two calls for three messages: the second one to PEER is held back by the first, while the
      // one to OTHER is free to go.
      await callsSettle(2);
      expect(texts()).toEqual(['первое', 'другому']);
      api.accept(0);
      await callsSettle(3);
      expect(texts()).toEqual(['первое', 'другому', 'второе']);
      // Index 2 is the second message to PEER. Call 1, to OTHER, is never answered, and the
      // conversation with PEER still empties.
      api.accept(2);
      await waitFor(() => outbox.messagesFor(ME, PEER).length === 0, 'the conversation sent');
      expect((await store.getMessages(ME, PEER)).map((m) => m.text)).toEqual(['второе', 'первое']);
    });

    test('a pending message shows under minus its order of writing, newest first, with its reply', async () => {
      clock += 1;
      const reply = new MessageReference({ id: 9, senderId: PEER, senderName: 'Пётр', text: 'вопрос' });
      const first = await outbox.enqueueText(ME, PEER, 'a', null);
      const second = await outbox.enqueueText(ME, PEER, 'b', reply);
      const shown = outbox.messagesFor(ME, PEER);
      // Negative ids keep pending messages apart from the server's positive ones. With sequence
      // numbers 5 and 6 the list would read -6, -5.
      expect(shown.map((m) => m.id)).toEqual([-second.seq, -first.seq]);
      expect(second.seq).toBeGreaterThan(first.seq);
      expect(shown[0].replyTo).toBe(reply);
      await callsSettle(1);
      // The call on its way is the older message, which has no reply; the reply belongs to the one
      // still waiting behind it.
      expect(api.calls[0].replyToMessageId).toBeNull();
    });
  });

  describe('a send without a usable answer is repeated under the same id', () => {
    test.each([
      ['no connection', transport('noConnection')],
      ['a connect timeout', transport('connectTimeout')],
      ['a 503 from a server that keeps ids', transport('http', 503)],
      ['a receive timeout from a server that keeps ids', transport('receiveTimeout')],
      ['too many requests', transport('http', 429)],
      ['a session to sign in again to', transport('http', 401)],
    ])('%s', async (_name, error) => {
      await outbox.enqueueText(ME, PEER, 'снова', null);
      // Three failures, each followed by its full pause, and then a fourth call that is accepted.
      for (let attempt = 0; attempt < 3; attempt++) {
        await callsSettle(attempt + 1);
        api.calls[attempt].answer.reject(error);
        // The next attempt is only scheduled once the rejection has been handled, so time must not
        // be advanced before the pause exists.
        await waitFor(() => timers.pending === 1, 'a pause before the next attempt');
        expect(timers.delays.at(-1)).toBe(OUTBOX_RETRY_DELAYS_MS[attempt]);
        timers.advance(OUTBOX_RETRY_DELAYS_MS[attempt]);
      }
      await callsSettle(4);
      // Four calls with one client id: that is what lets a server that keeps ids recognise a
      // repeat instead of storing a second copy.
      expect(new Set(api.calls.map((call) => call.clientId)).size).toBe(1);
      // The count stands at 3 while the fourth call is still open, and it is kept in the store
      // rather than in memory alone.
      expect((await store.getOutbox(ME))[0].attempts).toBe(3);
      api.accept(3);
      await waitFor(() => outbox.messagesFor(ME, PEER).length === 0, 'sent');
    });

    test('the pauses grow to a cap, and a nudge (the server is back) ends one at once', async () => {
      await outbox.enqueueText(ME, PEER, 'x', null);
      // One failure more than the table has entries, so the last delay is used twice; that is why
      // the final two pauses are both 30000.
      for (let attempt = 0; attempt < OUTBOX_RETRY_DELAYS_MS.length + 1; attempt++) {
        await callsSettle(attempt + 1);
        api.calls[attempt].answer.reject(transport('noConnection'));
        await waitFor(() => timers.pending === 1, 'a pause');
        timers.advance(timers.delays.at(-1) ?? 0);
      }
      expect(timers.delays.slice(-2)).toEqual([30000, 30000]);
      const before = api.calls.length;
      await callsSettle(before);
      api.calls[before - 1].answer.reject(transport('noConnection'));
      await waitFor(() => timers.pending === 1, 'a pause');
      outbox.nudge();
      await callsSettle(before + 1);
      // The nudge must also cancel the timer of the pause it ends; left running, it could start an
      // attempt of its own later.
      expect(timers.pending).toBe(0);
    });

    test('jitter stretches or shortens a pause by at most a fifth', async () => {
      for (const [random, expected] of [
        [0, 800],
        [0.999999, 1200],
      ]) {
        // A new service for each value, so that its first failure meets the first pause again. A
        // pause of 1000 becomes 800 at the lowest random value and 1200 just below 1. The account
        // OTHER keeps these messages apart from those of the shared outbox.
        const jittery = new OutboxService({ api, store, timers, now: () => ++clock, random: () => random });
        await jittery.start(OTHER);
        const calls = api.calls.length;
        await jittery.enqueueText(OTHER, PEER, 'j', null);
        await callsSettle(calls + 1);
        api.calls[calls].answer.reject(transport('noConnection'));
        await waitFor(() => timers.delays.length > 0 && timers.pending > 0, 'a pause');
        // The timers are shared by both rounds and keep their earlier delays, so only the last one
        // counts.
        expect(timers.delays.at(-1)).toBe(expected);
        // Without this the unsent message would stay in the store, and the next round's start for
        // the same account would send it as an extra call.
        await jittery.dropAccount(OTHER);
        jittery.dispose();
      }
    });
  });

  describe('a refusal ends the attempts', () => {
    test.each([
      ['422', transport('http', 422), 'Нет ответа'],
      ['404', transport('http', 404), 'Нет ответа'],
      ['a malformed answer', new FormatError('answer: no message'), 'answer: no message'],
    ])('%s: failed until retried, and the next message goes on meanwhile', async (_name, error, text) => {
      const refused = await outbox.enqueueText(ME, PEER, 'отказ', null);
      await outbox.enqueueText(ME, PEER, 'следом', null);
      await callsSettle(1);
      api.calls[0].answer.reject(error);
      // The second call comes without any time passing: a refused message steps aside instead of
      // holding up its conversation.
      await callsSettle(2);
      expect(outbox.messagesFor(ME, PEER).find((m) => m.id === -refused.seq)?.sendFailed).toBe(true);
      // The refused message keeps its row and client id, so it can be shown as failed and retried
      // later.
      expect((await store.getOutbox(ME)).find((r) => r.clientId === refused.clientId)).toMatchObject({ state: 'failed', lastError: text });
      api.accept(1);
      await outbox.retry(-refused.seq);
      await callsSettle(3);
      // A retry by hand goes out under the old client id, not a new one.
      expect(api.calls[2].clientId).toBe(refused.clientId);
      api.accept(2);
      await waitFor(() => outbox.messagesFor(ME, PEER).length === 0, 'all sent');
      expect(timers.pending).toBe(0);
    });

    test('a failed message deleted by the user is gone from the store and is never sent', async () => {
      const refused = await outbox.enqueueText(ME, PEER, 'отказ', null);
      await callsSettle(1);
      api.calls[0].answer.reject(transport('http', 422));
      await waitFor(() => outbox.messagesFor(ME, PEER)[0]?.sendFailed === true, 'failed');
      await outbox.remove(-refused.seq);
      expect(outbox.messagesFor(ME, PEER)).toEqual([]);
      expect(await store.getOutbox(ME)).toEqual([]);
      // Retrying an id that is gone must neither throw nor bring the message back.
      await outbox.retry(-refused.seq);
      await flushAsync();
      expect(api.calls).toHaveLength(1);
    });
  });

  describe('an answer that may have been lost after the server stored the message', () => {
    test('is not repeated by itself while the server has not shown it keeps ids', async () => {
      api.keepsIds = false;
      const record = await outbox.enqueueText(ME, PEER, 'может быть дошло', null);
      await callsSettle(1);
      api.calls[0].answer.reject(transport('receiveTimeout'));
      // After a receive timeout the server may already have the message. If it does not recognise
      // ids, an automatic repeat could deliver it twice, so the message is marked failed and the
      // decision left to the user.
      await waitFor(() => outbox.messagesFor(ME, PEER)[0]?.sendFailed === true, 'failed');
      expect(timers.pending).toBe(0);
      await outbox.retry(-record.seq);
      await callsSettle(2);
    });

    test('whose live copy came meanwhile is known to have arrived: it is dropped, not sent again', async () => {
      api.keepsIds = false;
      await outbox.enqueueText(ME, PEER, 'эхо', null);
      await callsSettle(1);
      // The live copy arrives before the answer and carries no client id, so it can only be
      // matched by what it contains: sender, receiver and text.
      live.add(api.stored(api.calls[0]));
      await waitFor(() => outbox.messagesFor(ME, PEER).length === 0, 'the pending copy hidden behind the live one');
      // The failed answer alone leaves open whether the message was stored. The copy already seen
      // settles it, so the row goes without a pause or a second call.
      api.calls[0].answer.reject(transport('http', 502));
      await eventually(async () => expect(await store.getOutbox(ME)).toEqual([]));
      await flushAsync();
      expect(api.calls).toHaveLength(1);
      expect(timers.pending).toBe(0);
    });

    test('a live message that is not the one on its way changes nothing', async () => {
      await outbox.enqueueText(ME, PEER, 'моё', null);
      await callsSettle(1);
      // The first differs in its text; the second has the right text but runs the other way, from
      // PEER to ME. Neither may hide the pending message.
      live.add(new Message({ id: 7, senderId: ME, receiverId: PEER, text: 'другое', timestamp: DateTime.now() }));
      live.add(new Message({ id: 8, senderId: PEER, receiverId: ME, text: 'моё', timestamp: DateTime.now() }));
      await flushAsync();
      expect(outbox.messagesFor(ME, PEER)).toHaveLength(1);
    });
  });

  describe('durability and accounts', () => {
    test('what was written goes out from a new service on the same store, for its own account only', async () => {
      await outbox.enqueueText(ME, PEER, 'до перезапуска', null);
      await outbox.enqueueForward(
        ME,
        OTHER,
        new Message({ id: 44, senderId: PEER, receiverId: ME, text: 'пересланное', timestamp: DateTime.now() }),
        'Пётр',
      );
      await callsSettle(2);
      // Both calls are still unanswered here, so both messages must survive in the store for the
      // next service.
      outbox.dispose();
      const restarted = make();
      await restarted.start(OTHER);
      await flushAsync();
      // Starting for another account must leave the rows of ME alone, so the count stays at the
      // two calls made before the restart.
      expect(api.calls).toHaveLength(2);
      await restarted.start(ME);
      await callsSettle(4);
      // The two conversations do not wait for each other, so either call may come first and the
      // comparison ignores order.
      expect(api.calls.slice(2).map((call) => [call.kind, call.receiverId, call.forwardOf])).toEqual(
        expect.arrayContaining([
          ['text', PEER, null],
          ['forward', OTHER, 44],
        ]),
      );
      // For the same reason the third call may repeat either earlier one; what matters is that its
      // id was made before the restart.
      expect(api.calls[2].clientId === api.calls[0].clientId || api.calls[2].clientId === api.calls[1].clientId).toBe(true);
      expect(restarted.messagesFor(ME, OTHER)[0].forwardedFromName).toBe('Пётр');
      restarted.dispose();
    });

    test('sign-out counts what is unsent, drops it and sends nothing more', async () => {
      await outbox.enqueueText(ME, PEER, 'a', null);
      await outbox.enqueueText(ME, PEER, 'b', null);
      await callsSettle(1);
      // Counts both the message whose attempt is running and the one waiting behind it.
      expect(await outbox.unsentCount(ME)).toBe(2);
      await outbox.dropAccount(ME);
      // This failure arrives after the account was dropped. It must not write the row back,
      // schedule a pause or let the second message go.
      api.calls[0].answer.reject(transport('noConnection'));
      await flushAsync();
      expect(await store.getOutbox(ME)).toEqual([]);
      expect(outbox.messagesFor(ME, PEER)).toEqual([]);
      expect(timers.pending).toBe(0);
      expect(api.calls).toHaveLength(1);
    });

    test('a message deleted while its attempt runs goes when the attempt fails, and stays sent when it succeeds', async () => {
      const lost = await outbox.enqueueText(ME, PEER, 'удалю', null);
      await callsSettle(1);
      await outbox.remove(-lost.seq);
      // The message disappears from view at once, but its request cannot be called back, so the
      // end of the attempt decides what becomes of it.
      expect(outbox.messagesFor(ME, PEER)).toEqual([]);
      api.calls[0].answer.reject(transport('noConnection'));
      await waitFor(() => outbox.has(-lost.seq) === false, 'forgotten');
      expect(await store.getOutbox(ME)).toEqual([]);

      const arrived = await outbox.enqueueText(ME, PEER, 'поздно', null);
      await callsSettle(2);
      await outbox.remove(-arrived.seq);
      api.accept(1);
      await waitFor(() => outbox.has(-arrived.seq) === false, 'completed');
      // The server accepted the message before the deletion could stop it, so it belongs in the
      // history although the user had removed it.
      expect((await store.getMessages(ME, PEER)).map((m) => m.text)).toEqual(['поздно']);
    });
  });

  test.each([
    ['noConnection', null, 'transient'],
    ['connectTimeout', null, 'transient'],
    ['cancelled', null, 'transient'],
    ['receiveTimeout', null, 'ambiguous'],
    ['http', 500, 'ambiguous'],
    ['http', 408, 'transient'],
    ['http', 409, 'transient'],
    ['http', 413, 'refused'],
    ['http', 403, 'refused'],
  ] as const)('a %s failure (%s) is %s', (kind, status, expected) => {
    // Transient failures are repeated, ambiguous ones are repeated by themselves only if the
    // server keeps ids, and refused ones wait for the user. The statuses 408 and 409 count as
    // transient although they are in the 4xx range.
    expect(classifyFailure(transport(kind, status))).toBe(expected);
  });

  test('client ids are version 4 UUIDs', () => {
    // The fixed 4 is the version digit, and the digit from 8 to b carries the variant bits.
    expect(randomClientId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
