// Push messaging.

/** A push message; its data map holds the values as the push service delivered them. */
export interface PushMessage {
  data: Readonly<Record<string, unknown>>;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;
export type Unsubscribe = () => void;

/**
 * The push service. `initializeApp` starts it with the platform's default configuration and fails
 * where there is none (the browser, Node, an Android build without a push configuration); nothing
 * else is used when it failed.
 */
export interface PushMessaging {
  initializeApp(): Promise<void>;
  /** Messages that arrive while no screen of the app runs; registered when the bundle loads, again by init. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** Alerts, badges and sounds; the answer is not used. */
  requestPermission(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app runs in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification was tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}
