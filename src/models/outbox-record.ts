// A message written on this device that the server has not confirmed yet: what to send, in which
// order, under which id of its own, and how it shows until the server's copy takes its place.
import type { Message } from './message';

/** "text": a message or a reply; "forward": another message sent on to the conversation. */
export type OutboxKind = 'text' | 'forward';

/** "pending" goes out by itself; "failed" was refused and waits for the user (retry or delete). */
export type OutboxState = 'pending' | 'failed';

export interface OutboxRecord {
  /** The send's own id: a repeat of it is the same message to the server. */
  readonly clientId: string;
  /** Order of writing, microseconds since the epoch, unique per owner; minus it is the message's id. */
  readonly seq: number;
  readonly peerId: number;
  readonly kind: OutboxKind;
  /** The text to send (empty for a forward). */
  readonly text: string;
  readonly replyToMessageId: number | null;
  readonly forwardMessageId: number | null;
  /** The message as it shows while pending, under the id -seq. */
  readonly message: Message;
  readonly state: OutboxState;
  /** Attempts that got no usable answer so far. */
  readonly attempts: number;
  /** What the last refusal said (the user's text), for a failed record. */
  readonly lastError: string | null;
}
