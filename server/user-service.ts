import { ApiError, Texts } from './api-error';
import { checkProfileNames, searchTextOf } from './auth-service';
import { formatIsoOrNull, type ChangeClock } from './change-clock';
import { USER_BY_ID, USER_BY_USERNAME, USER_COLUMNS, userJson, type UserJson, type UserRow } from './json-forms';
import type { RealtimeHub } from './realtime-hub';
import type { ServerDatabase } from './server-database';

/** Search answers are capped: a one-letter query must not return the whole user table. */
export const SEARCH_LIMIT = 20;

const SEARCH_USERS = `SELECT ${USER_COLUMNS} FROM users
  WHERE id != ? AND instr(search_text, ?) > 0
  ORDER BY CASE WHEN substr(username_key, 1, length(?)) = ? THEN 0 ELSE 1 END, username_key
  LIMIT ?`;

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
    private readonly _db: ServerDatabase,
    private readonly _clock: ChangeClock,
    private readonly _hub: RealtimeHub,
  ) {}

  find(userId: number): UserRow | undefined {
    return this._db.get<UserRow>(USER_BY_ID, userId);
  }

  exists(userId: number): boolean {
    if (this._known.has(userId)) return true;
    if (this._db.get(USER_EXISTS, userId) === undefined) return false;
    if (this._known.size >= KNOWN_IDS_MAX) this._known.clear();
    this._known.add(userId);
    return true;
  }

  require(userId: number): UserRow {
    const row = this.find(userId);
    if (!row) throw new ApiError(404, Texts.userNotFound);
    return row;
  }

  byUsername(username: string): UserRow {
    const row = this._db.get<UserRow>(USER_BY_USERNAME, username.trim().toLowerCase());
    if (!row) throw new ApiError(404, Texts.userNotFound);
    return row;
  }

  /**
   * Case-insensitive substring search over user name, first, last and full name (Cyrillic included: the
   * lower-casing is JavaScript's, not SQLite's ASCII-only one). The caller is left out; user-name prefix
   * matches come first.
   */
  search(callerId: number, query: string): UserJson[] {
    const needle = query.trim().replace(/^@/, '').toLowerCase();
    if (needle === '') return [];
    const rows = this._db.all<UserRow>(SEARCH_USERS, callerId, needle, needle, needle, SEARCH_LIMIT);
    return rows.map((row) => userJson(row, false));
  }

  updateProfile(userId: number, firstName: string, lastName: string, bio: string): UserRow {
    const first = firstName.trim();
    const last = lastName.trim();
    const about = bio.trim();
    checkProfileNames(first, last, about);
    const current = this.require(userId);
    this._db.run(
      'UPDATE users SET first_name = ?, last_name = ?, bio = ?, search_text = ?, changed_us = ? WHERE id = ?',
      first,
      last,
      about,
      searchTextOf({ username: current.username, first_name: first, last_name: last }),
      this._clock.nextStamp(),
      userId,
    );
    return this.require(userId);
  }

  /** Points the user at a newly stored avatar file; returns the previous file so the caller can remove it. */
  setAvatar(userId: number, fileName: string): { user: UserRow; previousFile: string | null } {
    const previous = this.require(userId).avatar_file;
    const stamp = this._clock.nextStamp();
    this._db.run('UPDATE users SET avatar_file = ?, avatar_set_us = ?, changed_us = ? WHERE id = ?', fileName, stamp, stamp, userId);
    return { user: this.require(userId), previousFile: previous };
  }

  presence(userId: number): PresenceJson {
    const row = this.require(userId);
    const online = this._hub.isOnline(userId);
    return { user_id: userId, online, last_seen: online ? null : formatIsoOrNull(row.last_seen_us) };
  }

  recordLastSeen(userId: number): PresenceJson {
    const now = this._clock.nowMicros();
    this._db.run('UPDATE users SET last_seen_us = ? WHERE id = ?', now, userId);
    return { user_id: userId, online: false, last_seen: formatIsoOrNull(now) };
  }
}
