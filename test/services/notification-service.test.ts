// Message notifications, taps and inline replies, in the running app and in a background context,
// against the development server (through a recording proxy that can hold or cut a request).
import type { NotificationResponse } from '../../src/platform/types';
import { ApiService } from '../../src/services/api-service';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { DateTime } from '../../src/models/date-time';
import { Message, type MessageInit } from '../../src/models/message';
import { BroadcastStream } from '../../src/services/event-stream';
import {
  handleNotificationResponse,
  KEPT_NOTIFICATION_REPLIES,
  type LiveMessageSource,
  messageNotificationOf,
  messagePayloadOf,
  NotificationService,
  notificationTapBackground,
  SHOWN_MESSAGE_NOTIFICATIONS,
  showPushMessageNotification,
  updatePercent,
} from '../../src/services/notification-service';
import { type AppContext, collect, installAppContext, startBackgroundContext } from '../helpers/app-contexts';
import { flushAsync, waitFor } from '../helpers/async-waits';
import { startRecordingProxy, type RecordedRequest, type RecordingProxy } from '../helpers/recording-proxy';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

/**
 * One server and one proxy serve the whole run, so accounts, messages and registered push tokens
 * outlive the test that made them. Only the app context and the variables reset in beforeEach
 * start afresh, so assertions about server data use accounts created in the same test.
 */
let srv: TestServer;
let proxy: RecordingProxy;
let app: AppContext;
/**
 * A test sets this to choose which proxied requests get dropped, which stands for a lost
 * connection. While it is null, nothing is dropped.
 */
let cut: ((request: RecordedRequest) => boolean) | null = null;
/**
 * For a request it returns a promise for, the proxy waits until that promise settles; returning
 * undefined lets the request through at once.
 */
let hold: ((request: RecordedRequest) => Promise<void> | void) | null = null;
/**
 * Not reset between tests: the server keeps its accounts for the whole run, so a repeated number
 * would sign up a user name that already exists.
 */
let userCount = 0;
/** The account signed in on this device now; notifications shown to it name it in their payload. */
let signedIn: number | null = null;

beforeAll(async () => {
  srv = await startTestServer();
  // Both callbacks read the module variables on each request instead of capturing a value here.
  // That lets a test assign cut or hold long after the proxy has started, and clear them again
  // halfway through.
  proxy = await startRecordingProxy(srv.baseUrl, {
    hold: (request) => hold?.(request),
    replace: (request) => (cut?.(request) ? 'drop' : null),
  });
});

afterAll(async () => {
  await proxy.close();
  await srv.close();
});

// The request log is emptied in place, because the array belongs to the proxy. The new app context
// is bound to the proxy's address, so what the app sends is recorded and can be held or cut.
// Clearing signedIn keeps reply() from naming an account of the previous test.
beforeEach(() => {
  cut = null;
  hold = null;
  proxy.requests.length = 0;
  signedIn = null;
  app = installAppContext(proxy.baseUrl);
});

/**
 * Signs up directly at the server, past the proxy. Creating a user therefore works even while cut
 * is set, and adds nothing to the recorded requests that tests count.
 */
async function newUser(): Promise<SignedInUser> {
  userCount++;
  return signUp(srv.baseUrl, `notified${userCount}`);
}

/** What sign-in leaves on the device: the session and the signed-in user's id. */
async function signInHere(user: SignedInUser): Promise<void> {
  // The tokens and the user id live in two separate stores, so they can disagree. One of the
  // background reply tests relies on this by replacing the tokens alone and leaving the id of the
  // earlier account.
  await AuthSecureStorage.instance.writeTokens(user.tokens.access_token, user.tokens.refresh_token);
  await app.stores.preferences.setInt('user_id', user.user.id);
  signedIn = user.user.id;
}

/** A signed-in sender (this device) and a peer, with the sender's session stored here. */
async function conversation(): Promise<{ me: SignedInUser; peer: SignedInUser }> {
  // Only me is written to the device. The peer exists on the server alone, and acts through its
  // own session object when a test needs a message from the other side.
  const me = await newUser();
  const peer = await newUser();
  await signInHere(me);
  return { me, peer };
}

/** The texts of the messages between me and peer, as the server has them. */
async function textsOnServer(me: SignedInUser, peerId: number): Promise<string[]> {
  // Either side of the conversation can be passed as me, which matters when a token refresh has
  // replaced the first user's tokens. The texts are sorted, so comparisons don't depend on the
  // order the server returns.
  const sync = await me.json<{ messages: Array<{ text: string }> }>(`/api/messages/${peerId}/sync`);
  return sync.messages.map((message) => message.text).sort();
}

/** A reply on a notification of that peer shown to `account` (by default the one signed in now). */
function reply(peerId: number, input: string | null, notificationId = 501, account = signedIn): NotificationResponse {
  // The default account is evaluated at each call, so the payload names whoever is signed in when
  // the reply is built, not when the test began. Tests with no session pass the account
  // explicitly.
  return { notificationId, actionId: 'reply', input, payload: messagePayloadOf(peerId, account) };
}

