// The HTTP client's own failures (no connection, a timeout, a cancellation, a status outside 200-299)
// as ApiErrors with their kind and the Russian message the user sees.
import axios, { AxiosError } from 'axios';

import { encodeJson, type JsonValue } from '../models/json';
import { isJsonObject } from '../models/json-read';
import { HTTP_CONNECT_TIMEOUT, HTTP_RECEIVE_TIMEOUT } from '../platform/types';
import { sanitizeText } from '../utils/text-sanitizer';
import { decodeAnswer } from './api-client';
import { ApiError, type ApiErrorKind } from './api-error';
import { servicesTexts } from './services-texts';

const texts = servicesTexts.transport;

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
        return texts.connectTimeout;
      case 'receiveTimeout':
        return texts.receiveTimeout;
      case 'cancelled':
        return texts.cancelled;
      default:
        return texts.unknown(error.message || 'null');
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
  return texts.serverStatus(response.status);
}

/** The ApiError of a transport failure. */
export function apiErrorOf(error: AxiosError): ApiError {
  return new ApiError(transportMessage(error), error.response?.status ?? null, transportKind(error));
}
