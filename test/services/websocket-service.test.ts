/*
 * Exercises the realtime socket service on three footings: a loopback socket server with scripted
 * tickets, an in-memory channel fed random frames, and the development server with real tickets
 * and storage. The socket URL, the retry delay and the contract shared by both WebSocket clients
 * are checked on their own. In the service suites connect() reads the token, asks for a ticket and
 * opens a socket; incoming frames then land on eight streams, which the tests gather in one log.
 * Reconnection timers are fake, so tests wait for one to be pending and then fire it by hand. The
 * installed facilities and the base URL variable are process-wide, so suites set them before
 * connecting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import WebSocket from 'ws';

import { DateTime } from '../../src/models/date-time';
import { Message } from '../../src/models/message';
import {
  ChatClearedEvent,
  MessageDeleteEvent,
  MessageEditEvent,
  PinEvent,
  PresenceEvent,
  ReadReceiptEvent,
  TypingEvent,
} from '../../src/models/realtime-events';
import { installFacilities, resetFacilities } from '../../src/platform';
import { createNodeFacilities } from '../../src/platform/node';
import { PlatformWebSocketClient } from '../../src/platform/native/web-socket';
import { NodeWebSocketClient } from '../../src/platform/node/web-socket';
import type { WebSocketChannel, WebSocketClient, WebSocketFrame, WebSocketListener } from '../../src/platform/types';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { resetSingletons } from '../../src/services/singletons';
import { reconnectDelayMs, WebSocketService, type WebSocketServiceDeps } from '../../src/services/websocket-service';
import { Constants } from '../../src/utils/constants';
import { flushAsync, waitFor } from '../helpers/async-waits';
import { FakeTimers } from '../helpers/fake-timers';
import { LoopbackSocketServer } from '../helpers/loopback-socket-server';
import { openSocket, type SignedInUser, signUp, startTestServer, type TestServer } from '../helpers/test-server';

// ---------------------------------------------------------------------------------------------
// Stand-ins for the ticket and token sources; the fake clock, the loopback socket server and the
// waits come from test/helpers.

class FakeSession implements Pick<WebSocketServiceDeps, 'api' | 'storage'> {
  /**
   * Null stands for a signed-out user. Tests change it between attempts, which works because
   * readAccessToken looks it up on each call.
   */
  token: string | null = 'access-token';
  /**
   * Counts requests made, not tickets issued: it goes up before the gate and before a scripted
   * failure.
   */
  tickets = 0;
  /** Failures still to come from the ticket request (the server is away). */
  failingTickets = 0;
  /**
   * While set, a ticket request hangs on this promise, which lets a test act in the middle of a
   * connection attempt.
   */
  ticketGate: Promise<void> | null = null;

  readonly api = {
    issueWsTicket: async (): Promise<string> => {
      this.tickets += 1;
      // Taken before the wait, so a request held at the gate keeps its own number even if another
      // one starts meanwhile.
      const n = this.tickets;
      if (this.ticketGate !== null) await this.ticketGate;
      if (this.failingTickets > 0) {
        // Counts down to success. With failingTickets at 2, requests 1 and 2 throw and request 3
        // returns "ticket 3/+&=".
        this.failingTickets -= 1;
        throw new Error('Нет соединения с сервером');
      }
      // Made of characters that a query string treats specially. Sent unencoded, the + would be
      // read as a space and the & would end the value, so the server would see a different ticket.
      return `ticket ${n}/+&=`;
    },
  };

  readonly storage = {
    readAccessToken: async (): Promise<string | null> => this.token,
  };
}

/**
 * The server side of a socket opens before the client's; a frame that reaches the client shows that
 * its side is open too.
 */
async function untilClientOpen(service: WebSocketService, sendFromServer: (text: string) => void): Promise<void> {
  const seen: unknown[] = [];
  // Subscribed before the frame is sent, so its event cannot slip past.
  const subscription = service.typing.listen((event) => seen.push(event));
  sendFromServer(JSON.stringify({ type: 'typing', user_id: 7, peer_id: 1, is_typing: true }));
  await waitFor(() => seen.length === 1, 'the client side open');
  await subscription.cancel();
}

type Logged = { stream: string; event: unknown };

/** Listens to all eight streams into one log. */
function logEvents(service: WebSocketService): Logged[] {
  const log: Logged[] = [];
  const streams = {
    messages: service.messages,
    edits: service.edits,
    deletes: service.deletes,
    readReceipts: service.readReceipts,
    presence: service.presence,
    typing: service.typing,
    pins: service.pins,
    chatCleared: service.chatCleared,
  };
  for (const [stream, source] of Object.entries(streams)) {
    // The streams carry different event types, so their listen() methods have no common call
    // signature; the cast treats them alike. Sharing one log keeps the order of events across
    // streams.
    (source as { listen(l: (e: unknown) => void): unknown }).listen((event) => log.push({ stream, event }));
  }
  return log;
}

/**
 * Has no "type" key, which is how the server sends a new message. Cases that need a variation
 * spread it into a new object and leave this one unchanged.
 */
const messageJson = {
  id: 41,
  sender_id: 2,
  receiver_id: 1,
  text: 'Привет',
  timestamp: '2024-03-01T10:00:00Z',
};

// ---------------------------------------------------------------------------------------------

