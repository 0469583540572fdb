// Message notifications with an inline reply, taps reported to the conversation list, and the
// self-update's notifications on their own channel.
//
// Push messages are the source of message notifications; a run without push (the push service did
// not start) notifies the live messages of its own connection instead. Part of this module runs where no
// screen does: when a push arrives or a notification action is used while the app is not running,
// the platform starts the bundle just for the top-level functions below (`showPushMessageNotification`,
// `notificationTapBackground`), with fresh services that share nothing with a running app but the
// stored data. They must therefore work without `init`.
import { facility, prepareFacilities } from '../platform';
import type { NotificationChannelSpec, NotificationContent, NotificationResponse } from '../platform/types';
import { logger } from '../utils/logger';
import { sanitizeTrimmedText } from '../utils/text-sanitizer';
import { ApiService } from './api-service';
import type { Message } from '../models/message';
import { BroadcastStream, type EventStream, type Subscription } from './event-stream';
import { singleton } from './singletons';

export const SMALL_ICON = '@mipmap/ic_launcher';
export const MESSAGES_CHANNEL_ID = 'messages';
export const APP_UPDATES_CHANNEL_ID = 'app_updates';
export const REPLY_ACTION_ID = 'reply';
/** Every update notification uses this id, so each replaces the one before. */
export const UPDATE_NOTIFICATION_ID = 9001;

export const texts = {
  defaultTitle: 'Quorvi',
  defaultBody: 'Новое сообщение',
  // The body of a live message without text, as the server writes it in a push.
  photoBody: 'Фото',
  videoBody: 'Видео',
  replyAction: 'Ответить',
  replyInput: 'Сообщение',
  updateProgressTitle: (versionName: string) => `Updating Quorvi ${versionName}`,
  updateProgressUnknown: 'Downloading...',
  updateReadyTitle: (versionName: string) => `Quorvi ${versionName} is ready`,
  updateReadyBody: 'Opening installer...',
  updateFailedTitle: (versionName: string) => `Could not update Quorvi ${versionName}`,
  updateFailedBody: 'Check your connection and try again.',
};

const MESSAGES_CHANNEL: NotificationChannelSpec = {
  id: MESSAGES_CHANNEL_ID,
  name: 'Messages',
  description: 'Incoming chat messages',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  bypassDnd: false,
};

const APP_UPDATES_CHANNEL: NotificationChannelSpec = {
  ...MESSAGES_CHANNEL,
  id: APP_UPDATES_CHANNEL_ID,
  name: 'App updates',
  description: 'App update downloads',
  importance: 'low',
};

// ---- Push data ----

/** The data map of a push message: "chat_user_id", "message_id", "title", "body". */
export type PushData = Readonly<Record<string, unknown>>;

