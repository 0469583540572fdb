// How a failed server call reads: one error type for transport failures, with a machine-readable
// `kind` for code (reconnection, uploads, the update check, the session) and the Russian message for
// the user. Code decides on `kind` or `status`, never on the message.
// The HTTP client's own failures are turned into these in transport-failure.ts, so that code which only
// tells failures apart (the screens) does not load the client.
import { FormatError } from '../models/format-error';

/**
 * What went wrong in transport. Every kind but `http` means that no answer came: the server may
 * never have seen the request, and certainly did not refuse it.
 */
export type ApiErrorKind =
  /** The connection was not established in time. */
  | 'connectTimeout'
  /** The connection was made but the answer (or its next piece) did not come in time. */
  | 'receiveTimeout'
  /** The caller cancelled the request. */
  | 'cancelled'
  /** No answer for any other reason: refused, unreachable, reset, a certificate failure. */
  | 'noConnection'
  /** The server answered with a status outside 200-299; `status` holds it. */
  | 'http';

/** Any failure of a call as code sees it: a transport kind, a malformed answer, or something else. */
export type FailureKind = ApiErrorKind | 'format' | 'other';

/**
 * A server call that failed in transport: no connection, a timeout, a cancellation or a status
 * outside 200-299. The message is the Russian text the user sees; `status` is the answer's status
 * when there was one. Malformed answers are FormatErrors instead, never this.
 */
export class ApiError extends Error {
  readonly status: number | null;
  readonly kind: ApiErrorKind;

  constructor(message: string, status: number | null = null, kind: ApiErrorKind = status === null ? 'noConnection' : 'http') {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.kind = kind;
  }

  /** True when the server answered (with a status outside 200-299). */
  get answered(): boolean {
    return this.kind === 'http';
  }
}

/** The kind of any failure, for code that must tell a refused call from one that never got through. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof ApiError) return error.kind;
  if (error instanceof FormatError) return 'format';
  return 'other';
}

/**
 * How a failed send counts for sending it again: "transient" (it did not get through, or the server
 * asked to wait: try again later), "refused" (the server will refuse it again) or "ambiguous" (the
 * server may have stored it before its answer was lost: a receive timeout, a 5xx).
 */
export function classifyFailure(error: unknown): 'transient' | 'refused' | 'ambiguous' {
  const kind = failureKind(error);
  if (kind === 'format') return 'refused';
  if (kind === 'receiveTimeout') return 'ambiguous';
  if (kind !== 'http' || !(error instanceof ApiError)) return 'transient';
  const status = error.status ?? 0;
  if (status >= 500) return 'ambiguous';
  // The session is gone (a new sign-in brings it back), the request was too slow, the same send is
  // still being handled (409 to a send with an id), or too many.
  if (status === 401 || status === 408 || status === 409 || status === 429) return 'transient';
  return 'refused';
}
