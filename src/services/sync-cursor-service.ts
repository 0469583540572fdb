// Where each sync left off: the server's own time of the last applied answer, as UTC timestamp text,
// per signed-in user (and per peer for a conversation). The device clock never makes a cursor.
import type { DateTime } from '../models/date-time';
import { facility } from '../platform';
import type { PreferenceStore } from '../platform/types';
import { singleton } from './singletons';

const DIALOGS_PREFIX = 'dialogs_sync_cursor_';
const MESSAGES_PREFIX = 'messages_sync_cursor_';

const shared = singleton(() => new SyncCursorService());

function id(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`Not an id: ${String(value)}`);
  return String(value);
}

export class SyncCursorService {
  static get instance(): SyncCursorService {
    return shared.get();
  }

  private readonly _preferenceStore: PreferenceStore | undefined;

  /** The app uses `instance`; the store defaults to the installed preferences facility. */
  constructor(deps: { preferences?: PreferenceStore } = {}) {
    this._preferenceStore = deps.preferences;
  }

  private get _preferences(): PreferenceStore {
    return this._preferenceStore ?? facility('preferences');
  }

  /** The cursor text of an answer's server time: UTC, milliseconds always, microseconds when set, "Z". */
  static cursorOf(serverTime: DateTime): string {
    return serverTime.toTimestampText();
  }

  getDialogsCursor(userId: number): Promise<string | null> {
    return this._preferences.getString(DIALOGS_PREFIX + id(userId));
  }

  setDialogsCursor(userId: number, cursor: string): Promise<void> {
    return this._preferences.setString(DIALOGS_PREFIX + id(userId), cursor);
  }

  getMessagesCursor(userId: number, peerId: number): Promise<string | null> {
    return this._preferences.getString(`${MESSAGES_PREFIX}${id(userId)}_${id(peerId)}`);
  }

  setMessagesCursor(userId: number, peerId: number, cursor: string): Promise<void> {
    return this._preferences.setString(`${MESSAGES_PREFIX}${id(userId)}_${id(peerId)}`, cursor);
  }

  /** Removes every user's cursors and nothing else. */
  async clearAll(): Promise<void> {
    const preferences = this._preferences;
    const keys = (await preferences.getAllKeys()).filter((key) => key.startsWith(DIALOGS_PREFIX) || key.startsWith(MESSAGES_PREFIX));
    for (const key of keys) await preferences.remove(key);
  }
}
