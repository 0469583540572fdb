// The WebSocket client under Node, on the `ws` package.
import WebSocket from 'ws';

import type { WebSocketChannel, WebSocketClient, WebSocketFrame, WebSocketListener, WebSocketSubscription } from '../types';

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

class NodeWebSocketChannel implements WebSocketChannel {
  private readonly _socket: WebSocket | null = null;
  private _listener: WebSocketListener | null = null;
  // The first of error or end finishes the stream; whatever `ws` reports after it is not passed on.
  private _finished = false;
  private _closed: Promise<void>;

  constructor(url: string) {
    let markClosed!: () => void;
    this._closed = new Promise((resolve) => (markClosed = resolve));
    try {
      this._socket = new WebSocket(url);
    } catch (error) {
      // A malformed URL throws here; the contract reports every failure on the stream.
      markClosed();
      queueMicrotask(() => this._finish((listener) => listener.onError(asError(error))));
      return;
    }
    const socket = this._socket;
    socket.on('message', (data, isBinary) => {
      if (this._finished) return;
      const frame: WebSocketFrame = isBinary ? toBytes(data) : data.toString();
      this._listener?.onFrame(frame);
    });
    // An 'error' listener must always be present: `ws` throws an unhandled one.
    socket.on('error', (error) => this._finish((listener) => listener.onError(asError(error))));
    socket.on('close', () => {
      markClosed();
      this._finish((listener) => listener.onEnd());
    });
  }

  private _finish(report: (listener: WebSocketListener) => void): void {
    if (this._finished) return;
    this._finished = true;
    const listener = this._listener;
    this._listener = null;
    if (listener !== null) report(listener);
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this._listener = listener;
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  send(text: string): void {
    const socket = this._socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) {
      throw new Error('WebSocket is not open');
    }
    socket.send(text);
  }

  async close(code: number): Promise<void> {
    const socket = this._socket;
    if (socket !== null && socket.readyState !== WebSocket.CLOSED) socket.close(code);
    await this._closed;
  }
}

export class NodeWebSocketClient implements WebSocketClient {
  open(url: string): WebSocketChannel {
    return new NodeWebSocketChannel(url);
  }
}
