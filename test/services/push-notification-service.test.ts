// Push messaging: start-up, token registration reaching the development server, foreground and
// background messages, and taps on push notifications.
import { facility, installFacilities } from '../../src/platform';
import { UnavailablePushMessaging } from '../../src/platform/unavailable-push-messaging';
import { AuthSecureStorage } from '../../src/services/auth-secure-storage';
import { NotificationService } from '../../src/services/notification-service';
import {
  firebaseMessagingBackgroundHandler,
  initializeFirebase,
  PushNotificationService,
} from '../../src/services/push-notification-service';
import { type AppContext, collect, installAppContext, startBackgroundContext } from '../helpers/app-contexts';
import { flushAsync, waitFor } from '../helpers/async-waits';
import { signUp, startTestServer, type SignedInUser, type TestServer } from '../helpers/test-server';

let srv: TestServer;
let app: AppContext;
/**
 * Never reset between tests: the server and its accounts last for the whole run, so each sign-up
 * needs a new name.
 */
let userCount = 0;

beforeAll(async () => {
  srv = await startTestServer();
});

afterAll(async () => {
  await srv.close();
});

beforeEach(() => {
  app = installAppContext(srv.baseUrl);
  // The app context is new for each test but the server is not, so pushes recorded by an earlier
  // test would still be there.
  srv.pushes.clear();
});

/**
 * Leaves the device as after a sign-in: the tokens let registration requests through, and
 * `user_id` names the account that taps are taken for.
 */
async function signedInHere(): Promise<SignedInUser> {
  userCount++;
  const me = await signUp(srv.baseUrl, `pushed${userCount}`);
  await AuthSecureStorage.instance.writeTokens(me.tokens.access_token, me.tokens.refresh_token);
  await app.stores.preferences.setInt('user_id', me.user.id);
  return me;
}

/** Only the id matters for taps: the account a tap is taken for. */
const signInAs = (id: number) => app.stores.preferences.setInt('user_id', id);

/** The token the server pushes to when someone writes to `me`. */
async function tokenServerPushesTo(me: SignedInUser): Promise<string[]> {
  userCount++;
  const peer = await signUp(srv.baseUrl, `writer${userCount}`);
  // Cleared right before the message, so the result holds only what this one message caused.
  srv.pushes.clear();
  await peer.json('/api/messages', { method: 'POST', json: { receiver_id: me.user.id, text: 'ping' } });
  await flushAsync();
  return srv.pushes.deliveries.filter((delivery) => delivery.userId === me.user.id).map((delivery) => delivery.token);
}

describe('start-up', () => {
  test('init registers the background handler, asks for the permission, turns auto-init on, and listens; once', async () => {
    const service = PushNotificationService.instance;
    await service.init();
    await service.init();
    // The exact list fixes both the order and the number of calls: the background handler comes
    // before the permission request, and the second init adds nothing.
    expect(app.push.calls).toEqual([
      'setBackgroundMessageHandler',
      'requestPermission',
      'setAutoInitEnabled',
      'onMessage',
      'onNotificationOpenedApp',
      'getInitialMessage',
      'onTokenRefresh',
    ]);
    expect(app.push.autoInitEnabled).toBe(true);
    // Getting the token is left to registerDevice, which needs a signed-in user; init can run
    // before there is one.
    expect(app.push.calls).not.toContain('getToken');
  });

  test('where the platform has no push service, its start fails and nothing of push runs', async () => {
    installFacilities({ push: new UnavailablePushMessaging('Node') });
    await expect(initializeFirebase()).rejects.toThrow('Push messaging is not available');
    // The service is created without the push service being ready, and registers nothing before init.
    await expect(PushNotificationService.instance.registerDevice()).resolves.toBeUndefined();
    // The failed start must not leave the service marked as initialised.
    expect(PushNotificationService.instance.initialised).toBe(false);
  });
});

describe('token registration', () => {
  test('registerDevice before init does nothing', async () => {
    const me = await signedInHere();
    await PushNotificationService.instance.registerDevice();
    // Not even the token is asked for, although a session is stored.
    expect(app.push.calls).toEqual([]);
    expect(await tokenServerPushesTo(me)).toEqual([]);
  });

  test('registerDevice sends the current token; a new token reaches the server by itself', async () => {
    const me = await signedInHere();
    const service = PushNotificationService.instance;
    await service.init();
    app.push.token = 'token-one';
    await service.registerDevice();
    expect(await tokenServerPushesTo(me)).toEqual(['token-one']);

    // Reaches the server through the listener that init added with onTokenRefresh; registerDevice
    // is not called again.
    app.push.refreshToken('token-two');
    // The new token is saved without anyone awaiting it: ask the server until it pushes there.
    const deadline = Date.now() + 3000;
    let tokens = await tokenServerPushesTo(me);
    // Each round signs up another writer and sends another message, and the deadline keeps a token
    // that never arrives from looping forever.
    while (!tokens.includes('token-two') && Date.now() < deadline) tokens = await tokenServerPushesTo(me);
    expect(tokens).toContain('token-two');
  });

  test('a failed registration is swallowed; failing to get the token is the caller’s', async () => {
    const service = PushNotificationService.instance;
    await service.init();
    // No session stored: the server refuses the registration, quietly.
    app.push.token = 'token-without-session';
    // The platform gives a token here and only the server's refusal fails, which the caller must
    // not see.
    await expect(service.registerDevice()).resolves.toBeUndefined();
    app.push.refreshToken('');
    // An Error in place of a token makes getting it fail, and that failure does come through to
    // the caller.
    app.push.token = new Error('token unavailable');
    await expect(service.registerDevice()).rejects.toThrow('token unavailable');
  });
});

