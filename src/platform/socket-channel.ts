// The part of a WebSocket channel that both clients share: one listener, a stream that the first
// error or end finishes, sends only while open, and a close that waits for the socket to be closed.
// Each client supplies `connect`, which opens its socket and reports to the sink.
import type { WebSocketChannel, WebSocketFrame, WebSocketListener, WebSocketSubscription } from './types';

/** The surface both `ws` and the platform WebSocket offer. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code: number): void;
}

export interface SocketSink {
  opened(): void;
  frame(frame: WebSocketFrame): void;
  error(error: Error): void;
  /** The socket is closed; nothing follows. */
  closed(): void;
}

const OPEN = 1;
const CLOSED = 3;

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class SocketChannel implements WebSocketChannel {
  private readonly _socket: SocketLike | null = null;
  private _listener: WebSocketListener | null = null;
  // The first of error or end finishes the stream; whatever the socket reports after it is not passed on.
  private _finished = false;
  private readonly _closed: Promise<void>;

  constructor(url: string, connect: (url: string, sink: SocketSink) => SocketLike) {
    let markClosed!: () => void;
    this._closed = new Promise((resolve) => (markClosed = resolve));
    const sink: SocketSink = {
      opened: () => {
        if (!this._finished) this._listener?.onOpen?.();
      },
      frame: (frame) => {
        if (!this._finished) this._listener?.onFrame(frame);
      },
      error: (error) => this._finish((listener) => listener.onError(error)),
      closed: () => {
        markClosed();
        this._finish((listener) => listener.onEnd());
      },
    };
    try {
      this._socket = connect(url, sink);
    } catch (error) {
      // A malformed URL throws here; the contract reports every failure on the stream.
      markClosed();
      const failure = asError(error);
      queueMicrotask(() => this._finish((listener) => listener.onError(failure)));
    }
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
    if (socket === null || socket.readyState !== OPEN) {
      throw new Error('WebSocket is not open');
    }
    socket.send(text);
  }

  async close(code: number): Promise<void> {
    const socket = this._socket;
    if (socket !== null && socket.readyState !== CLOSED) socket.close(code);
    await this._closed;
  }
}