/**
 * A null actionId marks a tap on the notification body, in contrast to the 'reply' action. The
 * payload is passed in ready-made, so a test can use a malformed one or one saved from a shown
 * notification.
 */
function tap(payload: string | null, notificationId = 501): NotificationResponse {
  return { notificationId, actionId: null, input: null, payload };
}

/**
 * A function, not a stored list, so each use sees the requests recorded up to that moment,
 * including inside waitFor.
 */
const sendsTo = () => proxy.to('/api/messages', 'POST');

describe('push data', () => {
  test.each([
    [
      'texts',
      { chat_user_id: '42', message_id: '7', title: 'Анна Иванова', body: 'Привет' },
      { id: 7, payload: '42', title: 'Анна Иванова', body: 'Привет' },
    ],
    [
      'numbers',
      { chat_user_id: 42, message_id: 7, title: 'Анна', body: 'Привет' },
      { id: 7, payload: '42', title: 'Анна', body: 'Привет' },
    ],
    ['missing title and body', { chat_user_id: '42', message_id: '7' }, { title: 'Quorvi', body: 'Новое сообщение' }],
    [
      'blank title and body',
      { chat_user_id: '42', message_id: '7', title: '  \n', body: '\t ' },
      { title: 'Quorvi', body: 'Новое сообщение' },
    ],
    ['null title', { chat_user_id: '42', message_id: '7', title: null, body: ' ok ' }, { title: 'Quorvi', body: 'ok' }],
    ['mis-decoded Cyrillic', { chat_user_id: '42', message_id: '7', title: 'РџСЂРёРІРµС‚' }, { title: 'Привет' }],
    ['a signed id', { chat_user_id: '+42', message_id: '7' }, { payload: '42' }],
  ])('%s', (_name, data, expected) => {
    // toMatchObject compares only the fields a row names, so each row lists just what its input
    // affects. Ids may arrive as text or numbers: the message id becomes the numeric notification
    // id, and '+42' is normalised to the payload '42'. Title and body are trimmed, and each falls
    // back on its own when blank, null or absent.
    expect(messageNotificationOf(data)).toMatchObject(expected);
  });

  test.each([
    ['no chat user id', { message_id: '7' }],
    ['no message id', { chat_user_id: '42' }],
    ['empty ids', { chat_user_id: '', message_id: '' }],
    ['a word', { chat_user_id: 'abc', message_id: '7' }],
    ['a fraction', { chat_user_id: '4.2', message_id: '7' }],
    ['a fractional number', { chat_user_id: 42, message_id: 7.5 }],
    ['beyond the exact integers', { chat_user_id: '42', message_id: '12345678901234567890' }],
    ['an object', { chat_user_id: { id: 42 }, message_id: '7' }],
    ['hexadecimal', { chat_user_id: '0x2a', message_id: '7' }],
  ])('%s shows nothing', async (_name, data) => {
    // Malformed data must be rejected in all three ways in: the pure conversion, the service
    // method and the top-level function. The last two must also resolve without throwing. Ids have
    // to be whole decimal numbers that a JavaScript number holds exactly; 12345678901234567890 is
    // above Number.MAX_SAFE_INTEGER and would silently turn into another id.
    expect(messageNotificationOf(data)).toBeNull();
    await NotificationService.instance.showPushMessage(data);
    await showPushMessageNotification(data);
    expect(app.notifications.posted).toEqual([]);
  });

  test('a message notification: the messages channel, high importance, one reply action with a text input', () => {
    expect(messageNotificationOf({ chat_user_id: '42', message_id: '7' })).toMatchObject({
      channelId: 'messages',
      smallIcon: '@mipmap/ic_launcher',
      importance: 'high',
      category: 'message',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      textAction: { id: 'reply', title: 'Ответить', inputLabel: 'Сообщение' },
    });
  });
});

