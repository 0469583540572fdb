// The conversations' drafts, which their rows show in place of the last message. They are read once
// the signed-in user is known and again whenever a chat writes one (when it closes, or a moment
// after the user stops typing), so the row is right as soon as the list is back on screen.
import { logger } from '../../utils/logger';
import type { DialogsScope } from './dialogs-scope';

export class DialogsDrafts {
  private _drafts: ReadonlyMap<number, string> = new Map();
  private _reading = 0;

  constructor(private readonly _scope: DialogsScope) {}

  /** The draft's text by peer. */
  get drafts(): ReadonlyMap<number, string> {
    return this._drafts;
  }

  /** Reads the drafts of the user and follows every draft written while the screen is shown. */
  async start(userId: number): Promise<void> {
    this._scope.hold(
      this._scope.services.store.addDraftListener((owner) => {
        if (owner === userId) void this.read(userId);
      }),
    );
    await this.read(userId);
  }

  /** Reads them again; of readings that overlap, the last one started wins. */
  async read(userId: number): Promise<void> {
    const reading = ++this._reading;
    try {
      const drafts = await this._scope.services.store.getDrafts(userId);
      if (!this._scope.mounted || reading !== this._reading) return;
      this._drafts = new Map([...drafts].map(([peerId, draft]) => [peerId, draft.text]));
      this._scope.changed();
    } catch (error) {
      logger.debug('Drafts not read', error);
    }
  }

  /** Sign-out: the rows show none. */
  forget(): void {
    this._reading++;
    this._drafts = new Map();
  }
}
