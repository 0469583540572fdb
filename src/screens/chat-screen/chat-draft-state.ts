// The conversation's draft: what the composer holds is kept in the store, so that it is there again
// after leaving the chat or restarting the app, and the list shows it in the conversation's row. It
// is written a moment after the last edit and at once when the screen closes; a composer emptied by
// hand or by sending drops it. A draft found when the chat opens goes into the composer, unless the
// user has typed meanwhile; its reply goes with it unless that message has gone since.
import type { Message } from '../../models/message';
import { OneShot } from '../../utils/timers';
import type { ChatComposer } from './chat-composer-state';
import type { ChatScope } from './chat-scope';
import { background } from './chat-scope';

/** How long after the last edit the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 400;

export class ChatDraftKeeper {
  private readonly _save: OneShot;
  private _dirty = false;
  private _loaded = false;

  constructor(
    private readonly _scope: ChatScope<unknown>,
    private readonly _composer: ChatComposer,
  ) {
    this._save = new OneShot(_scope.timers);
    _composer.onEdited = () => this._edited();
  }

  /** Puts the kept draft into the composer. */
  async load(): Promise<void> {
    const { services, me, peer } = this._scope;
    try {
      const draft = await services.store.getDraft(me, peer);
      if (!this._scope.mounted || draft === null || this._dirty) return;
      this._composer.restore(draft.text, this._stillThere(draft.replyTo));
    } finally {
      this._loaded = true;
    }
  }

  /** The screen closes: an edit not yet written is written now. */
  dispose(): void {
    this._save.cancel();
    if (this._dirty) this._write();
  }

  private _edited(): void {
    this._dirty = true;
    // Emptied: dropped at once, so the list never shows a draft that is gone.
    if (this._composer.text.trim() === '') {
      this._save.cancel();
      this._write();
      return;
    }
    this._save.set(DRAFT_SAVE_DELAY_MS, () => this._write());
  }

  private _write(): void {
    if (!this._loaded && this._composer.text.trim() === '') {
      // Nothing was typed yet over a draft still loading: leave the kept one alone.
      this._dirty = false;
      return;
    }
    this._dirty = false;
    const { services, me, peer } = this._scope;
    const text = this._composer.text;
    background('draft not kept', services.store.saveDraft(me, peer, text.trim() === '' ? null : { text, replyTo: this._composer.replyTo }));
  }

  private _stillThere(replyTo: Message | null): Message | null {
    if (replyTo === null) return null;
    const messages = this._scope.messages;
    // Before the cache is read the list is empty and cannot tell; a reply to a message deleted
    // meanwhile is dropped by the delete itself (the composer forgets it).
    return messages.all.length === 0 || messages.has(replyTo.id) ? replyTo : null;
  }
}
