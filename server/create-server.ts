import fs from 'node:fs';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { ApiError, Texts } from './api-error';
import { AuthService } from './auth-service';
import { ChangeClock, defaultNow, formatIsoOrNull, type NowFunction } from './change-clock';
import { ChatReads } from './chat-reads';
import { ChatService } from './chat-service';
import { ConnectionGuard, rawAnswer, type ConnectionLimits, type ConnectionStats } from './connection-guard';
import { openDescriptorCount, readDescriptorLimit, type DescriptorLimit } from './descriptor-limit';
import { IdempotentSends, sendClaims } from './idempotent-sends';
import { MediaStore } from './media-store';
import { MessagePush } from './message-push';
import { DESCRIPTORS_PER_THREAD, PasswordHasher } from './password-hasher';
import { PostgresStorage } from './postgres-storage';
import { MemoryPushSender, type PushSender } from './push-sender';
import { RealtimeHub } from './realtime-hub';
import { RedisRelay } from './redis-relay';
import { registerAccountRoutes } from './routes/account-routes';
import { type AppLinksConfig, assetLinksStatements, registerAppLinkRoutes } from './routes/app-link-routes';
import { registerMediaRoutes } from './routes/media-routes';
import { registerMessageRoutes } from './routes/message-routes';
import { registerRealtimeRoutes } from './routes/realtime-routes';
import { registerUpdateRoutes } from './routes/update-routes';
import { registerUserRoutes } from './routes/user-routes';
import { registerWebRoutes } from './routes/web-routes';
import type { ReleaseConfig, ServerContext } from './server-context';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from './sign-in-guard';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';
import { storageRefusal } from './storage-errors';
import { redactForLog } from './log-redaction';
import { wellFormedStrings } from './text-input';
import { UserService } from './user-service';

export type { ConnectionLimits, ConnectionStats } from './connection-guard';
export type { DescriptorLimit } from './descriptor-limit';
export type { SignInLimits } from './sign-in-guard';
export type { ReleaseConfig } from './server-context';
export type { AppLinksConfig } from './routes/app-link-routes';
export type { PushDelivery, PushSender } from './push-sender';
export { MemoryPushSender } from './push-sender';

const MIB = 1024 * 1024;

/** Connections to PostgreSQL an instance keeps at most, by default. */
const DEFAULT_DATABASE_POOL_SIZE = 20;

