// How a failed server call reads: one error type for transport failures, with a machine-readable
// `kind` for code (reconnection, uploads, the update check, the session) and the Russian message for
// the user. Code decides on `kind` or `status`, never on the message.
import axios, { AxiosError } from 'axios';

import { FormatError } from '../models/format-error';
import { encodeJson, type JsonValue } from '../models/json';
import { isJsonObject } from '../models/json-read';
import { HTTP_CONNECT_TIMEOUT, HTTP_RECEIVE_TIMEOUT } from '../platform/types';
import { sanitizeText } from '../utils/text-sanitizer';
import { decodeAnswer } from './api-client';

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

/** A failure of axios itself (as opposed to an error of our own code while handling an answer). */
export function isTransportFailure(error: unknown): error is AxiosError {
  return axios.isAxiosError(error) || axios.isCancel(error);
}

/** The kind of a transport failure. */
export function transportKind(error: AxiosError): ApiErrorKind {
  if (error.response !== undefined) return 'http';
  if (error.code === HTTP_CONNECT_TIMEOUT) return 'connectTimeout';
  if (error.code === HTTP_RECEIVE_TIMEOUT) return 'receiveTimeout';
  if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancelled';
  return 'noConnection';
}

/** The Russian message of a transport failure. */
export function transportMessage(error: AxiosError): string {
  const response = error.response;
  if (response === undefined) {
    switch (transportKind(error)) {
      case 'connectTimeout':
        return 'Таймаут соединения';
      case 'receiveTimeout':
        return 'Таймаут приема данных';
      case 'cancelled':
        return 'Запрос отменен';
      default:
        return `Неизвестная ошибка: ${error.message || 'null'}`;
    }
  }
  let body: JsonValue = null;
  try {
    body = decodeAnswer(response);
  } catch {
    // A broken JSON body of an error answer says nothing more than its status.
  }
  if (isJsonObject(body) && Object.prototype.hasOwnProperty.call(body, 'detail') && body.detail !== null) {
    const detail = body.detail;
    return sanitizeText(typeof detail === 'string' ? detail : encodeJson(detail));
  }
  return `Ошибка сервера: ${response.status}`;
}

/** The ApiError of a transport failure. */
export function apiErrorOf(error: AxiosError): ApiError {
  return new ApiError(transportMessage(error), error.response?.status ?? null, transportKind(error));
}
