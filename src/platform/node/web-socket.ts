// The WebSocket client under Node, on the `ws` package.
import WebSocket from 'ws';

import { asError, SocketChannel } from '../socket-channel';
import type { WebSocketChannel, WebSocketClient } from '../types';

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export class NodeWebSocketClient implements WebSocketClient {
  open(url: string): WebSocketChannel {
    return new SocketChannel(url, (target, sink) => {
      const socket = new WebSocket(target);
      socket.on('open', () => sink.opened());
      socket.on('message', (data, isBinary) => sink.frame(isBinary ? toBytes(data) : data.toString()));
      // An 'error' listener must always be present: `ws` throws an unhandled one.
      socket.on('error', (error) => sink.error(asError(error)));
      socket.on('close', () => sink.closed());
      return socket;
    });
  }
}
