import crypto from 'node:crypto';
import { ApiError, Texts } from './api-error';
import type { ChangeClock } from './change-clock';
import { USER_BY_ID, type UserRow } from './json-forms';
import type { PasswordHasher } from './password-hasher';
import { RefreshGrace } from './refresh-grace';
import type { SignInGuard } from './sign-in-guard';
import { storageRefusal } from './storage-errors';
import { all, dialect, get, nextStamp, run, uniqueViolationColumn, type Storage, type Work } from './storage';
import { hasControlCharacter, storableText } from './text-input';

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,30}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NAME_MAX = 64;
const BIO_MAX = 500;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
}

export interface RegisterInput {
  email?: string;
  username: string;
  password: string;
  first_name: string;
  last_name?: string;
}

export interface AuthenticatedUser {
  userId: number;
  sessionId: number;
}

/** Tokens leave the server once and are kept only as their SHA-256, so a copied database grants nothing. */
function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  // The one-shot form: every authorised request hashes its token, and this spares the Hash object.
  return crypto.hash('sha256', token, 'hex');
}

/** Lower-cased searchable text of a user: user name and names, one per line. */
export function searchTextOf(user: { username: string; first_name: string; last_name: string }): string {
  return [user.username, user.first_name, user.last_name, `${user.first_name} ${user.last_name}`.trim()].join('\n').toLowerCase();
}

export function checkProfileNames(firstName: string, lastName: string, bio: string): void {
  if (firstName.trim() === '') throw new ApiError(422, Texts.emptyFirstName);
  if (firstName.length > NAME_MAX || lastName.length > NAME_MAX) throw new ApiError(422, Texts.tooLongName);
  if (bio.length > BIO_MAX) throw new ApiError(422, Texts.tooLongBio);
}

/** Bound of the verified-token cache; the oldest entry goes first when it is full. */
const VERIFIED_CACHE_MAX = 20_000;

interface VerifiedToken extends AuthenticatedUser {
  expiresUs: number;
}

/** How many rotated-away refresh tokens of one session are remembered. */
const RETIRED_REFRESH_KEPT = 20;

/**
 * The session of a refresh token. On PostgreSQL the row is locked, so that two refreshes presenting the same
 * token at the same moment (a replay racing the rightful client) cannot both rotate it: the second waits, no
 * longer finds the token and ends the session as a replay, exactly as it would one after the other.
 */
const SESSION_BY_REFRESH = dialect({
  sqlite: 'SELECT id, user_id, refresh_expires_us FROM sessions WHERE refresh_hash = ?',
  postgres: 'SELECT id, user_id, refresh_expires_us FROM sessions WHERE refresh_hash = ? FOR UPDATE',
});

type RefreshOutcome = { pair: TokenPair; sessionId: number } | 'refused' | { revoked: number };

export class AuthService {
  /** Told after a session ended (sign-out, a replayed refresh token, expiry), so its live sockets close. */
  onSessionEnded: (sessionId: number) => void = () => {};
  /**
   * What a password is checked against when the user name is unknown, so both refusals take the same time:
   * a hash of the usual form over random bytes, which no password matches.
   */
  private readonly _dummyHash = [
    'scrypt',
    16384,
    8,
    1,
    crypto.randomBytes(16).toString('base64'),
    crypto.randomBytes(32).toString('base64'),
  ].join('$');
  /**
   * Access tokens already found in the database, by hash: every authorised request would otherwise read the
   * same row. An entry leaves with its session (refresh, sign-out) and is never trusted past its expiry.
   */
  private readonly _verified = new Map<string, VerifiedToken>();
  private readonly _verifiedBySession = new Map<number, Set<string>>();

  /**
   * `cacheTokens` false reads every access token from the database: with several instances a token revoked on
   * one of them must stop working on all of them at once, which a cache of each instance's own cannot promise.
   */
  constructor(
    private readonly _db: Storage,
    private readonly _clock: ChangeClock,
    private readonly _accessTtlSeconds: number,
    private readonly _refreshTtlSeconds: number,
    private readonly _guard: SignInGuard,
    private readonly _hasher: PasswordHasher,
    private readonly _cacheTokens = true,
    refreshGraceSeconds = 60,
  ) {
    this._grace = new RefreshGrace(_db, refreshGraceSeconds);
  }