describe('showing message notifications', () => {
  test('a push for the open chat shows nothing; another chat, or the top-level function, shows it', async () => {
    const service = NotificationService.instance;
    // Suppression depends on state held by the service instance. The top-level function takes no
    // account of it, which is why the push for chat 42 sent through it below is shown although
    // that chat is open here.
    service.activeChatUserId = 42;
    await service.showPushMessage({ chat_user_id: '42', message_id: '1', body: 'открытый чат' });
    // The same chat with numeric ids: the comparison has to work on the parsed id, since comparing
    // the raw value with 42 would treat text and number differently.
    await service.showPushMessage({ chat_user_id: 42, message_id: 2, body: 'тоже открытый' });
    expect(app.notifications.posted).toEqual([]);

    await service.showPushMessage({ chat_user_id: '43', message_id: '3', body: 'другой чат' });
    await showPushMessageNotification({ chat_user_id: '42', message_id: '4', body: 'из фона' });
    expect(app.notifications.posted.map((shown) => shown.body)).toEqual(['другой чат', 'из фона']);

    service.activeChatUserId = null;
    await service.showPushMessage({ chat_user_id: '42', message_id: '5', body: 'чат закрыт' });
    // The count is cumulative: two notifications from the steps above plus this one, which appears
    // because no chat is open any more.
    expect(app.notifications.posted).toHaveLength(3);
  });

  test('a second push with the same message id replaces the first; the channel is made before each', async () => {
    await NotificationService.instance.showPushMessage({ chat_user_id: '42', message_id: '9', body: 'первый' });
    await NotificationService.instance.showPushMessage({ chat_user_id: '42', message_id: '9', body: 'второй' });
    // The message id doubles as the notification id, so both pushes use id 9 and the shade keeps
    // the later body. The channel is requested on each showing, because a push may be shown in a
    // context where init has not run.
    expect([...app.notifications.shown.values()].map((shown) => shown.body)).toEqual(['второй']);
    expect(app.notifications.channelCalls).toEqual(['messages', 'messages']);
    expect(app.notifications.channels.get('messages')).toMatchObject({ name: 'Messages', importance: 'high', lights: false });
  });

  test("the server's push for a new message becomes a notification that names the sender", async () => {
    const { me, peer } = await conversation();
    // The server sends pushes to registered tokens, so without this step the peer's message would
    // produce no delivery to find below.
    await me.json('/api/push-token', { method: 'POST', json: { token: 'device-of-me', platform: 'android' } });
    const { message: sent } = await peer.json<{ message: { id: number } }>('/api/messages', {
      method: 'POST',
      json: { receiver_id: me.user.id, text: 'Как дела?' },
    });
    // The push may be delivered after the send request has been answered, so the test polls the
    // recorded deliveries. It matches on the token because the list is shared by the whole run.
    await waitFor(() => srv.pushes.deliveries.some((delivery) => delivery.token === 'device-of-me'), 'the push');
    const delivery = srv.pushes.deliveries.find((d) => d.token === 'device-of-me')!;

    await NotificationService.instance.showPushMessage(delivery.data as unknown as Record<string, unknown>);
    // Looking it up under the id the server gave the message checks that the push carries that
    // same id, which replacing and cancelling notifications later depend on.
    const shown = app.notifications.shown.get(sent.id);
    // The payload names the peer and the account it was shown to.
    expect(shown).toMatchObject({ title: peer.user.first_name, body: 'Как дела?', payload: `${peer.user.id}:${me.user.id}` });
  });
});

describe('live messages without push', () => {
  const ME = 1;
  const BORIS = 2;
  const VERA = 3;
  const names: Record<number, string> = { [BORIS]: 'Борис Петров', [VERA]: 'Вера' };
  // Each message needs its own id, since the id becomes the notification id and a repeated one
  // would replace an earlier notification instead of adding one.
  let nextId = 100;
  // The overrides are spread last, so a test states just the fields it cares about, such as a
  // blank text with a media type.
  const message = (senderId: number, receiverId: number, init: Partial<MessageInit> = {}) =>
    new Message({ id: nextId++, senderId, receiverId, text: 'привет', timestamp: DateTime.now(), ...init });

  // Passing null means nobody is signed in. The default applies to undefined only, so source(null)
  // really yields a null user id.
  function source(me: number | null = ME) {
    const messages = new BroadcastStream<Message>();
    const live: LiveMessageSource = {
      messages: messages.stream,
      currentUserId: async () => me,
      senderName: async (userId) => {
        // The rejection imitates a failed lookup. The service must catch it and still show the
        // message under the app's own title.
        if (!(userId in names)) throw new Error('Нет соединения');
        return names[userId];
      },
    };
    return { messages, live };
  }

  // Adding to the stream does not wait for the listener, which still has to await the current user
  // and the sender's name. The flush lets that work finish before the test looks at the posted
  // notifications.
  async function deliver(messages: BroadcastStream<Message>, ...sent: Message[]) {
    for (const m of sent) messages.add(m);
    await flushAsync();
  }

  test("a message to me is notified as its push would be, unless its chat is open; mine and others' are not", async () => {
    const service = NotificationService.instance;
    const { messages, live } = source();
    const subscription = service.notifyLiveMessages(live);
    service.activeChatUserId = BORIS;
    const fromOpenChat = message(BORIS, ME);
    const fromVera = message(VERA, ME, { text: '  ', mediaType: 'image' });
    // Four messages go in and one notification comes out. The first belongs to the open chat, the
    // second was sent by me, the third is addressed to user 7. Vera's has blank text, so its body
    // is the label for an image. This test stores no user id on the device, and the payload holds
    // the peer id alone.
    await deliver(messages, fromOpenChat, message(ME, BORIS), message(BORIS, 7), fromVera);
    expect(app.notifications.posted.map((n) => [n.id, n.title, n.body, n.payload])).toEqual([[fromVera.id, 'Вера', 'Фото', String(VERA)]]);

    service.activeChatUserId = null;
    // Text together with a media type yields both parts: the label for a video, a colon, then the
    // text.
    const closed = message(BORIS, ME, { text: 'море', mediaType: 'video' });
    await deliver(messages, closed);
    expect(app.notifications.posted.at(-1)).toMatchObject({
      id: closed.id,
      title: 'Борис Петров',
      body: 'Видео: море',
      textAction: { id: 'reply' },
    });

    subscription.cancel();
    await deliver(messages, message(BORIS, ME));
    // Still the two from before: after cancel the stream keeps accepting messages, but the service
    // no longer reacts to them.
    expect(app.notifications.posted).toHaveLength(2);
  });

  test('a sender whose name cannot be looked up is titled by the app; nobody signed in, nothing shown', async () => {
    const unknown = source();
    NotificationService.instance.notifyLiveMessages(unknown.live);
    await deliver(unknown.messages, message(99, ME, { text: 'кто я?' }));
    expect(app.notifications.posted.map((n) => [n.title, n.body])).toEqual([['Quorvi', 'кто я?']]);

    const signedOut = source(null);
    NotificationService.instance.notifyLiveMessages(signedOut.live);
    await deliver(signedOut.messages, message(BORIS, ME));
    // The count stays at one from the first half. The earlier subscription is still active, but it
    // listens to a different stream and so cannot react to this message.
    expect(app.notifications.posted).toHaveLength(1);
  });
});

