// A WebSocket server on 127.0.0.1 at "/ws" that records what the client does: the upgrades, the
// ticket of each connection, the frames it sent and the status it closed with.
import type { IncomingMessage, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

export interface ServerConnection {
  socket: WebSocket;
  ticket: string | null;
  received: string[];
  /** The status of the close, once the socket is closed. */
  closeCode: Promise<number>;
}

/** `refuse` answers every upgrade with 403. */
export class LoopbackSocketServer {
  readonly connections: ServerConnection[] = [];
  upgrades = 0;
  refuse = false;
  private readonly _http: Server = createServer((_req, res) => res.writeHead(404).end());
  private readonly _wss = new WebSocketServer({ noServer: true });

  async start(): Promise<void> {
    this._http.on('upgrade', (req: IncomingMessage, socket, head) => {
      this.upgrades += 1;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (this.refuse || url.pathname !== '/ws') {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => {
        const connection: ServerConnection = {
          socket: ws,
          ticket: url.searchParams.get('ticket'),
          received: [],
          closeCode: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
        };
        ws.on('message', (data) => connection.received.push(data.toString()));
        this.connections.push(connection);
      });
    });
    await new Promise<void>((resolve) => this._http.listen(0, '127.0.0.1', resolve));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  get last(): ServerConnection {
    const connection = this.connections[this.connections.length - 1];
    if (connection === undefined) throw new Error('no connection yet');
    return connection;
  }

  get open(): ServerConnection[] {
    return this.connections.filter((c) => c.socket.readyState === WebSocket.OPEN);
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}
