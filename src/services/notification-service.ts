// The notification service of the running app: its channels and handlers at start, message
// notifications (from push, or from the live connection in a run without push) unless their chat is
// open, taps reported to the conversation list, inline replies sent at once and kept pending when that
// fails, and the self-update's notifications. The parts are modules of their own: the channels
// (notification-channels.ts), what a message notification shows and what a response to one means,
// also in a background context (message-notifications.ts), what is kept in the stored preferences
// (notification-store.ts) and the update's notifications (update-notifications.ts). Their names that
// callers use are exported from here too, so a caller imports notifications from one module.
import { facility } from '../platform';
import type { NotificationResponse } from '../platform/types';
import type { Message } from '../models/message';
import { randomClientId } from '../utils/client-id';
import { logger } from '../utils/logger';
import { ApiService } from './api-service';
import { BroadcastStream, type EventStream, type Subscription } from './event-stream';
import {
  cancelNotification,
  cancelShownMessageNotifications,
  handleNotificationResponse,
  notificationTapBackground,
  parseInteger,
  parseMessagePayload,
  pushDataOfMessage,
  showPushMessageNotification,
  textOf,
  type PushData,
} from './message-notifications';
import { APP_UPDATES_CHANNEL, MESSAGES_CHANNEL, SMALL_ICON } from './notification-channels';
import { isSignedIn, signedInUserId, takeKeptReplies, type PendingReply } from './notification-store';
import { singleton } from './singletons';
import { updateFailedNotification, updateProgressNotification, updateReadyNotification } from './update-notifications';

export { APP_UPDATES_CHANNEL_ID, MESSAGES_CHANNEL_ID, SMALL_ICON } from './notification-channels';
export {
  handleNotificationResponse,
  messageNotificationOf,
  messagePayloadOf,
  notificationTapBackground,
  parseInteger,
  parseMessagePayload,
  pushDataOfMessage,
  REPLY_ACTION_ID,
  showPushMessageNotification,
  textOf,
  type EmitReply,
  type MessagePayload,
  type PushData,
  type TapAction,
} from './message-notifications';
export {
  isSignedIn,
  KEPT_NOTIFICATION_REPLIES,
  SHOWN_MESSAGE_NOTIFICATIONS,
  signedInUserId,
  type PendingReply,
} from './notification-store';
export { UPDATE_NOTIFICATION_ID, updatePercent } from './update-notifications';

interface PendingTap {
  readonly peerUserId: number;
  readonly accountUserId: number;
}

/** Where the running app's own message notifications come from when there is no push. */
export interface LiveMessageSource {
  /** Every message the live connection delivers, sent and received. */
  readonly messages: EventStream<Message>;
  /** The signed-in user, or null when nobody is. */
  currentUserId(): Promise<number | null>;
  /** The name a notification of this sender is titled with; "" when unknown. */
  senderName(userId: number): Promise<string>;
}

const shared = singleton(() => new NotificationService());

export class NotificationService {
  static get instance(): NotificationService {
    return shared.get();
  }

  /** The peer of the chat that is open on screen; the chat sets it when it opens and clears it when it closes. */
  activeChatUserId: number | null = null;

  private readonly _chatTaps = new BroadcastStream<number>();
  private readonly _replies = new BroadcastStream<PendingReply>();
  private _initialised = false;
  private _pendingTap: PendingTap | null = null;
  /**
   * Replies not yet sent, oldest first. A second reply typed before the first went out does not
   * replace it: both are kept, so none is lost while the network is down.
   */
  private _pendingReplies: PendingReply[] = [];
  /** Replies whose automatic send is under way; they are not handed out meanwhile, so none is sent twice. */
  private readonly _sendingReplies = new Set<PendingReply>();

  /** Peer ids of tapped message notifications. A tap also stays pending until consumed. */
  get chatTaps(): EventStream<number> {
    return this._chatTaps.stream;
  }

  /**
   * Replies typed in the running app whose automatic send failed; each is also pending until
   * consumed. A listener takes it with `consumePendingReply()` and sends it again.
   */
  get replies(): EventStream<PendingReply> {
    return this._replies.stream;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    const notifications = facility('notifications');
    await notifications.initialize({
      smallIcon: SMALL_ICON,
      onResponse: (response) => this._handleNotificationResponse(response),
      onBackgroundResponse: notificationTapBackground,
    });
    await notifications.createChannel(MESSAGES_CHANNEL);
    await notifications.createChannel(APP_UPDATES_CHANNEL);
    await notifications.requestPermission();
    const launch = await notifications.launchResponse();
    if (launch !== null) await this._registerPayload(launch.payload);
  }

  /** Shows a message notification unless the message's peer is the chat open on screen. */
  async showPushMessage(data: PushData): Promise<void> {
    const peerUserId = parseInteger(textOf(data.chat_user_id));
    if (peerUserId === null || peerUserId === this.activeChatUserId) return;
    await showPushMessageNotification(data);
  }

