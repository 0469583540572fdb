// HTTP transport (the REST client).

import type { AxiosAdapter } from 'axios';

// The API client is an axios instance; each platform supplies the adapter that sends one request.
// Bodies reach the adapter as text, bytes or a `MultipartForm` (../multipart-form.ts), never as a
// platform FormData, so that a request repeated after a token refresh sends exactly the same body.
declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any> {
    /** Milliseconds allowed for establishing the connection; 0 or missing: no limit. */
    connectTimeout?: number;
    /** Milliseconds allowed for the answer once the request is out (and between its chunks). */
    receiveTimeout?: number;
    /** No Authorization header, and a 401 is passed on without a refresh. Never sent. */
    skipAuth?: boolean;
    /** The request is the one repetition after a refresh; a 401 to it is passed on. Never sent. */
    retried?: boolean;
  }
}

/** AxiosError codes of the two timeouts, which the user sees as different failures. */
export const HTTP_CONNECT_TIMEOUT = 'ERR_CONNECT_TIMEOUT';
export const HTTP_RECEIVE_TIMEOUT = 'ERR_RECEIVE_TIMEOUT';

export interface HttpTransport {
  /**
   * Sends one request: base URL and url joined, headers in the order given, the body as text, bytes
   * or a MultipartForm (whose Content-Type the adapter completes with the boundary), upload progress
   * through onUploadProgress, cancellation through signal or cancelToken. The answer body is always
   * text (UTF-8). A status outside 200-299 rejects with an AxiosError carrying the answer; a timeout
   * rejects with HTTP_CONNECT_TIMEOUT or HTTP_RECEIVE_TIMEOUT; a cancelled request with CanceledError.
   */
  readonly adapter: AxiosAdapter;
}
