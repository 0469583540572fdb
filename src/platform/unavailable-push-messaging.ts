// Push messaging where the platform has none (the browser build, Node): the start fails, so push
// stays off exactly as it does on Android when the push service cannot start. No fake success.
import type { PushMessage, PushMessageHandler, PushMessaging, Unsubscribe } from './types';

export class UnavailablePushMessaging implements PushMessaging {
  constructor(private readonly _where: string) {}

  private _fail(): Error {
    return new Error(`Push messaging is not available in ${this._where}`);
  }

  async initializeApp(): Promise<void> {
    throw this._fail();
  }

  setBackgroundMessageHandler(_handler: PushMessageHandler): void {
    // Nothing delivers push messages here.
  }

  async requestPermission(): Promise<void> {
    throw this._fail();
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {
    throw this._fail();
  }

  async getToken(): Promise<string> {
    throw this._fail();
  }

  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    throw this._fail();
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    throw this._fail();
  }

  onNotificationOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    throw this._fail();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    throw this._fail();
  }
}
