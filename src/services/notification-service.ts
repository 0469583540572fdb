// Message notifications with an inline reply, taps reported to the conversation list, and the
// self-update's notifications on their own channel.
//
// Push messages are the source of message notifications; a run without push (the push service did
// not start) notifies the live messages of its own connection instead. Part of this module runs where no
// screen does: when a push arrives or a notification action is used while the app is not running,
// the platform starts the bundle just for the top-level functions below (`showPushMessageNotification`,
// `notificationTapBackground`), with fresh services that share nothing with a running app but the
// stored data. They must therefore work without `init`.
//
// A notification belongs to the account that was signed in when it was shown: its payload names that
// account beside the peer, and a reply or a tap acts only while that account is still the signed-in
// one. A notification left in the shade across a sign-out must never answer or open a chat as whoever
// signs in next.
import { facility, prepareFacilities } from '../platform';
import type { NotificationChannelSpec, NotificationContent, NotificationResponse } from '../platform/types';
import { randomClientId } from '../utils/client-id';
import { logger } from '../utils/logger';
import { sanitizeTrimmedText } from '../utils/text-sanitizer';
import { ApiService } from './api-service';
import type { Message } from '../models/message';
import { BroadcastStream, type EventStream, type Subscription } from './event-stream';
import { servicesTexts } from './services-texts';
import { singleton } from './singletons';

export const SMALL_ICON = '@mipmap/ic_launcher';
export const MESSAGES_CHANNEL_ID = 'messages';
export const APP_UPDATES_CHANNEL_ID = 'app_updates';
export const REPLY_ACTION_ID = 'reply';
/** Every update notification uses this id, so each replaces the one before. */
export const UPDATE_NOTIFICATION_ID = 9001;

const texts = servicesTexts.notifications;

const MESSAGES_CHANNEL: NotificationChannelSpec = {
  id: MESSAGES_CHANNEL_ID,
  name: texts.messagesChannel,
  description: texts.messagesChannelDescription,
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
  name: texts.updatesChannel,
  description: texts.updatesChannelDescription,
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

/** Where the signed-in user's id is kept (written at sign-in, removed at sign-out). */
const SIGNED_IN_USER_ID = 'user_id';
/** The ids of the message notifications shown, so that sign-out can take them from the shade. */
export const SHOWN_MESSAGE_NOTIFICATIONS = 'message_notification_ids';
/** The shade holds fewer than this for one app; older ids are forgotten. */
const SHOWN_IDS_KEPT = 100;

/** The id of the user signed in on this device, from stored data (so also in a background context); null for none. */
export async function signedInUserId(): Promise<number | null> {
  try {
    return await facility('preferences').getInt(SIGNED_IN_USER_ID);
  } catch (error) {
    logger.debug('signed-in user unknown', error);
    return null;
  }
}

/** True when the account is known and is the one signed in now. */
export async function isSignedIn(accountUserId: number | null): Promise<boolean> {
  return accountUserId !== null && (await signedInUserId()) === accountUserId;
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

// ---- Top-level functions (also run in a background context) ----

async function ensureMessageChannel(): Promise<void> {
  await facility('notifications').createChannel(MESSAGES_CHANNEL);
}

/** Shows a message notification whatever chat is open, as one of the account signed in now. */
export async function showPushMessageNotification(data: PushData): Promise<void> {
  // The push went to this device's token, which the server keeps for the signed-in account only.
  const content = messageNotificationOf(data, await signedInUserId());
  if (content === null) return;
  const notifications = facility('notifications');
  // Also runs where init never did; only the icon is given, so a running app's handlers stay.
  await notifications.initialize({ smallIcon: SMALL_ICON });
  await ensureMessageChannel();
  await notifications.show(content);
  await rememberShown(content.id);
}

/** Read-modify-write of stored lists, one at a time within this context. */
let storedListsQueue: Promise<void> = Promise.resolve();

/**
 * Replaces the JSON list kept under `key` with what `change` makes of its valid items; null removes it,
 * undefined leaves the entry as it is.
 */
function updateStoredList<T>(
  key: string,
  isItem: (item: unknown) => item is T,
  change: (items: T[], stored: boolean) => T[] | null | undefined,
): Promise<void> {
  const run = storedListsQueue.then(async () => {
    const preferences = facility('preferences');
    const text = await preferences.getString(key);
    const next = change(readList(text, isItem), text !== null);
    if (next === undefined) return;
    if (next === null) await preferences.remove(key);
    else await preferences.setString(key, JSON.stringify(next));
  });
  storedListsQueue = run.catch(() => undefined);
  return run;
}

function readList<T>(text: string | null, isItem: (item: unknown) => item is T): T[] {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isItem) : [];
  } catch {
    return [];
  }
}

