// The self-update's notifications on their own channel: the download's progress, then ready or failed.
// They share one id, so each replaces the one before, and carry no payload, so a tap opens no chat.
import type { NotificationContent } from '../platform/types';
import { APP_UPDATES_CHANNEL_ID, SMALL_ICON } from './notification-channels';
import { servicesTexts } from './services-texts';

/** Every update notification uses this id, so each replaces the one before. */
export const UPDATE_NOTIFICATION_ID = 9001;

const texts = servicesTexts.notifications;

/** The update percentage: 0 to 100, rounded half away from zero; 0 while the total is unknown. */
export function updatePercent(receivedBytes: number, totalBytes: number): number {
  if (!(totalBytes >= 1)) return 0;
  const ratio = (receivedBytes / totalBytes) * 100;
  const clamped = Math.min(100, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  // Never negative after clamping, so Math.round's halves-up is halves away from zero.
  return Math.round(clamped);
}

/** Progress of the update download; the percentage is computed here from the bytes. */
export function updateProgressNotification(receivedBytes: number, totalBytes: number, versionName: string): NotificationContent {
  const known = totalBytes >= 1;
  const percent = updatePercent(receivedBytes, totalBytes);
  return updateNotification({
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

export function updateReadyNotification(versionName: string): NotificationContent {
  return updateNotification({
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

export function updateFailedNotification(versionName: string): NotificationContent {
  return updateNotification({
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

function updateNotification(
  content: Pick<
    NotificationContent,
    'title' | 'body' | 'importance' | 'category' | 'autoCancel' | 'ongoing' | 'onlyAlertOnce' | 'progress'
  >,
): NotificationContent {
  return {
    ...content,
    id: UPDATE_NOTIFICATION_ID,
    channelId: APP_UPDATES_CHANNEL_ID,
    payload: null,
    smallIcon: SMALL_ICON,
    showTimestamp: true,
    sound: true,
    vibration: true,
    textAction: null,
  };
}
