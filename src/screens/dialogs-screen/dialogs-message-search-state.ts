// The messages found by the list's search field, under the users found: the local store is searched
// as the user types (a moment after each keystroke, newest first), so it works offline and answers at
// once. Each hit names its conversation's peer; the words that matched are the query's terms, for
// the view to highlight. Of searches that overlap, the last one asked for wins.
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import { isSearchableQuery, searchTerms } from '../../utils/search-text';
import { OneShot } from '../../utils/timers';
import type { DialogsScope } from './dialogs-scope';

/** The pause after a keystroke before the store is searched: short, the store answers locally. */
export const MESSAGE_SEARCH_DEBOUNCE_MS = 120;
/** Messages listed at most. */
export const MESSAGE_SEARCH_LIMIT = 50;

export interface MessageHit {
  readonly message: Message;
  /** The peer of the message's conversation. */
  readonly peer: User;
}

export class DialogsMessageSearch {
  private _hits: readonly MessageHit[] = [];
  private _terms: readonly string[] = [];
  private _asked = 0;
  private readonly _debounce: OneShot;

  constructor(
    private readonly _scope: DialogsScope,
    private readonly _findPeer: (peerId: number) => User | null,
  ) {
    this._debounce = new OneShot(_scope.timers);
  }

  get hits(): readonly MessageHit[] {
    return this._hits;
  }

  /** The folded words of the query the hits were found by. */
  get terms(): readonly string[] {
    return this._terms;
  }

  /** Every edit of the search field. */
  setText(text: string): void {
    this._debounce.cancel();
    if (!isSearchableQuery(text)) {
      this.clear();
      return;
    }
    this._debounce.set(MESSAGE_SEARCH_DEBOUNCE_MS, () => void this.search(text));
  }

  clear(): void {
    this._debounce.cancel();
    this._asked++;
    if (this._hits.length === 0 && this._terms.length === 0) return;
    this._hits = [];
    this._terms = [];
    this._scope.changed();
  }

  /** Searches the store at once. */
  async search(query: string): Promise<void> {
    const scope = this._scope;
    const me = scope.currentUserId;
    if (me === null || !isSearchableQuery(query)) return;
    const asked = ++this._asked;
    try {
      const found = await scope.services.store.searchMessages(me, query, { limit: MESSAGE_SEARCH_LIMIT });
      if (!scope.mounted || asked !== this._asked) return;
      const hits: MessageHit[] = [];
      for (const message of found) {
        const peer = this._findPeer(message.senderId === me ? message.receiverId : message.senderId);
        if (peer !== null) hits.push({ message, peer });
      }
      this._hits = hits;
      this._terms = searchTerms(query);
      scope.changed();
    } catch (error) {
      logger.debug('Message search failed', error);
    }
  }

  dispose(): void {
    this._debounce.cancel();
  }
}
