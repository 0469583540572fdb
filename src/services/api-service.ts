// The one client of the messenger server's REST interface, and the keeper of the session on this
// device: two axios clients (set up in api-client.ts), the Bearer token read from the secure store for
// every request, one shared token refresh with exactly one repetition on a 401, and the endpoints.
// Failures become ApiErrors (api-error.ts) carrying the Russian message a failed call shows.
//
// Over 500 lines on purpose: the endpoints are one catalogue, each a few lines over the
// private frame (authorisation, the shared refresh, decoding the answer). Split by area, every part
// would need that frame made public or handed to it, for pieces of some sixty lines each.
import axios, { type CancelToken, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ChatDialog } from '../models/chat-dialog';
import { FormatError } from '../models/format-error';
import { decodeJson, encodeJson, type JsonValue } from '../models/json';
import { asJsonObject, requiredObject, requiredString } from '../models/json-read';
import { LoginResponse } from '../models/login-response';
import type { MediaDraft } from '../models/media-draft';
import { Message } from '../models/message';
import { Presence } from '../models/presence';
import { DialogSyncResponse, MessageSyncResponse } from '../models/sync-models';
import { User } from '../models/user';
import { facility } from '../platform';
import { MultipartForm } from '../platform/multipart-form';
import type { HttpTransport, PreferenceStore } from '../platform/types';
import { type ApiClientOptions, createApiClient, decodeAnswer } from './api-client';
import { ApiError } from './api-error';
import { apiErrorOf, isTransportFailure, transportKind } from './transport-failure';
import { logger } from '../utils/logger';
import { AuthSecureStorage } from './auth-secure-storage';
import { singleton } from './singletons';

export { ApiError, type ApiErrorKind, type FailureKind, failureKind } from './api-error';

export type ApiServiceOptions = ApiClientOptions;

/** What the service works with; each defaults to the app's own (the installed facility or singleton). */
export interface ApiServiceDeps extends ApiClientOptions {
  /** Where the two tokens live. */
  tokens?: Pick<AuthSecureStorage, 'readAccessToken' | 'readRefreshToken' | 'writeTokens' | 'clearTokens'>;
  /** Where the user id and the cached profile live. */
  preferences?: PreferenceStore;
  /** Sends the requests. */
  http?: HttpTransport;
}

/** What the media upload can be cancelled through: an AbortSignal or an axios CancelToken. */
export type RequestCancelHandle = AbortSignal | CancelToken;

/** The header a send carries its own id in; a server that keeps sends by it answers a repeat with the first answer. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** What a message send may carry besides its content. */
export interface SendOptions {
  /** The send's own id, the same on every repetition of it (see IDEMPOTENCY_KEY_HEADER). */
  clientId?: string | null;
}

