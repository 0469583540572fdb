// One open conversation, the front its view and its tests use. The work is done by one part per
// concern, each in a module of its own: the message list (chat-message-list-state.ts), the sync
// (chat-sync-state.ts), the live channel (chat-live-state.ts), the network (chat-connectivity-state.ts),
// the peer's presence (chat-presence-state.ts), the composer (chat-composer-state.ts), sending
// (chat-send-state.ts), media (chat-media-state.ts), the sheets (chat-sheets-state.ts) and the actions
// on messages and on the conversation (chat-actions-state.ts). They share one scope (chat-scope.ts).
// This class makes them, starts and ends them, and builds the screen's snapshot from what they hold;
// the message list has a snapshot of its own, so that upload progress redraws the list alone.
import type { ChatDialog } from '../../models/chat-dialog';
import type { DateTime } from '../../models/date-time';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { systemTimers } from '../../utils/timers';
import { ScreenState } from '../screen-state';
import type { ChatActionId } from './chat-action-rows';
import { ChatActions } from './chat-actions-state';
import { ChatComposer } from './chat-composer-state';
import { ChatConnectivity } from './chat-connectivity-state';
import type { ChatScreenDeps, ChatScroller } from './chat-deps';
import { ChatLive } from './chat-live-state';
import { ChatMedia } from './chat-media-state';
import { ChatMessages, type ChatListStore } from './chat-message-list-state';
import { ChatPresence } from './chat-presence-state';
import type { ChatScope } from './chat-scope';
import { ChatSender } from './chat-send-state';
import { ChatSheets, type ChatEditDialog, type ChatSheet } from './chat-sheets-state';
import { ChatSync } from './chat-sync-state';

export type { ChatActionIcon, ChatActionId, ChatActionRow } from './chat-action-rows';
export { deleteOptionRows, hasMediaBlock, messageActionRows } from './chat-action-rows';
export type {
  ChatApi,
  ChatCursors,
  ChatMediaCache,
  ChatMediaSaver,
  ChatNavigation,
  ChatNotifications,
  ChatOutbox,
  ChatOutboxSent,
  ChatRealtime,
  ChatScreenDeps,
  ChatScroller,
  ChatServices,
  ChatStore,
  ChatUploadFailure,
  ChatUploads,
} from './chat-deps';
export type { ChatListSnapshot } from './chat-message-list-state';
export type { ChatEditDialog, ChatSheet } from './chat-sheets-state';
export { TYPING_WITHDRAW_MS } from './chat-composer-state';
export { chatTexts } from './chat-screen-texts';

/** Within this many points of the newest message, a new one scrolls the list down to it. */
export const NEAR_BOTTOM_PX = 50;

export interface ChatScreenSnapshot {
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly isPeerTyping: boolean;
  readonly isPeerOnline: boolean;
  readonly isSyncing: boolean;
  readonly isOffline: boolean;
  readonly syncStatusText: string;
  readonly peerLastSeen: DateTime | null;
  readonly replyTo: Message | null;
  readonly hasText: boolean;
  readonly composerText: string;
  readonly pinnedMessage: Message | null;
  readonly sheet: ChatSheet | null;
  readonly editDialog: ChatEditDialog | null;
}

export class ChatScreenState<Asset = unknown> extends ScreenState<ChatScreenSnapshot> {
  /** The peer. */
  readonly user: User;
  readonly currentUserId: number;

  // The parts are public for tests that drive one concern directly; the view calls the front.
  readonly composer: ChatComposer;
  readonly sync: ChatSync;
  readonly presence: ChatPresence;
  readonly sender: ChatSender;
  readonly live: ChatLive;
  readonly media: ChatMedia<Asset>;
  readonly sheets: ChatSheets;
  readonly actions: ChatActions;

  private readonly _deps: ChatScreenDeps<Asset>;
  private readonly _messages: ChatMessages;
  private readonly _connectivity: ChatConnectivity;
  private _scroller: ChatScroller | null = null;

  constructor(deps: ChatScreenDeps<Asset>) {
    super(deps.showSnackBar);
    this._deps = deps;
    this.user = deps.user;
    this.currentUserId = deps.currentUserId;
    this._messages = new ChatMessages(deps.currentUserId, deps.user.id, deps.uploads, deps.outbox);
    const scope = this._makeScope();
    this.composer = new ChatComposer(scope);
    this.sync = new ChatSync(scope);
    this.presence = new ChatPresence(scope);
    this.sender = new ChatSender(scope, this.composer, this.sync);
    this.live = new ChatLive(scope, { composer: this.composer, presence: this.presence, sender: this.sender, sync: this.sync });
    this.media = new ChatMedia(scope, this.composer, this.sender);
    this.sheets = new ChatSheets(scope, (message, text) => void this.actions.edit(message, text));
    this.actions = new ChatActions(scope, { sheets: this.sheets, composer: this.composer, media: this.media, sender: this.sender });
    this._connectivity = new ChatConnectivity(scope, this.sync, this.live);
  }

  /** The message list, for the region of the view that draws it. */
  get list(): ChatListStore {
    return this._messages.list;
  }

