// The live channel in an open chat: its start, and what its events do to the conversation, the
// store and the header. Events of other conversations are ignored. Every change to the list goes
// through the message list's journal, so a sync that is running does not undo it.
import type { Message } from '../../models/message';
import type { ChatClearedEvent, MessageDeleteEvent, MessageEditEvent, PinEvent, ReadReceiptEvent } from '../../models/realtime-events';
import { logger } from '../../utils/logger';
import type { ChatComposer } from './chat-composer-state';
import type { ChatPresence } from './chat-presence-state';
import { background, warmOne, type ChatScope } from './chat-scope';
import type { ChatSender } from './chat-send-state';
import type { ChatSync } from './chat-sync-state';

export class ChatLive {
  /** Subscribed to the channel's streams; they go with the screen, and a new mount makes them again. */
  private _subscribed = false;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _parts: { composer: ChatComposer; presence: ChatPresence; sender: ChatSender; sync: ChatSync },
  ) {}

  /** Connects the channel and listens to it; once per mount. */
  async start(): Promise<void> {
    const scope = this._scope;
    if (this._subscribed) return;
    try {
      await scope.services.realtime.connect();
    } catch (error) {
      logger.debug('real-time start', error);
      this._parts.sync.showChannelDown();
    }
    // Subscribed after a failed start as well: the channel retries on its own and its streams outlive
    // every reconnection, so the chat hears it (and catches up on its handshake) once the server is back.
    if (this._subscribed || !scope.mounted) return;
    this._subscribed = true;
    const ws = scope.services.realtime;
    const { presence } = this._parts;
    scope.hold(
      ws.messages.listen((m) => this._handleMessage(m)),
      ws.edits.listen((e) => this._handleEdit(e)),
      ws.deletes.listen((e) => this._handleDelete(e)),
      ws.readReceipts.listen((e) => this._handleReadReceipt(e)),
      ws.presence.listen((e) => presence.handlePresence(e)),
      ws.typing.listen((e) => presence.handleTyping(e)),
      ws.pins.listen((e) => this._handlePin(e)),
      ws.chatCleared.listen((e) => this._handleChatCleared(e)),
      // Frames sent while the socket was down are gone: fetch what was missed.
      ws.opened.listen(() => {
        if (!scope.mounted) return;
        void this._parts.sync.sync();
        // So did the peer's comings and goings: the last-seen line would stand while the peer writes.
        void presence.load();
      }),
    );
  }

  /** The screen closed: its subscriptions went with it. */
  stop(): void {
    this._subscribed = false;
  }

  private _handleMessage(incoming: Message): void {
    const scope = this._scope;
    const { messages, services, me, peer } = scope;
    if (!scope.mounted || !messages.isOfThisChat(incoming)) return;
    const message = messages.keepKnownRead(incoming);
    const nearBottom = scope.isNearBottom();
    const fromPeer = message.senderId === peer;
    scope.update(() => {
      messages.change(() => messages.upsert(message));
      if (fromPeer) this._parts.presence.sawMessageAt(message.timestamp);
    });
    background('store live message', services.store.upsertMessage(me, message));
    warmOne(services.mediaCache, message);
    if (fromPeer) {
      background('mark read', services.api.markMessagesAsRead(peer));
      background('mark read locally', services.store.markChatRead(me, peer));
    }
    if (nearBottom) scope.scrollToBottomAfterFrame();
  }

  private _handleEdit(event: MessageEditEvent): void {
    const scope = this._scope;
    if (!scope.mounted) return;
    scope.update(() => scope.messages.change(() => scope.messages.edit(event.messageId, event.newText, event.edited)));
    background('store edit', scope.services.store.updateMessageText(scope.me, event.messageId, event.newText, event.edited));
    this._requoteIfQuoted(event.messageId);
  }

  private _handleDelete(event: MessageDeleteEvent): void {
    const scope = this._scope;
    if (!scope.mounted) return;
    this._requoteIfQuoted(event.messageId);
    scope.update(() =>
      scope.messages.change(() => {
        scope.messages.remove(event.messageId);
        this._parts.composer.forgetReplyTo(event.messageId);
      }),
    );
    background('store delete', scope.services.store.deleteMessage(scope.me, event.messageId));
  }

  /**
   * A reply shows the text of what it quotes as it was when it was written. When that message is edited
   * or deleted, the server gives its replies the new quote (or "deleted"): a quiet sync fetches them, so
   * a quote never shows what the conversation above it no longer says.
   */
  private _requoteIfQuoted(messageId: number): void {
    if (this._scope.messages.isQuoted(messageId)) void this._parts.sync.sync({ quiet: true });
  }

  private _handleReadReceipt(event: ReadReceiptEvent): void {
    const scope = this._scope;
    if (!scope.mounted || event.userId !== scope.peer) return;
    this._parts.sender.noteReadReceipt();
    scope.update(() => scope.messages.change(() => scope.messages.markMineRead()));
    background('store read receipt', scope.services.store.markOutgoingMessagesRead(scope.me, scope.peer));
  }

  private _handlePin(event: PinEvent): void {
    const scope = this._scope;
    if (!scope.mounted || !scope.messages.isOfThisChat(event.message)) return;
    scope.update(() => scope.messages.change(() => scope.messages.applyPin(event.message, event.pinned)));
    background('store pin', scope.services.store.upsertMessage(scope.me, event.message.copyWith({ pinned: event.pinned })));
  }

  private _handleChatCleared(event: ChatClearedEvent): void {
    const scope = this._scope;
    if (!scope.mounted) return;
    const { me, peer } = scope;
    const pair = (event.userId === me && event.peerId === peer) || (event.userId === peer && event.peerId === me);
    if (!pair) return;
    scope.update(() =>
      scope.messages.change(() => {
        scope.messages.clear();
        this._parts.composer.forgetReplyTo('all');
      }),
    );
    background('store clear', scope.services.store.clearChat(me, peer));
  }
}
