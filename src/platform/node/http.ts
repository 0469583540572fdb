// HTTP under Node: an axios adapter over node:http and node:https. axios' own Node adapter has one
// `timeout` for the whole exchange; the client needs a stalled connection and a silent server to be
// different failures, so this adapter runs two clocks: the connect clock from the start until the
// socket is connected (TLS included), and the receive clock from the moment the request is fully
// sent until the answer starts, restarted by every chunk of the answer.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { MultipartForm } from '../multipart-form';
import { HTTP_CONNECT_TIMEOUT, HTTP_RECEIVE_TIMEOUT, type HttpTransport } from '../types';

/**
 * Either bytes in memory or a file named by path and size, whose content is read only while it is
 * being sent.
 */
type BodyChunk = Uint8Array | { path: string; size: number };

/**
 * The length must equal the bytes that the chunks yield, since it is sent as Content-Length. A
 * null contentType leaves the request's own header alone.
 */
interface PreparedBody {
  chunks: BodyChunk[];
  length: number;
  contentType: string | null;
}

const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

/**
 * Turns the request data into chunks with a known total length. Null means no body at all, which
 * differs from an empty string: that gives a body of length 0.
 */
async function prepareBody(data: unknown): Promise<PreparedBody | null> {
  if (data === undefined || data === null) return null;
  if (data instanceof MultipartForm) {
    const chunks: BodyChunk[] = [];
    // Each part becomes three chunks in order: its head, its content and the shared tail. The
    // closing chunk follows once, after the last part.
    for (const part of data.parts) {
      chunks.push(data.partHead(part));
      if (part.kind === 'field') chunks.push(data.fieldBytes(part));
      else if ('bytes' in part.source) chunks.push(part.source.bytes);
      else chunks.push({ path: part.source.path, size: (await fs.promises.stat(part.source.path)).size });
      chunks.push(MultipartForm.partTail);
    }
    chunks.push(data.closing());
    // File sizes were taken by stat above, so a file must not change before it is sent. Chunks of
    // 100, 5000 and 40 bytes announce 5140.
    const length = chunks.reduce((sum, c) => sum + (c instanceof Uint8Array ? c.length : c.size), 0);
    return { chunks, length, contentType: data.contentType };
  }
  if (typeof data === 'string') {
    // Encoded before measuring, because the length counts bytes and not characters: "é" is one
    // character but two bytes.
    const bytes = Buffer.from(data, 'utf8');
    return { chunks: [bytes], length: bytes.length, contentType: null };
  }
  if (data instanceof Uint8Array) return { chunks: [data], length: data.length, contentType: null };
  if (data instanceof ArrayBuffer) {
    const bytes = new Uint8Array(data);
    return { chunks: [bytes], length: bytes.length, contentType: null };
  }
  throw new TypeError('Request body must be text, bytes or a MultipartForm');
}