  /**
   * Notifies the messages the live connection brings for the signed-in user, as their pushes would
   * have been, unless their chat is open. For a run whose push service did not start: without it a
   * message to a chat that is not on screen would pass unnoticed. Never in addition to push.
   */
  notifyLiveMessages(source: LiveMessageSource): Subscription {
    return source.messages.listen((message) => {
      void this._notifyLiveMessage(source, message).catch((error: unknown) => logger.debug('live message notification', error));
    });
  }

  private async _notifyLiveMessage(source: LiveMessageSource, message: Message): Promise<void> {
    if (message.senderId === this.activeChatUserId) return;
    const me = await source.currentUserId();
    // Own messages (sent here or on another device) and other users' traffic are not news.
    if (me === null || message.receiverId !== me || message.senderId === me) return;
    let name = '';
    try {
      name = await source.senderName(message.senderId);
    } catch (error) {
      logger.debug('live message sender', error);
    }
    await this.showPushMessage(pushDataOfMessage(message, name));
  }

  /** The peer of the last tap, or null; a tap of an account that is no longer signed in is dropped. */
  async consumePendingChatUserId(): Promise<number | null> {
    const tap = this._pendingTap;
    this._pendingTap = null;
    if (tap === null) return null;
    if (await isSignedIn(tap.accountUserId)) return tap.peerUserId;
    logger.debug('notification tap of an account no longer signed in dropped');
    return null;
  }

  /**
   * The oldest pending reply of the signed-in account, or null; replies of any other account are
   * dropped. A reply whose first send is still under way is not handed out (it comes back through
   * `replies` if that send fails). Call again until null to take them all.
   */
  async consumePendingReply(): Promise<PendingReply | null> {
    // Replies a background context could not send were typed before this run's own: they go first.
    this._pendingReplies.unshift(...(await takeKeptReplies()));
    const signedIn = await signedInUserId();
    for (;;) {
      const index = this._pendingReplies.findIndex((reply) => !this._sendingReplies.has(reply));
      if (index < 0) return null;
      const [reply] = this._pendingReplies.splice(index, 1);
      if (signedIn !== null && reply.accountUserId === signedIn) return reply;
      logger.debug('notification reply of an account no longer signed in dropped');
    }
  }

  /**
   * Sign-out: the account's taps and replies waiting here are dropped and its message notifications
   * taken from the shade. Never fails; a notification that cannot be cancelled is still refused later.
   */
  async forgetAccount(): Promise<void> {
    this._pendingTap = null;
    this._pendingReplies = [];
    await takeKeptReplies();
    await cancelShownMessageNotifications();
  }

  private async _registerPayload(payload: string | null): Promise<void> {
    const parsed = parseMessagePayload(payload);
    if (parsed !== null) await this._registerTap(parsed.peerUserId, parsed.accountUserId);
  }

  /** A tap counts only for the account the notification was shown to, while it is signed in. */
  private async _registerTap(peerUserId: number, accountUserId: number | null): Promise<void> {
    if (accountUserId === null || !(await isSignedIn(accountUserId))) {
      logger.debug('notification tap of an account not signed in dropped');
      return;
    }
    this._pendingTap = { peerUserId, accountUserId };
    this._chatTaps.add(peerUserId);
  }

  private _handleNotificationResponse(response: NotificationResponse): void {
    void handleNotificationResponse(
      response,
      (peerUserId, accountUserId) => void this._registerTap(peerUserId, accountUserId),
      (peerUserId, text, accountUserId) => {
        void cancelNotification(response.notificationId);
        if (accountUserId === null) {
          logger.debug('notification reply of an unknown account dropped');
          return;
        }
        const reply: PendingReply = { text, peerUserId, accountUserId, clientId: randomClientId() };
        this._pendingReplies.push(reply);
        void this._sendPendingReply(reply);
      },
    );
  }

  private async _sendPendingReply(reply: PendingReply): Promise<void> {
    this._sendingReplies.add(reply);
    let sent = false;
    let dropped = false;
    try {
      if (await isSignedIn(reply.accountUserId)) {
        await ApiService.instance.sendMessage(reply.peerUserId, reply.text, { clientId: reply.clientId });
        sent = true;
      } else {
        dropped = true;
        logger.debug('notification reply of an account no longer signed in dropped');
      }
    } catch (error) {
      // Stays pending for the conversation list, which sends it again and reports a failure.
      logger.debug('notification reply kept pending', error);
    } finally {
      this._sendingReplies.delete(reply);
    }
    if (sent || dropped) {
      this._pendingReplies = this._pendingReplies.filter((other) => other !== reply);
    } else if (this._pendingReplies.includes(reply)) {
      this._replies.add(reply);
    }
  }

  // ---- Update notifications ----

  /** Progress of the update download; the percentage is computed here from the bytes. */
  async showUpdateDownloadProgress(receivedBytes: number, totalBytes: number, versionName: string): Promise<void> {
    if (!this._initialised) return;
    await facility('notifications').show(updateProgressNotification(receivedBytes, totalBytes, versionName));
  }

  async showUpdateReady(versionName: string): Promise<void> {
    if (!this._initialised) return;
    await facility('notifications').show(updateReadyNotification(versionName));
  }

  async showUpdateFailed(versionName: string): Promise<void> {
    if (!this._initialised) return;
    await facility('notifications').show(updateFailedNotification(versionName));
  }
}
