// Message notifications: what one shows for push data, the payload naming its peer and account, and
// what a response to one means (a tap, or an inline reply). The top-level functions here also run
// where no screen does: when a push arrives or a notification action is used while the app is not
// running, the platform starts the bundle just for `showPushMessageNotification` and
// `notificationTapBackground`, with fresh services that share nothing with a running app but the
// stored data. They must therefore work without `NotificationService.init`.
//
// A notification belongs to the account that was signed in when it was shown: its payload names that
// account beside the peer, and a reply or a tap acts only while that account is still the signed-in
// one. A notification left in the shade across a sign-out must never answer or open a chat as whoever
// signs in next.
import { facility, prepareFacilities } from '../platform';
import type { NotificationContent, NotificationResponse } from '../platform/types';
import type { Message } from '../models/message';
import { randomClientId } from '../utils/client-id';
import { logger } from '../utils/logger';
import { sanitizeTrimmedText } from '../utils/text-sanitizer';
import { ApiService } from './api-service';
import { MESSAGES_CHANNEL, MESSAGES_CHANNEL_ID, SMALL_ICON } from './notification-channels';
import { isSignedIn, keepReplyForLater, rememberShown, signedInUserId, takeShownIds } from './notification-store';
import { servicesTexts } from './services-texts';

export const REPLY_ACTION_ID = 'reply';

const texts = servicesTexts.notifications;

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

/** A message notification's payload: the peer, then the account it was shown to (none when nobody was signed in). */
export function messagePayloadOf(peerUserId: number, accountUserId: number | null): string {
  return accountUserId === null ? String(peerUserId) : `${peerUserId}:${accountUserId}`;
}

export interface MessagePayload {
  readonly peerUserId: number;
  /** The account the notification was shown to; null when unknown, which no account may act on. */
  readonly accountUserId: number | null;
}

/** The peer and account of a payload; null when it names no peer (an update notification, a foreign payload). */
export function parseMessagePayload(payload: string | null | undefined): MessagePayload | null {
  const [peerText, accountText, ...rest] = (payload ?? '').split(':');
  if (rest.length > 0) return null;
  const peerUserId = parseInteger(peerText);
  if (peerUserId === null) return null;
  if (accountText === undefined) return { peerUserId, accountUserId: null };
  const accountUserId = parseInteger(accountText);
  return accountUserId === null ? null : { peerUserId, accountUserId };
}

/** What a message notification shows for push data; null when the data names no chat or message. */
export function messageNotificationOf(data: PushData, accountUserId: number | null = null): NotificationContent | null {
  const peerId = parseInteger(textOf(data.chat_user_id));
  const messageId = parseInteger(textOf(data.message_id));
  if (peerId === null || messageId === null) return null;
  return {
    id: messageId,
    channelId: MESSAGES_CHANNEL_ID,
    title: sanitizeTrimmedText(textOf(data.title)) || texts.defaultTitle,
    body: sanitizeTrimmedText(textOf(data.body)) || texts.defaultBody,
    payload: messagePayloadOf(peerId, accountUserId),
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

/** The push data the server sends for the message: a photo or video reads "Фото" or "Фото: " and the caption. */
export function pushDataOfMessage(message: Message, senderName: string): PushData {
  const label = message.mediaType === 'video' ? texts.videoBody : message.mediaType === 'image' ? texts.photoBody : null;
  const caption = message.text.trim();
  const body = label === null ? message.text : caption === '' ? label : `${label}: ${caption}`;
  return { chat_user_id: String(message.senderId), message_id: String(message.id), title: senderName, body };
}

// ---- Top-level functions (also run in a background context) ----

/** Shows a message notification whatever chat is open, as one of the account signed in now. */
export async function showPushMessageNotification(data: PushData): Promise<void> {
  // The push went to this device's token, which the server keeps for the signed-in account only.
  const content = messageNotificationOf(data, await signedInUserId());
  if (content === null) return;
  const notifications = facility('notifications');
  // Also runs where init never did; only the icon is given, so a running app's handlers stay.
  await notifications.initialize({ smallIcon: SMALL_ICON });
  await notifications.createChannel(MESSAGES_CHANNEL);
  await notifications.show(content);
  await rememberShown(content.id);
}

/** Takes every recorded message notification from the shade, whichever context showed it; failures are ignored. */
export async function cancelShownMessageNotifications(): Promise<void> {
  for (const id of await takeShownIds()) await cancelNotification(id);
}

export type TapAction = (peerUserId: number, accountUserId: number | null) => void;
export type EmitReply = (peerUserId: number, text: string, accountUserId: number | null) => void;

/**
 * What a response means: a reply with text goes to `emitReply` (or, without one, is sent at once
 * and its notification cancelled); anything else is a tap on the notification of that peer.
 */
export async function handleNotificationResponse(
  response: NotificationResponse,
  onTap?: TapAction | null,
  emitReply?: EmitReply | null,
): Promise<void> {
  const payload = parseMessagePayload(response.payload);
  if (payload === null) return;
  const { peerUserId, accountUserId } = payload;
  if (response.actionId === REPLY_ACTION_ID) {
    const text = response.input?.trim() ?? '';
    if (text === '') return;
    if (emitReply) {
      emitReply(peerUserId, text, accountUserId);
      return;
    }
    await sendReply(peerUserId, text, accountUserId);
    await cancelNotification(response.notificationId);
    return;
  }
  onTap?.(peerUserId, accountUserId);
}

/**
 * The platform's entry point for responses while no screen runs: a reply is sent from the stored
 * session, when that session is still the account the notification was shown to.
 */
export async function notificationTapBackground(response: NotificationResponse): Promise<void> {
  prepareFacilities();
  // A tap does nothing here: the app's start reads it from the launch details.
  await handleNotificationResponse(response, null, null);
}

/**
 * Sent once. Nobody is there to retry a failure in the background, so the reply is kept for the app's
 * next start (for the account that typed it only: one that is not signed in, or a session of another
 * account, drops it).
 */
async function sendReply(peerUserId: number, text: string, accountUserId: number | null): Promise<void> {
  const clientId = randomClientId();
  if (accountUserId === null || !(await isSignedIn(accountUserId))) {
    logger.debug('notification reply of an account no longer signed in dropped');
    return;
  }
  try {
    // The stored session is used blindly here, so the server says whose it is before anything is sent.
    const me = await ApiService.instance.getMe();
    if (me.id !== accountUserId) {
      logger.debug('notification reply dropped: the stored session is another account');
      return;
    }
    await ApiService.instance.sendMessage(peerUserId, text, { clientId });
  } catch (error) {
    logger.debug('notification reply not sent; kept for the next start', error);
    await keepReplyForLater({ text, peerUserId, accountUserId, clientId });
  }
}

export async function cancelNotification(id: number | null): Promise<void> {
  if (id === null) return;
  try {
    await facility('notifications').cancel(id);
  } catch (error) {
    logger.debug('notification not cancelled', error);
  }
}
