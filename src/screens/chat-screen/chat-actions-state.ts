// What the user does to a message or to the whole conversation, from the sheets: reply, copy,
// forward, edit, delete, pin, save; clear the conversation or delete it, for me or for both. Each
// asks the server first and changes the list and the store only once it has agreed; a failure is
// said on the snack-bar and changes nothing.
import type { ChatDialog } from '../../models/chat-dialog';
import type { Message } from '../../models/message';
import { displayName } from '../../utils/display-name';
import { logger } from '../../utils/logger';
import { CHAT_MENU_ROWS, deleteOptionRows, messageActionRows, scopeRows, type ChatActionId } from './chat-action-rows';
import type { ChatComposer } from './chat-composer-state';
import type { ChatMedia } from './chat-media-state';
import type { ChatScope } from './chat-scope';
import type { ChatSender } from './chat-send-state';
import { chatTexts } from './chat-screen-texts';
import type { ChatSheets } from './chat-sheets-state';

export class ChatActions {
  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _parts: { sheets: ChatSheets; composer: ChatComposer; media: ChatMedia<unknown>; sender: ChatSender },
  ) {}

  /** A long press on a message: its sheet, then what its chosen row does. */
  async showMessageActions(message: Message): Promise<void> {
    const isMine = message.senderId === this._scope.me;
    const choice = await this._parts.sheets.show<ChatActionId>({
      kind: 'messageActions',
      message,
      rows: messageActionRows(message, this._scope.me),
    });
    switch (choice) {
      case 'reply':
        return this._parts.composer.setReplyTo(message);
      case 'copy':
        return this._copy(message);
      case 'save':
        return this._parts.media.saveToDevice(message);
      case 'forward':
        return this.forward(message);
      case 'pin':
      case 'unpin':
        return this.togglePin(message);
      case 'edit':
        return this._parts.sheets.openEditDialog(message);
      case 'delete':
        return this.showDeleteOptions(message, isMine);
      case 'retry':
        return this._retry(message);
      case 'discard':
        return this._discard(message);
      default:
        return;
    }
  }

  /** The forward sheet of my conversations, then the forward to the chosen one. */
  async forward(message: Message): Promise<void> {
    const scope = this._scope;
    const { api } = scope.services;
    let dialogs: ChatDialog[];
    try {
      dialogs = await api.getDialogs();
    } catch (error) {
      logger.debug('forward targets', error);
      return;
    }
    if (!scope.mounted) return;
    const target = await this._parts.sheets.show<ChatDialog>({ kind: 'forwardTargets', title: chatTexts.forwardTitle, dialogs });
    if (target === null) return;
    try {
      // Through the outbox: it goes out when the server answers, in order with the target's other messages.
      await scope.services.outbox.enqueueForward(scope.me, target.user.id, message, this._forwardedName(message));
      if (!scope.mounted) return;
      if (target.user.id === scope.peer) scope.scrollToBottomAfterFrame();
      scope.showMessage(chatTexts.done.forwarded);
    } catch (error) {
      scope.showFailure(chatTexts.errors.forward, error);
    }
  }

  /**
   * The author a forward names until the server's copy comes: the original's author when it was
   * forwarded already, the peer for the peer's message; the server names me in mine.
   */
  private _forwardedName(message: Message): string | null {
    if (message.forwardedFromName !== null) return message.forwardedFromName;
    return message.senderId === this._scope.peer ? displayName(this._scope.user) : null;
  }

  /** The message's new text, already trimmed by the dialog; blanks change nothing. */
  async edit(message: Message, text: string): Promise<void> {
    const scope = this._scope;
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      await scope.services.api.editMessage(message.id, trimmed);
      if (!scope.mounted) return;
      scope.update(() => scope.messages.change(() => scope.messages.edit(message.id, trimmed, true)));
      await scope.services.store.updateMessageText(scope.me, message.id, trimmed, true);
    } catch (error) {
      scope.showFailure(chatTexts.errors.edit, error);
    }
  }

  /** "For me", and "for all" for a message of mine. */
  async showDeleteOptions(message: Message, isMine: boolean): Promise<void> {
    const choice = await this._parts.sheets.show<ChatActionId>({ kind: 'deleteOptions', message, rows: deleteOptionRows(isMine) });
    if (choice === 'deleteForMe') await this.delete(message, false);
    else if (choice === 'deleteForAll') await this.delete(message, true);
  }

  async delete(message: Message, forAll: boolean): Promise<void> {
    const scope = this._scope;
    try {
      await scope.services.api.deleteMessage(message.id, forAll);
      if (!scope.mounted) return;
      scope.update(() =>
        scope.messages.change(() => {
          scope.messages.remove(message.id);
          this._parts.composer.forgetReplyTo(message.id);
        }),
      );
      await scope.services.store.deleteMessage(scope.me, message.id);
    } catch (error) {
      scope.showFailure(chatTexts.errors.delete, error);
    }
  }

  /** Pins the message (unpinning any other), or unpins it; also the pinned banner's close. */
  async togglePin(message: Message): Promise<void> {
    const scope = this._scope;
    try {
      const updated = await scope.services.api.pinMessage(message.id, !message.pinned);
      if (!scope.mounted) return;
      scope.update(() => scope.messages.change(() => scope.messages.takePinAnswer(updated)));
      await scope.services.store.upsertMessage(scope.me, updated);
    } catch (error) {
      scope.showFailure(chatTexts.errors.pin, error);
    }
  }

  /** A message that did not reach the server goes again: from the outbox, or an upload with its prepared file. */
  private async _retry(message: Message): Promise<void> {
    const { outbox, uploads } = this._scope.services;
    try {
      if (outbox.has(message.id)) await this._parts.sender.retry(message);
      else uploads.retryUpload(message.id);
    } catch (error) {
      this._scope.showFailure(chatTexts.errors.send, error);
    }
  }

  /** A message that never reached the server is dropped from this device. */
  private async _discard(message: Message): Promise<void> {
    const { outbox, uploads } = this._scope.services;
    try {
      if (outbox.has(message.id)) await this._parts.sender.discard(message);
      else uploads.cancelUpload(message.id);
      this._parts.composer.forgetReplyTo(message.id);
    } catch (error) {
      this._scope.showFailure(chatTexts.errors.delete, error);
    }
  }

  private async _copy(message: Message): Promise<void> {
    try {
      await this._scope.services.clipboard.setText(message.text);
      this._scope.showMessage(chatTexts.done.copied);
    } catch (error) {
      this._scope.showFailure(chatTexts.errors.copy, error);
    }
  }

  // ---- The conversation ----

  /** The header's menu: clear the conversation or delete it, then for whom. */
  async showChatMenu(): Promise<void> {
    const choice = await this._parts.sheets.show<ChatActionId>({ kind: 'chatMenu', rows: CHAT_MENU_ROWS });
    if (choice === 'clearChat') {
      await this._askScope(chatTexts.rows.clearChat, false, (forAll) => this.clearChat(forAll));
    } else if (choice === 'deleteChat') {
      await this._askScope(chatTexts.rows.deleteChat, true, (forAll) => this.deleteChat(forAll));
    }
  }

  /** Empties the conversation here, and for the peer too when `forAll`; the uploads on their way stay. */
  async clearChat(forAll: boolean): Promise<void> {
    const scope = this._scope;
    try {
      await scope.services.api.clearChat(scope.peer, forAll);
      await scope.services.store.clearChat(scope.me, scope.peer);
      if (!scope.mounted) return;
      scope.update(() =>
        scope.messages.change(() => {
          scope.messages.clear();
          this._parts.composer.forgetReplyTo('all');
        }),
      );
      scope.showMessage(forAll ? chatTexts.done.clearedForBoth : chatTexts.done.clearedForMe);
    } catch (error) {
      scope.showFailure(chatTexts.errors.clear, error);
    }
  }

  /** Deletes the conversation and closes the screen with true, for the list to know. */
  async deleteChat(forAll: boolean): Promise<void> {
    const scope = this._scope;
    try {
      await scope.services.api.deleteChat(scope.peer, forAll);
      await scope.services.store.clearChat(scope.me, scope.peer);
      if (scope.mounted) scope.navigation.close(true);
    } catch (error) {
      scope.showFailure(chatTexts.errors.deleteChat, error);
    }
  }

  /** The header's title: the peer's profile. */
  async openPeerProfile(): Promise<void> {
    try {
      await this._scope.navigation.openUserProfile(this._scope.user);
    } catch (error) {
      logger.debug('peer profile', error);
    }
  }

  private async _askScope(title: string, destructive: boolean, action: (forAll: boolean) => Promise<void>): Promise<void> {
    const choice = await this._parts.sheets.show<ChatActionId>({ kind: 'chatScope', title, destructive, rows: scopeRows(destructive) });
    if (choice === 'onlyMe') await action(false);
    else if (choice === 'both') await action(true);
  }
}
