import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Texts } from '../api-error';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; pictures and woff/woff2 fonts are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|wasm|javascript)|image\/(?:svg\+xml|x-icon)|font\/(?:ttf|otf))/;

/**
 * Encodings the export wrote beside a file (`<file>.br`, `<file>.gz`), best first. Brotli at its highest
 * quality takes seconds for the main bundle, so it is done once at export time, never per request.
 */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const SMALL_FILE_BYTES = 64 * 1024;

/** Paths that belong to the server itself (these and everything below them), never answered with the app's page. */
const SERVER_PATHS = ['/api', '/media', '/ws'];

function isServerPath(pathname: string): boolean {
  return SERVER_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** Bundles and assets whose name carries a content hash: their bytes never change under that name. */
function isContentHashed(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/i.test(urlPath);
}

/**
 * Serves the web build of the app. The browser's SQLite needs SharedArrayBuffer, which it only grants to a
 * cross-origin-isolated page: hence COOP/COEP on everything this serves. Paths without a file extension that
 * match no file get index.html, so routes and links that name a user open the app. Hashed files are cached for
 * good, everything else is revalidated; text, wasm and fonts go out compressed.
 */
export function registerWebRoutes(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);

  // Its own scope, so that on-the-fly compression applies to the build's files and to nothing else.
  app.register(async (scope) => {
    await scope.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      customTypes: COMPRESSIBLE,
      threshold: 1024,
    });

    scope.get('/*', async (request, reply) => {
      const pathname = request.url.split('?')[0];
      if (isServerPath(pathname)) throw new ApiError(404, Texts.notFound);
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        throw new ApiError(400, Texts.badRequest);
      }
      if (decoded.includes('\0')) throw new ApiError(400, Texts.badRequest);
      const target = path.resolve(root, `.${decoded}`);
      if (target !== root && !target.startsWith(root + path.sep)) throw new ApiError(404, Texts.notFound);

      const stat = await fs.promises.stat(target).catch(() => null);
      if (stat?.isFile()) return sendFile(request, reply, target, stat, isContentHashed(decoded));
      if (stat?.isDirectory() || path.extname(decoded) === '') {
        const index = path.join(root, 'index.html');
        const indexStat = await fs.promises.stat(index).catch(() => null);
        if (indexStat?.isFile()) return sendFile(request, reply, index, indexStat, false);
      }
      throw new ApiError(404, Texts.notFound);
    });
  });
}

/** The encodings a request accepts (q > 0), from its Accept-Encoding header. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') wildcard = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (wildcard) for (const { encoding } of PRECOMPRESSED) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

/** The sibling to send instead of the file; one older than the file is stale (the file was written again). */
async function precompressedVariant(
  request: FastifyRequest,
  file: string,
  fileStat: fs.Stats,
): Promise<{ encoding: string; file: string; size: number } | null> {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  for (const { encoding, suffix } of PRECOMPRESSED) {
    if (!accepted.has(encoding)) continue;
    const stat = await fs.promises.stat(file + suffix).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs >= fileStat.mtimeMs) return { encoding, file: file + suffix, size: stat.size };
  }
  return null;
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stat: fs.Stats,
  immutable: boolean,
): Promise<FastifyReply> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply
    .header('content-type', type)
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-embedder-policy', 'require-corp')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('x-content-type-options', 'nosniff')
    .header('etag', etag)
    // Hashed names never change their bytes; index.html, the service worker and the rest are revalidated.
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (COMPRESSIBLE.test(type)) reply.header('vary', 'accept-encoding');

  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
    return reply.code(304).send();
  }

  const variant = COMPRESSIBLE.test(type) ? await precompressedVariant(request, file, stat) : null;
  if (variant !== null) {
    return reply
      .header('content-encoding', variant.encoding)
      .header('content-length', variant.size)
      .send(fs.createReadStream(variant.file));
  }
  // Small files go as one buffer: the compression threshold only looks at those (a stream is always compressed).
  const body = stat.size < SMALL_FILE_BYTES ? await fs.promises.readFile(file) : fs.createReadStream(file);
  return reply.header('content-length', stat.size).send(body);
}
