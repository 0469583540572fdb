// WebSocket client (the real-time channel).

/** An incoming frame: text frames as strings, binary frames as bytes. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketListener {
  /** The handshake has completed: from now on the server sends this connection its frames. */
  onOpen?(): void;
  onFrame(frame: WebSocketFrame): void;
  /** A refused or broken handshake, or a broken connection. Nothing follows it. */
  onError(error: Error): void;
  /** The connection ended normally. Nothing follows it. */
  onEnd(): void;
}

export interface WebSocketSubscription {
  /** Stops the delivery to the listener; the connection itself stays as it is. */
  cancel(): Promise<void>;
}

export interface WebSocketChannel {
  /** Takes the one listener of the channel; call it in the same turn as `open` so nothing is missed. */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Sends a text frame; throws when the connection is not open. */
  send(text: string): void;
  /** Closes with the status code; completes when the connection is closed. */
  close(code: number): Promise<void>;
}

export interface WebSocketClient {
  /**
   * Starts a connection to a ws:// or wss:// URL, with no subprotocol and no extra headers. It never
   * throws: a URL or handshake that fails arrives as `onError` on the channel's listener.
   */
  open(url: string): WebSocketChannel;
}
