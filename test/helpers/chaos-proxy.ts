// A loopback proxy in front of the development server that loses or delays what goes through it, as
// a bad mobile network does: per request it decides (from a seeded generator, so a failing run can be
// run again the same way) whether to pass it, delay its answer, cut it off before the server sees it,
// or let the server handle it and cut the connection before the answer gets back. It can also stand
// still (the server frozen: requests wait, unanswered, until it goes on) or refuse every connection
// (the server down).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ChaosFate = 'pass' | 'delay' | 'dropRequest' | 'dropAnswer';

export interface ChaosPlan {
  /** The fate of a request; requests it is not asked about pass. */
  fate(request: { method: string; path: string }, random: () => number): ChaosFate;
  /** How long a delayed answer waits, in milliseconds. */
  delayMs?: (random: () => number) => number;
}

export interface ChaosProxy {
  baseUrl: string;
  /** What happened to every request, in order of arrival. */
  readonly log: Array<{ method: string; path: string; fate: ChaosFate | 'frozen' | 'refused'; status?: number }>;
  /** Requests wait (unanswered, unforwarded) until `thaw`; then they all go on to the server. */
  freeze(): void;
  thaw(): void;
  /** Every new connection is cut at once (the server is down), until `up`. */
  down(): void;
  up(): void;
  setPlan(plan: ChaosPlan | null): void;
  close(): Promise<void>;
}

/** mulberry32: a small seeded generator, so that a run's losses can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startChaosProxy(targetBaseUrl: string, seed: number): Promise<ChaosProxy> {
  const target = new URL(targetBaseUrl);
  const random = seededRandom(seed);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let plan: ChaosPlan | null = null;
  let frozen: Array<() => void> | null = null;
  let isDown = false;
  const log: ChaosProxy['log'] = [];

  const forward = (
    req: http.IncomingMessage,
    body: Buffer,
    entry: ChaosProxy['log'][number],
    res: http.ServerResponse,
    fate: ChaosFate,
  ) => {
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          entry.status = answer.statusCode;
          const send = () => {
            if (fate === 'dropAnswer') {
              res.socket?.destroy();
              return;
            }
            if (res.destroyed || res.writableEnded) return;
            const headers = { ...answer.headers };
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(Buffer.concat(chunks));
          };
          if (fate === 'delay') {
            const timer = setTimeout(
              () => {
                timers.delete(timer);
                send();
              },
              plan?.delayMs?.(random) ?? 200,
            );
            timers.add(timer);
          } else {
            send();
          }
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://proxy.invalid').pathname;
      const method = req.method ?? '';
      const fate = plan?.fate({ method, path }, random) ?? 'pass';
      const entry: ChaosProxy['log'][number] = { method, path, fate };
      log.push(entry);
      const go = () => {
        if (fate === 'dropRequest') {
          res.socket?.destroy();
          return;
        }
        forward(req, Buffer.concat(chunks), entry, res, fate);
      };
      if (frozen !== null) {
        entry.fate = 'frozen';
        // A frozen server still has the request in its socket: it handles it once it goes on, even
        // when the client has given up meanwhile.
        frozen.push(() => forward(req, Buffer.concat(chunks), entry, res, 'pass'));
      } else {
        go();
      }
    });
  });
  server.on('connection', (socket) => {
    if (isDown) {
      log.push({ method: '', path: '', fate: 'refused' });
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    log,
    freeze() {
      frozen ??= [];
    },
    thaw() {
      const waiting = frozen ?? [];
      frozen = null;
      for (const go of waiting) go();
    },
    down() {
      isDown = true;
      for (const socket of sockets) socket.destroy();
    },
    up() {
      isDown = false;
    },
    setPlan(next) {
      plan = next;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
