// A refresh whose answer is lost (a dropped connection, a proxy timing out) leaves the client with the
// refresh token the server has just rotated away. Presenting it again would otherwise read as a replay
// and end the session. For a short while after a rotation (at most 60 s) and only until the new pair has
// been used (its access token on a request, or its refresh token on a refresh), the rotated-away token
// is accepted once more and answered with the same new pair. After that, a replay ends the session as
// before.
//
// The new pair is kept in the database for that short while, written by the rotation's own transaction, so
// that a retry that reaches another instance (or the same one after a restart) finds it, and two refreshes
// racing with one token settle in the database: the one that waited for the other's rotation takes its pair.
// The pair is sealed with a key derived from the rotated-away refresh token, which only its holder has: like
// the hashes kept of every token, a copy of the database grants nothing.
import crypto from 'node:crypto';
import { all, run, type Storage, type Work } from './storage';
import { storageRefusal } from './storage-errors';

export const MAX_REFRESH_GRACE_SECONDS = 60;

export interface GracedPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
}

/** Access tokens a request has shown, remembered so that the grace they end is ended once per instance. */
const SHOWN_KEPT = 10_000;

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** The key that seals a pair: derived from the rotated-away refresh token, never stored. */
function sealingKey(oldRefreshToken: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', oldRefreshToken, Buffer.alloc(0), 'quorvi refresh grace', 32));
}

function seal(pair: GracedPair, oldRefreshToken: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(oldRefreshToken), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

function unseal(text: string, oldRefreshToken: string): GracedPair | null {
  const [iv, tag, sealed] = text.split('.').map((part) => Buffer.from(part, 'base64url'));
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(oldRefreshToken), iv);
    decipher.setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8')) as GracedPair;
  } catch {
    return null;
  }
}

export class RefreshGrace {
  /** Access tokens already shown here, by hash, with the end of the grace they could have ended. */
  private readonly _shown = new Map<string, number>();

  constructor(
    private readonly _db: Storage,
    private readonly _graceSeconds: number,
  ) {
    if (!(_graceSeconds >= 0 && _graceSeconds <= MAX_REFRESH_GRACE_SECONDS)) {
      throw new RangeError(`refreshGraceSeconds must be between 0 and ${MAX_REFRESH_GRACE_SECONDS}`);
    }
  }

  /** A step of the rotation's transaction: the token `oldRefreshToken` of the session was answered with `pair`. */
  *rotated(oldRefreshToken: string, sessionId: number, pair: GracedPair, nowUs: number): Work<void> {
    if (this._graceSeconds === 0) return;
    yield* run('DELETE FROM refresh_graces WHERE until_us <= ?', nowUs);
    yield* run(
      `INSERT INTO refresh_graces (old_hash, session_id, access_hash, refresh_hash, sealed_pair, until_us) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (old_hash) DO UPDATE SET session_id = excluded.session_id, access_hash = excluded.access_hash,
         refresh_hash = excluded.refresh_hash, sealed_pair = excluded.sealed_pair, until_us = excluded.until_us`,
      sha256(oldRefreshToken),
      sessionId,
      sha256(pair.access_token),
      sha256(pair.refresh_token),
      seal(pair, oldRefreshToken),
      nowUs + this._graceSeconds * 1_000_000,
    );
  }

  /**
   * A step of a refresh presenting a token the session rotated away: the pair it was answered with, taken
   * once, while the grace lasts and the new refresh token has not been used (it is still the session's); else
   * null.
   */
  *take(oldRefreshToken: string, sessionId: number, nowUs: number): Work<GracedPair | null> {
    if (this._graceSeconds === 0) return null;
    const taken = yield* all<{ sealed_pair: string }>(
      `DELETE FROM refresh_graces WHERE old_hash = ? AND session_id = ? AND until_us > ?
         AND refresh_hash = (SELECT refresh_hash FROM sessions WHERE id = ?) RETURNING sealed_pair`,
      sha256(oldRefreshToken),
      sessionId,
      nowUs,
      sessionId,
    );
    return taken.length === 1 ? unseal(taken[0].sealed_pair, oldRefreshToken) : null;
  }

  /**
   * A request showed the access token of hash `accessHash`, issued at `issuedUs`: the pair it belongs to is in
   * use, and a grace for it ends. Only a token younger than the grace can belong to one, and each is looked up
   * once per instance.
   */
  async shown(accessHash: string, issuedUs: number, nowUs: number): Promise<void> {
    const untilUs = issuedUs + this._graceSeconds * 1_000_000;
    if (untilUs <= nowUs || this._shown.has(accessHash)) return;
    try {
      await this._db.run('DELETE FROM refresh_graces WHERE access_hash = ?', accessHash);
    } catch (err) {
      // Without room the grace stays until it runs out (a minute at most); the request goes on.
      if (!storageRefusal(err)) throw err;
      return;
    }
    if (this._shown.size >= SHOWN_KEPT) {
      for (const [hash, until] of this._shown) if (until <= nowUs) this._shown.delete(hash);
      if (this._shown.size >= SHOWN_KEPT) this._shown.clear();
    }
    this._shown.set(accessHash, untilUs);
  }
}
