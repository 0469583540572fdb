// The platform facilities the app uses. Services never touch a platform API directly: they ask
// `facilities()` (see ./index.ts) for one of these, and the app, the web build or the tests install
// the set that fits where the code runs. Each facility keeps its section below.
import type { AxiosAdapter } from 'axios';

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

// ---- SQL database (the local chat store) ----
/** A value bound to a "?" or read from a column. Integers are JS numbers and must be safe. */
export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/**
 * An open SQLite database. Values always travel as bound parameters, never spliced into the text.
 * The implementation runs one statement or one batch at a time, in the order they were issued.
 */
export interface SqlDatabase {
  /** A statement whose rows, if any, are not wanted (DDL, insert-or-replace). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** An UPDATE; the number of rows it changed. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** A DELETE; the number of rows it removed. */
  delete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements as one transaction: all of them take effect or, when one fails, none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version the caller knows; a file at another version fails the open. */
  version: number;
  /** Creates the schema in a new file, inside the open step, before the version is recorded. */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
}

export interface SqlDatabaseFactory {
  /** The platform's directory for application databases. */
  databasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the file at path; opens of the same path share one database. */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

// ---- HTTP transport (the REST client) ----
// The API client is an axios instance; each platform supplies the adapter that sends one request.
// Bodies reach the adapter as text, bytes or a `MultipartForm` (./multipart-form.ts), never as a
// platform FormData, so that a request repeated after a token refresh sends exactly the same body.
declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any> {
    /** Milliseconds allowed for establishing the connection; 0 or missing: no limit. */
    connectTimeout?: number;
    /** Milliseconds allowed for the answer once the request is out (and between its chunks). */
    receiveTimeout?: number;
    /** No Authorization header, and a 401 is passed on without a refresh. Never sent. */
    skipAuth?: boolean;
    /** The request is the one repetition after a refresh; a 401 to it is passed on. Never sent. */
    retried?: boolean;
  }
}

/** AxiosError codes of the two timeouts, which the user sees as different failures. */
export const HTTP_CONNECT_TIMEOUT = 'ERR_CONNECT_TIMEOUT';
export const HTTP_RECEIVE_TIMEOUT = 'ERR_RECEIVE_TIMEOUT';

export interface HttpTransport {
  /**
   * Sends one request: base URL and url joined, headers in the order given, the body as text, bytes
   * or a MultipartForm (whose Content-Type the adapter completes with the boundary), upload progress
   * through onUploadProgress, cancellation through signal or cancelToken. The answer body is always
   * text (UTF-8). A status outside 200-299 rejects with an AxiosError carrying the answer; a timeout
   * rejects with HTTP_CONNECT_TIMEOUT or HTTP_RECEIVE_TIMEOUT; a cancelled request with CanceledError.
   */
  readonly adapter: AxiosAdapter;
}

// ---- Network connectivity (the chat and the conversation list follow it) ----
/** One kind of connection the device has; "none" alone means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  /** The connections the device has now; ['none'] when it has none. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Every report the platform makes, equal ones included; the listener decides what is news. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): ConnectivitySubscription;
}

/** Whether a connectivity report names any connection. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

// ---- Clipboard (copying a message) ----
export interface Clipboard {
  /** Puts plain text on the clipboard, replacing what was there. */
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

// ---- Facilities as installed ----
// Every facility the services use, by the key that `facility()` takes.
export interface Facilities {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  http: HttpTransport;
  webSocket: WebSocketClient;
  sql: SqlDatabaseFactory;
  connectivity: ConnectivityMonitor;
  clipboard: Clipboard;
}
