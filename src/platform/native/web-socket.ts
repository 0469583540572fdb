// The WebSocket client of the app: the platform's `WebSocket` global, which React Native provides on
// Android and the browser provides for the web build (both sets use this module).
import type { WebSocketChannel, WebSocketClient, WebSocketListener, WebSocketSubscription } from '../types';

class PlatformWebSocketChannel implements WebSocketChannel {
  private readonly _socket: WebSocket | null = null;
  private _listener: WebSocketListener | null = null;
  // An error event is followed by a close event; only the first of them finishes the stream.
  private _finished = false;
  private readonly _closed: Promise<void>;

  constructor(url: string) {
    let markClosed!: () => void;
    this._closed = new Promise((resolve) => (markClosed = resolve));
    try {
      this._socket = new WebSocket(url);
    } catch (error) {
      // A malformed URL throws here; the contract reports every failure on the stream.
      markClosed();
      const failure = error instanceof Error ? error : new Error(String(error));
      queueMicrotask(() => this._finish((listener) => listener.onError(failure)));
      return;
    }
    const socket = this._socket;
    // Bytes rather than a Blob, so that a binary frame is there at once like a text frame.
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event: MessageEvent) => {
      if (this._finished) return;
      const data: unknown = event.data;
      if (typeof data === 'string') this._listener?.onFrame(data);
      else if (data instanceof ArrayBuffer) this._listener?.onFrame(new Uint8Array(data));
    };
    socket.onerror = (event: Event) => {
      // Neither platform tells why; React Native puts a text on the event.
      const message = (event as { message?: unknown }).message;
      const failure = new Error(typeof message === 'string' && message !== '' ? message : 'WebSocket error');
      this._finish((listener) => listener.onError(failure));
    };
    socket.onclose = () => {
      markClosed();
      this._finish((listener) => listener.onEnd());
    };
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
    // A closing or closed socket would drop the frame without a word; say so instead.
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

export class PlatformWebSocketClient implements WebSocketClient {
  open(url: string): WebSocketChannel {
    return new PlatformWebSocketChannel(url);
  }
}
