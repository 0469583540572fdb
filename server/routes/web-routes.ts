import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

/** Paths that belong to the server itself and are never answered with the app's page. */
const SERVER_PREFIXES = ['/api/', '/media/', '/ws'];

/**
 * Serves the web build of the app. The browser's SQLite needs SharedArrayBuffer, which it only grants to a
 * cross-origin-isolated page: hence COOP/COEP on everything this serves. Paths without a file extension that
 * match no file get index.html, so routes and links that name a user open the app.
 */
export function registerWebRoutes(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (SERVER_PREFIXES.some((prefix) => pathname.startsWith(prefix))) throw new ApiError(404, Texts.notFound);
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
    if (stat?.isFile()) return sendFile(reply, target, stat.size, decoded.startsWith('/_expo/static/'));
    if (stat?.isDirectory() || path.extname(decoded) === '') {
      const index = path.join(root, 'index.html');
      const indexStat = await fs.promises.stat(index).catch(() => null);
      if (indexStat?.isFile()) return sendFile(reply, index, indexStat.size, false);
    }
    throw new ApiError(404, Texts.notFound);
  });
}

function sendFile(reply: FastifyReply, file: string, size: number, immutable: boolean): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return reply
    .header('content-type', type)
    .header('content-length', size)
    .header('cross-origin-opener-policy', 'same-origin')
    .header('cross-origin-embedder-policy', 'require-corp')
    .header('cross-origin-resource-policy', 'same-origin')
    .header('x-content-type-options', 'nosniff')
    // Bundles under /_expo/static carry a content hash in their name; everything else is revalidated.
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .send(fs.createReadStream(file));
}
