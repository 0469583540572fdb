import path from 'node:path';
import { type AppLinksConfig, createServer, type ReleaseConfig } from './create-server';

/**
 * `npm run server`: the API alone. PORT (default 8080), HOST (default 127.0.0.1) and QUORVI_DATA_DIR (default
 * ./data/server) choose where it listens and keeps its data. QUORVI_WEB_DIR serves a web build as well.
 * A published app package is configured with QUORVI_RELEASE_FILE, QUORVI_RELEASE_VERSION_CODE and
 * QUORVI_RELEASE_VERSION_NAME (QUORVI_RELEASE_FILE_NAME overrides the offered name). The Android app that opens
 * the server's web links is named by QUORVI_APP_CERT_SHA256 (its signing certificate's SHA-256 fingerprint; several
 * separated by commas) and QUORVI_APP_PACKAGE (default app.quorvi.messenger).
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

export async function startFromEnv(webDir: string | null): Promise<void> {
  const env = process.env;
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
  });
  console.log(webDir ? `Quorvi: откройте ${server.url}/` : `Сервер Quorvi работает: ${server.url}`);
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
