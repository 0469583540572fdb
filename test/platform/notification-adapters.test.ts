// The Android and browser notification facilities over stand-ins for notifee and the browser's
// Notification API: what they post, and where each kind of response goes.
import type { NotificationContent, NotificationResponse } from '../../src/platform/types';
import { BrowserNotifications } from '../../src/platform/web/notifications';

type NotifeeEvent = { type: number; detail: Record<string, unknown> };

/**
 * What the mocked module records and plays back: the notifications shown, the observers the
 * facility registers, and the notification that started the app. The tests call the stored
 * observers themselves to play the part of notifee.
 */
const notifee = {
  displayed: [] as Array<Record<string, unknown>>,
  foreground: [] as Array<(event: NotifeeEvent) => void>,
  background: null as null | ((event: NotifeeEvent) => Promise<void>),
  initial: null as null | Record<string, unknown>,
};

// Jest hoists this call above the imports, but the factory runs only when the module is first
// loaded, and its functions touch notifee only when called. The facility is therefore loaded by
// require further down, once the object exists.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2, DELIVERED: 3 },
  AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2 },
  AndroidCategory: { MESSAGE: 'msg', PROGRESS: 'progress', STATUS: 'status', ERROR: 'err' },
  AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
  default: {
    displayNotification: async (notification: Record<string, unknown>) => {
      notifee.displayed.push(notification);
      return notification.id;
    },
    // Every observer is kept, so a second subscription would show up as a second entry; the
    // returned unsubscribe does nothing.
    onForegroundEvent: (observer: (event: NotifeeEvent) => void) => {
      notifee.foreground.push(observer);
      return () => undefined;
    },
    onBackgroundEvent: (observer: (event: NotifeeEvent) => Promise<void>) => {
      notifee.background = observer;
    },
    getInitialNotification: async () => notifee.initial,
  },
}));

// Loaded after the stand-in is in place.
const { NotifeeNotifications } =
  require('../../src/platform/native/notifications') as typeof import('../../src/platform/native/notifications');

/**
 * Same numbers as EventType in the mock above. The two must change together, or the events sent by
 * the tests would mean something else to the facility.
 */
const PRESS = 1;
const ACTION_PRESS = 2;
const DELIVERED = 3;

/**
 * A complete message notification with id 7, from which a test changes only the fields it names.
 * The spread comes last so that the overrides win.
 */
function content(overrides: Partial<NotificationContent> = {}): NotificationContent {
  return {
    id: 7,
    channelId: 'messages',
    title: 'Анна',
    body: 'Привет',
    payload: '42',
    smallIcon: '@mipmap/ic_launcher',
    importance: 'high',
    category: 'message',
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    sound: true,
    vibration: true,
    textAction: { id: 'reply', title: 'Ответить', inputLabel: 'Сообщение' },
    progress: null,
    ...overrides,
  };
}

/**
 * The same notification as notifee hands it back: the numeric id 7 has become text, and the
 * payload sits under data.
 */
const messageNotification = { id: '7', data: { payload: '42' } };

