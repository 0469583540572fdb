/*
 * Holds one immutable conversation entry and builds it from decoded JSON: the shape is checked
 * here, the nested records are parsed by their own models, and the constructor fills in defaults
 * and freezes the result.
 */
import { asJsonObject, optionalInt, optionalObject, requiredObject } from './json-read';
import { Message } from './message';
import { User } from './user';

/** One entry of the conversation list, identified by the peer user. */
export class ChatDialog {
  readonly user: User;
  readonly lastMessage: Message | null;
  readonly unreadCount: number;

  constructor(init: { user: User; lastMessage?: Message | null; unreadCount?: number }) {
    this.user = init.user;
    this.lastMessage = init.lastMessage ?? null;
    this.unreadCount = init.unreadCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatDialog {
    const json = asJsonObject(value, 'ChatDialog');
    // Missing or null gives null, but a present value that is not an object throws a FormatError.
    const lastMessage = optionalObject(json, 'last_message');
    return new ChatDialog({
      user: User.fromJson(requiredObject(json, 'user')),
      lastMessage: lastMessage === null ? null : Message.fromJson(lastMessage),
      unreadCount: optionalInt(json, 'unread_count') ?? 0,
    });
  }
}
