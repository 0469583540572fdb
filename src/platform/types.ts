// The platform facilities the app uses. Services never touch a platform API directly: they ask
// `facilities()` (see ./index.ts) for one of these, and the app, the web build or the tests install
// the set that fits where the code runs. Each facility keeps its section below.
import type { AxiosAdapter } from 'axios';
import type { ComponentType } from 'react';

// ---- Secure key-value store (tokens) ----
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Whether an entry is kept under the key, answered without waiting (before the first frame); a store
   * that cannot answer so leaves it out. An entry that later proves unreadable still counts here.
   */
  hasItemNow?(key: string): boolean;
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
  /** As SecureStore.hasItemNow: answered without waiting, where the store can. */
  hasItemNow?(key: string): boolean;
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

/** The statements of a database, or of a transaction open on it (`SqlDatabase.transaction`). */
export interface SqlExecutor {
  /** A statement whose rows, if any, are not wanted (DDL, insert-or-replace). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** An UPDATE; the number of rows it changed. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** A DELETE; the number of rows it removed. */
  delete(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

/**
 * An open SQLite database. Values always travel as bound parameters, never spliced into the text.
 * The implementation runs one statement, batch or transaction at a time, in the order they were issued.
 */
export interface SqlDatabase extends SqlExecutor {
  /** Runs the statements as one transaction: all of them take effect or, when one fails, none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs `work` as one transaction, for writes that must read on the way: every statement it issues
   * through `tx` takes effect, or none does when `work` fails (its error is rethrown). Statements
   * issued on the database meanwhile wait until the transaction has ended, so `work` must use `tx`
   * alone; `tx` refuses statements once the transaction has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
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

// ---- Image codec (photo drafts, avatar pictures) ----
// Decoding, resizing and encoding run one at a time on the caller's loop; a decoded image keeps its
// pixels inside the platform and is handed back to the codec for every further step.

/** A decoded image: its pixels live in the codec until `release`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** `average`: area averaging, for shrinking photos; `bicubic`: for scaling avatar squares either way. */
export type ResizeFilter = 'average' | 'bicubic';

export interface ImageCodec {
  /** Decodes an encoded image of any format the platform reads; null when the bytes are none of them. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** The given rectangle of the image, as a new image (the source stays valid). */
  crop(image: DecodedImage, left: number, top: number, width: number, height: number): Promise<DecodedImage>;
  /**
   * A new image of the given size (the source stays valid). With only one edge given, the other
   * follows the aspect ratio, rounded to the nearest pixel and at least 1.
   */
  resize(image: DecodedImage, size: { width?: number; height?: number }, filter: ResizeFilter): Promise<DecodedImage>;
  /** The image as a JPEG at quality 1-100; the bytes belong to the caller. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
  /** Frees the pixels of an image no longer used; it must not be passed to the codec again. */
  release(image: DecodedImage): void;
}

// ---- Digest ----
export interface Digest {
  /** The 32-byte SHA-256 digest of exactly these bytes. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

// ---- Video compressor with its frame grabber (one shared instance) ----
export interface CompressedVideo {
  /** The output file; the source file is left where it was. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
}

export interface VideoCompressor {
  /**
   * Compresses the whole clip at the 640×480 preset, audio kept, 24 frames per second, keeping the
   * source file. Resolves with the output, or null when the platform gave none; rejects when a
   * compression is already running, when it is cancelled, or when it fails.
   */
  compress(path: string): Promise<CompressedVideo | null>;
  /** Aborts the running compression, if any. */
  cancel(): void;
  /** Writes a JPEG of the frame at positionMs (quality 1-100) to a file of its choosing; its path. */
  thumbnail(path: string, options: { quality: number; positionMs: number }): Promise<string>;
}

// ---- Gallery assets and their files ----
// What the gallery lists and the user picks; the files behind an asset are read through
// `GalleryAssetFiles`. (Saving into the gallery is a facility of its own.)
export type GalleryAssetKind = 'image' | 'video' | 'audio' | 'other';

export interface GalleryAsset {
  readonly id: string;
  readonly kind: GalleryAssetKind;
  /** Pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Whole seconds; 0 for images and when unknown. */
  readonly durationSeconds: number;
}

export interface GalleryAssetFile {
  /** A local path or URL that this platform's file readers, players and image views accept. */
  readonly path: string;
  /** The file's own name (with its extension, as the gallery keeps it). */
  readonly name: string;
  /** Bytes; null when the platform does not say. */
  readonly sizeBytes: number | null;
}

export interface GalleryAssetFiles {
  /** The asset's full file, or null when the gallery cannot give one. */
  fileOf(asset: GalleryAsset): Promise<GalleryAssetFile | null>;
  /** The whole content of a local file: an asset's, a compressor's output or a frame thumbnail. */
  readFile(path: string): Promise<Uint8Array>;
  /** A JPEG thumbnail of the asset fitting width × height at quality 1-100; null when none can be made. */
  thumbnailOf(asset: GalleryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
}

// ---- Files (the media cache, temporary upload files, the downloaded update package) ----
/**
 * A path is the platform's own name of a file: a file:// URI on Android, an absolute path under Node,
 * a key of the browser's file store (where blob: and data: URLs can also be read). Build paths with
 * `join` from a directory the facility gave, never by hand.
 */
export interface FileStat {
  size: number;
  /** Last change, in milliseconds since the epoch. */
  modifiedMs: number;
}

export interface FileStore {
  /** The app's cache directory: kept across starts, may be cleared by the system. */
  cacheDirectory(): Promise<string>;
  /** The app's directory for short-lived files. */
  temporaryDirectory(): Promise<string>;
  /** A path inside directory; names are single path segments. */
  join(directory: string, ...names: string[]): string;
  /** Whether a file or a directory is at path. */
  exists(path: string): Promise<boolean>;
  /** The file's size and change time; null when there is no file at path. */
  stat(path: string): Promise<FileStat | null>;
  /** Rejects when there is no file at path. */
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Copies a file over whatever is at `to` (parents created). */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file over whatever is at `to` (parents created). */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing at path is no error. */
  delete(path: string): Promise<void>;
  /** Creates the directory and its missing parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries directly inside the directory; a missing directory has none. */
  listDirectory(path: string): Promise<string[]>;
  /**
   * A path in directory that nothing occupies yet: `name` itself when free, else the name with
   * "-1", "-2", ... before its extension.
   */
  freePath(directory: string, name: string): Promise<string>;
}

// ---- Downloads (media into the cache, the update package) ----
export interface DownloadProgress {
  /** Bytes of the body written so far. */
  received: number;
  /** The announced length of the body; null when the server did not announce one. */
  total: number | null;
}

export interface DownloadOptions {
  /** Request headers; none are added by the downloader itself. */
  headers?: Readonly<Record<string, string>>;
  onProgress?(progress: DownloadProgress): void;
  signal?: AbortSignal;
}

export type DownloadFailureKind = 'status' | 'network' | 'aborted';

/** Why a download did not finish; the message never carries the URL (it may hold a ticket). */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly kind: DownloadFailureKind,
    /** The HTTP status of an answer outside 200-299. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface Downloader {
  /**
   * GETs url (following redirects) into the file at path, created or replaced, parents created.
   * Resolves with the number of bytes written. A status outside 200-299, a broken transfer or an
   * abort rejects with DownloadError and leaves nothing of the download behind: a file that was at
   * path before stays as it was.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<number>;
}

// ---- Local notifications (message notifications, update progress) ----
export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  bypassDnd: boolean;
}

export type NotificationCategory = 'message' | 'progress' | 'status' | 'error';

/** An action whose use sends typed text back without opening the app. */
export interface NotificationTextAction {
  id: string;
  title: string;
  /** The label of the free-text input. */
  inputLabel: string;
}

export interface NotificationProgress {
  max: number;
  current: number;
  indeterminate: boolean;
}

export interface NotificationContent {
  /** Showing another notification with the same id replaces this one. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Comes back with every response to this notification; null for none. */
  payload: string | null;
  smallIcon: string;
  importance: NotificationImportance;
  category: NotificationCategory;
  showTimestamp: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Sound and vibration only the first time this id is shown. */
  onlyAlertOnce: boolean;
  sound: boolean;
  vibration: boolean;
  textAction: NotificationTextAction | null;
  progress: NotificationProgress | null;
}

/** What the platform delivers when the user acts on a notification. */
export interface NotificationResponse {
  notificationId: number | null;
  /** null for a tap on the notification itself. */
  actionId: string | null;
  /** The text typed into the action's input, if the action had one. */
  input: string | null;
  payload: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;
export type BackgroundNotificationHandler = (response: NotificationResponse) => Promise<void>;

export interface NotificationInitOptions {
  smallIcon: string;
  /** Responses that reach the running app. Omitted: the handler given before stays. */
  onResponse?: NotificationResponseHandler;
  /** Responses delivered while no screen of the app runs. Omitted: the handler given before stays. */
  onBackgroundResponse?: BackgroundNotificationHandler;
}

export interface LocalNotifications {
  /** May be called any number of times; see NotificationInitOptions for the handlers. */
  initialize(options: NotificationInitOptions): Promise<void>;
  /** Creating a channel that exists changes nothing. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  show(content: NotificationContent): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The response that started the app, if a notification did. */
  launchResponse(): Promise<NotificationResponse | null>;
  /**
   * The background entry point, registered when the bundle loads (before any screen), because the
   * platform may start the bundle only to deliver a response.
   */
  registerBackgroundHandler(handler: BackgroundNotificationHandler): void;
}

// ---- Push messaging ----
/** A push message; its data map holds the values as the push service delivered them. */
export interface PushMessage {
  data: Readonly<Record<string, unknown>>;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;
export type Unsubscribe = () => void;

/**
 * The push service. `initializeApp` starts it with the platform's default configuration and fails
 * where there is none (the browser, Node, an Android build without a push configuration); nothing
 * else is used when it failed.
 */
export interface PushMessaging {
  initializeApp(): Promise<void>;
  /** Messages that arrive while no screen of the app runs; registered when the bundle loads, again by init. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
  /** Alerts, badges and sounds; the answer is not used. */
  requestPermission(): Promise<void>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app runs in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification was tapped while the app ran in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

// ---- Deep links (the "velnor/deeplink" channel) ----
export interface DeepLinkMethodCall {
  method: string;
  argument: unknown;
}

export interface DeepLinkChannel {
  /** "getInitialLink": the link that started the app, or null. */
  getInitialLink(): Promise<unknown>;
  /** Calls from the platform ("onDeepLink" with the link text); replaces the handler before. */
  setMethodCallHandler(handler: (call: DeepLinkMethodCall) => void): void;
}

// ---- Device gallery: saving media into an album ----
export interface GallerySaver {
  /** Copies the image file into the gallery under the album (created when missing); rejects when the gallery refuses. */
  saveImage(path: string, album: string): Promise<void>;
  /** The same for a video file. */
  saveVideo(path: string, album: string): Promise<void>;
}

// ---- Image display from a file ----
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
export type ImageFilterQuality = 'none' | 'low' | 'medium' | 'high';

export interface FileImageProps {
  /** A path of the file store (or, in the browser, a blob: or data: URL). */
  path: string;
  /** Decode size in physical pixels; absent: the picture's own size. */
  decodeWidth?: number;
  decodeHeight?: number;
  /** Box size in logical pixels. */
  width?: number;
  height?: number;
  fit: ImageFit;
  filterQuality: ImageFilterQuality;
  /** The file is missing or is not a picture that can be decoded. */
  onError(): void;
}

export interface FileImageDisplay {
  /** Draws the picture of a local file; never fetches from the network. */
  readonly Component: ComponentType<FileImageProps>;
}

// ---- Installed package and opening files with their handler (the self-update) ----
export interface PackageInfo {
  /** The installed build number (the Android versionCode) as text; rejects where it is unknown. */
  buildNumber(): Promise<string>;
}

export interface FileOpenResult {
  opened: boolean;
  /** Why it was not opened; empty when it was. */
  message: string;
}

export interface FileOpener {
  /** Hands the file to the platform's handler for the type (the package installer for a package). */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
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

// ---- Image picker (a new avatar) ----
export interface PickedImage {
  readonly bytes: Uint8Array;
  /** The picked file's own name (with its extension). */
  readonly fileName: string;
}

export interface ImagePicker {
  /** Lets the user pick one image from the gallery, re-encoded at quality 1-100; null when cancelled. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}

// ---- Video player (the media viewer) ----
export type VideoSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface VideoPlaybackValue {
  readonly isPlaying: boolean;
  readonly isInitialized: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
}

export interface VideoPlayerHandle {
  /** Loads the source; rejects when it cannot be played. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Frees the player; nothing else may be called afterwards. */
  dispose(): void;
  readonly value: VideoPlaybackValue;
  /** Called on every change of `value`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface VideoPlayerFactory {
  create(source: VideoSource): VideoPlayerHandle;
  /** Draws a player this factory created, filling its box. */
  readonly View: ComponentType<{ player: VideoPlayerHandle }>;
}

// ---- Gallery browsing (the media picker) ----
/** What the user allowed; only `authorized` (full access) lets the picker show the gallery. */
export type GalleryAccess = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export interface GalleryAlbum {
  readonly id: string;
  readonly title: string;
}

export interface GalleryBrowser {
  /** Asks for access to photos and videos. */
  requestAccess(): Promise<GalleryAccess>;
  /** Albums holding photos or videos, the one with everything first; items newest first. */
  albums(): Promise<GalleryAlbum[]>;
  /** One page of an album in its order; fewer than `size` on the last page. */
  page(album: GalleryAlbum, index: number, size: number): Promise<GalleryAsset[]>;
}

// ---- Where the app runs (one window at a time owns the local store) ----
/** "here": this window runs the app; "elsewhere": another window of the same profile took it over. */
export type AppPresence = 'here' | 'elsewhere';

export interface AppPresenceMonitor {
  current(): AppPresence;
  /** Called with every change; returns the unsubscribe. */
  subscribe(listener: (presence: AppPresence) => void): Unsubscribe;
  /** Takes the app back into this window from wherever else it runs. */
  useHere(): void;
}

// ---- Facilities as installed ----
// Every facility the services use, by the key that `facility()` takes.
export interface Facilities {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  http: HttpTransport;
  webSocket: WebSocketClient;
  sql: SqlDatabaseFactory;
  files: FileStore;
  downloader: Downloader;
  connectivity: ConnectivityMonitor;
  notifications: LocalNotifications;
  push: PushMessaging;
  deepLinks: DeepLinkChannel;
  gallerySaver: GallerySaver;
  fileImage: FileImageDisplay;
  imageCodec: ImageCodec;
  digest: Digest;
  videoCompressor: VideoCompressor;
  galleryFiles: GalleryAssetFiles;
  packageInfo: PackageInfo;
  fileOpener: FileOpener;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  videoPlayer: VideoPlayerFactory;
  galleryBrowser: GalleryBrowser;
  presence: AppPresenceMonitor;
}
