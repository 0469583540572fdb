// Push messaging: the device's push token registered with the messenger server, push messages
// turned into message notifications, and taps on push notifications reported to the conversation
// list. Nothing here runs unless the push service started (see the service bootstrap); where it
// cannot (the browser, Node, a build without a push configuration) push simply stays off.
import { facility, prepareFacilities } from '../platform';
import type { PushMessage } from '../platform/types';
import { logger } from '../utils/logger';
import { ApiService } from './api-service';
import { BroadcastStream, type EventStream } from './event-stream';
import { isSignedIn, NotificationService, parseInteger, showPushMessageNotification, signedInUserId, textOf } from './notification-service';
import { singleton } from './singletons';

/** Starts the push service with the platform's default configuration; fails where there is none. */
export async function initializeFirebase(): Promise<void> {
  await facility('push').initializeApp();
}

/**
 * The platform's entry point for push messages while no screen runs: the notification is shown
 * whatever chat was open last, since no chat is open now.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  prepareFacilities();
  await initializeFirebase();
  await showPushMessageNotification(message.data);
}

const shared = singleton(() => new PushNotificationService());

export class PushNotificationService {
  static get instance(): PushNotificationService {
    return shared.get();
  }

  private readonly _chatTaps = new BroadcastStream<number>();
  private _initialised = false;
  /** The peer of the last tap and the account signed in when it came. */
  private _pendingTap: { peerUserId: number; accountUserId: number } | null = null;

  /** Peer ids of tapped push notifications. A tap also stays pending until consumed. */
  get chatTaps(): EventStream<number> {
    return this._chatTaps.stream;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** Runs after the push service started; the token is registered later, by `registerDevice`. */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    // The push facility is taken here, not at construction: creating the service needs no push service.
    const messaging = facility('push');
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await messaging.requestPermission();
    await messaging.setAutoInitEnabled(true);
    messaging.onMessage((message) => {
      NotificationService.instance.showPushMessage(message.data).catch((error: unknown) => {
        logger.debug('push message not shown', error);
      });
    });
    messaging.onNotificationOpenedApp((message) => void this._handleMessageTap(message));
    await this._handleMessageTap(await messaging.getInitialMessage());
    messaging.onTokenRefresh((token) => {
      void this._saveToken(token);
    });
  }

  /** Sends the current push token to the server; nothing before `init`. A failure to get the token is the caller's. */
  async registerDevice(): Promise<void> {
    if (!this._initialised) return;
    const token = await facility('push').getToken();
    await this._saveToken(token);
  }

  /** The peer of the last tap, or null; a tap taken while another account was signed in is dropped. */
  async consumePendingChatUserId(): Promise<number | null> {
    const tap = this._pendingTap;
    this._pendingTap = null;
    if (tap === null) return null;
    if (await isSignedIn(tap.accountUserId)) return tap.peerUserId;
    logger.debug('push tap of an account no longer signed in dropped');
    return null;
  }

  /** Sign-out: a tap waiting here belonged to the account that leaves. */
  forgetAccount(): void {
    this._pendingTap = null;
  }

  /** Best effort: the next start of the conversation list or the next token change tries again. */
  private async _saveToken(token: string | null | undefined): Promise<void> {
    if (token === null || token === undefined || token === '') return;
    try {
      await ApiService.instance.savePushToken(token);
    } catch (error) {
      logger.debug('push token not registered', error);
    }
  }

  /**
   * The push data does not name its receiver, but the server pushes to this device only for the
   * account signed in here; a tap while nobody is signed in opens nothing for whoever signs in next.
   */
  private async _handleMessageTap(message: PushMessage | null): Promise<void> {
    if (message === null) return;
    const peerUserId = parseInteger(textOf(message.data.chat_user_id));
    if (peerUserId === null) return;
    const accountUserId = await signedInUserId();
    if (accountUserId === null) {
      logger.debug('push tap while nobody is signed in dropped');
      return;
    }
    this._pendingTap = { peerUserId, accountUserId };
    this._chatTaps.add(peerUserId);
  }
}
