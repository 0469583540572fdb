// The composer: what is typed, the message it replies to, and the typing signal the peer sees. The
// signal goes out once per burst of typing and is withdrawn two seconds after the last change, at
// once when the field is emptied, and when the screen closes. A kept draft would live here.
import type { Message } from '../../models/message';
import { logger } from '../../utils/logger';
import { OneShot } from '../../utils/timers';
import type { ChatScope } from './chat-scope';

export const TYPING_WITHDRAW_MS = 2000;

/** What the composer held when a message was sent from it. */
export interface ComposerDraft {
  /** The text as typed. */
  readonly typed: string;
  readonly replyTo: Message | null;
}

export class ChatComposer {
  private _text = '';
  private _hasText = false;
  private _replyTo: Message | null = null;
  private _typingSignalSent = false;
  private readonly _typingTimer: OneShot;

  constructor(private readonly _scope: ChatScope<unknown>) {
    this._typingTimer = new OneShot(_scope.timers);
  }

  get text(): string {
    return this._text;
  }

  /** Whether the text holds more than blanks. */
  get hasText(): boolean {
    return this._hasText;
  }

  get replyTo(): Message | null {
    return this._replyTo;
  }

  /** The composer's text changed (typing, or the app clearing it). */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    const hadText = this._hasText;
    this._changed();
    // The field draws the text, so every change is one; a change of `hasText` was one already.
    if (this._scope.mounted && hadText === this._hasText) this._scope.update();
  }

  /** The cursor or selection moved; it counts as a change like the text's. */
  selectionChanged(): void {
    this._changed();
  }

  setReplyTo(message: Message): void {
    this._scope.update(() => (this._replyTo = message));
  }

  clearReply(): void {
    if (this._replyTo !== null) this._scope.update(() => (this._replyTo = null));
  }

  /** The message replied to has gone; no redraw of its own (the caller's change is one). */
  forgetReplyTo(messageId: number | 'all'): void {
    if (this._replyTo !== null && (messageId === 'all' || this._replyTo.id === messageId)) this._replyTo = null;
  }

  /** Empties the composer for a message that is being sent, and says what it held. Inside a change. */
  takeDraft(): ComposerDraft {
    const draft = { typed: this._text, replyTo: this._replyTo };
    this._text = '';
    this._hasText = false;
    this._changed();
    this._replyTo = null;
    return draft;
  }

  /**
   * A send failed: what the user wrote goes back unless they have started a new message meanwhile; so
   * does the reply, when its message is still there. Inside a change.
   */
  giveBack(draft: ComposerDraft): void {
    if (this._text.trim() !== '') return;
    this._text = draft.typed;
    this._hasText = true;
    if (this._replyTo === null && draft.replyTo !== null && this._scope.messages.has(draft.replyTo.id)) this._replyTo = draft.replyTo;
  }

  /** The screen closes: the timer goes, and a signal left standing is withdrawn now. */
  dispose(): void {
    this._typingTimer.cancel();
    // The peer's indicator has no timer of its own: a signal left standing would read "typing" for
    // good, so it is withdrawn now rather than by the timer that is gone with the screen.
    if (this._typingSignalSent) {
      this._typingSignalSent = false;
      this._sendTyping(false);
    }
  }

  private _changed(): void {
    if (!this._scope.mounted) return;
    const hasText = this._text.trim() !== '';
    if (hasText) {
      if (!this._typingSignalSent) {
        this._sendTyping(true);
        this._typingSignalSent = true;
      }
      this._typingTimer.set(TYPING_WITHDRAW_MS, () => {
        this._sendTyping(false);
        this._typingSignalSent = false;
      });
    } else {
      this._typingTimer.cancel();
      if (this._typingSignalSent) {
        this._sendTyping(false);
        this._typingSignalSent = false;
      }
    }
    if (hasText !== this._hasText) this._scope.update(() => (this._hasText = hasText));
  }

  private _sendTyping(isTyping: boolean): void {
    try {
      this._scope.services.realtime.sendTyping(this._scope.peer, isTyping);
    } catch (error) {
      logger.debug('typing signal', error);
    }
  }
}