  /** The conversation, newest first, without the uploads. */
  get messages(): readonly Message[] {
    return this._messages.all;
  }

  /** The conversation with its uploads, as the list shows it. */
  get displayedMessages(): readonly Message[] {
    return this._messages.displayed;
  }

  get composerText(): string {
    return this.composer.text;
  }

  protected buildSnapshot(): ChatScreenSnapshot {
    return Object.freeze({
      isLoading: this.sync.isLoading,
      isSending: this.sender.isSending,
      isPeerTyping: this.presence.isTyping,
      isPeerOnline: this.presence.isOnline,
      isSyncing: this.sync.isSyncing,
      isOffline: this.sync.isOffline,
      syncStatusText: this.sync.statusText,
      peerLastSeen: this.presence.lastSeen,
      replyTo: this.composer.replyTo,
      hasText: this.composer.hasText,
      composerText: this.composer.text,
      pinnedMessage: this._messages.pinned,
      sheet: this.sheets.sheet,
      editDialog: this.sheets.editDialog,
    });
  }

  // ---- Lifecycle ----

  /** The screen is shown: start everything at once, waiting for none of it. */
  protected override onMount(): void {
    this.media.start();
    this.sender.start();
    this._deps.notifications.activeChatUserId = this.user.id;
    void this.presence.load();
    void this.sync.loadCached();
    void this.sync.sync();
    void this._connectivity.start();
    void this.live.start();
  }

  protected override onDispose(): void {
    if (this._deps.notifications.activeChatUserId === this.user.id) this._deps.notifications.activeChatUserId = null;
    this.composer.dispose();
    this.sheets.dispose();
    this.live.stop();
    this._scroller = null;
    this._messages.forget();
  }

  /** The view hands in its list's scroll position (null when the list is gone). */
  attachScroller(scroller: ChatScroller | null): void {
    this._scroller = scroller;
  }

  // ---- What the view calls ----

  setComposerText(text: string): void {
    this.composer.setText(text);
  }

  composerSelectionChanged(): void {
    this.composer.selectionChanged();
  }

  replyTo(message: Message): void {
    this.composer.setReplyTo(message);
  }

  clearReply(): void {
    this.composer.clearReply();
  }

  /** The send button, or Enter in the composer. */
  send(): Promise<void> {
    return this.sender.send();
  }

  /** Who wrote the message, as the reply preview names them. */
  senderName(message: Message): string {
    return this.sender.senderName(message);
  }

  refresh(): void {
    this.sync.refresh();
  }

  pickAndSendMedia(): Promise<void> {
    return this.media.pickAndSend();
  }

  cancelUpload(messageId: number): void {
    this.media.cancelUpload(messageId);
  }

  showMessageActions(message: Message): Promise<void> {
    return this.actions.showMessageActions(message);
  }

  showChatMenu(): Promise<void> {
    return this.actions.showChatMenu();
  }

  togglePin(message: Message): Promise<void> {
    return this.actions.togglePin(message);
  }

  openPeerProfile(): Promise<void> {
    return this.actions.openPeerProfile();
  }

  /** A tap on a row of the open sheet. */
  chooseSheetRow(id: ChatActionId): void {
    this.sheets.chooseRow(id);
  }

  /** A tap on a conversation of the forward sheet. */
  chooseForwardTarget(dialog: ChatDialog): void {
    this.sheets.chooseForwardTarget(dialog);
  }

  /** A tap outside the sheet's panel. */
  dismissSheet(): void {
    this.sheets.dismiss();
  }

  cancelEditDialog(): void {
    this.sheets.cancelEditDialog();
  }

  /** The edit dialog's save with what the field holds. */
  saveEditDialog(text: string): void {
    this.sheets.saveEditDialog(text);
  }

  // ---- The scope the parts share ----

  private _makeScope(): ChatScope<Asset> {
    const deps = this._deps;
    const isMounted = () => this.mounted;
    return {
      user: deps.user,
      me: deps.currentUserId,
      peer: deps.user.id,
      services: deps,
      navigation: deps.navigation,
      timers: deps.timers ?? systemTimers,
      now: deps.now ?? Date.now,
      messages: this._messages,
      get mounted() {
        return isMounted();
      },
      update: (change) => this._update(change),
      showFailure: (title, error) => this.showFailure(title, error),
      showMessage: (text) => this.showMessage(text),
      hold: (...held) => this.hold(...held),
      scrollToBottomAfterFrame: () =>
        (deps.timers ?? systemTimers).afterNextFrame(() => {
          if (this.mounted) this._scrollToBottom();
        }),
      isNearBottom: () => {
        const scroller = this._scroller;
        return scroller !== null && scroller.hasPosition && scroller.offset <= NEAR_BOTTOM_PX;
      },
    };
  }

  /** One state change: the screen redraws, and the list too when it changed. */
  private _update(change?: () => void): void {
    change?.();
    this.notify();
    this._messages.flush();
  }

  private _scrollToBottom(): void {
    const scroller = this._scroller;
    if (scroller !== null && scroller.hasPosition) scroller.jumpToBottom();
  }
}