const isId = (item: unknown): item is number => Number.isSafeInteger(item);

function updateShownIds(change: (ids: number[]) => number[] | null): Promise<void> {
  return updateStoredList(SHOWN_MESSAGE_NOTIFICATIONS, isId, change);
}

/**
 * Replies typed on a notification while no screen ran whose sending failed there: kept for the app's
 * next start, where the conversation list sends them (and says so if that fails too).
 */
export const KEPT_NOTIFICATION_REPLIES = 'notification_replies_unsent';
/** More than a shade's worth of unsent replies is not kept; the oldest go first. */
const KEPT_REPLIES_MAX = 20;

function isPendingReply(item: unknown): item is PendingReply {
  if (typeof item !== 'object' || item === null) return false;
  const { text, peerUserId, accountUserId, clientId } = item as Record<string, unknown>;
  return (
    typeof text === 'string' &&
    text !== '' &&
    isId(peerUserId) &&
    isId(accountUserId) &&
    (clientId === undefined || (typeof clientId === 'string' && clientId !== ''))
  );
}

async function keepReplyForLater(reply: PendingReply): Promise<void> {
  try {
    await updateStoredList(KEPT_NOTIFICATION_REPLIES, isPendingReply, (replies) => [...replies, reply].slice(-KEPT_REPLIES_MAX));
  } catch (error) {
    logger.debug('notification reply not kept', error);
  }
}

/** Takes the kept replies out of storage, oldest first. */
async function takeKeptReplies(): Promise<PendingReply[]> {
  let taken: PendingReply[] = [];
  try {
    // Read on every take; written only when something was kept.
    await updateStoredList(KEPT_NOTIFICATION_REPLIES, isPendingReply, (replies, stored) => {
      taken = replies;
      return stored ? null : undefined;
    });
  } catch (error) {
    logger.debug('kept notification replies unreadable', error);
  }
  return taken;
}

async function rememberShown(id: number): Promise<void> {
  try {
    await updateShownIds((ids) => [...ids.filter((other) => other !== id), id].slice(-SHOWN_IDS_KEPT));
  } catch (error) {
    // Only sign-out's clean-up misses it; a reply or tap on it is still checked against its account.
    logger.debug('shown notification not recorded', error);
  }
}

/** Takes every recorded message notification from the shade, whichever context showed it; failures are ignored. */
async function cancelShownMessageNotifications(): Promise<void> {
  let taken: number[] = [];
  try {
    await updateShownIds((ids) => {
      taken = ids;
      return null;
    });
  } catch (error) {
    logger.debug('shown notifications unknown', error);
  }
  for (const id of taken) await cancelNotification(id);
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
  /** The account whose notification was answered; only that account sends it. */
  readonly accountUserId: number;
  /**
   * The send's own id, given when the reply was typed and kept with it, so that sending it again after
   * an answer that was lost does not store it twice (kept replies of an older build have none).
   */
  readonly clientId?: string;
}

interface PendingTap {
  readonly peerUserId: number;
  readonly accountUserId: number;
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
    content: Pick<
      NotificationContent,
      'title' | 'body' | 'importance' | 'category' | 'autoCancel' | 'ongoing' | 'onlyAlertOnce' | 'progress'
    >,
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
