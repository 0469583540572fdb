// Sending: what the composer holds goes to the outbox (written to the local store at once) and is
// shown from there, pending, until the server's copy takes its place; the outbox sends it in order,
// repeats it while the server cannot be reached, and marks it failed when the server refuses it. The
// composer is not refilled: the message is kept, and a failed one offers "retry" and "delete".
// Forwards go the same way.
//
// A read receipt can come while a message of mine is still on its way (a send not yet answered, an
// upload not yet finished). Its answer may have left the server before the peer read it and so say
// unread: once it is in, a quiet sync asks the server what is read.
import type { Message } from '../../models/message';
import { MessageReference } from '../../models/message';
import { displayName } from '../../utils/display-name';
import type { ChatComposer } from './chat-composer-state';
import type { ChatOutboxSent } from './chat-deps';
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

  /** Follows the outbox while the screen is shown: its changes redraw the list, its sends come in. */
  start(): void {
    const scope = this._scope;
    const { outbox } = scope.services;
    scope.hold(
      outbox.addListener(() => {
        if (scope.mounted) scope.messages.outboxChanged();
      }),
      outbox.sent.listen((sent) => this._handleSent(sent)),
    );
    scope.messages.outboxChanged();
    void outbox.start(scope.me);
  }

  /** Sends what the composer holds, with its reply; nothing for blanks. */
  async send(): Promise<void> {
    const scope = this._scope;
    const { services, me, peer } = scope;
    const text = this._composer.text.trim();
    if (text === '' || this._isSending || !scope.mounted) return;
    // Taking the draft empties the composer and withdraws the typing signal; the redraw below shows it.
    const draft = this._composer.takeDraft();
    const reference = this.referenceTo(draft.replyTo);
    scope.update(() => (this._isSending = true));
    try {
      await services.outbox.enqueueText(me, peer, text, reference);
      scope.scrollToBottomAfterFrame();
    } catch (error) {
      // Not even kept on the device: what was written goes back to the composer.
      if (!scope.mounted) return;
      scope.update(() => this._composer.giveBack(draft));
      scope.showFailure(chatTexts.errors.send, error);
    } finally {
      if (scope.mounted) scope.update(() => (this._isSending = false));
    }
  }

  /** A failed message of the outbox goes out again. */
  retry(message: Message): Promise<void> {
    return this._scope.services.outbox.retry(message.id);
  }

  /** An unsent message of the outbox is dropped. */
  discard(message: Message): Promise<void> {
    return this._scope.services.outbox.remove(message.id);
  }

  private _handleSent(sent: ChatOutboxSent): void {
    const scope = this._scope;
    const { messages, services } = scope;
    if (!scope.mounted || sent.ownerId !== scope.me || !messages.isOfThisChat(sent.message)) return;
    // A live copy may have come first, and been read by the peer meanwhile.
    const message = messages.keepKnownRead(sent.message);
    scope.update(() => messages.change(() => messages.upsert(message)));
    warmOne(services.mediaCache, message);
    this.recheckReadIfDue(message);
  }

  /** The peer read my messages: one still on its way may come back saying unread. */
  noteReadReceipt(): void {
    if (this._scope.messages.hasMessagesOnTheirWay) this._readRecheckDue = true;
  }

  /** The quiet sync a read receipt during a send or an upload asked for, once that message is stored. */
  recheckReadIfDue(message: Message): void {
    if (!this._readRecheckDue || message.read || !this._scope.mounted) return;
    this._readRecheckDue = false;
    void this._sync.sync({ quiet: true });
  }
}