describe('messages and taps', () => {
  test('a foreground message is notified unless its chat is open', async () => {
    await PushNotificationService.instance.init();
    // The open chat is held as a number while the message data carries the string '5', so the two
    // have to be brought to one type before they are compared.
    NotificationService.instance.activeChatUserId = 5;
    app.push.receiveInForeground({ data: { chat_user_id: '5', message_id: '50', body: 'в открытый чат' } });
    app.push.receiveInForeground({ data: { chat_user_id: '6', message_id: '60', body: 'в другой чат' } });
    // A peer that is not a number names no chat, so nothing is shown for it.
    app.push.receiveInForeground({ data: { chat_user_id: 'x' } });
    await waitFor(() => app.notifications.posted.length === 1, 'the notification');
    // The one expected notification has already appeared; this gives the other two messages time
    // to show up wrongly as well.
    await flushAsync();
    expect(app.notifications.posted.map((shown) => shown.body)).toEqual(['в другой чат']);
  });

  test('a tapped push notification is emitted and stays pending; one without a numeric peer is ignored', async () => {
    await signInAs(7);
    const service = PushNotificationService.instance;
    // Collecting begins before init, so a tap that is emitted during start-up is not missed.
    const taps = collect(service.chatTaps);
    await service.init();
    app.push.openFromBackground({ data: { chat_user_id: 'nobody' } });
    // The peer is a number here and a string in the other tests; both forms are accepted.
    app.push.openFromBackground({ data: { chat_user_id: 12, message_id: '1' } });
    await flushAsync();
    expect(taps).toEqual([12]);
    expect(await service.consumePendingChatUserId()).toBe(12);
    // Reading the pending chat also clears it, so the first call gives 12 and the second null, and
    // one tap cannot open its chat twice.
    expect(await service.consumePendingChatUserId()).toBeNull();
  });

  test('the message that started the app leaves its peer pending and emitted', async () => {
    await signInAs(7);
    // Must be set before init, because init asks for the initial message once.
    app.push.initialMessage = { data: { chat_user_id: '21', message_id: '3' } };
    const service = PushNotificationService.instance;
    const taps = collect(service.chatTaps);
    await service.init();
    await flushAsync();
    expect(taps).toEqual([21]);
    expect(await service.consumePendingChatUserId()).toBe(21);
  });

  // A tap belongs to the account signed in when it came; it must not open a chat for the next one.
  test.each([
    ['comes while nobody is signed in', async () => {}, async () => signInAs(8)],
    ['waits while the account signs out', async () => signInAs(7), async () => PushNotificationService.instance.forgetAccount()],
    ['waits while the session ends and another account signs in', async () => signInAs(7), async () => signInAs(8)],
  ])('a tap that %s opens nothing', async (_name, before, after) => {
    const service = PushNotificationService.instance;
    await service.init();
    await before();
    app.push.openFromBackground({ data: { chat_user_id: '12', message_id: '1' } });
    // The tap has to be handled under the account of that moment. If the account changed first,
    // the tap could be taken for the next user and the case would prove nothing.
    await flushAsync();
    await after();
    // In the first case the tap had no account, in the second it was forgotten, and in the third
    // it belongs to 7 while 8 is signed in.
    expect(await service.consumePendingChatUserId()).toBeNull();
  });

  test('in a background context a message is notified whatever chat was open, without init, for the account signed in', async () => {
    await signInAs(7);
    await PushNotificationService.instance.init();
    NotificationService.instance.activeChatUserId = 5;
    // Taken from the foreground context before the next line installs the background one, since it
    // was registered there by init.
    const handler = app.push.backgroundHandler!;
    const background = startBackgroundContext(app.stores);

    await handler({ data: { chat_user_id: '5', message_id: '55', title: 'Анна', body: 'пока приложение закрыто' } });
    // The chat with 5 was open in the foreground and the message is shown all the same. The id 55
    // comes from `message_id`, and the payload 5:7 joins the peer with the signed-in account.
    expect([...background.notifications.shown.values()]).toEqual([
      expect.objectContaining({ id: 55, title: 'Анна', body: 'пока приложение закрыто', payload: '5:7' }),
    ]);
    // The handler starts the push service itself and does nothing else with it: no permission
    // request and no listeners.
    expect(background.push.calls).toEqual(['initializeApp']);
    expect(facility('notifications')).toBe(background.notifications);
  });

  test('a background message is not notified when the push service cannot start there', async () => {
    const background = startBackgroundContext(app.stores);
    // Has to follow startBackgroundContext, which installs a push service of its own that this one
    // replaces.
    installFacilities({ push: new UnavailablePushMessaging('Node') });
    // The handler passes the failed start on to its caller instead of showing the message anyway.
    await expect(firebaseMessagingBackgroundHandler({ data: { chat_user_id: '5', message_id: '56' } })).rejects.toThrow();
    expect(background.notifications.posted).toEqual([]);
  });
});