describe('init, launch details and taps', () => {
  test('init makes both channels, asks for the permission once, and runs only once', async () => {
    const service = NotificationService.instance;
    await service.init();
    // The second call must be a no-op. Running the setup again would double the channel calls, ask
    // the user for the permission a second time and add another initialization, and each of these
    // is counted below.
    await service.init();
    expect(app.notifications.channelCalls).toEqual(['messages', 'app_updates']);
    expect(app.notifications.channels.get('app_updates')).toMatchObject({
      name: 'App updates',
      description: 'App update downloads',
      importance: 'low',
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
      bypassDnd: false,
    });
    expect(app.notifications.permissionRequests).toBe(1);
    expect(app.notifications.initializations).toHaveLength(1);
  });

  // User 7 is signed in: only a notification shown to 7 starts anything.
  test.each([
    ['a peer id of the signed-in account', '42:7', 42],
    ['no payload', null, null],
    ['a payload that is no number', 'chat-42', null],
    ['a peer id of another account', '42:8', null],
    ['a peer id that names no account', '42', null],
  ])('started from a notification with %s: only that peer is pending and emitted', async (_name, payload, expected) => {
    // The account and the launch details must be in place before init, which reads the details and
    // compares the account in the payload with the stored id. With user 7 stored, '42:7' yields
    // 42, while '42:8' and a bare '42' yield nothing.
    await app.stores.preferences.setInt('user_id', 7);
    app.notifications.launch = tap(payload);
    // Collecting starts before init, because the tap is emitted during startup and a later
    // listener could miss it. The pending value covers that case: it waits until it is consumed,
    // and the second consume returns null.
    const taps = collect(NotificationService.instance.chatTaps);
    await NotificationService.instance.init();
    await flushAsync();
    expect(taps).toEqual(expected === null ? [] : [expected]);
    expect(await NotificationService.instance.consumePendingChatUserId()).toBe(expected);
    expect(await NotificationService.instance.consumePendingChatUserId()).toBeNull();
  });

  test('a tap in the running app is emitted and stays pending, also after a later notification re-initialised the facility', async () => {
    await app.stores.preferences.setInt('user_id', 7);
    const service = NotificationService.instance;
    await service.init();
    const taps = collect(service.chatTaps);
    // A push shown meanwhile initialises the facility again, with the icon only.
    await service.showPushMessage({ chat_user_id: '8', message_id: '80' });
    // The payload is taken from what the service itself posted, so the tap also checks that the
    // code building payloads and the code reading them agree on the format and the account.
    const shown = app.notifications.shown.get(80)!;

    expect(app.notifications.deliver(tap(shown.payload, 80))).toBe(true);
    expect(app.notifications.deliver(tap('not-a-number', 81))).toBe(true);
    await flushAsync();
    // Only the first tap counts. The malformed payload reaches the handler as well, but yields no
    // peer id, so it is neither emitted nor left pending over the valid 8.
    expect(taps).toEqual([8]);
    expect(await service.consumePendingChatUserId()).toBe(8);
    expect(await service.consumePendingChatUserId()).toBeNull();
  });

  test('a tap delivered to the background entry point does nothing: the launch details carry it', async () => {
    await app.stores.preferences.setInt('user_id', 7);
    await NotificationService.instance.init();
    const taps = collect(NotificationService.instance.chatTaps);
    await app.notifications.deliverInBackground(tap('8:7'));
    await flushAsync();
    expect(taps).toEqual([]);
    expect(await NotificationService.instance.consumePendingChatUserId()).toBeNull();
    expect(sendsTo()).toEqual([]);
  });
});

