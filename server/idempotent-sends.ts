// Sends that carry an id of their own (the `Idempotency-Key` header) are stored once per sender and
// id: a repetition, after an answer that never reached the client, gets the stored answer (the same
// status and body) and stores nothing more. Answers are kept for `ttlSeconds` (24 hours by default);
// a key met again after that is a new send. Only successful answers are kept: a refused send is
// refused again when it is repeated, by the route itself.
//
// A request without the header is sent as before. A key of the wrong form is refused (422); a key that
// comes again with another request (another route or other content) is refused as well (422), and one
// whose first request is still being handled gets a 409, to be tried again. "Being handled" is known to
// every instance of a deployment: with Redis a send claims its key there (see SendClaims).
//
// The message and its key are written one after the other, not in one transaction: a crash between
// the two leaves the message without its key, and a repetition of that send would store it again.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './api-error';
import type { RedisRelay } from './redis-relay';
import type { Storage } from './storage';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
/** Set on an answer that was stored for an earlier request with the same key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
export const DEFAULT_IDEMPOTENCY_TTL_SECONDS = 24 * 60 * 60;

/** Visible ASCII, as the header's convention has it; a UUID fits easily. */
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
/** Expired keys are swept at most this often. */
const SWEEP_INTERVAL_US = 60 * 1_000_000;

export const IdempotencyTexts = {
  invalidKey: 'Некорректный заголовок Idempotency-Key',
  keyReused: 'Этот Idempotency-Key уже использован для другого запроса',
  inProgress: 'Запрос с этим Idempotency-Key ещё выполняется, повторите позже',
} as const;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body_json: string;
}

/** Keys whose first request is being handled right now. */
export interface SendClaims {
  /** Claims the key; false when a request holding it is still under way. */
  claim(key: string): Promise<boolean>;
  release(key: string): Promise<void>;
}

/** This instance's claims. */
class MemoryClaims implements SendClaims {
  private readonly _running = new Set<string>();

  async claim(key: string): Promise<boolean> {
    if (this._running.has(key)) return false;
    this._running.add(key);
    return true;
  }

  async release(key: string): Promise<void> {
    this._running.delete(key);
  }
}

/** Releases a claim only if it is still the releaser's (it may have run out and been taken by another). */
const RELEASE_CLAIM = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * The claims of every instance, in the Redis they share. A claim runs out after the longest a request may
 * take, so one held by an instance that stopped does not hold the key for ever.
 */
class RedisClaims implements SendClaims {
  private readonly _mine = new Map<string, string>();

  constructor(
    private readonly _relay: RedisRelay,
    private readonly _holdMs: number,
  ) {
    _relay.command.defineCommand('releaseSendClaim', { numberOfKeys: 1, lua: RELEASE_CLAIM });
  }

  async claim(key: string): Promise<boolean> {
    const token = crypto.randomBytes(12).toString('base64url');
    const taken = await this._relay.command.set(this._keyOf(key), token, 'PX', this._holdMs, 'NX');
    if (taken !== 'OK') return false;
    this._mine.set(key, token);
    return true;
  }

  async release(key: string): Promise<void> {
    const token = this._mine.get(key);
    if (token === undefined) return;
    this._mine.delete(key);
    const release = (this._relay.command as unknown as Record<string, (key: string, token: string) => Promise<unknown>>).releaseSendClaim;
    await release.call(this._relay.command, this._keyOf(key), token);
  }

  private _keyOf(key: string): string {
    return this._relay.key(`send-claim:${crypto.createHash('sha256').update(key).digest('base64url')}`);
  }
}

/** The claims for the deployment: in Redis when the instances share one, else this instance's own. */
export function sendClaims(relay: RedisRelay | null, longestRequestMs: number): SendClaims {
  return relay ? new RedisClaims(relay, longestRequestMs + 60_000) : new MemoryClaims();
}

export class IdempotentSends {
  private _lastSweepUs = 0;

  constructor(
    private readonly _db: Storage,
    private readonly _claims: SendClaims,
    /** Microseconds since the epoch, whole. */
    private readonly _nowUs: () => number,
    private readonly _ttlSeconds = DEFAULT_IDEMPOTENCY_TTL_SECONDS,
  ) {}

  /**
   * Runs `send` for the request once per sender and key. `content` is what makes two requests the same
   * one (the route's inputs); a key presented with other content is refused.
   */
  async once<T extends object>(request: FastifyRequest, reply: FastifyReply, content: unknown, send: () => Promise<T>): Promise<T> {
    const header = request.headers[IDEMPOTENCY_KEY_HEADER];
    if (header === undefined) return send();
    const key = Array.isArray(header) ? header.join(',') : header;
    if (!KEY_PATTERN.test(key)) throw new ApiError(422, IdempotencyTexts.invalidKey);
    const senderId = request.userId;
    const fingerprint = crypto
      .createHash('sha256')
      .update(JSON.stringify([request.routeOptions.url ?? request.url, content]))
      .digest('hex');
    const nowUs = this._nowUs();

    const stored = await this._stored(senderId, key, nowUs);
    if (stored !== undefined) return this._replay(stored, fingerprint, key, reply);

    const running = `${senderId}\n${key}`;
    if (!(await this._claims.claim(running))) throw new ApiError(409, IdempotencyTexts.inProgress);
    try {
      // Answered meanwhile by a request that held the claim until just now (on another instance, say).
      const answered = await this._stored(senderId, key, nowUs);
      if (answered !== undefined) return this._replay(answered, fingerprint, key, reply);
      const answer = await send();
      await this._sweep(nowUs);
      await this._db.run(
        `INSERT INTO idempotent_sends (sender_id, idempotency_key, fingerprint, status, body_json, created_us) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, idempotency_key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
           body_json = excluded.body_json, created_us = excluded.created_us`,
        senderId,
        key,
        fingerprint,
        reply.statusCode,
        JSON.stringify(answer),
        nowUs,
      );
      reply.header('Idempotency-Key', key);
      return answer;
    } finally {
      // A claim that cannot be released (Redis away for a moment) runs out by itself.
      await this._claims.release(running).catch(() => undefined);
    }
  }

  private _stored(senderId: number, key: string, nowUs: number): Promise<StoredAnswer | undefined> {
    return this._db.get<StoredAnswer>(
      'SELECT fingerprint, status, body_json FROM idempotent_sends WHERE sender_id = ? AND idempotency_key = ? AND created_us > ?',
      senderId,
      key,
      nowUs - this._ttlSeconds * 1_000_000,
    );
  }

  private _replay<T>(stored: StoredAnswer, fingerprint: string, key: string, reply: FastifyReply): T {
    if (stored.fingerprint !== fingerprint) throw new ApiError(422, IdempotencyTexts.keyReused);
    reply.header('Idempotency-Key', key).header('Idempotent-Replayed', 'true').code(stored.status);
    return JSON.parse(stored.body_json) as T;
  }

  private async _sweep(nowUs: number): Promise<void> {
    if (nowUs - this._lastSweepUs < SWEEP_INTERVAL_US) return;
    this._lastSweepUs = nowUs;
    await this._db.run('DELETE FROM idempotent_sends WHERE created_us <= ?', nowUs - this._ttlSeconds * 1_000_000);
  }
}
