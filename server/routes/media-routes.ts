import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from '../api-error';
import type { StoredMedia } from '../chat-service';
import { extensionOf, IMAGE_TYPES, VIDEO_TYPES, type ReceivedFile } from '../media-store';
import { drainStream, formParts, parseDecimalField } from '../multipart-helpers';
import type { ServerContext } from '../server-context';

/**
 * A longer value is cut by the parser rather than refused; the upload route turns that mark into a
 * 413.
 */
const FIELD_MAX_BYTES = 64 * 1024;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

interface ReceivedPart {
  received: ReceivedFile;
  ext: string | null;
}

/**
 * Keeps absent and malformed apart. The parser's undefined means the field was not sent, which is
 * an error only when it is required; its null means the text was unusable, which is an error for
 * optional fields too.
 */
function decimal(fields: Record<string, string>, name: string, required: boolean, maxDigits = 15): number | null {
  const value = parseDecimalField(fields[name], maxDigits);
  if (value === undefined) {
    if (required) throw new ApiError(422, Texts.missingField(name));
    return null;
  }
  if (value === null) throw new ApiError(422, Texts.invalidField(name));
  return value;
}

function missingAsNull(err: NodeJS.ErrnoException): null {
  if (err.code === 'ENOENT' || err.code === 'EISDIR') return null;
  throw err;
}

const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
/** The three forms of an HTTP date: IMF-fixdate, the obsolete RFC 850 form, and asctime's. */
const HTTP_DATES: { pattern: RegExp; parts: (m: RegExpExecArray) => number[] }[] = [
  {
    pattern: new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`),
    parts: (m) => [Number(m[3]), MONTHS.indexOf(m[2]), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])],
  },
  {
    pattern: new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`),
    // Two-digit years: those that would lie more than 50 years ahead are of the last century.
    parts: (m) => {
      const yy = Number(m[3]);
      const year = 2000 + yy > new Date().getUTCFullYear() + 50 ? 1900 + yy : 2000 + yy;
      return [year, MONTHS.indexOf(m[2]), Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6])];
    },
  },
  {
    pattern: new RegExp(`^${DAY} ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`),
    parts: (m) => [Number(m[6]), MONTHS.indexOf(m[1]), Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5])],
  },
];

/** Milliseconds of an HTTP date, or null for anything else (an impossible day or time included). */
function parseHttpDate(text: string): number | null {
  for (const { pattern, parts } of HTTP_DATES) {
    const match = pattern.exec(text);
    if (!match) continue;
    const [year, month, day, hours, minutes, seconds] = parts(match);
    const ms = Date.UTC(year, month, day, hours, minutes, seconds);
    const back = new Date(ms);
    const exact =
      back.getUTCFullYear() === year &&
      back.getUTCMonth() === month &&
      back.getUTCDate() === day &&
      back.getUTCHours() === hours &&
      back.getUTCMinutes() === minutes &&
      back.getUTCSeconds() === seconds;
    return exact ? ms : null;
  }
  return null;
}

/**
 * Whether a Range may be served under the request's If-Range: only when the validator matches this file, an
 * entity tag by strong comparison (a weak one never matches), a date by being exactly its Last-Modified.
 * Anything else, a value that is neither, fails.
 */
