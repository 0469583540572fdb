// Jumping to a message of the conversation: a reply's quote, the pinned banner, a message found by a
// search (in the chat or in the list, which opens the chat at it). The list scrolls to the message
// and it is highlighted for a moment. A message not among those loaded is looked for in the store
// first (`loadAround`); one that is in neither is gone, and the user is told so.
import type { Message } from '../../models/message';
import { OneShot } from '../../utils/timers';
import type { ChatScope } from './chat-scope';
import { chatTexts } from './chat-screen-texts';

/** How long a message jumped to stays highlighted. */
export const JUMP_HIGHLIGHT_MS = 2000;

/** Where the list is to go, and what it highlights there; a new `key` for every jump. */
export interface ChatFocus {
  readonly messageId: number;
  readonly key: number;
  /** Still shown as highlighted (it fades after a moment). */
  readonly flashing: boolean;
}

/**
 * Makes the message part of the loaded conversation when the store has it; whether it is there now.
 * The chat holds its whole stored conversation, so this reads the store again only for a message
 * stored after the chat read it (a window over a long conversation would load around the message).
 */
export type LoadAround = (messageId: number) => Promise<boolean>;

export class ChatJumper {
  private _focus: ChatFocus | null = null;
  private _keys = 0;
  private readonly _fade: OneShot;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _whenLoaded: () => Promise<void>,
    private readonly _loadAround: LoadAround,
  ) {
    this._fade = new OneShot(_scope.timers);
  }

  get focus(): ChatFocus | null {
    return this._focus;
  }

  /** A tap on a reply's quote. */
  async toQuote(message: Message): Promise<void> {
    const quoted = message.replyTo;
    if (quoted === null) return;
    if (quoted.deleted) {
      this._scope.showMessage(chatTexts.view.messageUnavailable);
      return;
    }
    await this.to(quoted.id);
  }

  /** Scrolls to the message and highlights it; says so when it is gone. Whether it was found. */
  async to(messageId: number): Promise<boolean> {
    const scope = this._scope;
    await this._whenLoaded();
    if (!scope.mounted) return false;
    let found = scope.messages.has(messageId);
    if (!found) found = await this._loadAround(messageId).catch(() => false);
    if (!scope.mounted) return false;
    if (!found) {
      scope.showMessage(chatTexts.view.messageUnavailable);
      return false;
    }
    const key = ++this._keys;
    scope.update(() => (this._focus = { messageId, key, flashing: true }));
    this._fade.set(JUMP_HIGHLIGHT_MS, () => {
      if (scope.mounted && this._focus?.key === key) scope.update(() => (this._focus = { messageId, key, flashing: false }));
    });
    return true;
  }

  /** The list has gone where it was told; the focus stays for the highlight. */
  dispose(): void {
    this._fade.cancel();
  }
}

/**
 * The load-around step over the chat's whole stored conversation: reads it again and, when the
 * message is there, takes it (replaying what changed meanwhile, as a sync does). A windowed list
 * would read the window around the message instead.
 */
export function loadAroundFromStore(scope: ChatScope<unknown>): LoadAround {
  return async (messageId) => {
    const { services, messages, me, peer } = scope;
    const mark = messages.beginSync();
    try {
      const stored = await services.store.getMessages(me, peer);
      if (!scope.mounted || !stored.some((message) => message.id === messageId)) return false;
      scope.update(() => messages.takeStored(stored, mark));
      return true;
    } finally {
      messages.endSync();
    }
  };
}
