// What notifications keep in the stored preferences, where every context reads the same: the account
// signed in on this device, the message notifications shown (so that sign-out can take them from the
// shade) and the inline replies a background context could not send (for the app's next start).
import { facility } from '../platform';
import { logger } from '../utils/logger';

/** An inline reply typed on a notification whose sending has not succeeded yet. */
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

export async function keepReplyForLater(reply: PendingReply): Promise<void> {
  try {
    await updateStoredList(KEPT_NOTIFICATION_REPLIES, isPendingReply, (replies) => [...replies, reply].slice(-KEPT_REPLIES_MAX));
  } catch (error) {
    logger.debug('notification reply not kept', error);
  }
}

/** Takes the kept replies out of storage, oldest first. */
export async function takeKeptReplies(): Promise<PendingReply[]> {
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

export async function rememberShown(id: number): Promise<void> {
  try {
    await updateShownIds((ids) => [...ids.filter((other) => other !== id), id].slice(-SHOWN_IDS_KEPT));
  } catch (error) {
    // Only sign-out's clean-up misses it; a reply or tap on it is still checked against its account.
    logger.debug('shown notification not recorded', error);
  }
}

/** Takes the ids of every recorded message notification, whichever context showed it; none when unreadable. */
export async function takeShownIds(): Promise<number[]> {
  let taken: number[] = [];
  try {
    await updateShownIds((ids) => {
      taken = ids;
      return null;
    });
  } catch (error) {
    logger.debug('shown notifications unknown', error);
  }
  return taken;
}
