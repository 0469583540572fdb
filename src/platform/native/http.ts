// HTTP on Android (and, through ../web/http.ts, in the browser): axios' XMLHttpRequest adapter, with
// the two clocks of the API client run here because XMLHttpRequest has a single `timeout`.
//
// What XMLHttpRequest lets us see: upload progress (the body is reaching the server) and download
// progress (the answer is arriving). So the connect clock runs from the start until the first sign
// of either; then the receive clock runs from the end of the upload until the answer, restarted by
// every piece of it. A request without a body shows no sign before its answer starts, so there a
// silent server is reported as a connection timeout: the platform cannot tell the two apart.
//
// Multipart bodies are assembled into one byte array (the platform sends ArrayBuffer views as they
// are); file parts are read through fetch, which serves file:// on Android and blob:/data: URLs in a
// browser. Thumbnails are small, so holding one in memory is fine.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { MultipartForm } from '../multipart-form';
import { platformTexts } from '../platform-texts';
import { HTTP_CONNECT_TIMEOUT, HTTP_RECEIVE_TIMEOUT, type HttpTransport } from '../types';

const texts = platformTexts.transport;

export async function readLocalFileBytes(path: string): Promise<Uint8Array> {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The transport's own description of a failure, which the user reads after "Неизвестная ошибка: ". The
 * platform's words are English (the browser's "Network Error", OkHttp's "Failed to connect to ..."), and
 * the host they may name says nothing the user can act on.
 */
const TRANSPORT_TEXTS: Readonly<Record<string, string>> = {
  [AxiosError.ERR_NETWORK]: texts.noConnection,
  [AxiosError.ECONNABORTED]: texts.aborted,
  [AxiosError.ETIMEDOUT]: texts.timedOut,
};

function transportText(error: AxiosError): string {
  return (error.code !== undefined ? TRANSPORT_TEXTS[error.code] : undefined) ?? error.message;
}

export function createXhrAdapter(readFile: (path: string) => Promise<Uint8Array>): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const inner = axios.getAdapter('xhr');
    const headers = AxiosHeaders.from(config.headers);
    let data: unknown = config.data;
    if (data instanceof MultipartForm) {
      headers.set('Content-Type', data.contentType);
      data = await data.toBytes(readFile);
    }

    const controller = new AbortController();
    let timedOut: typeof HTTP_CONNECT_TIMEOUT | typeof HTTP_RECEIVE_TIMEOUT | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let receiveTimer: ReturnType<typeof setTimeout> | null = null;
    const connectTimeout = config.connectTimeout ?? 0;
    const receiveTimeout = config.receiveTimeout ?? 0;

    const expire = (code: typeof HTTP_CONNECT_TIMEOUT | typeof HTTP_RECEIVE_TIMEOUT) => {
      timedOut = code;
      controller.abort();
    };
    const connected = () => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      connectTimer = null;
    };
    const restartReceiveClock = () => {
      if (receiveTimer !== null) clearTimeout(receiveTimer);
      if (receiveTimeout > 0) receiveTimer = setTimeout(() => expire(HTTP_RECEIVE_TIMEOUT), receiveTimeout);
    };
    const stopClocks = () => {
      connected();
      if (receiveTimer !== null) clearTimeout(receiveTimer);
      receiveTimer = null;
    };

    const onCallerCancel = () => controller.abort();
    config.cancelToken?.subscribe(onCallerCancel);
    config.signal?.addEventListener?.('abort', onCallerCancel);

    const onUploadProgress = (event: AxiosProgressEvent) => {
      if (event.loaded > 0) connected();
      if (event.total !== undefined && event.loaded >= event.total) restartReceiveClock();
      config.onUploadProgress?.(event);
    };
    const onDownloadProgress = (event: AxiosProgressEvent) => {
      connected();
      restartReceiveClock();
      config.onDownloadProgress?.(event);
    };

    if (connectTimeout > 0) connectTimer = setTimeout(() => expire(HTTP_CONNECT_TIMEOUT), connectTimeout);
    try {
      const response = await inner({
        ...config,
        headers,
        data,
        timeout: 0,
        responseType: 'text',
        signal: controller.signal,
        cancelToken: undefined,
        onUploadProgress,
        onDownloadProgress,
      } as InternalAxiosRequestConfig);
      // The caller's config, not the one made for the XHR: a repetition after a refresh starts from
      // it, with the caller's cancellation, progress handler and body.
      response.config = config;
      return response;
    } catch (error) {
      if (timedOut !== null) {
        const limit = timedOut === HTTP_CONNECT_TIMEOUT ? connectTimeout : receiveTimeout;
        const phase = timedOut === HTTP_CONNECT_TIMEOUT ? texts.connectPhase : texts.receivePhase;
        throw new AxiosError(texts.waitedTooLong(phase, limit), timedOut, config);
      }
      if (error instanceof CanceledError) throw new CanceledError(undefined, config);
      if (error instanceof AxiosError) {
        error.config = config;
        error.message = transportText(error);
      }
      throw error;
    } finally {
      stopClocks();
      config.cancelToken?.unsubscribe(onCallerCancel);
      config.signal?.removeEventListener?.('abort', onCallerCancel);
    }
  };
}

/** The Android HTTP facility. */
export class XhrHttpTransport implements HttpTransport {
  readonly adapter: AxiosAdapter = createXhrAdapter(readLocalFileBytes);
}