  /** Just-rotated refresh tokens accepted once more while their answer may have been lost (refresh-grace.ts). */
  private readonly _grace: RefreshGrace;

  async register(input: RegisterInput, address: string): Promise<UserRow> {
    const username = input.username.trim();
    const firstName = storableText(input.first_name.trim());
    const lastName = storableText((input.last_name ?? '').trim());
    const emailText = (input.email ?? '').trim();
    if (!USERNAME_PATTERN.test(username)) throw new ApiError(422, Texts.invalidUsername);
    if (input.password.length < 6 || input.password.length > 128) throw new ApiError(422, Texts.invalidPassword);
    if (emailText !== '' && (emailText.length > 254 || !EMAIL_PATTERN.test(emailText) || hasControlCharacter(emailText))) {
      throw new ApiError(422, Texts.invalidEmail);
    }
    checkProfileNames(firstName, lastName, '');
    const email = emailText === '' ? null : emailText;
    return this._guard.register(address, async () => {
      const passwordHash = await this._guard.hash(address, () => this._hasher.hash(input.password), Texts.tooManyRequests);
      try {
        return await this._db.write(() => this._insertUser(username, email, firstName, lastName, passwordHash));
      } catch (err) {
        // Two registrations of one name at the same moment (several instances): the constraint decides.
        const column = uniqueViolationColumn(err);
        if (column === 'username_key') throw new ApiError(409, Texts.usernameTaken);
        if (column === 'email_key') throw new ApiError(409, Texts.emailTaken);
        throw err;
      }
    });
  }

  private *_insertUser(username: string, email: string | null, firstName: string, lastName: string, passwordHash: string): Work<UserRow> {
    const stamp = yield* nextStamp();
    // Checked inside the transaction: the UNIQUE constraints are the final word, these give the right text.
    if (yield* get('SELECT 1 FROM users WHERE username_key = ?', username.toLowerCase())) {
      throw new ApiError(409, Texts.usernameTaken);
    }
    if (email && (yield* get('SELECT 1 FROM users WHERE email_key = ?', email.toLowerCase()))) {
      throw new ApiError(409, Texts.emailTaken);
    }
    const inserted = yield* get<{ id: number }>(
      `INSERT INTO users (username, username_key, email, email_key, first_name, last_name, bio, search_text,
                          password_hash, created_us, changed_us)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?) RETURNING id`,
      username,
      username.toLowerCase(),
      email,
      email?.toLowerCase() ?? null,
      firstName,
      lastName,
      searchTextOf({ username, first_name: firstName, last_name: lastName }),
      passwordHash,
      stamp,
      stamp,
    );
    return (yield* get<UserRow>(USER_BY_ID, inserted!.id))!;
  }

  /**
   * Checks the password and opens a session. `address` is the client's: guessing is throttled per account
   * and per address, and hashing waits in the address's turn.
   */
  async login(username: string, password: string, address: string): Promise<TokenPair> {
    const key = username.trim().toLowerCase();
    const pair = await this._guard.signIn(key, address, async () => {
      // No stored name holds a NUL (and PostgreSQL cannot even compare one): such a name is simply unknown.
      const row = key.includes('\0')
        ? undefined
        : await this._db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE username_key = ?', key);
      if (!row) {
        await this._guard.hash(address, () => this._hasher.verify(password, this._dummyHash));
        return null;
      }
      const ok = await this._guard.hash(address, () => this._hasher.verify(password, row.password_hash));
      return ok ? this._openSession(row.id) : null;
    });
    if (!pair) throw new ApiError(401, Texts.wrongCredentials);
    return pair;
  }

  private async _openSession(userId: number): Promise<TokenPair> {
    const { pair, ended } = await this._db.write(() => this._newSession(userId));
    for (const sessionId of ended) {
      this._forgetSession(sessionId);
      this.onSessionEnded(sessionId);
    }
    return pair;
  }

