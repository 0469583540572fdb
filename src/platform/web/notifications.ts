// Local notifications in the browser through the Notification API. What a page can do: a title, a
// body, replacement by tag and a click. There are no channels, no progress bar (the progress text
// still shows), no action with a text input and no launch details; nothing runs while no tab is open.
import type {
  BackgroundNotificationHandler,
  LocalNotifications,
  NotificationChannelSpec,
  NotificationContent,
  NotificationInitOptions,
  NotificationResponse,
  NotificationResponseHandler,
} from '../types';

interface BrowserNotificationClass {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function browserNotification(): BrowserNotificationClass | null {
  const value = (globalThis as { Notification?: BrowserNotificationClass }).Notification;
  return typeof value === 'function' ? value : null;
}

export class BrowserNotifications implements LocalNotifications {
  private _onResponse: NotificationResponseHandler | null = null;
  private readonly _open = new Map<number, Notification>();

  async initialize(options: NotificationInitOptions): Promise<void> {
    if (options.onResponse !== undefined) this._onResponse = options.onResponse;
  }

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {
    // Browsers have no channels.
  }

  async requestPermission(): Promise<boolean> {
    const api = browserNotification();
    if (api === null) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  async show(content: NotificationContent): Promise<void> {
    const api = browserNotification();
    // Without the permission the browser shows nothing; that is not a failure of the app.
    if (api === null || api.permission !== 'granted') return;
    this._open.get(content.id)?.close();
    const notification = new api(content.title, {
      body: content.body,
      // The same tag replaces the notification where the browser supports it.
      tag: `quorvi-${content.id}`,
      silent: !content.sound,
    });
    this._open.set(content.id, notification);
    const payload = content.payload;
    notification.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      if (content.autoCancel) notification.close();
      const response: NotificationResponse = { notificationId: content.id, actionId: null, input: null, payload };
      this._onResponse?.(response);
    };
    notification.onclose = () => {
      if (this._open.get(content.id) === notification) this._open.delete(content.id);
    };
  }

  async cancel(id: number): Promise<void> {
    this._open.get(id)?.close();
    this._open.delete(id);
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return null;
  }

  registerBackgroundHandler(_handler: BackgroundNotificationHandler): void {
    // A page gets no responses while it is not open.
  }
}
