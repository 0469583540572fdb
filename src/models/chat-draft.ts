// What the user typed in a conversation and left unsent, with the message it answers.
import type { Message } from './message';

export interface ChatDraft {
  /** The text as typed (never only blanks: such a draft is not kept). */
  readonly text: string;
  readonly replyTo: Message | null;
}