function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (/^(?:W\/)?"[^"]*"$/.test(value)) return value === etag;
  const date = parseHttpDate(value);
  return date !== null && date === Date.parse(lastModified);
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/messages/media', { onRequest: ctx.authenticate }, async (request, reply) => {
    if (!request.isMultipart()) throw new ApiError(415, Texts.unsupportedContentType);
    const { maxUploadBytes, maxThumbnailBytes } = ctx.limits;
    const fields: Record<string, string> = {};
    const temps: string[] = [];
    let file: ReceivedPart | null = null;
    let thumbnail: ReceivedPart | null = null;
    let fieldTooLong = false;
    try {
      const parts = formParts(request, {
        limits: {
          fileSize: Math.max(maxUploadBytes, maxThumbnailBytes),
          fieldSize: FIELD_MAX_BYTES,
          fields: 30,
          files: 4,
          parts: 40,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (part.valueTruncated) fieldTooLong = true;
          if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
          continue;
        }
        const slot = part.fieldname === 'file' && !file ? 'file' : part.fieldname === 'thumbnail' && !thumbnail ? 'thumbnail' : null;
        if (!slot) {
          await drainStream(part.file);
          continue;
        }
        const received = await ctx.media.receive(part.file, slot === 'file' ? maxUploadBytes : maxThumbnailBytes);
        temps.push(received.tempPath);
        const entry = { received, ext: extensionOf(part.filename) };
        if (slot === 'file') file = entry;
        else thumbnail = entry;
      }

      if (file?.received.tooLarge || thumbnail?.received.tooLarge) throw new ApiError(413, Texts.fileTooLarge);
      if (fieldTooLong) throw new ApiError(413, Texts.requestTooLarge);
      const receiverId = decimal(fields, 'receiver_id', true)!;
      const mediaType = fields.media_type;
      if (mediaType !== 'image' && mediaType !== 'video') throw new ApiError(422, Texts.invalidMediaType);
      const digest = fields.existing_media_sha256;
      if (digest === undefined) throw new ApiError(422, Texts.missingField('existing_media_sha256'));
      if (!SHA256_PATTERN.test(digest)) throw new ApiError(422, Texts.invalidField('existing_media_sha256'));
      const replyToId = decimal(fields, 'reply_to_message_id', false);
      const width = decimal(fields, 'media_width', false, 6);
      const height = decimal(fields, 'media_height', false, 6);
      const duration = mediaType === 'video' ? decimal(fields, 'media_duration_seconds', false, 7) : null;
      if (!file) throw new ApiError(422, Texts.missingFile);
      const types = mediaType === 'image' ? IMAGE_TYPES : VIDEO_TYPES;
      if (!file.ext || !types[file.ext]) throw new ApiError(415, Texts.unsupportedFileType);
      if (thumbnail && (!thumbnail.ext || !IMAGE_TYPES[thumbnail.ext])) throw new ApiError(415, Texts.unsupportedFileType);
      if (file.received.sizeBytes === 0) throw new ApiError(422, Texts.emptyFile);
      // The digest the app computed must be that of the bytes that arrived: a mismatch is a damaged upload.
      if (file.received.sha256 !== digest.toLowerCase()) throw new ApiError(422, Texts.digestMismatch);

      // A repetition of an upload already stored answers that message; what it sent is discarded below.
      const content = { receiverId, mediaType, digest: digest.toLowerCase(), text: fields.text ?? '', replyToId };
      const received = file;
      const ext = file.ext;
      return await ctx.sends.once(request, reply, content, async () => {
        const stored: StoredMedia = {
          mediaType,
          file: ctx.media.commit(received.received.tempPath, ext),
          thumbnailFile:
            thumbnail && thumbnail.received.sizeBytes > 0 ? ctx.media.commit(thumbnail.received.tempPath, thumbnail.ext!) : null,
          mimeType: types[ext],
          width: width && width > 0 ? width : null,
          height: height && height > 0 ? height : null,
          durationSeconds: duration,
          sizeBytes: received.received.sizeBytes,
        };
        try {
          return {
            message: await ctx.chats.send(request.userId, {
              receiverId,
              text: fields.text ?? '',
              replyToId,
              media: stored,
            }),
          };
        } catch (err) {
          ctx.media.remove(stored.file);
          ctx.media.remove(stored.thumbnailFile);
          throw err;
        }
      });
    } finally {
      for (const temp of temps) ctx.media.discard(temp);
    }
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const resolved = ctx.media.resolve(request.params.name);
    // Opened first, so that a failure to open (no free descriptor) is answered before anything is sent.
    const handle = resolved ? await fs.promises.open(resolved.file, 'r').catch(missingAsNull) : null;
    const stat = handle ? await handle.stat() : null;
    if (!resolved || !handle || !stat?.isFile()) {
      await handle?.close();
      throw new ApiError(404, Texts.notFound);
    }
    const size = stat.size;
    // Stored names are never reused, so the name is a strong validator of the bytes.
    const etag = `"${request.params.name}"`;
    const lastModified = new Date(stat.mtimeMs).toUTCString();
    // Single byte ranges, which is what video players ask for when they seek; an If-Range that does not name
    // this very file (or names it by something that is neither a date nor an entity tag) gets the whole file.
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    // Two If-Range fields name no one validator: as good as one that does not match.
    const match =
      range && ifRangeHolds(Array.isArray(ifRange) ? '' : ifRange, etag, lastModified) ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    let span: { start: number; end: number } | null = null;
    if (match && (match[1] !== '' || match[2] !== '')) {
      span =
        match[1] === ''
          ? { start: Math.max(0, size - Number(match[2])), end: size - 1 }
          : { start: Number(match[1]), end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
      // "bytes=-0", "bytes=5-1" and a start at or past the end select nothing.
      if (span.start > span.end || span.start >= size) {
        await handle.close();
        return reply
          .code(416)
          .header('content-range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ detail: Texts.rangeNotSatisfiable });
      }
    }
    reply
      .header('content-type', resolved.contentType)
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', lastModified)
      // Stored names are never reused, so a copy never goes stale.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin');
    if (span) {
      const { start, end } = span;
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return reply.send(handle.createReadStream({ start, end }));
    }
    reply.header('content-length', size);
    return reply.send(handle.createReadStream());
  });
}