/** A value's text form: push services deliver text, but a number means the same; missing is "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  // A nested object is no id and no text for a notification.
  return '';
}

/** A decimal integer with an optional sign (surrounding blanks allowed), within the safe range; else null. */
export function parseInteger(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** What a message notification shows for push data; null when the data names no chat or message. */
export function messageNotificationOf(data: PushData): NotificationContent | null {
  const peerId = parseInteger(textOf(data.chat_user_id));
  const messageId = parseInteger(textOf(data.message_id));
  if (peerId === null || messageId === null) return null;
  return {
    id: messageId,
    channelId: MESSAGES_CHANNEL_ID,
    title: sanitizeTrimmedText(textOf(data.title)) || texts.defaultTitle,
    body: sanitizeTrimmedText(textOf(data.body)) || texts.defaultBody,
    payload: String(peerId),
    smallIcon: SMALL_ICON,
    importance: 'high',
    category: 'message',
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    sound: true,
    vibration: true,
    textAction: { id: REPLY_ACTION_ID, title: texts.replyAction, inputLabel: texts.replyInput },
    progress: null,
  };
}

// ---- Top-level functions (also run in a background context) ----

async function ensureMessageChannel(): Promise<void> {
  await facility('notifications').createChannel(MESSAGES_CHANNEL);
}

/** Shows a message notification whatever chat is open. */
export async function showPushMessageNotification(data: PushData): Promise<void> {
  const content = messageNotificationOf(data);
  if (content === null) return;
  const notifications = facility('notifications');
  // Also runs where init never did; only the icon is given, so a running app's handlers stay.
  await notifications.initialize({ smallIcon: SMALL_ICON });
  await ensureMessageChannel();
  await notifications.show(content);
}

export type TapAction = (peerUserId: number) => void;
export type EmitReply = (peerUserId: number, text: string) => void;

/**
 * What a response means: a reply with text goes to `emitReply` (or, without one, is sent at once
 * and its notification cancelled); anything else is a tap on the notification of that peer.
 */
export async function handleNotificationResponse(
  response: NotificationResponse,
  onTap?: TapAction | null,
  emitReply?: EmitReply | null,
): Promise<void> {
  const peerUserId = parseInteger(response.payload ?? '');
  if (peerUserId === null) return;
  if (response.actionId === REPLY_ACTION_ID) {
    const text = response.input?.trim() ?? '';
    if (text === '') return;
    if (emitReply) {
      emitReply(peerUserId, text);
      return;
    }
    await sendReply(peerUserId, text);
    await cancelNotification(response.notificationId);
    return;
  }
  onTap?.(peerUserId);
}

/** The platform's entry point for responses while no screen runs: a reply is sent from the stored session. */
export async function notificationTapBackground(response: NotificationResponse): Promise<void> {
  prepareFacilities();
  // A tap does nothing here: the app's start reads it from the launch details.
  await handleNotificationResponse(response, null, null);
}

/** Sent once; from the background a failure loses the reply, as nobody is there to retry it. */
async function sendReply(peerUserId: number, text: string): Promise<void> {
  try {
    await ApiService.instance.sendMessage(peerUserId, text);
  } catch (error) {
    logger.debug('notification reply not sent', error);
  }
}

async function cancelNotification(id: number | null): Promise<void> {
  if (id === null) return;
  try {
    await facility('notifications').cancel(id);
  } catch (error) {
    logger.debug('notification not cancelled', error);
  }
}

// ---- The service ----

/** An inline reply typed in the running app whose sending has not succeeded yet. */
export interface PendingReply {
  readonly text: string;
  readonly peerUserId: number;
}

/** The update percentage: 0 to 100, rounded half away from zero; 0 while the total is unknown. */
export function updatePercent(receivedBytes: number, totalBytes: number): number {
  if (!(totalBytes >= 1)) return 0;
  const ratio = (receivedBytes / totalBytes) * 100;
  const clamped = Math.min(100, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  // Never negative after clamping, so Math.round's halves-up is halves away from zero.
  return Math.round(clamped);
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

/** The push data the server sends for the message: a photo or video reads "Фото" or "Фото: " and the caption. */
export function pushDataOfMessage(message: Message, senderName: string): PushData {
  const label = message.mediaType === 'video' ? texts.videoBody : message.mediaType === 'image' ? texts.photoBody : null;
  const caption = message.text.trim();
  const body = label === null ? message.text : caption === '' ? label : `${label}: ${caption}`;
  return { chat_user_id: String(message.senderId), message_id: String(message.id), title: senderName, body };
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
  private _pendingChatUserId: number | null = null;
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
    if (launch !== null) this._registerPayload(launch.payload);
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

  consumePendingChatUserId(): number | null {
    const value = this._pendingChatUserId;
    this._pendingChatUserId = null;
    return value;
  }

  /**
   * The oldest pending reply, or null. A reply whose first send is still under way is not handed out
   * (it comes back through `replies` if that send fails). Call again until null to take them all.
   */
  consumePendingReply(): PendingReply | null {
    const index = this._pendingReplies.findIndex((reply) => !this._sendingReplies.has(reply));
    if (index < 0) return null;
    const [reply] = this._pendingReplies.splice(index, 1);
    return reply;
  }

  private _registerPayload(payload: string | null): void {
    const peerUserId = parseInteger(payload ?? '');
    if (peerUserId === null) return;
    this._pendingChatUserId = peerUserId;
    this._chatTaps.add(peerUserId);
  }

  private _handleNotificationResponse(response: NotificationResponse): void {
    void handleNotificationResponse(
      response,
      (peerUserId) => {
        this._pendingChatUserId = peerUserId;
        this._chatTaps.add(peerUserId);
      },
      (peerUserId, text) => {
        const reply: PendingReply = { text, peerUserId };
        this._pendingReplies.push(reply);
        void this._sendPendingReply(reply);
        void cancelNotification(response.notificationId);
      },
    );
  }

  private async _sendPendingReply(reply: PendingReply): Promise<void> {
    this._sendingReplies.add(reply);
    let sent = false;
    try {
      await ApiService.instance.sendMessage(reply.peerUserId, reply.text);
      sent = true;
    } catch (error) {
      // Stays pending for the conversation list, which sends it again and reports a failure.
      logger.debug('notification reply kept pending', error);
    } finally {
      this._sendingReplies.delete(reply);
    }
    if (sent) {
      this._pendingReplies = this._pendingReplies.filter((other) => other !== reply);
    } else if (this._pendingReplies.includes(reply)) {
      this._replies.add(reply);
    }
  }

  // ---- Update notifications ----

  /** Progress of the update download; the percentage is computed here from the bytes. */
  async showUpdateDownloadProgress(receivedBytes: number, totalBytes: number, versionName: string): Promise<void> {
    if (!this._initialised) return;
    const known = totalBytes >= 1;
    const percent = updatePercent(receivedBytes, totalBytes);
    await this._showUpdate({
      title: texts.updateProgressTitle(versionName),
      body: known ? `${percent}%` : texts.updateProgressUnknown,
      importance: 'low',
      category: 'progress',
      autoCancel: false,
      ongoing: true,
      onlyAlertOnce: true,
      progress: { max: 100, current: percent, indeterminate: !known },
    });
  }

  async showUpdateReady(versionName: string): Promise<void> {
    if (!this._initialised) return;
    await this._showUpdate({
      title: texts.updateReadyTitle(versionName),
      body: texts.updateReadyBody,
      importance: 'high',
      category: 'status',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: true,
      progress: null,
    });
  }

  async showUpdateFailed(versionName: string): Promise<void> {
    if (!this._initialised) return;
    await this._showUpdate({
      title: texts.updateFailedTitle(versionName),
      body: texts.updateFailedBody,
      importance: 'default',
      category: 'error',
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      progress: null,
    });
  }

  private async _showUpdate(
    content: Pick<NotificationContent, 'title' | 'body' | 'importance' | 'category' | 'autoCancel' | 'ongoing' | 'onlyAlertOnce' | 'progress'>,
  ): Promise<void> {
    await facility('notifications').show({
      ...content,
      id: UPDATE_NOTIFICATION_ID,
      channelId: APP_UPDATES_CHANNEL_ID,
      payload: null,
      smallIcon: SMALL_ICON,
      showTimestamp: true,
      sound: true,
      vibration: true,
      textAction: null,
    });
  }
}
