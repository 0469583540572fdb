import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from '../api-error';
import type { ServerContext } from '../server-context';

export const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

/**
 * Must keep matching the download route registered below; version 42 gives
 * "/api/app-update/download/42".
 */
export function updateDownloadPath(versionCode: number): string {
  return `/api/app-update/download/${versionCode}`;
}

/** Content-Disposition with an ASCII fallback and the exact name in RFC 5987 form. */
function attachmentHeader(fileName: string): string {
  // Quotes and backslashes would break the quoted form, so they are replaced as well: app "β".apk
  // becomes app ___.apk.
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/**
 * The SHA-256 of the package as it is on disk now: hashed once, and again only when the file changes
 * (size, modification time or inode), so the digest published always describes the bytes served.
 * Null when the file cannot be read; its download is then a 404 anyway.
 */
function packageDigests(): (filePath: string) => Promise<string | null> {
  let known: { key: string; digest: Promise<string | null> } | null = null;
  return async (filePath) => {
    const stat = await fs.promises.stat(filePath).catch(() => null);
    if (!stat?.isFile()) return null;
    const key = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    if (known?.key !== key) {
      const entry: { key: string; digest: Promise<string | null> } = {
        key,
        // A read that failed is tried again by the next request.
        digest: sha256OfFile(filePath).catch(() => {
          if (known === entry) known = null;
          return null;
        }),
      };
      known = entry;
    }
    return known.digest;
  };
}

export function registerUpdateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const digestOf = packageDigests();

  // Asked without a session (the app checks before anyone signs in), so neither route authenticates.
  app.get('/api/app-update/latest', async () => {
    const release = ctx.release;
    if (!release) return { version_code: 0, version_name: '', file_name: null, apk_url: null };
    return {
      version_code: release.versionCode,
      version_name: release.versionName,
      file_name: release.fileName,
      apk_url: updateDownloadPath(release.versionCode),
      // The app installs the downloaded package only when its bytes have this digest.
      apk_sha256: await digestOf(release.filePath),
    };
  });

  app.get<{ Params: { versionCode: string } }>('/api/app-update/download/:versionCode', async (request, reply) => {
    const release = ctx.release;
    if (!release || request.params.versionCode !== String(release.versionCode)) {
      throw new ApiError(404, Texts.noUpdate);
    }
    const stat = await fs.promises.stat(release.filePath).catch(() => null);
    if (!stat?.isFile()) throw new ApiError(404, Texts.noUpdate);
    reply
      .header('content-type', APK_CONTENT_TYPE)
      .header('content-length', stat.size)
      .header('content-disposition', attachmentHeader(release.fileName))
      .header('cache-control', 'no-cache');
    return reply.send(fs.createReadStream(release.filePath));
  });
}
