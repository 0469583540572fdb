// The platform facilities the app uses. Services never touch a platform API directly: they ask
// `facilities()` (see ./index.ts) for one of these, and the app, the web build or the tests install
// the set that fits where the code runs. Each facility keeps its section below.

// ---- Secure key-value store (tokens) ----
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

// ---- Plain preference store (ids, cached profile, sync cursors, update marker) ----
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** An integer stored with setInt; null when missing or not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

// ---- WebSocket client (the real-time channel) ----
/** An incoming frame: text frames as strings, binary frames as bytes. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketListener {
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

// ---- Facilities as installed ----
// Later facilities (HTTP transport, SQL database, WebSocket client, ...) add their key here.
export interface Facilities {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  webSocket: WebSocketClient;
}
