// Sends that carry an id of their own (the `Idempotency-Key` header) are stored once per sender and
// id: a repetition, after an answer that never reached the client, gets the stored answer (the same
// status and body) and stores nothing more. Answers are kept for `ttlSeconds` (24 hours by default);
// a key met again after that is a new send. Only successful answers are kept: a refused send is
// refused again when it is repeated, by the route itself.
//
// A request without the header is sent as before. A key of the wrong form is refused (422); a key that
// comes again with another request (another route or other content) is refused as well (422), and one
// whose first request is still being handled gets a 409, to be tried again.
//
// The message and its key are written one after the other, not in one transaction: a crash between
// the two leaves the message without its key, and a repetition of that send would store it again.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './api-error';
import type { ServerDatabase } from './server-database';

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

const CREATE = `CREATE TABLE IF NOT EXISTS idempotent_sends (
  sender_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body_json TEXT NOT NULL,
  created_us INTEGER NOT NULL,
  PRIMARY KEY (sender_id, idempotency_key)
) WITHOUT ROWID`;
const CREATE_AGE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_idempotent_sends_age ON idempotent_sends (created_us)';

interface StoredAnswer {
  fingerprint: string;
  status: number;
  body_json: string;
}

export class IdempotentSends {
  private readonly _running = new Set<string>();
  private _lastSweepUs = 0;

  constructor(
    private readonly _db: ServerDatabase,
    private readonly _nowMs: () => number,
    private readonly _ttlSeconds = DEFAULT_IDEMPOTENCY_TTL_SECONDS,
  ) {
    _db.db.exec(CREATE);
    _db.db.exec(CREATE_AGE_INDEX);
  }

  /**
   * Runs `send` for the request once per sender and key. `content` is what makes two requests the same
   * one (the route's inputs); a key presented with other content is refused.
   */
  async once<T extends object>(request: FastifyRequest, reply: FastifyReply, content: unknown, send: () => T | Promise<T>): Promise<T> {
    const header = request.headers[IDEMPOTENCY_KEY_HEADER];
    if (header === undefined) return send();
    const key = Array.isArray(header) ? header.join(',') : header;
    if (!KEY_PATTERN.test(key)) throw new ApiError(422, IdempotencyTexts.invalidKey);
    const senderId = request.userId;
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([request.routeOptions.url ?? request.url, content]))
      .digest('hex');
    const nowUs = this._nowMs() * 1000;

    const stored = this._db.get<StoredAnswer>(
      'SELECT fingerprint, status, body_json FROM idempotent_sends WHERE sender_id = ? AND idempotency_key = ? AND created_us > ?',
      senderId,
      key,
      nowUs - this._ttlSeconds * 1_000_000,
    );
    if (stored !== undefined) {
      if (stored.fingerprint !== fingerprint) throw new ApiError(422, IdempotencyTexts.keyReused);
      reply.header('Idempotency-Key', key).header('Idempotent-Replayed', 'true').code(stored.status);
      return JSON.parse(stored.body_json) as T;
    }

    const running = `${senderId}\n${key}`;
    if (this._running.has(running)) throw new ApiError(409, IdempotencyTexts.inProgress);
    this._running.add(running);
    try {
      const answer = await send();
      this._sweep(nowUs);
      this._db.run(
        'INSERT OR REPLACE INTO idempotent_sends (sender_id, idempotency_key, fingerprint, status, body_json, created_us) VALUES (?, ?, ?, ?, ?, ?)',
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
      this._running.delete(running);
    }
  }

  private _sweep(nowUs: number): void {
    if (nowUs - this._lastSweepUs < SWEEP_INTERVAL_US) return;
    this._lastSweepUs = nowUs;
    this._db.run('DELETE FROM idempotent_sends WHERE created_us <= ?', nowUs - this._ttlSeconds * 1_000_000);
  }
}
