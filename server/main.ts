import path from 'node:path';
import { type AppLinksConfig, createServer, type ConnectionLimits, type CreateServerOptions, type ReleaseConfig } from './create-server';
import { raiseDescriptorLimit, type DescriptorRaise } from './descriptor-limit';

/**
 * `npm run server`: the API alone. PORT (default 8080), HOST (default 127.0.0.1) and QUORVI_DATA_DIR (default
 * ./data/server) choose where it listens and keeps its data. QUORVI_WEB_DIR serves a web build as well.
 * A published app package is configured with QUORVI_RELEASE_FILE, QUORVI_RELEASE_VERSION_CODE and
 * QUORVI_RELEASE_VERSION_NAME (QUORVI_RELEASE_FILE_NAME overrides the offered name). The Android app that opens
 * the server's web links is named by QUORVI_APP_CERT_SHA256 (its signing certificate's SHA-256 fingerprint; several
 * separated by commas) and QUORVI_APP_PACKAGE (default app.quorvi.messenger). The limits of
 * connections, sign-in and hashing are set with the variables of `LIMIT_VARIABLES`.
 *
 * Several instances: DATABASE_URL (postgres://...) instead of SQLite, REDIS_URL (redis://...) for what they
 * share live (QUORVI_REDIS_PREFIX names their keys, default "quorvi"), and QUORVI_MEDIA_DIR for a media folder
 * they all see.
 */
export function releaseFromEnv(env: NodeJS.ProcessEnv): ReleaseConfig | null {
  const filePath = env.QUORVI_RELEASE_FILE;
  if (!filePath) return null;
  return {
    filePath: path.resolve(filePath),
    versionCode: Number(env.QUORVI_RELEASE_VERSION_CODE ?? ''),
    versionName: env.QUORVI_RELEASE_VERSION_NAME ?? '',
    fileName: env.QUORVI_RELEASE_FILE_NAME ?? path.basename(filePath),
  };
}

export function appLinksFromEnv(env: Readonly<Record<string, string | undefined>>): AppLinksConfig | null {
  const fingerprints = (env.QUORVI_APP_CERT_SHA256 ?? '')
    .split(',')
    .map((text: string) => text.trim())
    .filter(Boolean);
  if (fingerprints.length === 0) return null;
  const packageName = env.QUORVI_APP_PACKAGE?.trim();
  return { sha256CertFingerprints: fingerprints, ...(packageName ? { packageName } : {}) };
}

type LimitOptions = Pick<CreateServerOptions, 'timeouts' | 'signInLimits' | 'connectionLimits'>;
type Group = keyof LimitOptions;

/** Each variable, the option it sets, and the factor from its unit to the option's. */
export const LIMIT_VARIABLES: Readonly<Record<string, [Group, string, number]>> = {
  QUORVI_MAX_CONNECTIONS: ['connectionLimits', 'total', 1],
  QUORVI_MAX_CONNECTIONS_PER_ADDRESS: ['connectionLimits', 'perAddress', 1],
  QUORVI_BODY_STALL_SECONDS: ['timeouts', 'bodyStallMs', 1000],
  QUORVI_SIGN_IN_FREE_ATTEMPTS: ['signInLimits', 'freeAttempts', 1],
  QUORVI_SIGN_IN_MAX_DELAY_SECONDS: ['signInLimits', 'maxDelaySeconds', 1],
  QUORVI_SIGN_IN_FAILS_PER_ACCOUNT: ['signInLimits', 'perAccount', 1],
  QUORVI_SIGN_IN_FAILS_PER_ADDRESS: ['signInLimits', 'perAddress', 1],
  QUORVI_SIGN_IN_WINDOW_SECONDS: ['signInLimits', 'windowSeconds', 1],
  QUORVI_REGISTRATIONS_PER_ADDRESS: ['signInLimits', 'registrationsPerAddress', 1],
  QUORVI_HASH_THREADS: ['signInLimits', 'hashConcurrency', 1],
  QUORVI_HASH_QUEUE: ['signInLimits', 'hashQueueMax', 1],
};

/** The limits the environment sets; a value that is not a whole number (or is below 1, but free attempts) is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): LimitOptions {
  const options: Record<string, Record<string, number>> = {};
  for (const [name, [group, key, factor]] of Object.entries(LIMIT_VARIABLES)) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const least = name === 'QUORVI_SIGN_IN_FREE_ATTEMPTS' ? 0 : 1;
    if (!/^\d+$/.test(text.trim()) || Number(text) < least) throw new Error(`${name} must be a whole number of at least ${least}`);
    (options[group] ??= {})[key] = Number(text) * factor;
  }
  return options as LimitOptions;
}

/** The start line about descriptors and connections, in the words of the other start lines. */
export function limitsLine(raise: DescriptorRaise | null, { total, perAddress }: ConnectionLimits): string {
  const connections = `соединений не больше ${total}, с одного адреса не больше ${perAddress}`;
  if (!raise) return `Лимит открытых файлов неизвестен; ${connections}`;
  const hard = Number.isFinite(raise.hard) ? String(raise.hard) : 'без предела';
  const files =
    raise.after > raise.before
      ? `Лимит открытых файлов поднят с ${raise.before} до ${raise.after} (предел системы ${hard})`
      : raise.after < raise.hard
        ? `Лимит открытых файлов ${raise.after}: поднять до предела системы (${hard}) не удалось`
        : `Лимит открытых файлов ${raise.after} (это предел системы)`;
  return `${files}; ${connections}`;
}

export async function startFromEnv(webDir: string | null): Promise<void> {
  const env = process.env;
  const raise = raiseDescriptorLimit();
  const server = await createServer({
    dataDir: path.resolve(env.QUORVI_DATA_DIR ?? 'data/server'),
    databaseUrl: env.DATABASE_URL || null,
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.QUORVI_REDIS_PREFIX || undefined,
    mediaDir: env.QUORVI_MEDIA_DIR ? path.resolve(env.QUORVI_MEDIA_DIR) : null,
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '127.0.0.1',
    webDir,
    release: releaseFromEnv(env),
    appLinks: appLinksFromEnv(env),
    logger: { level: env.LOG_LEVEL ?? 'info' },
    ...limitsFromEnv(env),
  });
  console.log(webDir ? `Quorvi: откройте ${server.url}/` : `Сервер Quorvi работает: ${server.url}`);
  console.log(limitsLine(raise, server.connections.limits));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  startFromEnv(process.env.QUORVI_WEB_DIR ? path.resolve(process.env.QUORVI_WEB_DIR) : null).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
