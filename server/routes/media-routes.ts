import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from '../api-error';
import type { StoredMedia } from '../chat-service';
import { extensionOf, IMAGE_TYPES, VIDEO_TYPES, type ReceivedFile } from '../media-store';
import { drainStream, formParts, parseDecimalField } from '../multipart-helpers';
import type { ServerContext } from '../server-context';

const FIELD_MAX_BYTES = 64 * 1024;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

interface ReceivedPart {
  received: ReceivedFile;
  ext: string | null;
}

function decimal(fields: Record<string, string>, name: string, required: boolean, maxDigits = 15): number | null {
  const value = parseDecimalField(fields[name], maxDigits);
  if (value === undefined) {
    if (required) throw new ApiError(422, Texts.missingField(name));
    return null;
  }
  if (value === null) throw new ApiError(422, Texts.invalidField(name));
  return value;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/messages/media', { onRequest: ctx.authenticate }, async (request) => {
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

      const stored: StoredMedia = {
        mediaType,
        file: ctx.media.commit(file.received.tempPath, file.ext),
        thumbnailFile: thumbnail && thumbnail.received.sizeBytes > 0 ? ctx.media.commit(thumbnail.received.tempPath, thumbnail.ext!) : null,
        mimeType: types[file.ext],
        width: width && width > 0 ? width : null,
        height: height && height > 0 ? height : null,
        durationSeconds: duration,
        sizeBytes: file.received.sizeBytes,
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
    } finally {
      for (const temp of temps) ctx.media.discard(temp);
    }
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const resolved = ctx.media.resolve(request.params.name);
    const stat = resolved ? await fs.promises.stat(resolved.file).catch(() => null) : null;
    if (!resolved || !stat?.isFile()) throw new ApiError(404, Texts.notFound);
    const size = stat.size;
    // Single byte ranges, which is what video players ask for when they seek.
    const range = request.headers.range;
    const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    let span: { start: number; end: number } | null = null;
    if (range && match && (match[1] !== '' || match[2] !== '')) {
      span =
        match[1] === ''
          ? { start: Math.max(0, size - Number(match[2])), end: size - 1 }
          : { start: Number(match[1]), end: match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1) };
      // "bytes=-0", "bytes=5-1" and a start at or past the end select nothing.
      if (span.start > span.end || span.start >= size) {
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
      return reply.send(fs.createReadStream(resolved.file, { start, end }));
    }
    reply.header('content-length', size);
    return reply.send(fs.createReadStream(resolved.file));
  });
}
