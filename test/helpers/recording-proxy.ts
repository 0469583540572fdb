/**
 * A loopback proxy in front of the development server that records every request as the server
 * receives it (method, path and query, headers in order, body bytes) and the status of its answer.
 * `hold` may delay an answer, to line up races; `replace` may answer in the server's place.
 */
import http from 'node:http';
import type net from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/users?q=a%20b". */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header names in the order they arrived, as written by the client. */
  headerNames: string[];
  header(name: string): string | undefined;
  body: Buffer;
  /** The status the client got; set when the answer went out. */
  status?: number;
}

export interface ProxyAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

export interface RecordingProxyOptions {
  /** Waits before the server's answer is passed on. */
  hold?(request: RecordedRequest, status: number): Promise<void> | void;
  /** Answers instead of the server when it returns an answer; 'drop' cuts the connection unanswered. */
  replace?(request: RecordedRequest): ProxyAnswer | 'drop' | null | undefined;
}

export interface RecordingProxy {
  baseUrl: string;
  requests: RecordedRequest[];
  /** The recorded requests to one path (query ignored), optionally of one method. */
  to(path: string, method?: string): RecordedRequest[];
  close(): Promise<void>;
}

function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  const url = req.url ?? '/';
  const names: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i]);
  const parsed = new URL(url, 'http://proxy.invalid');
  return {
    method: req.method ?? '',
    url,
    path: parsed.pathname,
    query: parsed.searchParams,
    headerNames: names,
    header(name: string) {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body,
  };
}

export async function startRecordingProxy(targetBaseUrl: string, options: RecordingProxyOptions = {}): Promise<RecordingProxy> {
  const target = new URL(targetBaseUrl);
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      const replacement = options.replace?.(recorded);
      if (replacement === 'drop') {
        req.socket.destroy();
        return;
      }
      if (replacement) {
        recorded.status = replacement.status;
        res.writeHead(replacement.status, { 'Content-Type': replacement.contentType ?? 'application/json' });
        res.end(replacement.body ?? '');
        return;
      }
      const headers = { ...req.headers, host: target.host };
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent: false },
        (answer) => {
          const answerChunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
          answer.on('end', async () => {
            const status = answer.statusCode ?? 502;
            await options.hold?.(recorded, status);
            recorded.status = status;
            const outHeaders = { ...answer.headers };
            delete outHeaders['transfer-encoding'];
            delete outHeaders.connection;
            res.writeHead(status, outHeaders);
            res.end(Buffer.concat(answerChunks));
          });
        },
      );
      upstream.on('error', () => {
        recorded.status = 502;
        res.writeHead(502, { 'Content-Type': 'text/plain' });
        res.end('proxy: upstream failed');
      });
      upstream.end(recorded.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    to: (path, method) => requests.filter((r) => r.path === path && (method === undefined || r.method === method)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