describe('Constants.wsUri', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterAll(() => {
    process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  // Only host and port survive from the base URL; path, query and fragment are dropped and /ws is
  // put in their place. https becomes wss and http becomes ws.
  test.each([
    ['https://chat.example.org', 'wss://chat.example.org/ws'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://chat.example.org:8443/api/v1?x=1#top', 'wss://chat.example.org:8443/ws'],
    ['http://[::1]:9000/', 'ws://[::1]:9000/ws'],
  ])('%s gives %s', (base, expected) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = base;
    // The variable changes from case to case, so this holds only if wsUri is worked out on access
    // rather than once at import.
    expect(Constants.wsUri).toBe(expected);
  });
});

describe('WebSocketService against a loopback socket server', () => {
  let server: LoopbackSocketServer;
  let session: FakeSession;
  let timers: FakeTimers;
  let service: WebSocketService;

  beforeEach(async () => {
    server = new LoopbackSocketServer();
    await server.start();
    // Follows start(), so the address belongs to a server that is already listening.
    process.env.EXPO_PUBLIC_API_BASE_URL = server.baseUrl;
    installFacilities({ webSocket: new NodeWebSocketClient() });
    session = new FakeSession();
    timers = new FakeTimers();
    // The token, the tickets and the clock are all under the test's control; only the sockets are
    // real.
    service = new WebSocketService({ api: session.api, storage: session.storage, timers });
  });

  afterEach(async () => {
    // Disconnects before the server stops; otherwise the stopping server would look like a lost
    // connection and schedule a retry.
    await service.disconnect();
    await server.stop();
    resetFacilities();
  });

  describe('connect', () => {
    test('opens /ws with the ticket as an encoded query value', async () => {
      await service.connect();
      // connect() resolves before the handshake is done, so the server's side has to be waited
      // for.
      await waitFor(() => server.connections.length === 1, 'the socket');
      expect(server.last.ticket).toBe('ticket 1/+&=');
    });

    test('overlapping calls share one attempt: one ticket, one socket', async () => {
      const first = service.connect();
      const second = service.connect();
      // Checks the identity of the promise, not just its outcome. A connect() declared async would
      // wrap the shared attempt in a new promise per call and fail here.
      expect(second).toBe(first);
      await Promise.all([first, second]);
      await waitFor(() => server.connections.length === 1, 'the socket');
      // Gives an unwanted second socket time to show up before the counts are read.
      await flushAsync();
      expect(session.tickets).toBe(1);
      expect(server.upgrades).toBe(1);
    });

    test('while connected it completes at once without a ticket request', async () => {
      await service.connect();
      // The first call has resolved but its handshake may still be running. That already counts as
      // connected, so no second ticket is spent.
      await service.connect();
      await flushAsync();
      expect(session.tickets).toBe(1);
      expect(server.upgrades).toBe(1);
    });

    test('without a stored token nothing is opened and no reconnection is scheduled', async () => {
      session.token = null;
      // Being signed out is not an error: the call resolves, and with no timer pending nothing
      // tries again until someone calls connect().
      await expect(service.connect()).resolves.toBeUndefined();
      await flushAsync();
      expect(session.tickets).toBe(0);
      expect(server.upgrades).toBe(0);
      expect(timers.pending).toBe(0);
    });

    test('a failed ticket request fails connect and is tried again on the reconnection schedule', async () => {
      // The server is down when the app starts: nobody calls connect() again, yet live events resume.
      session.failingTickets = 2;
      // The caller sees the failure, and a retry is scheduled all the same. This call uses up the
      // first of the two failures, the timer's attempt the second, and the third request succeeds.
      await expect(service.connect()).rejects.toThrow('Нет соединения с сервером');
      await flushAsync();
      expect(server.upgrades).toBe(0);
      expect(timers.delays).toEqual([2000]);

      timers.fireAll();
      // Firing the timer only starts an attempt. Its ticket failure arrives asynchronously, so the
      // next timer must be waited for.
      await waitFor(() => timers.pending === 1, 'the timer after the second failure');
      expect(timers.delays).toEqual([2000, 4000]);
      timers.fireAll();
      await waitFor(() => server.connections.length === 1, 'the socket once tickets are issued');
      expect(timers.pending).toBe(0);
    });

    test('a connect() of its own while the retry waits connects at once; disconnect() stops the retries', async () => {
      session.failingTickets = 1;
      await expect(service.connect()).rejects.toThrow('Нет соединения с сервером');
      // Read without waiting: the retry is already scheduled by the time the caller sees the
      // rejection.
      expect(timers.pending).toBe(1);
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      // A successful connect() of its own takes over from the waiting retry, whose timer must not
      // stay behind.
      expect(timers.pending).toBe(0);

      await service.disconnect();
      session.failingTickets = 1;
      await expect(service.connect()).rejects.toThrow('Нет соединения с сервером');
      await service.disconnect();
      expect(timers.pending).toBe(0);
    });
  });

  describe('reconnection', () => {
    test('after the server closes, it reconnects in 2 s with a new ticket and events flow again', async () => {
      const log = logEvents(service);
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      server.last.socket.close(1001);
      await waitFor(() => timers.pending === 1, 'the reconnect timer');
      expect(timers.delays).toEqual([2000]);

      timers.fireAll();
      await waitFor(() => server.connections.length === 2, 'the second socket');
      // The first ticket is not used again; a reconnection asks for a fresh one.
      expect(session.tickets).toBe(2);
      expect(server.last.ticket).toBe('ticket 2/+&=');

      server.last.socket.send(JSON.stringify(messageJson));
      await waitFor(() => log.length === 1, 'the message');
      // The listeners were attached before the first connection and hear the second one too, so
      // streams outlive the sockets that feed them.
      expect(log[0]).toEqual({ stream: 'messages', event: Message.fromJson(messageJson) });
    });

    test('while the server is away the delay grows by 2 s up to 30 s, then resets once connected', async () => {
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      // The lost socket sets timer 1. Its attempt and the next 15 fail, setting timers 2 to 17,
      // and the attempt from timer 17 succeeds. That makes 18 tickets in all: the first
      // connection, 16 failures and the final success.
      session.failingTickets = 16;
      // Drops the connection without a close frame, unlike the polite close() in the test before.
      server.last.socket.terminate();
      for (let attempt = 1; attempt <= 17; attempt++) {
        await waitFor(() => timers.pending === 1, `timer ${attempt}`);
        timers.fireAll();
      }
      await waitFor(() => server.connections.length === 2, 'the socket after the outage');
      // The wait is 2000 ms times the attempt number. Attempt 15 reaches 30000, and attempts 16
      // and 17 stay there instead of rising to 32000 and 34000.
      expect(timers.delays).toEqual([
        2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000, 20000, 22000, 24000, 26000, 28000, 30000, 30000, 30000,
      ]);
      expect(session.tickets).toBe(18);

      server.last.socket.close();
      await waitFor(() => timers.pending === 1, 'the timer after the next end');
      // Without the reset, this delay would still be 30000 after a connection that worked.
      expect(timers.delays[timers.delays.length - 1]).toBe(2000);
    });

    test('"opened" tells of every completed handshake, reconnections included, and never of a refused one', async () => {
      let opened = 0;
      service.opened.listen(() => (opened += 1));
      await service.connect();
      await waitFor(() => opened === 1, 'the first open');
      server.last.socket.close(1001);
      await waitFor(() => timers.pending === 1, 'the reconnect timer');
      // Set while the timer is still waiting, so the attempt it starts is the one refused.
      server.refuse = true;
      timers.fireAll();
      await waitFor(() => timers.pending === 1, 'the timer after the refusal');
      // The refused attempt did get a ticket and a socket object, yet "opened" stays at one, as it
      // follows the handshake and not the attempt.
      expect(opened).toBe(1);
      server.refuse = false;
      timers.fireAll();
      await waitFor(() => opened === 2, 'the open after the reconnection');
      expect(server.connections).toHaveLength(2);
    });

    test('a server that issues tickets but refuses the socket is retried every 2 s', async () => {
      server.refuse = true;
      // Resolves although the server refuses, because a refused handshake is noticed only after
      // connect() has finished.
      await service.connect();
      for (let attempt = 1; attempt <= 5; attempt++) {
        await waitFor(() => timers.pending === 1, `timer ${attempt}`);
        timers.fireAll();
      }
      // Each attempt got its socket (counter back to 0) before the refusal ended it.
      await waitFor(() => timers.pending === 1, 'the sixth timer');
      // The first connect() and five fired timers make six upgrades, and the sixth timer is left
      // waiting.
      expect(server.upgrades).toBe(6);
      expect(timers.delays).toEqual([2000, 2000, 2000, 2000, 2000, 2000]);
      expect(session.tickets).toBe(6);
    });

    test('connect() while a reconnection is scheduled connects at once and cancels the timer', async () => {
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      server.last.socket.close();
      await waitFor(() => timers.pending === 1, 'the reconnect timer');

      await service.connect();
      await waitFor(() => server.connections.length === 2, 'the socket');
      expect(timers.pending).toBe(0);

      // That connection ending schedules a reconnection as usual.
      server.last.socket.close();
      await waitFor(() => timers.pending === 1, 'the next timer');
      // The second delay is 2000 again rather than 4000, since the connection in between put the
      // counter back.
      expect(timers.delays).toEqual([2000, 2000]);
    });

    test('the reconnection stops when the session is gone by the time the timer fires', async () => {
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      server.last.socket.close();
      await waitFor(() => timers.pending === 1, 'the reconnect timer');
      // Cleared after the timer was set. The token has to be read again when the timer fires, so
      // the attempt stops before asking for a ticket.
      session.token = null;
      timers.fireAll();
      await flushAsync();
      expect(session.tickets).toBe(1);
      expect(timers.pending).toBe(0);
    });
  });

  describe('disconnect', () => {
    test('closes with 1000, and neither the end nor a timer that was due reconnects; a later connect does', async () => {
      await service.connect();
      await waitFor(() => server.connections.length === 1, 'the socket');
      const first = server.last;
      first.socket.close(); // a reconnection gets scheduled ...
      await waitFor(() => timers.pending === 1, 'the reconnect timer');
      // Cancelling now has no effect, so the callback still runs after disconnect(). The service
      // cannot rely on cancellation alone and must notice by itself that it was told to stop.
      timers.cancellable = false; // ... and is already on its way when disconnect() comes

      await service.disconnect();
      timers.fireAll();
      await flushAsync();
      expect(session.tickets).toBe(1);
      expect(server.connections).toHaveLength(1);

      timers.cancellable = true;
      // disconnect() is not final: an explicit connect() lifts the stop, while a leftover timer
      // does not.
      await service.connect();
      await waitFor(() => server.connections.length === 2, 'the socket');
    });

    test('the open connection is closed with status 1000 and its end schedules nothing', async () => {
      await service.connect();
      await waitFor(() => server.open.length === 1, 'the socket');
      // Closing a socket still in its handshake cannot carry a status code.
      await untilClientOpen(service, (text) => server.last.socket.send(text));
      await service.disconnect();
      await expect(server.last.closeCode).resolves.toBe(1000);
      await flushAsync();
      // The end of a socket that the service closed itself must be told apart from a lost
      // connection, or every disconnect would reconnect 2 s later.
      expect(timers.pending).toBe(0);
      expect(server.connections).toHaveLength(1);
    });

    test('an attempt still waiting for its ticket opens no socket after disconnect()', async () => {
      // The promise executor runs at once, so release is assigned before anything uses it; the "!"
      // tells the compiler so.
      let release!: () => void;
      session.ticketGate = new Promise((resolve) => (release = resolve));
      const attempt = service.connect();
      await waitFor(() => session.tickets === 1, 'the ticket request');
      // Comes while the ticket is outstanding, when there is no socket to close. The attempt has
      // to check again after its ticket arrives, or it would open one for a user who has left.
      await service.disconnect();
      release();
      // The overtaken attempt resolves instead of rejecting, so its caller has no error to handle.
      await attempt;
      await flushAsync();
      expect(server.upgrades).toBe(0);
      expect(timers.pending).toBe(0);
    });
  });

  describe('sendTyping', () => {
    test('sends exactly the typing frame', async () => {
      await service.connect();
      await waitFor(() => server.open.length === 1, 'the open socket');
      await untilClientOpen(service, (text) => server.last.socket.send(text));
      service.sendTyping(7, true);
      service.sendTyping(7, false);
      await waitFor(() => server.last.received.length === 2, 'the frames');
      // Compared as text, so key order and the absence of extra keys are checked as well as the
      // values.
      expect(server.last.received).toEqual([
        '{"type":"typing","peer_id":7,"is_typing":true}',
        '{"type":"typing","peer_id":7,"is_typing":false}',
      ]);
    });

    test('before connecting, while opening and after the end it does nothing and does not fail', async () => {
      // There is no channel at all yet at this point.
      expect(() => service.sendTyping(7, true)).not.toThrow();
      const attempt = service.connect();
      await attempt;
      expect(() => service.sendTyping(7, true)).not.toThrow(); // the handshake is not done yet
      await waitFor(() => server.open.length === 1, 'the open socket');
      server.last.socket.close();
      await waitFor(() => timers.pending === 1, 'the end');
      expect(() => service.sendTyping(7, true)).not.toThrow();
      await flushAsync();
      // The signals are dropped, not queued. The first two were sent before the socket was open
      // and would otherwise have arrived once it was.
      expect(server.connections[0]?.received).toEqual([]);
    });
  });

  describe('incoming frames', () => {
    const ts = '2024-03-01T10:00:00Z';
    const pinned = { ...messageJson, pinned: true };

    // frame, the events it gives (stream and record); [] means it is dropped
    const cases: Array<[string, unknown, Logged[]]> = [
      [
        'delete',
        { type: 'delete', message_id: 5, for_all: true, deleted_by: 2 },
        [{ stream: 'deletes', event: new MessageDeleteEvent({ messageId: 5 }) }],
      ],
      [
        'delete without the optional keys',
        { type: 'delete', message_id: 5 },
        [{ stream: 'deletes', event: new MessageDeleteEvent({ messageId: 5 }) }],
      ],
      ['delete with "for_all" of the wrong kind', { type: 'delete', message_id: 5, for_all: 'yes' }, []],
      ['delete with "deleted_by" of the wrong kind', { type: 'delete', message_id: 5, deleted_by: 1.5 }, []],
      ['delete without "message_id"', { type: 'delete' }, []],
      [
        'edit',
        { type: 'edit', message_id: 5, new_text: 'новый', edited: false },
        [{ stream: 'edits', event: new MessageEditEvent({ messageId: 5, newText: 'новый', edited: false }) }],
      ],
      [
        'edit without "edited" is edited',
        { type: 'edit', message_id: 5, new_text: 'x' },
        [{ stream: 'edits', event: new MessageEditEvent({ messageId: 5, newText: 'x', edited: true }) }],
      ],
      [
        'edit with "edited" null is edited',
        { type: 'edit', message_id: 5, new_text: 'x', edited: null },
        [{ stream: 'edits', event: new MessageEditEvent({ messageId: 5, newText: 'x', edited: true }) }],
      ],
      ['edit without "new_text"', { type: 'edit', message_id: 5 }, []],
      ['edit with a string id', { type: 'edit', message_id: '5', new_text: 'x' }, []],
      ['read', { type: 'read', user_id: 3, by_user: 3 }, [{ stream: 'readReceipts', event: new ReadReceiptEvent({ userId: 3 }) }]],
      [
        'read with "by_user" null',
        { type: 'read', user_id: 3, by_user: null },
        [{ stream: 'readReceipts', event: new ReadReceiptEvent({ userId: 3 }) }],
      ],
      ['read with "by_user" of the wrong kind', { type: 'read', user_id: 3, by_user: '3' }, []],
      [
        'presence',
        { type: 'presence', user_id: 3, online: false, last_seen: ts },
        [{ stream: 'presence', event: new PresenceEvent({ userId: 3, online: false, lastSeen: DateTime.parse(ts).toLocal() }) }],
      ],
      [
        'presence with "online" and "last_seen" null',
        { type: 'presence', user_id: 3, online: null, last_seen: null },
        [{ stream: 'presence', event: new PresenceEvent({ userId: 3, online: false, lastSeen: null }) }],
      ],
      ['presence with an unparsable "last_seen"', { type: 'presence', user_id: 3, online: true, last_seen: 'вчера' }, []],
      ['presence with a numeric "last_seen"', { type: 'presence', user_id: 3, last_seen: 1709287200 }, []],
      [
        'typing',
        { type: 'typing', user_id: 2, peer_id: 1, is_typing: true },
        [{ stream: 'typing', event: new TypingEvent({ userId: 2, peerId: 1, isTyping: true }) }],
      ],
      [
        'typing without "is_typing"',
        { type: 'typing', user_id: 2, peer_id: 1 },
        [{ stream: 'typing', event: new TypingEvent({ userId: 2, peerId: 1, isTyping: false }) }],
      ],
      ['typing without "peer_id"', { type: 'typing', user_id: 2, is_typing: true }, []],
      [
        'pin',
        { type: 'pin', message: pinned, pinned: true },
        [{ stream: 'pins', event: new PinEvent({ message: Message.fromJson(pinned), pinned: true }) }],
      ],
      [
        'pin without "pinned" pins',
        { type: 'pin', message: messageJson },
        [{ stream: 'pins', event: new PinEvent({ message: Message.fromJson(messageJson), pinned: true }) }],
      ],
      ['pin without "message"', { type: 'pin', pinned: false }, []],
      ['pin with "message" null', { type: 'pin', message: null }, []],
      ['pin whose message does not read', { type: 'pin', message: { id: 1 } }, []],
      [
        'chat_cleared',
        { type: 'chat_cleared', user_id: 1, peer_id: 2, for_all: true },
        [{ stream: 'chatCleared', event: new ChatClearedEvent({ userId: 1, peerId: 2 }) }],
      ],
      ['chat_cleared with "for_all" of the wrong kind', { type: 'chat_cleared', user_id: 1, peer_id: 2, for_all: 1 }, []],
      ['a message without "type"', messageJson, [{ stream: 'messages', event: Message.fromJson(messageJson) }]],
      ['a message of another "type"', { ...messageJson, type: 'message' }, [{ stream: 'messages', event: Message.fromJson(messageJson) }]],
      ['another "type" without "sender_id"', { type: 'message', id: 41, receiver_id: 1, timestamp: ts }, []],
      ['no "type" and no message', { hello: 'world' }, []],
      ['a message with a broken timestamp', { ...messageJson, timestamp: '2024-13-45' }, []],
    ];

    // A frame that is dropped leaves nothing to wait for. Frames of one socket arrive in order, so
    // once this valid frame shows up the ones before it have been handled. None of the cases uses
    // user id -1.
    const sentinel = { type: 'read', user_id: -1 };

    let log: Logged[];
    beforeEach(async () => {
      // The listeners are attached before connecting, so the first frame cannot arrive unheard.
      log = logEvents(service);
      await service.connect();
      await waitFor(() => server.open.length === 1, 'the open socket');
    });

    /** Sends the frames and then a sentinel; gives what arrived before the sentinel. */
    async function deliver(...frames: Array<string | Buffer>): Promise<Logged[]> {
      // Strings go out as text frames and buffers as binary ones, a difference the handler depends
      // on.
      for (const frame of frames) server.last.socket.send(frame, { binary: typeof frame !== 'string' });
      server.last.socket.send(JSON.stringify(sentinel));
      await waitFor(() => log.some((e) => (e.event as ReadReceiptEvent).userId === -1), 'the sentinel');
      // The sentinel is the last entry; the rest is what the frames under test produced.
      return log.slice(0, -1);
    }

    test.each(cases)('%s', async (_name, frame, expected) => {
      expect(await deliver(JSON.stringify(frame))).toEqual(expected);
      // A bad frame costs only itself; the connection must outlive it.
      expect(server.open).toHaveLength(1);
    });

    test('the presence time is converted to local time', async () => {
      const [entry] = await deliver(JSON.stringify({ type: 'presence', user_id: 3, online: true, last_seen: ts }));
      const lastSeen = (entry?.event as PresenceEvent).lastSeen;
      expect(lastSeen?.isUtc).toBe(false);
      // 10:00 UTC is 13:00 at UTC+3, so this relies on the tests running in the Moscow time zone.
      expect(lastSeen?.hour).toBe(13); // Moscow
    });

    // The binary frame holds a valid message, so it is dropped for its kind and not its content.
    // JSON.parse turns 5.0 into plain 5 and rounds an oversized id, so rejecting a written
    // fraction takes a look at the frame's text.
    test.each([
      ['a binary frame', Buffer.from(JSON.stringify(messageJson))],
      ['text that is not JSON', '{"type": "delete", '],
      ['JSON that is not an object', '[1, 2, 3]'],
      ['an id beyond the safe integers', '{"type":"delete","message_id":123456789012345678901}'],
      ['an id with a fraction', '{"type":"delete","message_id":5.0}'],
    ])('%s is dropped and the connection stays', async (_name, frame) => {
      expect(await deliver(frame)).toEqual([]);
      expect(server.open).toHaveLength(1);
      expect(timers.pending).toBe(0);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The frame handler under random input, through an in-memory channel for speed.

class MemoryChannel implements WebSocketChannel {
  listener: WebSocketListener | null = null;
  /**
   * Stays null until close() is called, so a test can tell "not closed" from any status code.
   */
  closedWith: number | null = null;
  listen(listener: WebSocketListener) {
    this.listener = listener;
    // Clears the listener, so a service that unsubscribed shows up as a null here.
    return { cancel: async () => void (this.listener = null) };
  }
  send(): void {}
  async close(code: number): Promise<void> {
    // Only records the code. No end is reported back, so nothing follows from a close.
    this.closedWith = code;
  }
}

describe('WebSocketService frame fuzzing', () => {
  test('no frame throws out of the handler, closes the connection or emits a malformed record', async () => {
    const channels: MemoryChannel[] = [];
    const client: WebSocketClient = {
      open: () => {
        const channel = new MemoryChannel();
        // Channels are kept so that their number reveals a reconnection.
        channels.push(channel);
        return channel;
      },
    };
    installFacilities({ webSocket: client });
    // Needed only to build a URL: the client above ignores its argument and contacts nobody.
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:9';
    const session = new FakeSession();
    const timers = new FakeTimers();
    const service = new WebSocketService({ api: session.api, storage: session.storage, timers });
    const log = logEvents(service);
    await service.connect();
    const channel = channels[0]!;

    const kinds = ['delete', 'edit', 'read', 'presence', 'typing', 'pin', 'chat_cleared', 'message'];
    // Keys of all frame kinds in one pool. Random objects then often have the right key with a
    // value of the wrong kind, which fully random names would hardly ever produce.
    const keys = [
      'type',
      'message_id',
      'for_all',
      'deleted_by',
      'new_text',
      'edited',
      'user_id',
      'by_user',
      'online',
      'last_seen',
      'peer_id',
      'is_typing',
      'message',
      'pinned',
      'id',
      'sender_id',
      'receiver_id',
      'text',
      'timestamp',
      'reply_to',
      'media_width',
    ];
    // Mixes valid times with impossible ones, such as 30 February or hour 25, cut-off ones and
    // plain strings.
    const dates = fc.oneof(
      fc.constantFrom('2024-03-01T10:00:00Z', '2024-02-30T10:00:00Z', '2024-03-01T25:00', '', 'Z', '2024-03-01T10:00:00+3'),
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.string(),
    );
    // Includes a complete message and near-complete ones, so that "message" and "reply_to"
    // sometimes hold something readable.
    const value: fc.Arbitrary<unknown> = fc.oneof(
      fc.jsonValue(),
      fc.integer(),
      fc.boolean(),
      dates,
      fc.constant(null),
      fc.constant(messageJson),
      fc.record({ id: fc.integer(), sender_id: fc.integer(), receiver_id: fc.integer(), timestamp: dates }),
    );
    // fc.option yields null at times, and then no type is added, though the dictionary may hold a
    // random one. Otherwise the type is spread last and wins over the dictionary's.
    const objectFrame = fc
      .tuple(fc.option(fc.oneof(fc.constantFrom(...kinds), fc.jsonValue())), fc.dictionary(fc.constantFrom(...keys), value))
      .map(([type, rest]) => JSON.stringify(type === null ? rest : { ...rest, type }));
    // The fixed texts aim at numbers: 1e400 parses to Infinity, and 99999999999999999 is beyond
    // the safe integers and gets rounded. Neither may come out as an id.
    const frame: fc.Arbitrary<WebSocketFrame> = fc.oneof(
      objectFrame,
      fc.json(),
      fc.string(),
      fc.uint8Array(),
      fc.constantFrom('{"type":"delete","message_id":1e400}', '{"type":"read","user_id":99999999999999999}', '{', 'null'),
    );

    fc.assert(
      fc.property(frame, (f) => {
        // The expectation sits inside the property, so a frame that throws is shrunk to a smaller
        // example. The "?." would pass over a missing listener, which is why the listener is
        // checked after the run.
        expect(() => channel.listener?.onFrame(f)).not.toThrow();
      }),
      { numRuns: 2000 },
    );
    // Lets pending promise callbacks run, so events delivered asynchronously are in the log before
    // it is read.
    await new Promise((resolve) => setImmediate(resolve));

    expect(channel.closedWith).toBeNull();
    expect(channel.listener).not.toBeNull();
    // Asks the service for its own view: had it taken the connection for lost, this call would
    // fetch a second ticket.
    await service.connect(); // still connected: no new attempt
    expect(session.tickets).toBe(1);
    expect(channels).toHaveLength(1);
    expect(timers.pending).toBe(0);

    // Also false for strings, fractions and Infinity, so one check covers both the kind and the
    // range of an id.
    const int = (n: unknown) => Number.isSafeInteger(n);
    // Whatever was emitted must have well-formed fields, however odd its frame was. Anything that
    // is none of the seven event records has to be a Message.
    for (const { event } of log) {
      if (event instanceof MessageDeleteEvent) expect(int(event.messageId)).toBe(true);
      else if (event instanceof MessageEditEvent)
        expect(int(event.messageId) && typeof event.newText === 'string' && typeof event.edited === 'boolean').toBe(true);
      else if (event instanceof ReadReceiptEvent) expect(int(event.userId)).toBe(true);
      else if (event instanceof PresenceEvent) expect(int(event.userId) && (event.lastSeen === null || !event.lastSeen.isUtc)).toBe(true);
      else if (event instanceof TypingEvent) expect(int(event.userId) && int(event.peerId)).toBe(true);
      else if (event instanceof PinEvent) expect(event.message).toBeInstanceOf(Message);
      else if (event instanceof ChatClearedEvent) expect(int(event.userId) && int(event.peerId)).toBe(true);
      else expect(event).toBeInstanceOf(Message);
    }
    await service.disconnect();
    resetFacilities();
  });
});

// ---------------------------------------------------------------------------------------------
// The two WebSocket clients keep the same contract. The platform client runs here on `ws`, which
// provides the same WebSocket interface as React Native and the browser.

describe.each([
  ['Node client', () => new NodeWebSocketClient()],
  ['platform client', () => new PlatformWebSocketClient()],
])('%s', (_name, makeClient) => {
  let server: LoopbackSocketServer;
  let client: WebSocketClient;
  const savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

  beforeAll(() => {
    // The platform client uses the global WebSocket, so it has to be in place before a client
    // opens a connection. The earlier value is put back after the block.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  });
  afterAll(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
  });
  beforeEach(async () => {
    server = new LoopbackSocketServer();
    await server.start();
    client = makeClient();
  });
  afterEach(() => server.stop());

  // Flattens what a channel reports into plain values, so one expectation fits both clients: bytes
  // become a number array, and errors are reduced to their kind because the wording differs. The
  // returned array keeps filling as events arrive.
  function record(channel: WebSocketChannel) {
    const seen: Array<string | { error: string } | { bytes: number[] } | 'end'> = [];
    channel.listen({
      onFrame: (f) => seen.push(typeof f === 'string' ? f : { bytes: [...f] }),
      onError: (e) => seen.push({ error: e instanceof Error ? 'Error' : typeof e }),
      onEnd: () => seen.push('end'),
    });
    return seen;
  }

  const wsUrl = () => `${server.baseUrl.replace('http', 'ws')}/ws?ticket=t`;

  test('text frames arrive as strings, binary ones as bytes, and the end once', async () => {
    const channel = client.open(wsUrl());
    const seen = record(channel);
    await waitFor(() => server.open.length === 1, 'the socket');
    server.last.socket.send('привет');
    server.last.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    server.last.socket.close(1000);
    await waitFor(() => seen.includes('end'), 'the end');
    // Leaves time for a second end to appear; the exact comparison below would then fail.
    await flushAsync();
    expect(seen).toEqual(['привет', { bytes: [1, 2, 3] }, 'end']);
  });

  test('sends text frames and closes with the status code', async () => {
    const channel = client.open(wsUrl());
    const seen = record(channel);
    // A channel throws while the handshake is running, yet sendTyping() of the service must not.
    // The service has to absorb this.
    expect(() => channel.send('too early')).toThrow();
    // The server's side opens first; the client's is open once a send goes through.
    await waitFor(() => {
      try {
        // The probe is the frame itself. A send that throws delivers nothing, so repeated tries
        // still leave exactly one frame at the server.
        channel.send('{"a":1}');
        return true;
      } catch {
        return false;
      }
    }, 'the client side open');
    await waitFor(() => server.last.received.length === 1, 'the frame');
    await channel.close(1000);
    await expect(server.last.closeCode).resolves.toBe(1000);
    expect(server.last.received).toEqual(['{"a":1}']);
    expect(() => channel.send('too late')).toThrow();
    // Closing from the client's side reports an end too, and only one.
    expect(seen.filter((e) => e === 'end')).toHaveLength(1);
  });

  test.each([
    ['a refused handshake', () => wsUrl().replace('/ws', '/nope')],
    ['a port nobody listens on', () => 'ws://127.0.0.1:9/ws'],
    ['a malformed URL', () => 'not a url'],
  ])('%s is one error and nothing after it', async (_case, url) => {
    let channel!: WebSocketChannel;
    // open() does not throw even for a malformed URL. The problem reaches the listener instead, so
    // callers have a single place to handle failures.
    expect(() => (channel = client.open(url()))).not.toThrow();
    // Attached after open() has returned, so an error known straight away must be held back until
    // a listener can hear it.
    const seen = record(channel);
    await waitFor(() => seen.length > 0, 'the error');
    await flushAsync();
    // The error takes the place of the end. A client reporting both would make a user of the
    // channel handle one failure twice.
    expect(seen).toEqual([{ error: 'Error' }]);
    // Closing a connection that never opened is harmless, so cleanup code need not know how the
    // attempt went.
    await expect(channel.close(1000)).resolves.toBeUndefined();
  });

  test('a cancelled subscription hears nothing more', async () => {
    const channel = client.open(wsUrl());
    const seen: string[] = [];
    const subscription = channel.listen({
      onFrame: (f) => seen.push(String(f)),
      onError: () => seen.push('error'),
      onEnd: () => seen.push('end'),
    });
    await waitFor(() => server.open.length === 1, 'the socket');
    // From here on neither the frame nor the end may be reported, although the socket itself is
    // still open.
    await subscription.cancel();
    server.last.socket.send('late');
    server.last.socket.close();
    // The client answers the close after it has read the frame before it.
    await server.last.closeCode;
    await flushAsync();
    expect(seen).toEqual([]);
  });
});

// The delay is the smaller of attempt times 2000 and 30000. Attempt 14 gives 28000, attempt 15
// meets the cap exactly, and attempt 1000 stays at it. Counting starts at 1.
describe('reconnectDelayMs', () => {
  test.each([
    [1, 2000],
    [2, 4000],
    [3, 6000],
    [14, 28000],
    [15, 30000],
    [1000, 30000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });
});

describe('WebSocketService.instance', () => {
  test('is one instance until the singletons are reset', () => {
    installFacilities({ webSocket: new NodeWebSocketClient() });
    const first = WebSocketService.instance;
    expect(WebSocketService.instance).toBe(first);
    // Forgets the shared instance, so the next access builds a new one.
    resetSingletons();
    expect(WebSocketService.instance).not.toBe(first);
    resetFacilities();
  });
});

// ---------------------------------------------------------------------------------------------
// Against the development server: the real ticket service and the real frames.

describe('WebSocketService against the development server', () => {
  let dataDir: string;
  let srv: TestServer;
  let alice: SignedInUser;
  let bob: SignedInUser;
  let timers: FakeTimers;
  let service: WebSocketService;
  let log: Logged[];

  beforeEach(async () => {
    // A directory of its own for each test. It is kept apart from the server so that a restarted
    // server can find the same data.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-ws-'));
    srv = await startTestServer({ dataDir });
    alice = await signUp(srv.baseUrl, 'alice');
    bob = await signUp(srv.baseUrl, 'bob');
    process.env.EXPO_PUBLIC_API_BASE_URL = srv.baseUrl;
    installFacilities(createNodeFacilities());
    // Comes after the facilities are installed and before the tokens are written, so that the
    // storage singleton is created anew and not carried over from an earlier test.
    resetSingletons();
    await AuthSecureStorage.instance.writeTokens(alice.tokens.access_token, alice.tokens.refresh_token);
    timers = new FakeTimers();
    service = new WebSocketService({ timers }); // the real ApiService and AuthSecureStorage
    log = logEvents(service);
  });

  afterEach(async () => {
    await service.disconnect();
    // Closes whichever server is current, as the restart test replaces srv with a second one.
    await srv.close();
    resetFacilities();
    resetSingletons();
    // Removed only after the server has closed and no longer uses the directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Waits until the log holds an entry of the stream that matches, and gives it. */
  async function next(stream: string, match: (event: never) => boolean = () => true): Promise<unknown> {
    let found: Logged | undefined;
    // The predicate's parameter is typed never, so callers can pass one written for any event
    // type; the cast makes the call fit.
    await waitFor(() => (found = log.find((e) => e.stream === stream && match(e.event as never))) !== undefined, stream);
    // Takes the entry out, so a second wait on the same stream finds a later event. That is how
    // the offline presence is told from the online one.
    log.splice(log.indexOf(found!), 1);
    return found!.event;
  }

  // Counts any socket on the server, so it stands for this service only while no other client is
  // connected.
  const isConnected = () => srv.server.app.websocketServer.clients.size > 0;

  test('every kind of frame the server sends lands on its stream as its record', async () => {
    await service.connect();
    await waitFor(isConnected, 'the connection');

    // A new message (the server sends it without a "type").
    const sent = await bob.json<{ message: Record<string, unknown> }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: alice.user.id, text: 'Привет, Алиса' },
    });
    // The pushed frame must read the same as the message in the reply to bob's own request.
    expect(await next('messages')).toEqual(Message.fromJson(sent.message));
    const messageId = sent.message.id as number;

    // Presence: bob's socket coming and going.
    const bobSocket = await openSocket(srv.baseUrl, bob.tokens.access_token);
    // Someone who is online has no last-seen time; it arrives with the offline event at the end.
    expect(await next('presence')).toEqual(new PresenceEvent({ userId: bob.user.id, online: true, lastSeen: null }));

    // Typing, forwarded from bob's socket.
    bobSocket.send({ type: 'typing', peer_id: alice.user.id, is_typing: true });
    // Bob's frame names only the peer. The server adds the sender's id when it forwards the
    // signal.
    expect(await next('typing')).toEqual(new TypingEvent({ userId: bob.user.id, peerId: alice.user.id, isTyping: true }));

    await bob.json(`/api/messages/${messageId}`, { method: 'PUT', json: { text: 'Привет!' } });
    expect(await next('edits')).toEqual(new MessageEditEvent({ messageId, newText: 'Привет!', edited: true }));

    const pinned = await bob.json<{ message: Record<string, unknown> }>(`/api/messages/${messageId}/pin`, {
      method: 'POST',
      json: { pinned: true },
    });
    expect(await next('pins')).toEqual(new PinEvent({ message: Message.fromJson(pinned.message), pinned: true }));

    // Bob reads what alice sent him.
    await alice.json('/api/messages', { method: 'POST', json: { receiver_id: bob.user.id, text: 'Ответ' } });
    // Alice's own message comes back on her socket as well. It is taken out here so the log holds
    // no leftover.
    await next('messages');
    await bob.json(`/api/messages/read/${alice.user.id}`, { method: 'POST' });
    // The receipt carries the id of the reader, bob, and not of the user whose messages were read.
    expect(await next('readReceipts')).toEqual(new ReadReceiptEvent({ userId: bob.user.id }));

    await bob.json(`/api/messages/${messageId}?for_all=true`, { method: 'DELETE' });
    expect(await next('deletes')).toEqual(new MessageDeleteEvent({ messageId }));

    await bob.json(`/api/chats/${alice.user.id}/clear`, { method: 'POST', json: { for_all: true } });
    // The user is the one who cleared the chat and the peer is the other side, even though it is
    // the peer who receives this event.
    expect(await next('chatCleared')).toEqual(new ChatClearedEvent({ userId: bob.user.id, peerId: alice.user.id }));

    await bobSocket.close();
    const offline = (await next('presence')) as PresenceEvent;
    expect(offline.userId).toBe(bob.user.id);
    expect(offline.online).toBe(false);
    expect(offline.lastSeen?.isUtc).toBe(false);
    // The server stamps this time itself, so it can only be compared loosely, within ten seconds
    // of now.
    expect(Math.abs((offline.lastSeen?.epochMillis ?? 0) - Date.now())).toBeLessThan(10_000);
  });

  test('the typing signal reaches the peer as the server forwards it', async () => {
    const bobSocket = await openSocket(srv.baseUrl, bob.tokens.access_token);
    // The server counts a socket before its client has seen the handshake end; a typing signal
    // sent before that is dropped, so the test waits for the client's side.
    let opened = false;
    // Subscribed before connect(), so the signal cannot come before anyone listens.
    const subscription = service.opened.listen(() => (opened = true));
    await service.connect();
    await waitFor(() => opened, 'the client side of the handshake');
    subscription.cancel();
    // Two, because bob's socket is counted along with the service's own.
    await waitFor(() => srv.server.app.websocketServer.clients.size === 2, 'both sockets');
    service.sendTyping(bob.user.id, true);
    // The predicate passes over frames of other kinds, such as presence. Compared with what was
    // sent, the frame has gained alice's user_id.
    expect(await bobSocket.nextFrame((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      user_id: alice.user.id,
      peer_id: bob.user.id,
      is_typing: true,
    });
    await bobSocket.close();
  });

  test('a killed server is retried after 2, 4, 6 s with a new ticket each time, and events flow after its restart', async () => {
    await service.connect();
    await waitFor(isConnected, 'the connection');
    // Noted before the server closes, so the restarted one can take the same address, which the
    // base URL still names.
    const port = srv.server.port;

    await srv.close();
    await waitFor(() => timers.pending === 1, 'the first reconnect timer');
    timers.fireAll(); // the ticket request finds nobody
    await waitFor(() => timers.pending === 1, 'the second timer');
    timers.fireAll();
    await waitFor(() => timers.pending === 1, 'the third timer');
    // The lost connection gives the first delay and the two failed ticket requests the next two.
    // The counter climbs because no attempt in between got as far as a socket.
    expect(timers.delays).toEqual([2000, 4000, 6000]);

    // With the same data directory the accounts and sessions are still known, so alice's stored
    // token and bob's requests work without signing in again.
    srv = await startTestServer({ dataDir, port });
    timers.fireAll();
    await waitFor(isConnected, 'the connection to the restarted server');
    expect(timers.pending).toBe(0);

    const sent = await bob.json<{ message: Record<string, unknown> }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: alice.user.id, text: 'снова здесь' },
    });
    expect(await next('messages')).toEqual(Message.fromJson(sent.message));
  });

  test('without a stored session connect() opens nothing', async () => {
    // Undoes the sign-in made in beforeEach, so connect() finds no token and stops before asking
    // the server for a ticket.
    await AuthSecureStorage.instance.clearTokens();
    await service.connect();
    await flushAsync();
    expect(isConnected()).toBe(false);
    expect(timers.pending).toBe(0);
  });
});