function outgoingHeaders(config: InternalAxiosRequestConfig, body: PreparedBody | null, method: string): http.OutgoingHttpHeaders {
  const headers = AxiosHeaders.from(config.headers);
  // Replacing the value keeps the header in its place among the defaults.
  if (body?.contentType) headers.set('Content-Type', body.contentType);
  // Like axios' XMLHttpRequest adapter on the device: a request without a body has no Content-Type.
  if (body === null) headers.delete('Content-Type');
  const result: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (value === undefined || value === null) continue;
    result[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  // Taken from the prepared body, so Node need not fall back to chunked encoding. A POST, PUT or
  // PATCH without a body announces 0; a GET without one gets no length.
  if (body !== null) result['Content-Length'] = String(body.length);
  else if (METHODS_WITH_BODY.has(method)) result['Content-Length'] = '0';
  return result;
}

/**
 * Repeated headers that Node delivers as an array, such as set-cookie, are joined into one
 * comma-separated value.
 */
function answerHeaders(res: http.IncomingMessage): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/**
 * Carries out one exchange. Timers, cancellation, socket errors and the answer all end in fail or
 * succeed, and whichever comes first settles the promise.
 */
function sendNodeRequest(config: InternalAxiosRequestConfig, tls: NodeHttpTransportOptions): Promise<AxiosResponse<string>> {
  return new Promise<AxiosResponse<string>>((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    let connectTimer: NodeJS.Timeout | null = null;
    let receiveTimer: NodeJS.Timeout | null = null;

    // Stops both clocks and detaches from the cancel token and signal, which may outlive this
    // request and would otherwise keep it referenced.
    const cleanup = () => {
      if (connectTimer) clearTimeout(connectTimer);
      if (receiveTimer) clearTimeout(receiveTimer);
      connectTimer = receiveTimer = null;
      config.cancelToken?.unsubscribe(onCancel);
      config.signal?.removeEventListener?.('abort', onAbort);
    };
    // The settled flag is set before the request is destroyed, so that an error event caused by
    // the destruction is ignored and the first reason is the one reported.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      request?.destroy();
      reject(error);
    };
    const succeed = (response: AxiosResponse<string>) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(response);
    };
    // A CanceledError from the token is passed on unchanged. The abort path calls without a reason
    // and gets a new one.
    function onCancel(reason?: unknown) {
      fail(reason instanceof CanceledError ? reason : new CanceledError(undefined, config, request));
    }
    function onAbort() {
      onCancel();
    }
    // A token that is already cancelled calls back at once, while request is still null; run then
    // stops after preparing the body.
    config.cancelToken?.subscribe(onCancel);
    config.signal?.addEventListener?.('abort', onAbort);

    // A timeout of 0, also the default when none is configured, switches that clock off.
    const connectTimeout = config.connectTimeout ?? 0;
    const receiveTimeout = config.receiveTimeout ?? 0;
    const startConnectClock = () => {
      if (connectTimeout > 0) {
        connectTimer = setTimeout(() => {
          fail(new AxiosError(`connect timeout of ${connectTimeout}ms exceeded`, HTTP_CONNECT_TIMEOUT, config, request));
        }, connectTimeout);
      }
    };
    const connected = () => {
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = null;
    };
    // Each call replaces the running timer. With a limit of 1000 ms, chunks arriving every 600 ms
    // never time out, however long the answer takes. The settled check keeps late data from arming
    // a timer after cleanup.
    const restartReceiveClock = () => {
      if (receiveTimer) clearTimeout(receiveTimer);
      if (receiveTimeout > 0 && !settled) {
        receiveTimer = setTimeout(() => {
          fail(new AxiosError(`receive timeout of ${receiveTimeout}ms exceeded`, HTTP_RECEIVE_TIMEOUT, config, request));
        }, receiveTimeout);
      }
    };

    const run = async () => {
      const url = new URL(axios.getUri({ baseURL: config.baseURL, url: config.url, params: config.params }));
      const method = (config.method ?? 'get').toUpperCase();
      const body = await prepareBody(config.data);
      // Preparing the body may wait for file sizes; a cancellation during that time ends here,
      // before any connection is opened.
      if (settled) return;
      const secure = url.protocol === 'https:';
      const options: https.RequestOptions = {
        method,
        headers: outgoingHeaders(config, body, method),
        // A fresh connection per request: no pooled socket outlives the exchange.
        agent: false,
      };
      if (secure && tls.ca !== undefined) options.ca = tls.ca;
      // Started before the request exists, so the name lookup counts towards the connect timeout
      // too.
      startConnectClock();
      const req = (secure ? https : http).request(url.toString(), options);
      request = req;

      // For https the clock stops only after the TLS handshake, for http at the TCP connection. A
      // plain socket that is already connected would emit no further connect event, so it counts
      // at once.
      req.on('socket', (socket) => {
        if (secure) socket.once('secureConnect', connected);
        else if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.on('error', (error) => fail(AxiosError.from(error, (error as NodeJS.ErrnoException).code, config, req)));
      // Finish means that the whole request has been handed over for sending, so a long upload
      // does not use up the receive timeout.
      req.on('finish', restartReceiveClock);
      req.on('response', (res) => {
        restartReceiveClock();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          restartReceiveClock();
        });
        res.on('error', (error) => fail(AxiosError.from(error, (error as NodeJS.ErrnoException).code, config, req)));
        res.on('aborted', () => fail(new AxiosError('The answer was cut off', AxiosError.ERR_NETWORK, config, req)));
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const response: AxiosResponse<string> = {
            data: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
            status,
            statusText: res.statusMessage ?? '',
            headers: answerHeaders(res),
            config,
            request: req,
          };
          // A refused status rejects with the full response attached: by default 404 becomes
          // ERR_BAD_REQUEST and 503 ERR_BAD_RESPONSE.
          const validate = config.validateStatus ?? ((s: number) => s >= 200 && s < 300);
          if (validate(status)) {
            succeed(response);
          } else {
            fail(
              new AxiosError(
                `Request failed with status code ${status}`,
                status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
                config,
                req,
                response,
              ),
            );
          }
        });
      });

      if (body === null) {
        req.end();
        return;
      }
      // Writing stops early once the exchange has settled, and end is then skipped, because the
      // announced length may not have been reached.
      await writeBody(req, body, config, () => settled);
      if (!settled) req.end();
    };

    // Gathers what run throws outside the event handlers: an invalid URL, an unsupported body, an
    // unreadable file or a failed write. After settlement, fail ignores it.
    run().catch((error: unknown) => {
      fail(error instanceof AxiosError ? error : AxiosError.from(error as Error, (error as NodeJS.ErrnoException)?.code, config, request));
    });
  });
}

/**
 * Waiting for the write callback holds back the next chunk, so a large file is not piled up in
 * memory when the connection is slow.
 */
function write(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    req.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** Writes the body chunk by chunk, streaming file parts, and reports the bytes handed to the socket. */
async function writeBody(
  req: http.ClientRequest,
  body: PreparedBody,
  config: InternalAxiosRequestConfig,
  stopped: () => boolean,
): Promise<void> {
  let loaded = 0;
  // Both counts include multipart heads and tails, not just file content: 250 of 1000 bytes
  // written reports 0.25. An empty body has no fraction, which avoids dividing by zero.
  const progress = (bytes: number) => {
    loaded += bytes;
    const event: AxiosProgressEvent = {
      loaded,
      total: body.length,
      progress: body.length > 0 ? loaded / body.length : undefined,
      bytes,
      upload: true,
      lengthComputable: true,
    };
    config.onUploadProgress?.(event);
  };
  for (const chunk of body.chunks) {
    if (stopped()) return;
    if (chunk instanceof Uint8Array) {
      await write(req, chunk);
      progress(chunk.length);
      continue;
    }
    const stream = fs.createReadStream(chunk.path);
    try {
      for await (const piece of stream) {
        // Checked for every piece as well, so a cancelled upload does not read the rest of a large
        // file.
        if (stopped()) return;
        await write(req, piece as Buffer);
        progress((piece as Buffer).length);
      }
    } finally {
      // Releases the file on every way out, including an early return or a failed write.
      stream.destroy();
    }
  }
}

export interface NodeHttpTransportOptions {
  /** Trusted certificate authorities for https (a loopback server with its own certificate). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** The Node HTTP facility. */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly _options: NodeHttpTransportOptions = {}) {}

  /**
   * An arrow function keeps its hold on this instance when axios calls the adapter as a bare
   * function.
   */
  readonly adapter: AxiosAdapter = (config) => sendNodeRequest(config, this._options);
}