export interface SendMediaOptions extends SendOptions {
  text?: string | null;
  replyToMessageId?: number | null;
  cancelToken?: RequestCancelHandle;
  /** Bytes of the whole body sent so far, and its length (below 1 when unknown). */
  onSendProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** How a refresh ended: new tokens, refused (the session is gone), a server failure, or no answer. */
type RefreshOutcome = 'refreshed' | 'refused' | 'failed' | 'unreachable';

/** Answers to a refresh that end the session; any other failure leaves it for a later try. */
const REFUSING_STATUSES = new Set([401, 403]);

const USER_ID = 'user_id';
const CACHED_ME = 'cached_me';
/** 1 once the server has named a send's id back (see serverKeepsSendIds). */
const KEEPS_SEND_IDS = 'server_keeps_send_ids';

const shared = singleton(() => new ApiService());

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** An id written into a path or a form: a decimal integer, never anything else. */
function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not an id: ${String(id)}`);
  return String(id);
}

function formEncode(fields: Array<[string, string]>): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

function query(name: string, value: string): string {
  return `?${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The content type of a file part, from its name's extension. */
export function contentTypeForFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function isAbortSignal(handle: RequestCancelHandle): handle is AbortSignal {
  return typeof (handle as AbortSignal).addEventListener === 'function' && 'aborted' in handle;
}

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers?.get?.('Authorization');
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

export class ApiService {
  static get instance(): ApiService {
    return shared.get();
  }

  /** Every authorised operation goes through this client; it carries the token and the refresh. */
  readonly apiClient: AxiosInstance;
  /** Sign-in, registration, refresh and sign-out: same options, no interceptors. */
  readonly authClient: AxiosInstance;
  private readonly _deps: ApiServiceDeps;
  /** The refresh that is running, shared by every request that meets a 401 meanwhile. */
  private refreshInFlight: Promise<RefreshOutcome> | null = null;
  private _serverKeepsSendIds = false;

  /** The app uses `instance`; tests may build one with short timeouts or their own collaborators. */
  constructor(deps: ApiServiceDeps = {}) {
    this._deps = deps;
    const http = () => deps.http ?? facility('http');
    this.apiClient = createApiClient(http, deps);
    this.authClient = createApiClient(http, deps);
    this.apiClient.interceptors.request.use((config) => this._authorize(config));
    this.apiClient.interceptors.response.use(undefined, (error: unknown) => this._onError(error));
  }

  // The defaults are looked up when used, so that a service created before the platform is installed
  // still works with what is installed.
  private get _tokens(): NonNullable<ApiServiceDeps['tokens']> {
    return this._deps.tokens ?? AuthSecureStorage.instance;
  }

  private get _preferences(): PreferenceStore {
    return this._deps.preferences ?? facility('preferences');
  }

  /**
   * Whether the server has shown that it keeps sends by their id: it named the id back in an answer
   * (remembered across starts). Until then a repetition of a send whose answer was lost may store the
   * message twice.
   */
  async serverKeepsSendIds(): Promise<boolean> {
    if (!this._serverKeepsSendIds) this._serverKeepsSendIds = (await this._preferences.getInt(KEEPS_SEND_IDS)) === 1;
    return this._serverKeepsSendIds;
  }

  // ---- Frame ----

  /** Request interceptor: the token is read from the secure store every time, never kept in memory. */
  private async _authorize(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (config.skipAuth === true) return config;
    const token = await this._tokens.readAccessToken();
    if (present(token)) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  /** Error interceptor: a 401 leads to at most one refresh and one repetition of the request. */
  private async _onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || error.response?.status !== 401) throw error;
    const config = error.config;
    if (config === undefined || config.retried === true || config.skipAuth === true) throw error;

    // A 401 that arrives after another request's refresh has already replaced the token was caused
    // by the old token: repeat with the new one. A second refresh would present a refresh token
    // that the first one used up, and end the session.
    const current = await this._tokens.readAccessToken();
    const replacedMeanwhile = present(current) && current !== bearerOf(config);
    if (!replacedMeanwhile && (await this._refreshAccessToken()) !== 'refreshed') throw error;

    const token = await this._tokens.readAccessToken();
    if (!present(token)) throw error;
    config.headers.set('Authorization', `Bearer ${token}`);
    config.retried = true;
    // A multipart body is a MultipartForm, sent again whole.
    return this.apiClient.request(config);
  }

  private _refreshAccessToken(): Promise<RefreshOutcome> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const flight = this._performRefresh().finally(() => {
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  /**
   * Only the server can end a session: a refresh it refuses (401/403) or answers without a token pair
   * clears the session here. A refresh that gets no answer (offline, a timeout, a server restarting)
   * or a passing server failure (5xx, 429) keeps the tokens and the profile, so that an offline start
   * still opens on the cache and a later request confirms the session.
   */
  private async _performRefresh(): Promise<RefreshOutcome> {
    const refreshToken = await this._tokens.readRefreshToken();
    // Nothing to present: as good as refused, though nothing is cleared.
    if (!present(refreshToken)) return 'refused';
    let response: AxiosResponse;
    try {
      response = await this.authClient.post('/api/refresh', encodeJson({ refresh_token: refreshToken }), { skipAuth: true });
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      const status = error.response?.status;
      if (status === undefined) {
        logger.debug('Token refresh got no answer; the session is kept', transportKind(error));
        return 'unreachable';
      }
      if (!REFUSING_STATUSES.has(status)) {
        logger.debug(`Token refresh failed with ${status}; the session is kept`);
        return 'failed';
      }
      await this.clearLocalSession();
      return 'refused';
    }
    let login: LoginResponse;
    try {
      login = LoginResponse.fromJson(decodeAnswer(response));
    } catch (error) {
      // The server took the refresh token and gave none back: it is used up. The waiting requests
      // fail with the format error.
      await this.clearLocalSession();
      throw error;
    }
    await this.persistAuthSession(login);
    return 'refreshed';
  }

  /** Sends one request; transport failures become an ApiError. */
  private async _send(client: AxiosInstance, config: Parameters<AxiosInstance['request']>[0]): Promise<AxiosResponse> {
    try {
      return await client.request(config);
    } catch (error) {
      if (isTransportFailure(error)) throw apiErrorOf(error);
      throw error;
    }
  }

  /** Sends one request and decodes its answer. */
  private async _call(client: AxiosInstance, config: Parameters<AxiosInstance['request']>[0]): Promise<JsonValue> {
    return decodeAnswer(await this._send(client, config));
  }

  private _api(method: string, url: string, body?: unknown): Promise<JsonValue> {
    return this._call(this.apiClient, { method, url, data: body === undefined ? undefined : encodeJson(body) });
  }

  /** For operations without a result: any 2xx answer will do, whatever its body. */
  private async _apiIgnoringAnswer(method: string, url: string, body?: unknown): Promise<void> {
    await this._send(this.apiClient, { method, url, data: body === undefined ? undefined : encodeJson(body) });
  }

  private _list<T>(answer: JsonValue, what: string, read: (item: JsonValue) => T): T[] {
    if (!Array.isArray(answer)) throw new FormatError(`${what}: expected a JSON array`);
    return answer.map(read);
  }

  private _messageOf(answer: JsonValue): Message {
    return Message.fromJson(requiredObject(asJsonObject(answer, 'answer'), 'message'));
  }

  // ---- Session ----

  /** Signs in; stores nothing (the caller persists the session). */
  async login(username: string, password: string): Promise<LoginResponse> {
    const answer = await this._call(this.authClient, {
      method: 'POST',
      url: '/api/login',
      data: formEncode([
        ['username', username],
        ['password', password],
      ]),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      skipAuth: true,
    });
    return LoginResponse.fromJson(answer);
  }

  /** Creates an account; does not sign in. */
  async register(email: string, firstName: string, lastName: string, password: string, username: string): Promise<void> {
    await this._send(this.authClient, {
      method: 'POST',
      url: '/api/register',
      data: encodeJson({ email, username, password, first_name: firstName, last_name: lastName }),
      skipAuth: true,
    });
  }

  /**
   * True when a usable session exists: a stored token that the server accepts, refreshed if needed, or
   * a stored session that could not be checked because the server did not answer (it is confirmed by
   * the next request that gets through). False only when there is none or the server refused it.
   */
  async restoreSession(): Promise<boolean> {
    const accessToken = await this._tokens.readAccessToken();
    const refreshToken = await this._tokens.readRefreshToken();
    if (!present(accessToken) && !present(refreshToken)) return false;
    const first = await this._confirmSession();
    if (first !== 'failed') return true;
    const refresh = await this._refreshAccessToken();
    // Kept but unchecked: the server did not answer, or failed without refusing.
    if (refresh === 'unreachable' || refresh === 'failed') return true;
    if (refresh !== 'refreshed') return false;
    return (await this._confirmSession()) !== 'failed';
  }

  private async _confirmSession(): Promise<'confirmed' | 'unreachable' | 'failed'> {
    let user: User;
    try {
      user = await this.getMe();
    } catch (error) {
      logger.debug('Session not confirmed', error);
      return error instanceof ApiError && !error.answered ? 'unreachable' : 'failed';
    }
    await this.persistKnownUserId(user.id);
    return 'confirmed';
  }

  async getMe(): Promise<User> {
    const user = User.fromJson(await this._api('GET', '/api/me'));
    await this._cacheMe(user);
    return user;
  }

  private async _cacheMe(user: User): Promise<void> {
    const preferences = this._preferences;
    await preferences.setInt(USER_ID, user.id);
    await preferences.setString(
      CACHED_ME,
      encodeJson({
        id: user.id,
        email: user.email,
        username: user.username,
        first_name: user.firstName,
        last_name: user.lastName,
        bio: user.bio,
        avatar_url: user.avatarUrl,
        avatar_set_at: user.avatarSetAt === null ? null : user.avatarSetAt.toIso8601String(),
      }),
    );
  }

  /** The profile stored by the last successful getMe, or null when there is none or it is unreadable. */
  async getCachedMe(): Promise<User | null> {
    const text = await this._preferences.getString(CACHED_ME);
    if (!present(text)) return null;
    try {
      return User.fromJson(decodeJson(text));
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  async persistAuthSession(login: LoginResponse): Promise<void> {
    await this._tokens.writeTokens(login.accessToken, login.refreshToken);
  }

  async persistKnownUserId(userId: number): Promise<void> {
    await this._preferences.setInt(USER_ID, userId);
  }

  /** Ends the session on this device only. */
  async clearLocalSession(): Promise<void> {
    await this._tokens.clearTokens();
    const preferences = this._preferences;
    await preferences.remove(USER_ID);
    await preferences.remove(CACHED_ME);
  }

  /** Sign-out: tells the server when there is a refresh token to revoke, then ends the session here. */
  async clearAuthSession(): Promise<void> {
    try {
      const refreshToken = await this._tokens.readRefreshToken();
      if (present(refreshToken)) {
        await this.authClient.post('/api/logout', encodeJson({ refresh_token: refreshToken }), { skipAuth: true });
      }
    } catch (error) {
      // The local session ends whether or not the server heard of it.
      logger.debug('Sign-out not delivered to the server', error);
    }
    await this.clearLocalSession();
  }

  // ---- Users ----

  async searchUsers(queryText: string): Promise<User[]> {
    const answer = await this._api('GET', `/api/users${query('q', queryText)}`);
    return this._list(answer, 'users', (item) => User.fromJson(item));
  }

  async getUserProfile(userId: number): Promise<User> {
    return User.fromJson(await this._api('GET', `/api/users/${decimal(userId)}`));
  }

  async getUserByUsername(username: string): Promise<User> {
    return User.fromJson(await this._api('GET', `/api/users/by-username/${encodeURIComponent(username)}`));
  }

  async getUserPresence(userId: number): Promise<Presence> {
    return Presence.fromJson(await this._api('GET', `/api/users/${decimal(userId)}/presence`));
  }

  // ---- Conversations and messages ----

  async getDialogs(): Promise<ChatDialog[]> {
    return this._list(await this._api('GET', '/api/dialogs'), 'dialogs', (item) => ChatDialog.fromJson(item));
  }

  async sendMessage(receiverId: number, text: string, options: { replyToMessageId?: number | null } & SendOptions = {}): Promise<Message> {
    const body: Record<string, unknown> = { receiver_id: Number(decimal(receiverId)), text };
    if (options.replyToMessageId !== undefined && options.replyToMessageId !== null) {
      body.reply_to_message_id = Number(decimal(options.replyToMessageId));
    }
    return this._sendMessageRequest('/api/messages', body, options.clientId);
  }

  async forwardMessage(messageId: number, receiverId: number, options: SendOptions = {}): Promise<Message> {
    return this._sendMessageRequest(
      `/api/messages/${decimal(messageId)}/forward`,
      { receiver_id: Number(decimal(receiverId)) },
      options.clientId,
    );
  }

  private async _sendMessageRequest(url: string, body: Record<string, unknown>, clientId: string | null | undefined): Promise<Message> {
    const response = await this._send(this.apiClient, {
      method: 'POST',
      url,
      data: encodeJson(body),
      headers: this._idHeaders(clientId),
    });
    this._noteKeptId(response, clientId);
    return this._messageOf(decodeAnswer(response));
  }

  private _idHeaders(clientId: string | null | undefined): Record<string, string> {
    return present(clientId) ? { [IDEMPOTENCY_KEY_HEADER]: clientId } : {};
  }

  private _noteKeptId(response: AxiosResponse, clientId: string | null | undefined): void {
    if (!present(clientId) || this._serverKeepsSendIds) return;
    const echoed: unknown = response.headers?.[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (echoed !== clientId) return;
    this._serverKeepsSendIds = true;
    this._preferences.setInt(KEEPS_SEND_IDS, 1).catch((error: unknown) => logger.debug('send-id support not remembered', error));
  }

  async editMessage(messageId: number, text: string): Promise<void> {
    await this._apiIgnoringAnswer('PUT', `/api/messages/${decimal(messageId)}`, { text });
  }

  async deleteMessage(messageId: number, forAll: boolean): Promise<void> {
    await this._apiIgnoringAnswer('DELETE', `/api/messages/${decimal(messageId)}${query('for_all', String(forAll))}`);
  }

  async pinMessage(messageId: number, pinned: boolean): Promise<Message> {
    return this._messageOf(await this._api('POST', `/api/messages/${decimal(messageId)}/pin`, { pinned }));
  }

  async markMessagesAsRead(peerUserId: number): Promise<void> {
    await this._apiIgnoringAnswer('POST', `/api/messages/read/${decimal(peerUserId)}`);
  }

  async clearChat(peerUserId: number, forAll: boolean): Promise<void> {
    await this._apiIgnoringAnswer('POST', `/api/chats/${decimal(peerUserId)}/clear`, { for_all: forAll });
  }

  async deleteChat(peerUserId: number, forAll: boolean): Promise<void> {
    await this._apiIgnoringAnswer('DELETE', `/api/chats/${decimal(peerUserId)}${query('for_all', String(forAll))}`);
  }

  // ---- Own profile, push token, real-time ticket ----

  async updateMyProfile(firstName: string, lastName: string, bio: string): Promise<User> {
    const user = User.fromJson(await this._api('PUT', '/api/me', { first_name: firstName, last_name: lastName, bio }));
    await this._cacheMe(user);
    return user;
  }

  async uploadMyAvatar(bytes: Uint8Array, fileName: string): Promise<User> {
    const form = new MultipartForm().fileBytes('file', fileName, contentTypeForFileName(fileName), bytes);
    const answer = await this._call(this.apiClient, {
      method: 'POST',
      url: '/api/me/avatar',
      data: form,
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    const user = User.fromJson(answer);
    await this._cacheMe(user);
    return user;
  }

  async savePushToken(token: string): Promise<void> {
    await this._apiIgnoringAnswer('POST', '/api/push-token', { token, platform: 'android' });
  }

  async issueWsTicket(): Promise<string> {
    return requiredString(asJsonObject(await this._api('POST', '/api/ws-ticket'), 'answer'), 'ticket');
  }

  // ---- Sync ----

  async syncDialogs(cursor: string | null): Promise<DialogSyncResponse> {
    const since = present(cursor) ? query('since', cursor) : '';
    return DialogSyncResponse.fromJson(await this._api('GET', `/api/dialogs/sync${since}`));
  }

  async syncMessages(peerUserId: number, cursor: string | null): Promise<MessageSyncResponse> {
    const since = present(cursor) ? query('since', cursor) : '';
    return MessageSyncResponse.fromJson(await this._api('GET', `/api/messages/${decimal(peerUserId)}/sync${since}`));
  }

  // ---- Media ----

  /** Uploads a prepared photo or video as a message; repeated whole after a token refresh. */
  async sendMediaMessage(receiverId: number, draft: MediaDraft, options: SendMediaOptions = {}): Promise<Message> {
    const form = new MultipartForm()
      .field('receiver_id', decimal(receiverId))
      .field('media_type', draft.mediaType)
      .field('existing_media_sha256', draft.existingMediaSha256)
      .field('text', options.text ?? '');
    if (options.replyToMessageId !== undefined && options.replyToMessageId !== null) {
      form.field('reply_to_message_id', decimal(options.replyToMessageId));
    }
    if (draft.mediaWidth !== null) form.field('media_width', decimal(draft.mediaWidth));
    if (draft.mediaHeight !== null) form.field('media_height', decimal(draft.mediaHeight));
    if (draft.mediaDurationSeconds !== null) form.field('media_duration_seconds', decimal(draft.mediaDurationSeconds));
    form.fileBytes('file', draft.fileName, contentTypeForFileName(draft.fileName), draft.bytes);
    if (draft.thumbnailPath !== null) form.filePath('thumbnail', 'thumb.jpg', 'image/jpeg', draft.thumbnailPath);

    const cancel = options.cancelToken;
    const onSendProgress = options.onSendProgress;
    const response = await this._send(this.apiClient, {
      method: 'POST',
      url: '/api/messages/media',
      data: form,
      headers: { 'Content-Type': 'multipart/form-data', ...this._idHeaders(options.clientId) },
      signal: cancel !== undefined && isAbortSignal(cancel) ? cancel : undefined,
      cancelToken: cancel !== undefined && !isAbortSignal(cancel) ? cancel : undefined,
      onUploadProgress: onSendProgress === undefined ? undefined : (event) => onSendProgress(event.loaded, event.total ?? -1),
    });
    this._noteKeptId(response, options.clientId);
    return this._messageOf(decodeAnswer(response));
  }
}