export interface CreateServerOptions {
  /** Folder of the SQLite database and (unless `mediaDir` says otherwise) the stored media; created when missing. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://...) instead of SQLite in `dataDir`: what several instances share. Its
   * schema is created and migrated at start.
   */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL kept at most; default 20. */
  databasePoolSize?: number;
  /**
   * Redis (redis://...) through which instances share live frames, tickets, presence, ended sessions and the
   * sign-in counts; needs `databaseUrl`. Without it the server is the only instance.
   */
  redisUrl?: string | null;
  /** Prefix of the Redis keys and channels; default "quorvi". */
  redisPrefix?: string;
  /** How often an instance tells Redis it is alive, and how long unheard of it is taken for gone; default 1 s and 4 s. */
  presenceHeartbeat?: { intervalMs?: number; timeoutMs?: number };
  /** Folder of the stored media, shared by all instances; default `<dataDir>/media`, this instance's own. */
  mediaDir?: string | null;
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 900 (15 minutes). */
  accessTokenTtlSeconds?: number;
  /** Default 30 days. */
  refreshTokenTtlSeconds?: number;
  /** How long a WebSocket ticket may wait for its connection; default 30, must be below 60. */
  ticketTtlSeconds?: number;
  /** How long the answer to a send with an Idempotency-Key is kept for its repetitions; default 24 hours. */
  idempotencyTtlSeconds?: number;
  /** How long a just-rotated refresh token is accepted once more from its session; default 60, at most 60. */
  refreshGraceSeconds?: number;
  /** Largest media file of one message; default 200 MiB. */
  maxUploadBytes?: number;
  /** Largest video thumbnail; default 10 MiB. */
  maxThumbnailBytes?: number;
  /** Largest avatar picture; default 5 MiB. */
  maxAvatarBytes?: number;
  /** Where pushes go; default a `MemoryPushSender`. */
  pushSender?: PushSender;
  /** The published app package; without one the update check answers that there is none. */
  release?: ReleaseConfig | null;
  /** The Android app that opens this server's web links (/.well-known/assetlinks.json); without one that path is a 404. */
  appLinks?: AppLinksConfig | null;
  /** Folder of the web build to serve at "/". */
  webDir?: string | null;
  /**
   * false (default) for silence; true or options to log requests (paths only, never queries or headers).
   * `stream` receives the JSON lines instead of standard output. Credentials are redacted at every level.
   */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Injectable clock (milliseconds since the epoch) for tests. */
  now?: NowFunction;
  /** Interval of the WebSocket liveness ping; default 30 000 ms, 0 turns it off. */
  wsPingIntervalMs?: number;
  /** Serve HTTPS (and WSS) with this key and certificate instead of plain HTTP; tests give one made for the run. */
  https?: { key: string | Buffer; cert: string | Buffer } | null;
  /** How long a client may take over a request's headers, its whole request and a silence; see `Timeouts`. */
  timeouts?: Partial<Timeouts>;
  /** Throttling of password guessing, of registrations and of password hashing; see `SignInLimits`. */
  signInLimits?: Partial<SignInLimits>;
  /**
   * Connections open at once, in all and per client address; see `ConnectionGuard`. By default `total` is what
   * the descriptor limit leaves room for (at most 10 000) and `perAddress` a quarter of `total`.
   */
  connectionLimits?: Partial<ConnectionLimits>;
}

/**
 * A client that stops sending must not hold its connection: every connection, stalled or not, is closed after
 * these. The whole-request bound is long because a 200 MiB upload from a phone may take that long; a stall is
 * caught much sooner by the silence bound.
 */
export interface Timeouts {
  /** From the connection (or the previous request) to the end of the headers; default 15 s. */
  headersMs: number;
  /** From the connection to the end of the request body; default 30 minutes. */
  requestMs: number;
  /** Nothing received or sent for this long closes the connection; default 60 s. */
  idleMs: number;
  /** No byte of a request body for this long answers 408 and closes the connection; default 15 s. */
  bodyStallMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 15_000, requestMs: 30 * 60_000, idleMs: 60_000, bodyStallMs: 15_000 };

/** Connections by default at most, however many descriptors there are. */
const DEFAULT_MAX_CONNECTIONS = 10_000;
/**
 * Descriptors kept free of connections: the database and its checkpointer, files being uploaded or served,
 * refused connections on their way out. The hashing threads' own and PostgreSQL's pooled connections come on
 * top (Redis's two are open already when the bounds are sized, and so counted with what is open).
 */
const DESCRIPTOR_RESERVE = 48;

/**
 * The default bounds: what the descriptor limit leaves after what is open now, the reserve, the threads and
 * the database connections still to be opened.
 */
function defaultConnectionLimits(
  descriptors: DescriptorLimit | null,
  held: { hashThreads: number; databaseConnections: number },
  given: Partial<ConnectionLimits>,
): ConnectionLimits {
  let total = given.total;
  if (total === undefined) {
    const room =
      descriptors && Number.isFinite(descriptors.soft)
        ? descriptors.soft -
          (openDescriptorCount() ?? 32) -
          DESCRIPTOR_RESERVE -
          held.hashThreads * DESCRIPTORS_PER_THREAD -
          held.databaseConnections
        : Infinity;
    total = Math.max(8, Math.min(DEFAULT_MAX_CONNECTIONS, room));
  }
  return { total, perAddress: given.perAddress ?? Math.max(Math.min(total, 8), Math.floor(total / 4)) };
}

