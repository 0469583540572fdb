// The live events that arrive over the WebSocket, as immutable values.
import type { DateTime } from './date-time';
import type { Message } from './message';

export class PresenceEvent {
  /** The user whose state changed. */
  readonly userId: number;
  readonly online: boolean;
  /** Local time, or null when the server did not say. */
  readonly lastSeen: DateTime | null;

  constructor(init: { userId: number; online: boolean; lastSeen: DateTime | null }) {
    this.userId = init.userId;
    this.online = init.online;
    this.lastSeen = init.lastSeen;
    Object.freeze(this);
  }
}

export class TypingEvent {
  /** The user who types. */
  readonly userId: number;
  /** The user being written to. */
  readonly peerId: number;
  readonly isTyping: boolean;

  constructor(init: { userId: number; peerId: number; isTyping: boolean }) {
    this.userId = init.userId;
    this.peerId = init.peerId;
    this.isTyping = init.isTyping;
    Object.freeze(this);
  }
}

export class ReadReceiptEvent {
  /** The user who has read the messages sent to them. */
  readonly userId: number;

  constructor(init: { userId: number }) {
    this.userId = init.userId;
    Object.freeze(this);
  }
}

export class MessageEditEvent {
  readonly messageId: number;
  readonly newText: string;
  readonly edited: boolean;

  constructor(init: { messageId: number; newText: string; edited: boolean }) {
    this.messageId = init.messageId;
    this.newText = init.newText;
    this.edited = init.edited;
    Object.freeze(this);
  }
}

export class MessageDeleteEvent {
  readonly messageId: number;

  constructor(init: { messageId: number }) {
    this.messageId = init.messageId;
    Object.freeze(this);
  }
}

export class PinEvent {
  /** The message in its new state. */
  readonly message: Message;
  readonly pinned: boolean;

  constructor(init: { message: Message; pinned: boolean }) {
    this.message = init.message;
    this.pinned = init.pinned;
    Object.freeze(this);
  }
}

export class ChatClearedEvent {
  /** The two parties of the conversation that was cleared. */
  readonly userId: number;
  readonly peerId: number;

  constructor(init: { userId: number; peerId: number }) {
    this.userId = init.userId;
    this.peerId = init.peerId;
    Object.freeze(this);
  }
}
