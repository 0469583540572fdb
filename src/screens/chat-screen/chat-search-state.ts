// Searching in the open conversation: "Поиск" in the chat's menu opens a bar over the list; what is
// typed is looked up in the local store (the conversation's messages only, newest first) a moment
// after each keystroke, the newest match is jumped to, and the arrows go to older and newer ones
// with a counter ("3 из 17"). The matching words of the message jumped to are highlighted.
import { isSearchableQuery, searchTerms } from '../../utils/search-text';
import { logger } from '../../utils/logger';
import { OneShot } from '../../utils/timers';
import type { ChatJumper } from './chat-jump-state';
import type { ChatScope } from './chat-scope';

export const CHAT_SEARCH_DEBOUNCE_MS = 150;
/** Matches counted at most; older ones are not offered. */
export const CHAT_SEARCH_LIMIT = 1000;

export class ChatSearch {
  private _isOpen = false;
  private _query = '';
  private _matches: readonly number[] = [];
  private _terms: readonly string[] = [];
  private _index = 0;
  private _asked = 0;
  private readonly _debounce: OneShot;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _jumper: ChatJumper,
  ) {
    this._debounce = new OneShot(_scope.timers);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get query(): string {
    return this._query;
  }

  /** Ids of the matches, newest first. */
  get matches(): readonly number[] {
    return this._matches;
  }

  /** The folded words searched for, for highlighting. */
  get terms(): readonly string[] {
    return this._terms;
  }

  /** Which match is shown, 0 for the newest; meaningless without matches. */
  get index(): number {
    return this._index;
  }

  /** The match shown, or null. */
  get current(): number | null {
    return this._matches[this._index] ?? null;
  }

  open(): void {
    if (!this._isOpen) this._scope.update(() => (this._isOpen = true));
  }

  /** The bar's close button: no query, no matches, nothing highlighted. */
  close(): void {
    this._debounce.cancel();
    this._asked++;
    this._scope.update(() => {
      this._isOpen = false;
      this._query = '';
      this._matches = [];
      this._terms = [];
      this._index = 0;
    });
  }

  setQuery(text: string): void {
    this._debounce.cancel();
    this._scope.update(() => (this._query = text));
    if (!isSearchableQuery(text)) {
      this._asked++;
      this._scope.update(() => {
        this._matches = [];
        this._terms = [];
        this._index = 0;
      });
      return;
    }
    this._debounce.set(CHAT_SEARCH_DEBOUNCE_MS, () => void this.search(text));
  }

  /** Looks the query up at once and jumps to the newest match. */
  async search(query: string): Promise<void> {
    const scope = this._scope;
    const asked = ++this._asked;
    try {
      const found = await scope.services.store.searchMessages(scope.me, query, { peerId: scope.peer, limit: CHAT_SEARCH_LIMIT });
      if (!scope.mounted || asked !== this._asked || !this._isOpen) return;
      scope.update(() => {
        this._matches = found.map((message) => message.id);
        this._terms = searchTerms(query);
        this._index = 0;
      });
      this._show();
    } catch (error) {
      logger.debug('Chat search failed', error);
    }
  }

  /** The up arrow: the next older match. */
  older(): void {
    if (this._index + 1 >= this._matches.length) return;
    this._scope.update(() => this._index++);
    this._show();
  }

  /** The down arrow: the next newer match. */
  newer(): void {
    if (this._index === 0) return;
    this._scope.update(() => this._index--);
    this._show();
  }

  dispose(): void {
    this._debounce.cancel();
  }

  private _show(): void {
    const id = this.current;
    if (id !== null) void this._jumper.to(id);
  }
}
