// Push messaging on Android through the Firebase messaging library. The default Firebase app is
// created natively from the build's push configuration (google-services.json, see the README);
// a build without one has no default app, so `initializeApp` fails and push stays off.
// The libraries are loaded on first use: creating this object never needs Firebase to be ready.
import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseMessaging from '@react-native-firebase/messaging';
import type { PushMessage, PushMessageHandler, PushMessaging, Unsubscribe } from '../types';

type AppModule = typeof FirebaseApp;
type MessagingModule = typeof FirebaseMessaging;
type Messaging = ReturnType<MessagingModule['getMessaging']>;
type RemoteMessage = Parameters<Parameters<MessagingModule['onMessage']>[1]>[0];

function appModule(): AppModule {
  return require('@react-native-firebase/app') as AppModule;
}

function messagingModule(): MessagingModule {
  return require('@react-native-firebase/messaging') as MessagingModule;
}

function messageOf(remote: RemoteMessage): PushMessage {
  return { data: remote.data ?? {} };
}

export class FirebasePushMessaging implements PushMessaging {
  private _messaging: Messaging | null = null;

  private _instance(): Messaging {
    if (this._messaging === null) this._messaging = messagingModule().getMessaging();
    return this._messaging;
  }

  async initializeApp(): Promise<void> {
    // Throws when the native default app does not exist (no push configuration in this build).
    appModule().getApp();
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    messagingModule().setBackgroundMessageHandler(this._instance(), (remote) => handler(messageOf(remote)));
  }

  async requestPermission(): Promise<void> {
    await messagingModule().requestPermission(this._instance(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await messagingModule().setAutoInitEnabled(this._instance(), enabled);
  }

  async getToken(): Promise<string> {
    return messagingModule().getToken(this._instance());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return messagingModule().onTokenRefresh(this._instance(), listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return messagingModule().onMessage(this._instance(), (remote) => listener(messageOf(remote)));
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return messagingModule().onNotificationOpenedApp(this._instance(), (remote) => listener(messageOf(remote)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await messagingModule().getInitialNotification(this._instance());
    return remote === null ? null : messageOf(remote);
  }
}
