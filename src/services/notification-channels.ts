// The app's two notification channels (messages, the self-update) and the icon every notification
// shows. Creating a channel again with the same settings changes nothing, so any context may do it.
import type { NotificationChannelSpec } from '../platform/types';
import { servicesTexts } from './services-texts';

export const SMALL_ICON = '@mipmap/ic_launcher';
export const MESSAGES_CHANNEL_ID = 'messages';
export const APP_UPDATES_CHANNEL_ID = 'app_updates';

const texts = servicesTexts.notifications;

export const MESSAGES_CHANNEL: NotificationChannelSpec = {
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

export const APP_UPDATES_CHANNEL: NotificationChannelSpec = {
  ...MESSAGES_CHANNEL,
  id: APP_UPDATES_CHANNEL_ID,
  name: texts.updatesChannel,
  description: texts.updatesChannelDescription,
  importance: 'low',
};
