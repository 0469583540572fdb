// The axios side of the REST client: how a client is set up over the platform's HTTP adapter (timeouts,
// headers, no body transforms) and how an answer's body is read. The session and the endpoints are in
// api-service.ts; the error mapping is in api-error.ts.
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';

import { decodeJson, type JsonValue } from '../models/json';
import type { HttpTransport } from '../platform/types';
import { Constants } from '../utils/constants';

export interface ApiClientOptions {
  /** Default 10 seconds. */
  connectTimeoutMs?: number;
  /** Default 10 seconds. */
  receiveTimeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** The headers every request carries, in this order. */
export function buildClientHeaders(): Record<string, string> {
  const platform = 'android';
  return {
    'X-Client-Type': 'app',
    'X-Client-Platform': platform,
    'X-Device-Name': `${platform.charAt(0).toUpperCase()}${platform.slice(1)} Device`,
    // A protocol marker for the server, not the installed version.
    'X-App-Version': '1',
  };
}

/** One axios client over the transport that `http()` returns when a request is sent. */
export function createApiClient(http: () => HttpTransport, options: ApiClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: Constants.apiBaseUrl,
    // Looked up per request, so the installed facility is the one used.
    adapter: (config) => http().adapter(config),
    connectTimeout: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    receiveTimeout: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    timeout: 0,
    responseType: 'text',
    // Bodies are encoded here and answers decoded here (with the exact JSON decoder), not by axios.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    validateStatus: (status) => status >= 200 && status < 300,
  });
  // Replaced whole, so that these are the headers in this order (axios would put its own Accept first).
  client.defaults.headers.common = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...buildClientHeaders(),
  };
  return client;
}

function isJsonContentType(response: AxiosResponse): boolean {
  const header = response.headers?.['content-type'];
  const mime = String(header ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/** The answer's body: decoded JSON when the content type is JSON, the text otherwise. */
export function decodeAnswer(response: AxiosResponse): JsonValue {
  const text = typeof response.data === 'string' ? response.data : '';
  return isJsonContentType(response) ? decodeJson(text) : text;
}
