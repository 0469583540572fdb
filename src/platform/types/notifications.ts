// Local notifications (message notifications, update progress).

export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  bypassDnd: boolean;
}

export type NotificationCategory = 'message' | 'progress' | 'status' | 'error';

/** An action whose use sends typed text back without opening the app. */
export interface NotificationTextAction {
  id: string;
  title: string;
  /** The label of the free-text input. */
  inputLabel: string;
}

export interface NotificationProgress {
  max: number;
  current: number;
  indeterminate: boolean;
}

export interface NotificationContent {
  /** Showing another notification with the same id replaces this one. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Comes back with every response to this notification; null for none. */
  payload: string | null;
  smallIcon: string;
  importance: NotificationImportance;
  category: NotificationCategory;
  showTimestamp: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Sound and vibration only the first time this id is shown. */
  onlyAlertOnce: boolean;
  sound: boolean;
  vibration: boolean;
  textAction: NotificationTextAction | null;
  progress: NotificationProgress | null;
}

/** What the platform delivers when the user acts on a notification. */
export interface NotificationResponse {
  notificationId: number | null;
  /** null for a tap on the notification itself. */
  actionId: string | null;
  /** The text typed into the action's input, if the action had one. */
  input: string | null;
  payload: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;
export type BackgroundNotificationHandler = (response: NotificationResponse) => Promise<void>;

export interface NotificationInitOptions {
  smallIcon: string;
  /** Responses that reach the running app. Omitted: the handler given before stays. */
  onResponse?: NotificationResponseHandler;
  /** Responses delivered while no screen of the app runs. Omitted: the handler given before stays. */
  onBackgroundResponse?: BackgroundNotificationHandler;
}

export interface LocalNotifications {
  /** May be called any number of times; see NotificationInitOptions for the handlers. */
  initialize(options: NotificationInitOptions): Promise<void>;
  /** Creating a channel that exists changes nothing. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  show(content: NotificationContent): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The response that started the app, if a notification did. */
  launchResponse(): Promise<NotificationResponse | null>;
  /**
   * The background entry point, registered when the bundle loads (before any screen), because the
   * platform may start the bundle only to deliver a response.
   */
  registerBackgroundHandler(handler: BackgroundNotificationHandler): void;
}