  private *_newSession(userId: number): Work<{ pair: TokenPair; ended: number[] }> {
    const ended: number[] = [];
    const now = this._clock.nowMicros();
    yield* run('DELETE FROM access_tokens WHERE expires_us <= ?', now);
    for (const expired of yield* all<{ id: number }>('SELECT id FROM sessions WHERE refresh_expires_us <= ?', now)) {
      yield* this._deleteSession(expired.id);
      ended.push(expired.id);
    }
    const refreshToken = newToken();
    const session = yield* get<{ id: number }>(
      'INSERT INTO sessions (user_id, refresh_hash, refresh_expires_us, created_us) VALUES (?, ?, ?, ?) RETURNING id',
      userId,
      tokenHash(refreshToken),
      now + this._refreshTtlSeconds * 1_000_000,
      now,
    );
    const accessToken = yield* this._issueAccessToken(session!.id, userId, now);
    return { pair: { access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer' }, ended };
  }

  /**
   * Rotation: the presented refresh token and the session's access tokens stop working at once. A token
   * that was already rotated away and comes back means that two parties hold the session (a stolen token, or
   * a replay): the whole session ends, for both.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const outcome = await this._db.write(() => this._rotate(refreshToken));
    if (outcome === 'refused') throw new ApiError(401, Texts.invalidRefreshToken);
    if ('revoked' in outcome) {
      this._forgetSession(outcome.revoked);
      this.onSessionEnded(outcome.revoked);
      throw new ApiError(401, Texts.invalidRefreshToken);
    }
    // The session's earlier access tokens are gone from the database; cached copies go now.
    this._forgetSession(outcome.sessionId);
    return outcome.pair;
  }

  private *_rotate(refreshToken: string): Work<RefreshOutcome> {
    const hash = tokenHash(refreshToken);
    const now = this._clock.nowMicros();
    const session = yield* get<{ id: number; user_id: number; refresh_expires_us: number }>(SESSION_BY_REFRESH, hash);
    if (!session) {
      const retired = yield* get<{ session_id: number }>('SELECT session_id FROM retired_refresh_tokens WHERE refresh_hash = ?', hash);
      if (!retired) return 'refused';
      // The answer to its rotation may not have arrived: the same new pair again, within the grace.
      const graced = yield* this._grace.take(refreshToken, retired.session_id, now);
      if (graced !== null) return { pair: graced, sessionId: retired.session_id };
      yield* this._deleteSession(retired.session_id);
      return { revoked: retired.session_id };
    }
    if (session.refresh_expires_us <= now) {
      yield* this._deleteSession(session.id);
      return { revoked: session.id };
    }
    const nextRefresh = newToken();
    yield* run(
      'UPDATE sessions SET refresh_hash = ?, refresh_expires_us = ? WHERE id = ?',
      tokenHash(nextRefresh),
      now + this._refreshTtlSeconds * 1_000_000,
      session.id,
    );
    yield* run(
      `INSERT INTO retired_refresh_tokens (refresh_hash, session_id, retired_us) VALUES (?, ?, ?)
       ON CONFLICT (refresh_hash) DO UPDATE SET session_id = excluded.session_id, retired_us = excluded.retired_us`,
      hash,
      session.id,
      now,
    );
    // Only the latest rotations are kept: a token older than that is refused like an unknown one.
    yield* run(
      `DELETE FROM retired_refresh_tokens WHERE session_id = ? AND refresh_hash NOT IN (
         SELECT refresh_hash FROM retired_refresh_tokens WHERE session_id = ? ORDER BY retired_us DESC LIMIT ?)`,
      session.id,
      session.id,
      RETIRED_REFRESH_KEPT,
    );
    yield* run('DELETE FROM access_tokens WHERE session_id = ?', session.id);
    const accessToken = yield* this._issueAccessToken(session.id, session.user_id, now);
    const pair: TokenPair = { access_token: accessToken, refresh_token: nextRefresh, token_type: 'bearer' };
    yield* this._grace.rotated(refreshToken, session.id, pair, now);
    return { pair, sessionId: session.id };
  }

  /** Ends the session of the refresh token: its tokens, sockets, tickets and push tokens. Unknown is fine. */
  async logout(refreshToken: string): Promise<void> {
    const hash = tokenHash(refreshToken);
    const session = await this._db.get<{ id: number }>('SELECT id FROM sessions WHERE refresh_hash = ?', hash);
    if (!session) return;
    await this._db.write(() => this._deleteSession(session.id));
    this._forgetSession(session.id);
    this.onSessionEnded(session.id);
  }

  async isSessionActive(sessionId: number): Promise<boolean> {
    return (await this._db.get('SELECT 1 FROM sessions WHERE id = ?', sessionId)) !== undefined;
  }

  /** The user behind an "Authorization: Bearer" header value, or a 401. */
  async authenticate(authorization: string | undefined): Promise<AuthenticatedUser> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) throw new ApiError(401, Texts.notAuthenticated);
    const hash = tokenHash(match[1]);
    let token = this._verified.get(hash);
    if (!token) {
      const row = await this._db.get<{ user_id: number; session_id: number; expires_us: number }>(
        'SELECT user_id, session_id, expires_us FROM access_tokens WHERE token_hash = ?',
        hash,
      );
      if (!row) throw new ApiError(401, Texts.invalidToken);
      token = { userId: row.user_id, sessionId: row.session_id, expiresUs: row.expires_us };
      if (this._cacheTokens) this._remember(hash, token);
    }
    if (token.expiresUs <= this._clock.nowMicros()) {
      this._forgetToken(hash, token.sessionId);
      try {
        await this._db.run('DELETE FROM access_tokens WHERE token_hash = ?', hash);
      } catch (err) {
        // Housekeeping: without room the row stays (it is expired all the same, and a sign-in clears it).
        if (!storageRefusal(err)) throw err;
      }
      throw new ApiError(401, Texts.expiredToken);
    }
    // A new pair in use: the rotated-away refresh token it answered is not accepted once more.
    await this._grace.shown(hash, token.expiresUs - this._accessTtlSeconds * 1_000_000, this._clock.nowMicros());
    return { userId: token.userId, sessionId: token.sessionId };
  }