describe('inline reply in the running app', () => {
  test('the trimmed text is sent, the notification cancelled, and nothing stays pending', async () => {
    const { me, peer } = await conversation();
    const service = NotificationService.instance;
    await service.init();
    app.notifications.deliver(reply(peer.user.id, '  Скоро буду  ', 77));

    // A request is recorded as soon as it arrives and gets its status once it is answered. Waiting
    // for the count alone could check the server before the message is stored. The flush after it
    // gives the service time to cancel the notification and clear the pending reply.
    await waitFor(() => sendsTo().length === 1 && sendsTo()[0].status !== undefined, 'the reply');
    await flushAsync();
    expect(await textsOnServer(me, peer.user.id)).toEqual(['Скоро буду']);
    expect(app.notifications.cancelled).toEqual([77]);
    expect(await service.consumePendingReply()).toBeNull();
  });

  test.each([
    ['spaces', '   '],
    ['no input', null],
  ])('a reply of %s is ignored and the notification stays', async (_name, input) => {
    await NotificationService.instance.init();
    app.notifications.deliver(reply(42, input));
    await flushAsync();
    expect(sendsTo()).toEqual([]);
    expect(app.notifications.cancelled).toEqual([]);
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();
  });

  test('a reply whose send fails stays pending, is announced, and is handed out once', async () => {
    const { me, peer } = await conversation();
    const service = NotificationService.instance;
    await service.init();
    const announced = collect(service.replies);
    // The path is compared exactly, so only the send itself is dropped. Token refreshes and the
    // sync request used by textsOnServer have other paths.
    cut = (request) => request.path === '/api/messages';

    app.notifications.deliver(reply(peer.user.id, 'Не дошло'));
    await waitFor(() => announced.length === 1, 'the announcement');
    // With the send's own id, made when it was typed: sending it again cannot store it twice.
    const pending = {
      text: 'Не дошло',
      peerUserId: peer.user.id,
      accountUserId: me.user.id,
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    };
    expect(announced).toEqual([pending]);
    // The notification goes anyway: the reply is kept in the app, not in the shade.
    expect(app.notifications.cancelled).toEqual([501]);
    // The reply handed out equals the one announced, including the client id, so whichever route
    // the app uses to pick it up, it repeats the same send. Consuming removes it, and the second
    // call finds nothing.
    expect(await service.consumePendingReply()).toEqual(pending);
    expect(await service.consumePendingReply()).toBeNull();
  });

  test('a reply is not handed out while its first send is under way, so it is never sent twice', async () => {
    const { me, peer } = await conversation();
    const service = NotificationService.instance;
    await service.init();
    // The assertion tells TypeScript that release is set before use. This holds because the
    // Promise constructor runs its callback synchronously.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    hold = (request) => (request.path === '/api/messages' ? released : undefined);

    app.notifications.deliver(reply(peer.user.id, 'Один раз'));
    // The proxy records the request before holding it, so a count of one without a status means
    // the send is exactly in flight. Handing the reply out at this point would make the app send
    // it a second time.
    await waitFor(() => sendsTo().length === 1, 'the send to reach the server');
    // The conversation list starts meanwhile and asks for pending replies.
    expect(await service.consumePendingReply()).toBeNull();
    release();
    await waitFor(() => sendsTo()[0].status !== undefined, 'the answer');
    await flushAsync();
    // Asked again after the send succeeded: the reply must be gone altogether, not merely hidden
    // while the request was running. The server holding a single copy confirms it.
    expect(await service.consumePendingReply()).toBeNull();
    expect(await textsOnServer(me, peer.user.id)).toEqual(['Один раз']);
  });

  test('two replies typed while offline are both kept, oldest first', async () => {
    const { peer } = await conversation();
    const service = NotificationService.instance;
    await service.init();
    const announced = collect(service.replies);
    cut = () => true;
    app.notifications.deliver(reply(peer.user.id, 'первый', 1));
    app.notifications.deliver(reply(peer.user.id, 'второй', 2));
    // Both sends fail independently, so the test waits for two announcements. The second reply
    // must join the first in a queue; keeping one pending slot would lose the older text.
    await waitFor(() => announced.length === 2, 'both failures');
    expect((await service.consumePendingReply())?.text).toBe('первый');
    expect((await service.consumePendingReply())?.text).toBe('второй');
    expect(await service.consumePendingReply()).toBeNull();
  });
});

