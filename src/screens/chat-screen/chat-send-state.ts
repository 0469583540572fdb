// Sending a text: the message shows at once under a negative id and takes the server's copy when the
// answer comes; a failed send takes it away again and gives the text back. A durable queue of
// messages still on their way would take the place of `send` here.
//
// A read receipt can come while a message of mine is still on its way (a send not yet answered, an
// upload not yet finished). Its answer may have left the server before the peer read it and so say
// unread: once it is in, a quiet sync asks the server what is read.
import { DateTime } from '../../models/date-time';
import { Message, MessageReference } from '../../models/message';
import { displayName } from '../../utils/display-name';
import type { ChatComposer } from './chat-composer-state';
import type { ChatScope } from './chat-scope';
import { warmOne } from './chat-scope';
import { chatTexts } from './chat-screen-texts';
import type { ChatSync } from './chat-sync-state';

export class ChatSender {
  private _isSending = false;
  private _readRecheckDue = false;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _composer: ChatComposer,
    private readonly _sync: ChatSync,
  ) {}

  get isSending(): boolean {
    return this._isSending;
  }

  /** Who wrote the message, as a quote names them: "you" for mine. */
  senderName(message: Message): string {
    return message.senderId === this._scope.me ? chatTexts.you : displayName(this._scope.user);
  }

  /** The quote a reply to the message carries. */
  referenceTo(message: Message | null): MessageReference | null {
    if (message === null) return null;
    return new MessageReference({
      id: message.id,
      senderId: message.senderId,
      senderName: this.senderName(message),
      text: message.text,
      deleted: message.deleted,
    });
  }

  /** Sends what the composer holds, with its reply; once at a time, and nothing for blanks. */
  async send(): Promise<void> {
    const scope = this._scope;
    const { messages, services, me, peer } = scope;
    const text = this._composer.text.trim();
    if (text === '' || this._isSending || !scope.mounted) return;
    const sentAt = scope.now();
    const optimisticId = -sentAt;
    // Taking the draft empties the composer and withdraws the typing signal; the one redraw below shows it.
    const draft = this._composer.takeDraft();
    const reference = this.referenceTo(draft.replyTo);
    scope.update(() => {
      this._isSending = true;
      messages.addOptimistic(
        new Message({
          id: optimisticId,
          senderId: me,
          receiverId: peer,
          text,
          timestamp: DateTime.fromEpochMillis(sentAt),
          replyTo: reference,
        }),
      );
    });
    scope.scrollToBottomAfterFrame();
    let accepted = false;
    try {
      const answer = await services.api.sendMessage(peer, text, { replyToMessageId: reference?.id ?? null });
      accepted = true;
      if (!scope.mounted) return;
      // A live copy may have come first, and been read by the peer meanwhile.
      const sent = messages.keepKnownRead(answer);
      scope.update(() => messages.change(() => messages.settleOptimistic(optimisticId, sent)));
      await services.store.upsertMessage(me, sent);
      warmOne(services.mediaCache, sent);
      this.recheckReadIfDue(sent);
    } catch (error) {
      if (!scope.mounted) return;
      scope.update(() => {
        messages.change(() => messages.remove(optimisticId));
        // A message the server accepted (only storing it failed) is in the list and is not offered
        // for sending again.
        if (!accepted) this._composer.giveBack(draft);
      });
      scope.showFailure(chatTexts.errors.send, error);
    } finally {
      if (scope.mounted) scope.update(() => (this._isSending = false));
    }
  }

  /** The peer read my messages: one still on its way may come back saying unread. */
  noteReadReceipt(): void {
    if (this._isSending || this._scope.messages.hasUploads) this._readRecheckDue = true;
  }

  /** The quiet sync a read receipt during a send or an upload asked for, once that message is stored. */
  recheckReadIfDue(message: Message): void {
    if (!this._readRecheckDue || message.read || !this._scope.mounted) return;
    this._readRecheckDue = false;
    void this._sync.sync({ quiet: true });
  }
}