  private _remember(hash: string, token: VerifiedToken): void {
    if (this._verified.size >= VERIFIED_CACHE_MAX) {
      const [oldestHash, oldest] = this._verified.entries().next().value as [string, VerifiedToken];
      this._forgetToken(oldestHash, oldest.sessionId);
    }
    this._verified.set(hash, token);
    let hashes = this._verifiedBySession.get(token.sessionId);
    if (!hashes) {
      hashes = new Set();
      this._verifiedBySession.set(token.sessionId, hashes);
    }
    hashes.add(hash);
  }

  /**
   * The row's cascade takes its access tokens, push tokens and retired refresh tokens along. The cached access
   * tokens are dropped by the caller once the deletion is committed.
   */
  private *_deleteSession(sessionId: number): Work<void> {
    yield* run('DELETE FROM sessions WHERE id = ?', sessionId);
  }

  private _forgetToken(hash: string, sessionId: number): void {
    this._verified.delete(hash);
    const hashes = this._verifiedBySession.get(sessionId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this._verifiedBySession.delete(sessionId);
  }

  private _forgetSession(sessionId: number): void {
    for (const hash of this._verifiedBySession.get(sessionId) ?? []) this._verified.delete(hash);
    this._verifiedBySession.delete(sessionId);
  }

  private *_issueAccessToken(sessionId: number, userId: number, now: number): Work<string> {
    const token = newToken();
    yield* run(
      'INSERT INTO access_tokens (token_hash, session_id, user_id, expires_us) VALUES (?, ?, ?, ?)',
      tokenHash(token),
      sessionId,
      userId,
      now + this._accessTtlSeconds * 1_000_000,
    );
    return token;
  }
}
