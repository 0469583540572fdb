/**
 * Small loopback servers that misbehave on purpose, for the failures the development server cannot
 * show: a connection that is never accepted, a server that accepts and never answers, and scripted
 * answers. Everything listens on 127.0.0.1 and is closed by `close()`.
 */
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export interface FaultServer {
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

function connectOnce(port: number, waitMs: number): Promise<{ socket: net.Socket; connected: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    // A busy event loop can run this timer before it reads a handshake that completed in time; the
    // immediate comes after the loop's poll for I/O, so such a connection still counts as connected.
    const timer = setTimeout(() => setImmediate(() => resolve({ socket, connected: false })), waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ socket, connected: true });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve({ socket, connected: false });
    });
  });
}

/**
 * A port whose TCP handshake stalls: a listener with a tiny backlog, run in a worker whose event loop
 * is blocked so that it never accepts, and its accept queue filled with held connections. Linux then
 * drops further SYNs, so a new connection neither completes nor fails until the client gives up.
 */
export async function startStalledAcceptServer(): Promise<FaultServer> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const net = require('node:net');
    const flag = new Int32Array(workerData.buffer);
    const server = net.createServer(() => {});
    server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      // Blocks this thread (not the test's), bounded in case nobody wakes it.
      setImmediate(() => { Atomics.wait(flag, 0, 0, 60000); server.close(); });
    });
    `,
    { eval: true, workerData: { buffer: flag.buffer } },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await new Promise((resolve) => setTimeout(resolve, 20));
  const held: net.Socket[] = [];
  let stalled = false;
  for (let i = 0; i < 16 && !stalled; i++) {
    const { socket, connected } = await connectOnce(port, 200);
    if (connected) held.push(socket);
    else {
      socket.destroy();
      stalled = true;
    }
  }
  const close = async () => {
    for (const socket of held) socket.destroy();
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      setTimeout(() => void worker.terminate(), 2000).unref();
    });
  };
  if (!stalled) {
    await close();
    throw new Error('could not fill the accept queue of the stalled server');
  }
  return { baseUrl: `http://127.0.0.1:${port}`, port, close };
}

/** Accepts connections, reads what comes, and never answers. */
export async function startSilentServer(): Promise<FaultServer & { connections(): number }> {
  const sockets = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    sockets.add(socket);
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    connections: () => count,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A request as a scripted server received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  contentType?: string;
  body?: string | Buffer;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
  'Access-Control-Expose-Headers': '*',
};

/**
 * Answers each request with what `script` returns for it. With `cors`, preflights are answered
 * here (and not recorded) and every answer allows any origin, for tests that run a browser's
 * XMLHttpRequest.
 */
export async function startScriptedServer(
  script: (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>,
  options: { cors?: boolean } = {},
): Promise<FaultServer & { requests: ReceivedRequest[] }> {
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    if (options.cors) {
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      // "*" does not cover Authorization, so the asked-for headers are allowed by name.
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(received);
      const answer = await script(received);
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      res.statusCode = answer.status ?? 200;
      res.setHeader('Content-Type', answer.contentType ?? 'application/json');
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it (connections are refused at once). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface CuttableProxy {
  /** The proxy's port on 127.0.0.1; connections to it are passed to the target. */
  port: number;
  /** Ends every connection passed on and refuses new ones, as a service that went down does. */
  cut(): Promise<void>;
  /** Passes connections on again, on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of `targetPort` of 127.0.0.1, which a test can cut and restore. */
export async function startCuttableProxy(targetPort: number): Promise<CuttableProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.once('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  let listening = true;
  const cut = async () => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of open) socket.destroy();
    await closed;
  };
  return {
    port,
    cut,
    async restore() {
      if (listening) return;
      await listen(port);
      listening = true;
    },
    close: cut,
  };
}
