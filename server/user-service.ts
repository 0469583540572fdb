import { ApiError, Texts } from './api-error';
import { checkProfileNames, searchTextOf } from './auth-service';
import { formatIsoOrNull, type ChangeClock } from './change-clock';
import { USER_BY_ID, USER_BY_USERNAME, USER_COLUMNS, userJson, type UserJson, type UserRow } from './json-forms';
import type { RealtimeHub } from './realtime-hub';
import { all, dialect, get, nextStamp, run, type Storage, type Work } from './storage';
import { storableText } from './text-input';

/**
 * The stamp for a change to a user's profile: it shows in the conversation lists of everybody who lists the
 * user, so their syncs see it too. The user's own clock is taken first, which holds off any new conversation
 * with them; then the list of those who list them is complete, and their clocks are taken with it.
 */
function* profileStamp(userId: number): Work<number> {
  yield* nextStamp(userId);
  const listedBy = yield* all<{ user_id: number }>('SELECT user_id FROM dialogs WHERE peer_id = ?', userId);
  return yield* nextStamp(userId, ...listedBy.map((row) => row.user_id));
}

/** Search answers are capped: a one-letter query must not return the whole user table. */
export const SEARCH_LIMIT = 20;

const SEARCH_USERS = dialect({
  sqlite: `SELECT ${USER_COLUMNS} FROM users
  WHERE id != ? AND instr(search_text, ?) > 0
  ORDER BY CASE WHEN substr(username_key, 1, length(?)) = ? THEN 0 ELSE 1 END, username_key
  LIMIT ?`,
  postgres: `SELECT ${USER_COLUMNS} FROM users
  WHERE id != ? AND strpos(search_text, ?) > 0
  ORDER BY CASE WHEN left(username_key, length(?::text)) = ? THEN 0 ELSE 1 END, username_key
  LIMIT ?`,
});

const USER_EXISTS = 'SELECT 1 FROM users WHERE id = ?';

/** Bound of the set of ids known to exist; it starts over when full. */
const KNOWN_IDS_MAX = 100_000;

export interface PresenceJson {
  user_id: number;
  online: boolean;
  last_seen: string | null;
}

export class UserService {
  /**
   * Ids found in the users table. Accounts are never deleted and ids never reused, so an id that existed once
   * exists for good: the peer check of every send and typing frame needs no statement after the first. Ids
   * not found are not remembered (the account may be registered a moment later).
   */
  private readonly _known = new Set<number>();

  constructor(
    private readonly _db: Storage,
    private readonly _clock: ChangeClock,
    private readonly _hub: RealtimeHub,
  ) {}

  find(userId: number): Promise<UserRow | undefined> {
    return this._db.get<UserRow>(USER_BY_ID, userId);
  }

  async exists(userId: number): Promise<boolean> {
    if (this._known.has(userId)) return true;
    if ((await this._db.get(USER_EXISTS, userId)) === undefined) return false;
    if (this._known.size >= KNOWN_IDS_MAX) this._known.clear();
    this._known.add(userId);
    return true;
  }

  async require(userId: number): Promise<UserRow> {
    const row = await this.find(userId);
    if (!row) throw new ApiError(404, Texts.userNotFound);
    return row;
  }

  async byUsername(username: string): Promise<UserRow> {
    const key = username.trim().toLowerCase();
    // User names never hold a NUL, and PostgreSQL cannot compare one.
    const row = key.includes('\0') ? undefined : await this._db.get<UserRow>(USER_BY_USERNAME, key);
    if (!row) throw new ApiError(404, Texts.userNotFound);
    return row;
  }

  /**
   * Case-insensitive substring search over user name, first, last and full name (Cyrillic included: the
   * lower-casing is JavaScript's, not SQLite's ASCII-only one). The caller is left out; user-name prefix
   * matches come first.
   */
  async search(callerId: number, query: string): Promise<UserJson[]> {
    const needle = query.trim().replace(/^@/, '').toLowerCase();
    // Stored names hold no NUL (see storableText), so a needle with one matches nobody.
    if (needle === '' || needle.includes('\0')) return [];
    const rows = await this._db.all<UserRow>(SEARCH_USERS, callerId, needle, needle, needle, SEARCH_LIMIT);
    return rows.map((row) => userJson(row, false));
  }

  async updateProfile(userId: number, firstName: string, lastName: string, bio: string): Promise<UserRow> {
    const first = storableText(firstName.trim());
    const last = storableText(lastName.trim());
    const about = storableText(bio.trim());
    checkProfileNames(first, last, about);
    return this._db.write(function* () {
      const stamp = yield* profileStamp(userId);
      const current = yield* get<UserRow>(USER_BY_ID, userId);
      if (!current) throw new ApiError(404, Texts.userNotFound);
      yield* run(
        'UPDATE users SET first_name = ?, last_name = ?, bio = ?, search_text = ?, changed_us = ? WHERE id = ?',
        first,
        last,
        about,
        searchTextOf({ username: current.username, first_name: first, last_name: last }),
        stamp,
        userId,
      );
      return (yield* get<UserRow>(USER_BY_ID, userId))!;
    });
  }

  /** Points the user at a newly stored avatar file; returns the previous file so the caller can remove it. */
  setAvatar(userId: number, fileName: string): Promise<{ user: UserRow; previousFile: string | null }> {
    return this._db.write(function* () {
      const stamp = yield* profileStamp(userId);
      const previous = yield* get<UserRow>(USER_BY_ID, userId);
      if (!previous) throw new ApiError(404, Texts.userNotFound);
      yield* run('UPDATE users SET avatar_file = ?, avatar_set_us = ?, changed_us = ? WHERE id = ?', fileName, stamp, stamp, userId);
      return { user: (yield* get<UserRow>(USER_BY_ID, userId))!, previousFile: previous.avatar_file };
    });
  }

  async presence(userId: number): Promise<PresenceJson> {
    const row = await this.require(userId);
    const online = await this._hub.isOnline(userId);
    return { user_id: userId, online, last_seen: online ? null : formatIsoOrNull(row.last_seen_us) };
  }

  /** Records when the user's last socket closed (or their instance was found gone: `atMicros`). */
  async recordLastSeen(userId: number, atMicros = this._clock.nowMicros()): Promise<PresenceJson> {
    await this._db.run('UPDATE users SET last_seen_us = ? WHERE id = ?', atMicros, userId);
    return { user_id: userId, online: false, last_seen: formatIsoOrNull(atMicros) };
  }
}