describe('inline reply in a background context', () => {
  test('is sent at once from the stored session, once the server named it as the account, refreshing an expired token; its notification is cancelled', async () => {
    const { me, peer } = await conversation();
    // An access token the server refuses, next to a valid refresh token, forces the refresh path
    // with no running app to help.
    await AuthSecureStorage.instance.writeTokens('expired-access', me.tokens.refresh_token);
    // The new context shares the stored data of the app but has its own notification facility, so
    // cancellations are checked on background, not on app.
    const background = startBackgroundContext(app.stores);

    await notificationTapBackground(reply(peer.user.id, 'Отвечаю из шторки', 31));
    // The refresh replaced my tokens; the peer's view shows what arrived.
    expect(await textsOnServer(peer, me.user.id)).toEqual(['Отвечаю из шторки']);
    expect(background.notifications.cancelled).toEqual([31]);
    expect(proxy.to('/api/refresh', 'POST')).toHaveLength(1);
    // The two statuses show the order: the account check is refused with 401, the token is
    // refreshed once, and the check is repeated with 200. The message is then sent with the fresh
    // token, so its single request succeeds at the first attempt.
    expect(proxy.to('/api/me', 'GET').map((request) => request.status)).toEqual([401, 200]);
    expect(sendsTo().map((request) => request.status)).toEqual([200]);
    // Nothing is left for the app to send again.
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();
  });

  test("a reply that cannot be sent is kept, without an error, for the app's next start, which takes it once", async () => {
    const { me, peer } = await conversation();
    const background = startBackgroundContext(app.stores);
    cut = (request) => request.path === '/api/messages';

    // The entry point must resolve even when the send fails, since nobody is there to handle a
    // rejection. The notification is cancelled all the same, because from here on the stored copy
    // is what keeps the text.
    await expect(notificationTapBackground(reply(peer.user.id, 'не потеряется', 32))).resolves.toBeUndefined();
    await expect(notificationTapBackground(reply(peer.user.id, 'и это тоже', 35))).resolves.toBeUndefined();
    expect(background.notifications.cancelled).toEqual([32, 35]);
    cut = null;
    expect(await textsOnServer(me, peer.user.id)).toEqual([]);

    // The app starts later (its own services, the same stored data): oldest first, each once.
    startBackgroundContext(app.stores);
    // The instance is fetched after the context has been started, because each context has its own
    // services. One taken earlier would belong to the previous context.
    const service = NotificationService.instance;
    const account = me.user.id;
    const clientId = expect.stringMatching(/^[0-9a-f-]{36}$/);
    expect(await service.consumePendingReply()).toEqual({
      text: 'не потеряется',
      peerUserId: peer.user.id,
      accountUserId: account,
      clientId,
    });
    expect(await service.consumePendingReply()).toEqual({ text: 'и это тоже', peerUserId: peer.user.id, accountUserId: account, clientId });
    expect(await service.consumePendingReply()).toBeNull();
    // Another start with the same stored data proves that consuming removed the replies from
    // storage and not just from the memory of the service that handed them out.
    startBackgroundContext(app.stores);
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();
  });

  test('a kept reply is not handed to another account, and sign-out drops it', async () => {
    const { peer } = await conversation();
    startBackgroundContext(app.stores);
    cut = (request) => request.path === '/api/messages';
    await notificationTapBackground(reply(peer.user.id, 'первому', 36));
    cut = null;
    startBackgroundContext(app.stores);
    // Sign-out happens in a later context than the one that kept the reply, so forgetAccount has
    // to clear the stored copy. The next context then finds nothing, although the same account is
    // still recorded on the device.
    await NotificationService.instance.forgetAccount();
    startBackgroundContext(app.stores);
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();

    cut = (request) => request.path === '/api/messages';
    await notificationTapBackground(reply(peer.user.id, 'не второму', 37));
    cut = null;
    // The second account signs in without forgetAccount having run, so the reply is still stored.
    // It is withheld because its accountUserId names the first user.
    await signInHere(await newUser());
    startBackgroundContext(app.stores);
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"text":"x"}'],
    ['items of the wrong shape', '[{"text":"","peerUserId":1,"accountUserId":2},{"text":"x","peerUserId":"1","accountUserId":2},null,7]'],
  ])('kept replies that are %s are ignored and cleared', async (_what, stored) => {
    // Someone has to be signed in, so that null results from the damaged data and not from a
    // missing account. Removing the key as well keeps the same broken value from being parsed at
    // each start.
    await conversation();
    await app.stores.preferences.setString(KEPT_NOTIFICATION_REPLIES, stored);
    expect(await NotificationService.instance.consumePendingReply()).toBeNull();
    expect(await app.stores.preferences.getString(KEPT_NOTIFICATION_REPLIES)).toBeNull();
  });

  test('without a stored session nothing is sent; a failing cancel is ignored', async () => {
    const background = startBackgroundContext(app.stores);
    background.notifications.cancelFailure = new Error('no such notification');
    // Account 7 is given explicitly because nobody has signed in. The whole request log is checked
    // below, not just sends: without stored tokens there must be no account check or refresh
    // either. The cancel failure set above must not surface as a rejection.
    await expect(notificationTapBackground(reply(42, 'кому-то', 33, 7))).resolves.toBeUndefined();
    expect(proxy.requests).toEqual([]);
  });

  test('init registers the background entry point, which sends the reply itself', async () => {
    const { me, peer } = await conversation();
    await NotificationService.instance.init();
    await app.notifications.deliverInBackground(reply(peer.user.id, 'через точку входа', 34));
    expect(await textsOnServer(me, peer.user.id)).toEqual(['через точку входа']);
    expect(app.notifications.cancelled).toEqual([34]);
  });

  test('a response with a payload that is no number does nothing', async () => {
    const onTap = jest.fn();
    const emitReply = jest.fn();
    // The handler is called directly with plain callbacks, so no service state can hide a mistake.
    // Besides non-numbers, the list covers each broken form of the peer and account pair: an empty
    // or non-numeric account, a third part, and a missing peer. Each is tried as a reply and as a
    // tap.
    for (const payload of [null, '', 'abc', '4.2', '42:', '42:x', '42:7:9', ':7']) {
      await handleNotificationResponse({ notificationId: 1, actionId: 'reply', input: 'текст', payload }, onTap, emitReply);
      await handleNotificationResponse(tap(payload), onTap, emitReply);
    }
    expect(onTap).not.toHaveBeenCalled();
    expect(emitReply).not.toHaveBeenCalled();
    expect(sendsTo()).toEqual([]);
  });
});

