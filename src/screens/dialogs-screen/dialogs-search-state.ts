// The search field over the list: while it holds more than blanks the list gives way to the users
// found. A query of two characters or more is asked for once typing pauses; a shorter one shows no
// results at once. The signed-in user is never among them. A search of messages would sit beside it.
import type { User } from '../../models/user';
import { logger } from '../../utils/logger';
import { OneShot } from '../../utils/timers';
import type { DialogsScope } from './dialogs-scope';
import { dialogsTexts as texts } from './dialogs-screen-texts';

export const SEARCH_DEBOUNCE_MS = 220;
const MIN_QUERY_LENGTH = 2;

export class DialogsSearch {
  private _text = '';
  private _isSearchMode = false;
  private _results: readonly User[] = [];
  private _isSearching = false;
  private readonly _debounce: OneShot;

  constructor(private readonly _scope: DialogsScope) {
    this._debounce = new OneShot(_scope.timers);
  }

  get text(): string {
    return this._text;
  }

  /** The field holds more than blanks: the results show in place of the list. */
  get isSearchMode(): boolean {
    return this._isSearchMode;
  }

  get results(): readonly User[] {
    return this._results;
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  /** Every edit of the field by the user. */
  setText(text: string): void {
    this._setFieldText(text);
    this._debounce.cancel();
    const query = text.trim();
    if (query.length >= MIN_QUERY_LENGTH) this._debounce.set(SEARCH_DEBOUNCE_MS, () => void this.search(query));
    else void this.search(query);
  }

  /** The field's clear button: no text, no results, no search running. */
  clear(): void {
    this._debounce.cancel();
    this._setFieldText('');
    this._results = [];
    this._isSearching = false;
    this._scope.changed();
  }

  /** Asks the server for the users matching the query, at once. */
  async search(queryText: string): Promise<void> {
    const scope = this._scope;
    const query = queryText.trim();
    if (query.length < MIN_QUERY_LENGTH) {
      if (scope.mounted) {
        this._isSearching = false;
        this._results = [];
        scope.changed();
      }
      return;
    }
    if (scope.mounted) {
      this._isSearching = true;
      scope.changed();
    }
    try {
      const found = await scope.services.api.searchUsers(query);
      if (!scope.mounted) return;
      this._results = found.filter((user) => user.id !== scope.currentUserId);
    } catch (error) {
      logger.debug('User search failed', error);
      scope.showMessage(texts.searchFailed);
    } finally {
      if (scope.mounted) {
        this._isSearching = false;
        scope.changed();
      }
    }
  }

  /** The screen closes: a search waiting for the pause is not asked for. */
  dispose(): void {
    this._debounce.cancel();
  }

  private _setFieldText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._isSearchMode = this._text.trim() !== '';
    this._scope.changed();
  }
}
