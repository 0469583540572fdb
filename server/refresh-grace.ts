// A refresh whose answer is lost (a dropped connection, a proxy timing out) leaves the client with the
// refresh token the server has just rotated away. Presenting it again would otherwise read as a replay
// and end the session. For a short while after a rotation (at most 60 s) and only until the new pair has
// been used (its access token on a request, or its refresh token on a refresh), the rotated-away token
// is accepted once more and answered with the same new pair. After that, a replay ends the session as
// before.
//
// The new pair is held in memory only, for that short while: a server restarted within the window no
// longer knows it, and the replay then ends the session.
import type { TokenPair } from './auth-service';

export const MAX_REFRESH_GRACE_SECONDS = 60;

interface Graced {
  sessionId: number;
  pair: TokenPair;
  accessHash: string;
  refreshHash: string;
  untilUs: number;
}

export class RefreshGrace {
  /** By the hash of the rotated-away refresh token. */
  private readonly _byOldHash = new Map<string, Graced>();
  /** The new pair's token hashes, to end the grace when either is used. */
  private readonly _byNewHash = new Map<string, string>();

  constructor(
    private readonly _nowUs: () => number,
    private readonly _graceSeconds: number,
  ) {
    if (!(_graceSeconds >= 0 && _graceSeconds <= MAX_REFRESH_GRACE_SECONDS)) {
      throw new RangeError(`refreshGraceSeconds must be between 0 and ${MAX_REFRESH_GRACE_SECONDS}`);
    }
  }

  /** A rotation handed out `pair` for the token of `oldHash`. */
  rotated(oldHash: string, sessionId: number, pair: TokenPair, accessHash: string, refreshHash: string): void {
    if (this._graceSeconds === 0) return;
    this._sweep();
    const graced = { sessionId, pair, accessHash, refreshHash, untilUs: this._nowUs() + this._graceSeconds * 1_000_000 };
    this._byOldHash.set(oldHash, graced);
    this._byNewHash.set(accessHash, oldHash);
    this._byNewHash.set(refreshHash, oldHash);
  }

  /** The pair a just-rotated token was answered with, once, while its grace lasts; else null. */
  take(oldHash: string): { sessionId: number; pair: TokenPair } | null {
    const graced = this._byOldHash.get(oldHash);
    if (graced === undefined) return null;
    this._drop(oldHash, graced);
    return graced.untilUs > this._nowUs() ? { sessionId: graced.sessionId, pair: graced.pair } : null;
  }

  /** A token was used (an access token on a request, a refresh token on a refresh): a pair it belongs to is in use. */
  used(tokenHash: string): void {
    if (this._byNewHash.size === 0) return;
    const oldHash = this._byNewHash.get(tokenHash);
    if (oldHash === undefined) return;
    const graced = this._byOldHash.get(oldHash);
    if (graced !== undefined) this._drop(oldHash, graced);
    else this._byNewHash.delete(tokenHash);
  }

  /** The session ended: nothing of it is handed out again. */
  endSession(sessionId: number): void {
    for (const [oldHash, graced] of this._byOldHash) if (graced.sessionId === sessionId) this._drop(oldHash, graced);
  }

  private _drop(oldHash: string, graced: Graced): void {
    this._byOldHash.delete(oldHash);
    this._byNewHash.delete(graced.accessHash);
    this._byNewHash.delete(graced.refreshHash);
  }

  private _sweep(): void {
    const now = this._nowUs();
    for (const [oldHash, graced] of this._byOldHash) if (graced.untilUs <= now) this._drop(oldHash, graced);
  }
}