describe('a notification belongs to the account it was shown to', () => {
  /** Me signed in, a notification of the peer's message shown to me in the running app, and its reply response. */
  async function shownToMe(messageId: number) {
    const { me, peer } = await conversation();
    const service = NotificationService.instance;
    await service.init();
    await service.showPushMessage({ chat_user_id: String(peer.user.id), message_id: String(messageId), body: 'привет' });
    // The payload is fixed when the notification is shown. Callers change the session afterwards
    // and then answer with this old payload, which is how a notification left in the shade
    // behaves.
    const { payload } = app.notifications.shown.get(messageId)!;
    const answer = (input: string): NotificationResponse => ({ notificationId: messageId, actionId: 'reply', input, payload });
    return { me, peer, service, payload, answer };
  }

  /** My session ends on this device (sign-out, or a refused refresh), and maybe another account signs in. */
  async function leave(next: 'nobody' | 'another account'): Promise<SignedInUser | null> {
    await ApiService.instance.clearLocalSession();
    // Null tells the caller there is no new account; the test that needs one asks for 'another
    // account' and can rely on a user coming back.
    if (next === 'nobody') return null;
    const other = await newUser();
    await signInHere(other);
    return other;
  }

  test.each(['nobody', 'another account'] as const)(
    'a reply typed when %s is signed in is never sent, and its notification goes',
    async (next) => {
      // The order is the point: shown to me, then the session changes, then the reply is typed.
      // The text must be neither sent, announced nor kept, because it would otherwise go out under
      // the wrong name, yet the notification is still removed.
      const { service, answer } = await shownToMe(61);
      await leave(next);
      const announced = collect(service.replies);
      app.notifications.deliver(answer('это уже не я'));
      await flushAsync();
      expect(await service.consumePendingReply()).toBeNull();
      expect(announced).toEqual([]);
      expect(sendsTo()).toEqual([]);
      expect(app.notifications.cancelled).toEqual([61]);
    },
  );

  test('a reply left pending is not handed to the account that signs in next', async () => {
    const { peer, service, answer } = await shownToMe(62);
    const announced = collect(service.replies);
    cut = (request) => request.path === '/api/messages';
    app.notifications.deliver(answer('пока нет сети'));
    await waitFor(() => announced.length === 1, 'the failed send');
    cut = null;
    // The connection is restored before the switch, so the reply could be sent if it were handed
    // out. That it is withheld must come from the account check, not from the network.
    const other = (await leave('another account'))!;
    expect(await service.consumePendingReply()).toBeNull();
    expect(await textsOnServer(other, peer.user.id)).toEqual([]);
  });

  test.each([
    ['a tap after the account signed out', 'nobody', 'tap later'],
    ['a tap after another account signed in', 'another account', 'tap later'],
    ['a tap taken before another account signed in', 'another account', 'tap first'],
  ] as const)('%s opens nothing', async (_name, next, when) => {
    const { peer, service, payload } = await shownToMe(63);
    const taps = collect(service.chatTaps);
    if (when === 'tap first') {
      app.notifications.deliver(tap(payload, 63));
      await waitFor(() => taps.length === 1, 'the tap');
      expect(taps).toEqual([peer.user.id]);
    }
    await leave(next);
    if (when === 'tap later') {
      app.notifications.deliver(tap(payload, 63));
      await flushAsync();
      expect(taps).toEqual([]);
    }
    expect(await service.consumePendingChatUserId()).toBeNull();
  });

  test('the app started from a notification of an account signed out since opens nothing', async () => {
    const { payload } = await shownToMe(64);
    await leave('another account');
    // The next process starts from that notification.
    const next = startBackgroundContext(app.stores);
    // The launch details go to the new context's facility before its init reads them. The payload
    // names the first account while the stored id names the second, so nothing is emitted or left
    // pending.
    next.notifications.launch = tap(payload, 64);
    const taps = collect(NotificationService.instance.chatTaps);
    await NotificationService.instance.init();
    await flushAsync();
    expect(taps).toEqual([]);
    expect(await NotificationService.instance.consumePendingChatUserId()).toBeNull();
  });

  test.each([
    ['nobody is signed in', 'nobody'],
    ['another account is signed in', 'another account'],
    ['the stored id still names the account, but the session is another one', 'stale id'],
  ] as const)('a background reply when %s is dropped and its notification cancelled', async (_name, next) => {
    const { me, peer, payload } = await shownToMe(65);
    // Here the stored user id matches the payload, so a local comparison would let the reply
    // through. The tokens belong to the other user, and only the server's answer about whose
    // session this is reveals the mismatch.
    if (next === 'stale id') {
      // A sign-out that could not remove the id, then another sign-in that has not written its own yet.
      const other = await newUser();
      await AuthSecureStorage.instance.writeTokens(other.tokens.access_token, other.tokens.refresh_token);
    } else {
      await leave(next);
    }
    // Showing the notification and switching accounts may have made requests of their own;
    // clearing the log leaves just what the background reply causes.
    proxy.requests.length = 0;
    const background = startBackgroundContext(app.stores);
    await notificationTapBackground({ notificationId: 65, actionId: 'reply', input: 'не от того', payload });
    expect(sendsTo()).toEqual([]);
    expect(background.notifications.cancelled).toEqual([65]);
    // The check goes through the peer's session, which the account changes on this device have not
    // touched.
    expect(await textsOnServer(peer, me.user.id)).toEqual([]);
  });

  test('forgetting the account takes its message notifications of every context from the shade and drops what is pending; the update notification stays', async () => {
    const { peer } = await conversation();
    // A notification shown while the app was not running...
    const background = startBackgroundContext(app.stores);
    await showPushMessageNotification({ chat_user_id: String(peer.user.id), message_id: '71' });
    expect(background.notifications.shown.has(71)).toBe(true);
    // ...then the app, with one of its own, the update's, a pending tap and a pending reply.
    const running = startBackgroundContext(app.stores);
    const service = NotificationService.instance;
    await service.init();
    await service.showPushMessage({ chat_user_id: String(peer.user.id), message_id: '72' });
    await service.showUpdateReady('2.0');
    const { payload } = running.notifications.shown.get(72)!;
    const announced = collect(service.replies);
    cut = (request) => request.path === '/api/messages';
    running.notifications.deliver({ notificationId: 72, actionId: 'reply', input: 'потом', payload });
    running.notifications.deliver(tap(payload, 72));
    await waitFor(() => announced.length === 1, 'the failed reply');

    await service.forgetAccount();
    // Notification 71 was shown by another context, so its id can only come from the shared stored
    // list. Comparing sets ignores order and repeats: 72 may be cancelled once by the reply and
    // again by forgetAccount.
    expect(new Set(running.notifications.cancelled)).toEqual(new Set([71, 72]));
    // What remains is 9001, the fixed id of the update notification. It concerns the app and not
    // an account, so it must not be in the stored list that forgetAccount works through.
    expect([...running.notifications.shown.keys()]).toEqual([9001]);
    expect(app.stores.preferences.entries()[SHOWN_MESSAGE_NOTIFICATIONS]).toBeUndefined();
    expect(await service.consumePendingChatUserId()).toBeNull();
    expect(await service.consumePendingReply()).toBeNull();
  });
});