export interface MessengerServer {
  /** "http://host:port" ("https://" with the https option), no trailing slash. */
  url: string;
  /** "ws://host:port/ws" ("wss://" with the https option). */
  wsUrl: string;
  port: number;
  host: string;
  pushSender: PushSender;
  app: FastifyInstance;
  /** The bounds in force, the descriptor limit they were sized from (null where unknown), and counts. */
  connections: { limits: ConnectionLimits; descriptors: DescriptorLimit | null; stats(): ConnectionStats };
  close(): Promise<void>;
}

function validateOptions(options: CreateServerOptions): void {
  if (!options.dataDir) throw new Error('createServer: dataDir is required');
  if (options.databaseUrl && !/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error('createServer: databaseUrl must be a postgres:// address');
  }
  if (options.redisUrl && !options.databaseUrl) {
    throw new Error('createServer: redisUrl needs a PostgreSQL databaseUrl (SQLite serves one instance)');
  }
  const ticketTtl = options.ticketTtlSeconds ?? 30;
  if (!(ticketTtl > 0 && ticketTtl < 60)) throw new Error('createServer: ticketTtlSeconds must be between 0 and 60');
  const positive = ['accessTokenTtlSeconds', 'refreshTokenTtlSeconds', 'maxUploadBytes', 'maxThumbnailBytes', 'maxAvatarBytes'] as const;
  for (const key of positive) {
    const value = options[key];
    if (value !== undefined && !(value > 0)) throw new Error(`createServer: ${key} must be positive`);
  }
  const positiveGroups = { timeouts: options.timeouts, signInLimits: options.signInLimits, connectionLimits: options.connectionLimits };
  for (const [group, values] of Object.entries(positiveGroups)) {
    for (const [key, value] of Object.entries(values ?? {})) {
      // Every bound is positive, but sign-in delays may start at the first failure.
      const least = group === 'signInLimits' && key === 'freeAttempts' ? 0 : Number.MIN_VALUE;
      if (!(typeof value === 'number' && value >= least)) throw new Error(`createServer: ${group}.${key} must be positive`);
    }
  }
  const release = options.release;
  if (release) {
    if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 1) {
      throw new Error('createServer: release.versionCode must be a positive integer');
    }
    if (!release.fileName || release.fileName !== path.basename(release.fileName) || release.fileName.startsWith('.')) {
      throw new Error('createServer: release.fileName must be a plain file name');
    }
    if (!fs.statSync(release.filePath, { throwIfNoEntry: false })?.isFile()) {
      throw new Error('createServer: release.filePath is not a file');
    }
  }
}

/**
 * Request lines name the path only: tickets travel in the query and must not reach a log. Every logged object
 * (a plugin's options at trace level included) goes through `redactForLog`, and the message text too.
 */
function loggerOptions(logger: CreateServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const options = typeof logger === 'object' ? logger : {};
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
      },
    },
    formatters: {
      log: (object: Record<string, unknown>) => redactForLog(object) as Record<string, unknown>,
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg) => (typeof arg === 'string' ? redactForLog(arg) : arg)) as typeof args);
      },
    },
  };
}

/** A request logs one line, when it has been answered: method, path, status and milliseconds (Fastify writes two). */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Written with the answer instead.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** Answers what Node's HTTP parser refused (oversized headers, a timeout, garbage) and closes the socket. */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', Texts.requestTimeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', Texts.headersTooLarge]
        : [400, 'Bad Request', Texts.badRequest];
  if (socket.writable) socket.write(rawAnswer(status, reason, detail));
  socket.destroy();
}

function validationDetail(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return Texts.invalidBody;
  const params = first.params as Record<string, unknown>;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return Texts.missingField(String(params.missingProperty));
  if (!field) return Texts.invalidBody;
  if (first.keyword === 'type') return Texts.wrongTypeField(field);
  if (first.keyword === 'maxLength') return Texts.tooLongField(field);
  return Texts.invalidField(field);
}

