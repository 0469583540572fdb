// A push service that tests install in place of the unavailable one: it starts, records what the app
// asks of it, and lets a test play the push service (a new token, a message, a tapped notification).
import type { PushMessage, PushMessageHandler, PushMessaging, Unsubscribe } from '../types';

export class RecordingPushMessaging implements PushMessaging {
  started = false;
  /** When set, initializeApp fails with it. */
  startFailure: Error | null = null;
  /** The current token; getToken fails when it is an Error. */
  token: string | Error = 'push-token-1';
  /** The message whose notification "started the app". */
  initialMessage: PushMessage | null = null;
  autoInitEnabled: boolean | null = null;
  permissionRequests = 0;
  backgroundHandler: PushMessageHandler | null = null;
  /** Every call the app made, in order, by name. */
  readonly calls: string[] = [];

  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _openedListeners = new Set<(message: PushMessage) => void>();

  async initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    if (this.startFailure !== null) throw this.startFailure;
    this.started = true;
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.calls.push('requestPermission');
    this.permissionRequests += 1;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.calls.push('setAutoInitEnabled');
    this.autoInitEnabled = enabled;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.calls.push('onTokenRefresh');
    return subscribe(this._tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onMessage');
    return subscribe(this._messageListeners, listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.calls.push('onNotificationOpenedApp');
    return subscribe(this._openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('getInitialMessage');
    return this.initialMessage;
  }

  // ---- The push service's side ----

  refreshToken(token: string): void {
    this.token = token;
    for (const listener of this._tokenListeners) listener(token);
  }

  receiveInForeground(message: PushMessage): void {
    for (const listener of this._messageListeners) listener(message);
  }

  openFromBackground(message: PushMessage): void {
    for (const listener of this._openedListeners) listener(message);
  }

  async receiveInBackground(message: PushMessage): Promise<void> {
    if (this.backgroundHandler === null) throw new Error('No background message handler registered');
    await this.backgroundHandler(message);
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