describe('Android notifications', () => {
  beforeEach(() => {
    notifee.displayed.length = 0;
    notifee.foreground.length = 0;
    notifee.background = null;
    notifee.initial = null;
  });

  test('a message notification: id as text, payload in data, a tap that opens the app and a reply that does not', async () => {
    await new NotifeeNotifications().show(content());
    // Importance 'high' becomes 4 and category 'message' becomes 'msg', by the mock's constants.
    // Only the tap carries launchActivity. The reply's pressAction is compared whole, so adding
    // launchActivity there, which would bring up the app for a reply, fails the test.
    expect(notifee.displayed).toEqual([
      expect.objectContaining({
        id: '7',
        title: 'Анна',
        data: { payload: '42' },
        android: expect.objectContaining({
          channelId: 'messages',
          importance: 4,
          category: 'msg',
          autoCancel: true,
          pressAction: { id: 'default', launchActivity: 'default' },
          actions: [
            {
              title: 'Ответить',
              pressAction: { id: 'reply' },
              input: expect.objectContaining({ placeholder: 'Сообщение', allowFreeFormInput: true }),
            },
          ],
        }),
      }),
    ]);
  });

  test('taps and replies in the foreground become responses; other events do not', async () => {
    const facility = new NotifeeNotifications();
    const responses: NotificationResponse[] = [];
    await facility.initialize({ smallIcon: 'icon', onResponse: (response) => responses.push(response) });
    // Initialising again (as every message notification does) keeps one subscription and the handler.
    await facility.initialize({ smallIcon: 'icon' });
    expect(notifee.foreground).toHaveLength(1);

    const emit = notifee.foreground[0];
    // The press id 'default' stands for a tap on the notification itself and is reported as
    // actionId null; 'reply' is kept as the action's id, together with the typed text.
    emit({ type: PRESS, detail: { notification: messageNotification, pressAction: { id: 'default' } } });
    emit({ type: ACTION_PRESS, detail: { notification: messageNotification, pressAction: { id: 'reply' }, input: 'Скоро' } });
    emit({ type: DELIVERED, detail: { notification: messageNotification } });
    // An id that is not a number still gives a response, with null for the id, and missing data
    // gives a null payload; the tap itself is not lost.
    emit({ type: PRESS, detail: { notification: { id: 'not-a-number' } } });
    expect(responses).toEqual([
      { notificationId: 7, actionId: null, input: null, payload: '42' },
      { notificationId: 7, actionId: 'reply', input: 'Скоро', payload: '42' },
      { notificationId: null, actionId: null, input: null, payload: null },
    ]);
  });

  test('background events go to the background handler, unless this bundle runs the app', async () => {
    const facility = new NotifeeNotifications();
    const background: NotificationResponse[] = [];
    const running: NotificationResponse[] = [];
    facility.registerBackgroundHandler(async (response) => {
      background.push(response);
    });
    const reply = { type: ACTION_PRESS, detail: { notification: messageNotification, pressAction: { id: 'reply' }, input: 'из шторки' } };
    // Until initialize is given an onResponse there is no running app to tell, so the registered
    // handler takes the reply.
    await notifee.background!(reply);
    expect(background).toHaveLength(1);

    await facility.initialize({ smallIcon: 'icon', onResponse: (response) => running.push(response) });
    await notifee.background!(reply);
    // After initialize the same entry point feeds running instead: background stays at 1, and
    // DELIVERED adds nothing to either list.
    await notifee.background!({ type: DELIVERED, detail: { notification: messageNotification } });
    expect(background).toHaveLength(1);
    expect(running).toEqual([{ notificationId: 7, actionId: 'reply', input: 'из шторки', payload: '42' }]);
  });

  test('the launch details', async () => {
    const facility = new NotifeeNotifications();
    expect(await facility.launchResponse()).toBeNull();
    notifee.initial = { notification: messageNotification, pressAction: { id: 'default' } };
    expect(await facility.launchResponse()).toEqual({ notificationId: 7, actionId: null, input: null, payload: '42' });
  });
});

describe('browser notifications', () => {
  // Plays the browser's Notification class. It keeps every instance in created and does not
  // replace by tag, so an older notification found closed was closed by the facility.
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    static requests = 0;
    static created: FakeNotification[] = [];
    /**
     * Answers 'denied' without changing permission, so the counter is what shows whether the user
     * was asked.
     */
    static async requestPermission(): Promise<NotificationPermission> {
      FakeNotification.requests += 1;
      return 'denied';
    }
    closed = false;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.created.push(this);
    }
    /**
     * Calls onclose before returning, so a handler set by the facility runs inside the facility's
     * own call to close.
     */
    close(): void {
      this.closed = true;
      this.onclose?.();
    }
  }

  const original = (globalThis as { Notification?: unknown }).Notification;
  beforeEach(() => {
    FakeNotification.permission = 'granted';
    FakeNotification.requests = 0;
    FakeNotification.created = [];
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  });
  afterAll(() => {
    (globalThis as { Notification?: unknown }).Notification = original;
  });

  test('a click reports a tap with the payload; the same id replaces; cancel closes', async () => {
    const facility = new BrowserNotifications();
    const responses: NotificationResponse[] = [];
    await facility.initialize({ smallIcon: 'icon', onResponse: (response) => responses.push(response) });
    await facility.show(content({ body: 'первое' }));
    await facility.show(content({ body: 'второе' }));
    const [first, second] = FakeNotification.created;
    expect(first.closed).toBe(true);
    expect(second.options).toMatchObject({ body: 'второе', tag: 'quorvi-7' });

    second.onclick!();
    expect(responses).toEqual([{ notificationId: 7, actionId: null, input: null, payload: '42' }]);
    await facility.show(content({ id: 8 }));
    await facility.cancel(8);
    // Index 2 is the notification with id 8: the first two were both for id 7.
    expect(FakeNotification.created[2].closed).toBe(true);
  });

  test('without the permission nothing is shown; the permission is asked only while undecided', async () => {
    const facility = new BrowserNotifications();
    FakeNotification.permission = 'denied';
    await facility.show(content());
    expect(FakeNotification.created).toEqual([]);
    expect(await facility.requestPermission()).toBe(false);
    // With 'denied' the answer is false without a request. Only 'default' leads to one, and the
    // false below comes from the fake's answer.
    expect(FakeNotification.requests).toBe(0);
    FakeNotification.permission = 'default';
    expect(await facility.requestPermission()).toBe(false);
    expect(FakeNotification.requests).toBe(1);
  });
});