describe('update notifications', () => {
  // None of the three calls may show anything or throw while init has not run. This differs from
  // message notifications, which can be shown without it.
  test('nothing is shown before init', async () => {
    const service = NotificationService.instance;
    await service.showUpdateDownloadProgress(10, 100, '1.2');
    await service.showUpdateReady('1.2');
    await service.showUpdateFailed('1.2');
    expect(app.notifications.posted).toEqual([]);
  });

  test.each([
    ['unknown total', 500, 0, { body: 'Downloading...', progress: { max: 100, current: 0, indeterminate: true } }],
    ['a quarter', 50, 200, { body: '25%', progress: { max: 100, current: 25, indeterminate: false } }],
    ['a half percent rounds up', 1, 200, { body: '1%', progress: { max: 100, current: 1, indeterminate: false } }],
    ['just below a half', 1, 201, { body: '0%' }],
    ['more than the total', 300, 200, { body: '100%' }],
  ])('progress, %s', async (_name, received, total, expected) => {
    // Worked values: 50 of 200 is 25; 1 of 200 is 0.5 and rounds to 1; 1 of 201 is about 0.498 and
    // rounds to 0; 300 of 200 would be 150 and is capped at 100. A total of 0 gives no percentage,
    // so the bar becomes indeterminate.
    await NotificationService.instance.init();
    await NotificationService.instance.showUpdateDownloadProgress(received, total, '2.0');
    expect(app.notifications.shown.get(9001)).toMatchObject({
      title: 'Updating Quorvi 2.0',
      channelId: 'app_updates',
      importance: 'low',
      category: 'progress',
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      ...expected,
    });
  });

  test('ready and failure replace the progress under one id', async () => {
    const service = NotificationService.instance;
    await service.init();
    await service.showUpdateDownloadProgress(1, 2, '2.0');
    await service.showUpdateReady('2.0');
    // The full list is compared, so a leftover progress notification would fail the test. Because
    // the id stays 9001, the ready notice also has to undo what progress set: it is no longer
    // ongoing, can be dismissed by a tap and carries no bar.
    expect([...app.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        id: 9001,
        title: 'Quorvi 2.0 is ready',
        body: 'Opening installer...',
        importance: 'high',
        category: 'status',
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: true,
        progress: null,
      }),
    ]);
    await service.showUpdateFailed('2.0');
    expect([...app.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        id: 9001,
        title: 'Could not update Quorvi 2.0',
        body: 'Check your connection and try again.',
        importance: 'default',
        category: 'error',
        autoCancel: true,
        onlyAlertOnce: false,
      }),
    ]);
  });

  test('the percentage stays within 0 to 100 and rounds halves away from zero', () => {
    // A total of zero or less gives 0 rather than a division result. 1 of 8 is 12.5 and becomes
    // 13, 3 of 8 is 37.5 and becomes 38, and -5 of 10 would be -50 and is raised to 0.
    expect([
      updatePercent(0, 0),
      updatePercent(5, -1),
      updatePercent(1, 8),
      updatePercent(3, 8),
      updatePercent(-5, 10),
      updatePercent(7, 7),
    ]).toEqual([0, 0, 13, 38, 0, 100]);
  });
});
