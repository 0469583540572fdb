// Local notifications on Android through notifee. The library is loaded on first use, so that a
// bundle which never notifies (view tests, a build without the native module) does not need it.
import type * as Notifee from '@notifee/react-native';
import type {
  BackgroundNotificationHandler,
  LocalNotifications,
  NotificationCategory,
  NotificationChannelSpec,
  NotificationContent,
  NotificationImportance,
  NotificationInitOptions,
  NotificationResponse,
  NotificationResponseHandler,
} from '../types';

type NotifeeModule = typeof Notifee;

let loaded: NotifeeModule | null = null;
function lib(): NotifeeModule {
  if (loaded === null) loaded = require('@notifee/react-native') as NotifeeModule;
  return loaded;
}

function importance(value: NotificationImportance): Notifee.AndroidImportance {
  const { AndroidImportance } = lib();
  switch (value) {
    case 'low':
      return AndroidImportance.LOW;
    case 'high':
      return AndroidImportance.HIGH;
    default:
      return AndroidImportance.DEFAULT;
  }
}

function category(value: NotificationCategory): Notifee.AndroidCategory {
  const { AndroidCategory } = lib();
  switch (value) {
    case 'message':
      return AndroidCategory.MESSAGE;
    case 'progress':
      return AndroidCategory.PROGRESS;
    case 'status':
      return AndroidCategory.STATUS;
    default:
      return AndroidCategory.ERROR;
  }
}

/** Our ids are integers; notifee keeps them as text. */
function idOf(text: string | undefined): number | null {
  if (text === undefined || !/^-?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function responseOf(detail: Notifee.EventDetail): NotificationResponse {
  const payload = detail.notification?.data?.payload;
  const actionId = detail.pressAction?.id;
  return {
    notificationId: idOf(detail.notification?.id),
    // notifee names a tap on the notification itself "default".
    actionId: actionId === undefined || actionId === 'default' ? null : actionId,
    input: typeof detail.input === 'string' ? detail.input : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

function isResponse(type: Notifee.EventType): boolean {
  const { EventType } = lib();
  return type === EventType.PRESS || type === EventType.ACTION_PRESS;
}

export class NotifeeNotifications implements LocalNotifications {
  private _onResponse: NotificationResponseHandler | null = null;
  private _onBackground: BackgroundNotificationHandler | null = null;
  private _foregroundSubscribed = false;
  private _backgroundRegistered = false;

  async initialize(options: NotificationInitOptions): Promise<void> {
    if (options.onResponse !== undefined) this._onResponse = options.onResponse;
    if (options.onBackgroundResponse !== undefined) this.registerBackgroundHandler(options.onBackgroundResponse);
    // One subscription for the process; a later initialisation only changes where responses go.
    if (this._onResponse !== null && !this._foregroundSubscribed) {
      this._foregroundSubscribed = true;
      lib().default.onForegroundEvent(({ type, detail }) => {
        if (isResponse(type)) this._onResponse?.(responseOf(detail));
      });
    }
  }

  registerBackgroundHandler(handler: BackgroundNotificationHandler): void {
    this._onBackground = handler;
    if (this._backgroundRegistered) return;
    this._backgroundRegistered = true;
    lib().default.onBackgroundEvent(async ({ type, detail }) => {
      if (!isResponse(type)) return;
      const response = responseOf(detail);
      // notifee also uses this path while the app is only in the background, with its screens and
      // services still alive in this bundle: then the running app takes the response, or a tap
      // would be lost (the launch details were read long ago).
      if (this._onResponse !== null) {
        this._onResponse(response);
        return;
      }
      await this._onBackground?.(response);
    });
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await lib().default.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importance(channel.importance),
      badge: channel.showBadge,
      sound: channel.sound ? 'default' : undefined,
      vibration: channel.vibration,
      lights: channel.lights,
      bypassDnd: channel.bypassDnd,
    });
  }

  async requestPermission(): Promise<boolean> {
    const settings = await lib().default.requestPermission();
    return settings.authorizationStatus >= lib().AuthorizationStatus.AUTHORIZED;
  }

  async show(content: NotificationContent): Promise<void> {
    const action = content.textAction;
    await lib().default.displayNotification({
      id: String(content.id),
      title: content.title,
      body: content.body,
      data: content.payload === null ? {} : { payload: content.payload },
      android: {
        channelId: content.channelId,
        smallIcon: content.smallIcon,
        importance: importance(content.importance),
        category: category(content.category),
        showTimestamp: content.showTimestamp,
        autoCancel: content.autoCancel,
        ongoing: content.ongoing,
        onlyAlertOnce: content.onlyAlertOnce,
        sound: content.sound ? 'default' : undefined,
        // A tap opens the app; the text action does not (no launchActivity).
        pressAction: { id: 'default', launchActivity: 'default' },
        actions:
          action === null
            ? undefined
            : [
                {
                  title: action.title,
                  pressAction: { id: action.id },
                  input: { placeholder: action.inputLabel, allowFreeFormInput: true, allowGeneratedReplies: true },
                },
              ],
        progress: content.progress === null ? undefined : { ...content.progress },
      },
    });
  }

  async cancel(id: number): Promise<void> {
    await lib().default.cancelNotification(String(id));
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const initial = await lib().default.getInitialNotification();
    if (initial === null) return null;
    return responseOf({ notification: initial.notification, pressAction: initial.pressAction, input: initial.input });
  }
}
