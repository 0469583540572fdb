/*
 * Decodes the two sync answers, one for the conversation list and one for a single conversation,
 * into frozen objects. Both have the same shape: the current items, the ids of those removed, and
 * the server's time. Each fromJson decodes its items one by one and passes them to the
 * constructor, which stores its own frozen copies of the lists.
 */
import { ChatDialog } from './chat-dialog';
import type { DateTime } from './date-time';
import { asJsonObject, optionalIntList, requiredArray, requiredLocalTimeText } from './json-read';
import { Message } from './message';

/** The answer of the conversation-list sync. */
export class DialogSyncResponse {
  readonly dialogs: readonly ChatDialog[];
  readonly removedPeerIds: readonly number[];
  /** Local time. */
  readonly serverTime: DateTime;

  constructor(init: { dialogs: ChatDialog[]; removedPeerIds?: number[]; serverTime: DateTime }) {
    // Copied before freezing, since Object.freeze works in place and would otherwise lock the
    // caller's array.
    this.dialogs = Object.freeze([...init.dialogs]);
    this.removedPeerIds = Object.freeze([...(init.removedPeerIds ?? [])]);
    this.serverTime = init.serverTime;
    Object.freeze(this);
  }

  static fromJson(value: unknown): DialogSyncResponse {
    const json = asJsonObject(value, 'DialogSyncResponse');
    return new DialogSyncResponse({
      dialogs: requiredArray(json, 'dialogs').map((item) => ChatDialog.fromJson(item)),
      removedPeerIds: optionalIntList(json, 'removed_peer_ids'),
      serverTime: requiredLocalTimeText(json, 'server_time'),
    });
  }
}

/** The answer of one conversation's message sync. */
export class MessageSyncResponse {
  readonly messages: readonly Message[];
  readonly removedMessageIds: readonly number[];
  /** Local time. */
  readonly serverTime: DateTime;

  constructor(init: { messages: Message[]; removedMessageIds?: number[]; serverTime: DateTime }) {
    this.messages = Object.freeze([...init.messages]);
    this.removedMessageIds = Object.freeze([...(init.removedMessageIds ?? [])]);
    this.serverTime = init.serverTime;
    Object.freeze(this);
  }

  static fromJson(value: unknown): MessageSyncResponse {
    const json = asJsonObject(value, 'MessageSyncResponse');
    // Items keep the order of the answer; nothing is sorted here. An error thrown for one item
    // ends the whole decode, so no partial response is returned.
    return new MessageSyncResponse({
      messages: requiredArray(json, 'messages').map((item) => Message.fromJson(item)),
      removedMessageIds: optionalIntList(json, 'removed_message_ids'),
      serverTime: requiredLocalTimeText(json, 'server_time'),
    });
  }
}
