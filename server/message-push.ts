import { Texts } from './api-error';
import { displayName, USER_BY_ID, type MessageRow, type UserRow } from './json-forms';
import type { PushData, PushSender } from './push-sender';
import { all, get, type Work } from './storage';

/** Push bodies stay well inside the payload size that push services accept. */
const PUSH_BODY_MAX = 200;

const PUSH_DEVICES = 'SELECT token, platform FROM push_tokens WHERE user_id = ?';

export interface PushDevice {
  token: string;
  platform: string;
}

/** What the push of one message needs, read inside the message's own transaction. */
export interface PushPlan {
  devices: PushDevice[];
  /** The sender's names for the title; only read when there is a device to push to. */
  sender: Pick<UserRow, 'username' | 'first_name' | 'last_name'> | undefined;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * What a notification shows for a message: its text, or for a photo or video the label the conversation list
 * shows too ("Фото", or "Фото: " and the caption), cut to a size push services accept.
 */
export function pushBody(message: Pick<MessageRow, 'text' | 'media_type'>): string {
  const label = message.media_type === 'video' ? Texts.pushVideo : message.media_type === 'image' ? Texts.pushImage : null;
  const text = message.text.trim();
  if (label === null) return truncate(message.text, PUSH_BODY_MAX);
  return text === '' ? label : truncate(`${label}: ${text}`, PUSH_BODY_MAX);
}

/** The push of one new message to every device of its receiver. */
export class MessagePush {
  constructor(
    private readonly _sender: PushSender,
    private readonly _log: Logger,
  ) {}

  /**
   * The receiver's registered devices (and the sender's names). Read inside the message's own transaction, so
   * the push needs no read of its own after the commit and goes to the devices registered when the message
   * was stored.
   */
  *plan(senderId: number, receiverId: number): Work<PushPlan> {
    const devices = yield* all<PushDevice>(PUSH_DEVICES, receiverId);
    const sender = devices.length > 0 ? yield* get<UserRow>(USER_BY_ID, senderId) : undefined;
    return { devices, sender };
  }

  /** Called after the message is committed, with what its transaction read; delivery is not awaited. */
  announce(row: MessageRow, { devices, sender }: PushPlan): void {
    if (devices.length === 0 || !sender) return;
    const data: PushData = {
      chat_user_id: String(row.sender_id),
      message_id: String(row.id),
      title: displayName(sender),
      body: pushBody(row),
    };
    for (const { token, platform } of devices) {
      this._sender.send({ token, platform, userId: row.receiver_id, data }).catch((err: unknown) => {
        this._log.warn({ userId: row.receiver_id, err: String(err) }, 'push delivery failed');
      });
    }
  }
}

function truncate(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