function clientErrorDetail(status: number): string {
  switch (status) {
    case 404:
      return Texts.notFound;
    case 405:
      return Texts.methodNotAllowed;
    case 406:
    case 415:
      return Texts.unsupportedContentType;
    case 413:
      return Texts.requestTooLarge;
    default:
      return Texts.badRequest;
  }
}

/** The storage and the relay the options name; what was opened is closed again when something fails. */
async function openShared(
  options: CreateServerOptions,
  clock: ChangeClock,
  log: { warn(obj: object, msg: string): void },
): Promise<{ db: Storage; relay: RedisRelay | null }> {
  const db: Storage = options.databaseUrl
    ? await PostgresStorage.open({ url: options.databaseUrl, poolSize: options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE, log }, clock)
    : SqliteStorage.open(path.join(options.dataDir, 'messenger.db'), clock);
  try {
    const relay = options.redisUrl
      ? await RedisRelay.connect({
          url: options.redisUrl,
          prefix: options.redisPrefix,
          heartbeatMs: options.presenceHeartbeat?.intervalMs,
          instanceTimeoutMs: options.presenceHeartbeat?.timeoutMs,
          log,
        })
      : null;
    return { db, relay };
  } catch (err) {
    await db.close();
    throw err;
  }
}

export async function createServer(options: CreateServerOptions): Promise<MessengerServer> {
  validateOptions(options);
  const assetLinks = options.appLinks ? assetLinksStatements(options.appLinks) : null;
  const host = options.host ?? '127.0.0.1';
  const clock = new ChangeClock(options.now ?? defaultNow);
  fs.mkdirSync(options.dataDir, { recursive: true });
  // The logger exists once Fastify does; until then nothing is logged by the storage, the relay or the guard.
  let log: { warn(obj: object, msg: string): void } | null = null;
  const lateLog = { warn: (obj: object, msg: string) => log?.warn(obj, msg) };
  const { db, relay } = await openShared(options, clock, lateLog);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const media = options.mediaDir
    ? new MediaStore(options.mediaDir, { shared: true, staleAfterMs: timeouts.requestMs + 60_000 })
    : new MediaStore(path.join(options.dataDir, 'media'));
  const pushSender = options.pushSender ?? new MemoryPushSender();
  const hub = new RealtimeHub(clock, options.ticketTtlSeconds ?? 30, options.wsPingIntervalMs ?? 30_000, relay);
  const signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  // Hashing threads are this instance's own; what they guard against is counted for the deployment.
  const hasher = new PasswordHasher(signInLimits.hashConcurrency);
  const auth = new AuthService(
    db,
    clock,
    options.accessTokenTtlSeconds ?? 900,
    options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
    new SignInGuard(clock, signInLimits, relay, lateLog),
    hasher,
    // With other instances a revoked token must stop working everywhere at once: no cache of one's own.
    relay === null,
    options.refreshGraceSeconds ?? 60,
  );
  auth.onSessionEnded = (sessionId) => hub.endSession(sessionId);
  const users = new UserService(db, clock, hub);

  const descriptors = readDescriptorLimit();
  const connectionLimits = defaultConnectionLimits(
    descriptors,
    {
      hashThreads: signInLimits.hashConcurrency,
      databaseConnections: db.engine === 'postgres' ? (options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE) : 0,
    },
    options.connectionLimits ?? {},
  );
  const guard = new ConnectionGuard(connectionLimits, timeouts.bodyStallMs, timeouts.idleMs, !options.https);
  const app = Fastify({
    // Typed as the plain-HTTP instance either way; only the listening socket differs.
    ...((options.https ? { https: options.https } : {}) as object),
    logger: loggerOptions(options.logger),
    logController: new OneLinePerRequest(),
    bodyLimit: MIB,
    forceCloseConnections: true,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the two bounds above are checked; Node's default (30 s) would let them overrun by that much.
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(timeouts.headersMs / 4))),
    },
    // Refusals of the router and of the HTTP parser answer in the same shape as every other refusal.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(400).send({ detail: Texts.badRequest });
    },
    clientErrorHandler: answerClientError,
    // Types are checked as sent: "5" is not a number and 5 is not a string.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  guard.install(app.server);
  log = app.log;
  const chatReads = new ChatReads(db, users);
  const messagePush = new MessagePush(pushSender, app.log);
  const chats = new ChatService(db, clock, users, hub, media, chatReads, messagePush, app.log);
  const sends = new IdempotentSends(db, sendClaims(relay, timeouts.requestMs), () => clock.nowMicros(), options.idempotencyTtlSeconds);

  hub.onPresenceChange = async (userId, online, atMicros) => {
    const at = atMicros ?? clock.nowMicros();
    let presence = { user_id: userId, online, last_seen: online ? null : formatIsoOrNull(at) };
    try {
      if (!online) presence = await users.recordLastSeen(userId, at);
    } catch (err) {
      // A socket's close is no request to refuse: without room (or without the database) the moment is
      // announced, not stored.
      app.log.warn({ err }, 'last seen not stored');
    }
    try {
      hub.sendToUsers(await chatReads.presenceAudience(userId), { type: 'presence', ...presence });
    } catch (err) {
      app.log.error({ err }, 'presence not sent');
    }
  };

  const ctx: ServerContext = {
    db,
    clock,
    auth,
    users,
    chats,
    sends,
    chatReads,
    hub,
    media,
    pushSender,
    limits: {
      maxUploadBytes: options.maxUploadBytes ?? 200 * MIB,
      maxThumbnailBytes: options.maxThumbnailBytes ?? 10 * MIB,
      maxAvatarBytes: options.maxAvatarBytes ?? 5 * MIB,
    },
    release: options.release ?? null,
    authenticate: async (request) => {
      const user = await auth.authenticate(request.headers.authorization);
      request.userId = user.userId;
      request.sessionId = user.sessionId;
    },
  };

  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', 0);

  // The app sends Content-Type: application/json on every request, bodiless POSTs and DELETEs included.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    jsonParser(request, text, (err, value) => (err ? done(err) : done(null, wellFormedStrings(value))));
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const form: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(String(body))) {
      if (key === '__proto__' || key === 'constructor' || key === 'prototype' || key in form) continue;
      form[key] = value;
    }
    done(null, form);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    if (error.validation) return reply.code(422).send({ detail: validationDetail(error) });
    const refusal = storageRefusal(error);
    if (refusal) {
      request.log.warn({ err: error }, 'storage refused a write');
      return reply.code(refusal.statusCode).headers(refusal.headers).send({ detail: refusal.detail });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError ? Texts.invalidJson : clientErrorDetail(status);
      return reply.code(status).send({ detail });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: Texts.internal });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: Texts.notFound }));

  // Client frames are small JSON objects; a bigger one closes its socket (1009).
  await app.register(websocket, { options: { maxPayload: 16 * 1024 } });
  await app.register(multipart, { throwFileSizeLimit: false });

  registerAccountRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerRealtimeRoutes(app, ctx);
  registerUpdateRoutes(app, ctx);
  registerAppLinkRoutes(app, assetLinks);
  if (options.webDir) registerWebRoutes(app, options.webDir);

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    await hub.close();
    await app.close();
    media.close();
    await hasher.close();
    await db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const secure = Boolean(options.https);
  const url = `${secure ? 'https' : 'http'}://${hostPart}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    wsUrl: `${secure ? 'wss' : 'ws'}://${hostPart}:${port}/ws`,
    port,
    host,
    pushSender,
    app,
    connections: { limits: connectionLimits, descriptors, stats: () => guard.stats() },
    close() {
      closing ??= (async () => {
        // Presence is reported (last-seen written, peers told) before the database closes.
        await hub.close();
        guard.close();
        await app.close();
        media.close();
        await hasher.close();
        await db.close();
      })();
      return closing;
    },
  };
}
