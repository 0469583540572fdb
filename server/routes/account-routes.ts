/*
 * Registers the HTTP endpoints of an account: sign-up, sign-in, token refresh, sign-out, profile,
 * avatar, push token and socket ticket. Fastify checks JSON bodies against the route's schema
 * first, and the handlers then pass the values to the services on ctx. Routes that act for a
 * signed-in user run ctx.authenticate as an onRequest hook, ahead of any handler that reads
 * request.userId or request.sessionId. The avatar upload has the most logic of its own: it moves a
 * file from temporary to stored, records it, and only then removes the one it replaces.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from '../api-error';
import { userJson } from '../json-forms';
import { drainStream, formParts } from '../multipart-helpers';
import { extensionOf } from '../media-store';
import type { ServerContext } from '../server-context';
import { storableText } from '../text-input';

/** Avatars are pictures the app re-encodes as JPEG; PNG and WebP are accepted from other clients. */
const AVATAR_EXTENSIONS = new Set(['jpg', 'png', 'webp']);

/**
 * Shared by refresh and logout, so both refuse an empty token or one over 512 characters before
 * ctx.auth is called.
 */
const refreshBody = {
  type: 'object',
  required: ['refresh_token'],
  properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{
    Body: { email?: string; username: string; password: string; first_name: string; last_name?: string };
  }>(
    '/api/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'first_name'],
          properties: {
            email: { type: ['string', 'null'], maxLength: 1000 },
            username: { type: 'string', maxLength: 1000 },
            password: { type: 'string', maxLength: 1000 },
            first_name: { type: 'string', maxLength: 1000 },
            last_name: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The schema lets email and last_name be absent or null. Both cases become '' here, so
      // register receives a string in every field.
      const user = await ctx.auth.register(
        {
          email: body.email ?? '',
          username: body.username,
          password: body.password,
          first_name: body.first_name,
          last_name: body.last_name ?? '',
        },
        request.ip,
      );
      return reply.code(201).send(userJson(user, true));
    },
  );

  // The app sends the sign-in form URL-encoded; JSON is accepted too, for scripts and tests.
  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 1000 },
            password: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request) => ctx.auth.login(request.body.username, request.body.password, request.ip),
  );

  app.post<{ Body: { refresh_token: string } }>('/api/refresh', { schema: { body: refreshBody } }, async (request) =>
    ctx.auth.refresh(request.body.refresh_token),
  );

  // No authenticate hook here: the refresh token in the body is the only credential this route
  // takes.
  app.post<{ Body: { refresh_token: string } }>('/api/logout', { schema: { body: refreshBody } }, async (request) => {
    await ctx.auth.logout(request.body.refresh_token);
    return { ok: true };
  });

  app.get('/api/me', { onRequest: ctx.authenticate }, async (request) => userJson(await ctx.users.require(request.userId), true));

  // The three fields are replaced together, so a client changing only the bio must send both names
  // again. An empty string passes the schema.
  app.put<{ Body: { first_name: string; last_name: string; bio: string } }>(
    '/api/me',
    {
      onRequest: ctx.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['first_name', 'last_name', 'bio'],
          properties: {
            first_name: { type: 'string', maxLength: 1000 },
            last_name: { type: 'string', maxLength: 1000 },
            bio: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (request) => {
      const { first_name, last_name, bio } = request.body;
      return userJson(await ctx.users.updateProfile(request.userId, first_name, last_name, bio), true);
    },
  );

  app.post('/api/me/avatar', { onRequest: ctx.authenticate }, async (request) => {
    if (!request.isMultipart()) throw new ApiError(415, Texts.unsupportedContentType);
    // Names the temporary file this request still owns. While it is set, the finally block
    // discards that file, which covers a form that breaks off after the picture arrived and a
    // commit that throws.
    let stored: { tempPath: string; ext: string } | null = null;
    // Kept instead of thrown inside the loop, so the remaining parts are still read before the
    // error is answered. The first problem stands, because later files are drained unexamined.
    let problem: ApiError | null = null;
    try {
      for await (const part of formParts(request, { limits: { fileSize: ctx.limits.maxAvatarBytes, files: 3, parts: 20 } })) {
        if (part.type !== 'file') continue;
        // Only one file is examined: with two parts named "file", the second is drained whether
        // the first was accepted or refused. Draining is needed even for unwanted files, since the
        // parser does not go on to the next part until the current stream is consumed.
        if (part.fieldname !== 'file' || stored || problem) {
          await drainStream(part.file);
          continue;
        }
        const ext = extensionOf(part.filename);
        if (!ext || !AVATAR_EXTENSIONS.has(ext)) {
          problem = new ApiError(415, Texts.unsupportedFileType);
          await drainStream(part.file);
          continue;
        }
        const received = await ctx.media.receive(part.file, ctx.limits.maxAvatarBytes);
        if (received.tooLarge) problem = new ApiError(413, Texts.fileTooLarge);
        else if (received.sizeBytes === 0) {
          // Discarded on the spot because stored is never set for an empty file, so the finally
          // block would not reach it.
          ctx.media.discard(received.tempPath);
          problem = new ApiError(422, Texts.emptyFile);
        } else stored = { tempPath: received.tempPath, ext };
      }
      // Comes before the missing-file check: a refused picture leaves stored null, and the client
      // would otherwise be told that no file was sent.
      if (problem) throw problem;
      if (!stored) throw new ApiError(422, Texts.missingFile);
      const name = ctx.media.commit(stored.tempPath, stored.ext);
      // The file now lives under its committed name, so ownership ends here and the finally block
      // must leave the temporary path alone. From this point a failure is undone by removing the
      // committed name instead.
      stored = null;
      let changed: Awaited<ReturnType<typeof ctx.users.setAvatar>>;
      try {
        changed = await ctx.users.setAvatar(request.userId, name);
      } catch (err) {
        // Not recorded (a full disk, the database away): the stored picture would belong to nobody.
        ctx.media.remove(name);
        throw err;
      }
      // The old picture goes only after setAvatar has succeeded; removed any earlier, a failed
      // update would leave the user pointing at a file that is gone.
      ctx.media.remove(changed.previousFile);
      return userJson(changed.user, true);
    } finally {
      if (stored) ctx.media.discard(stored.tempPath);
    }
  });

  // The token is the conflict key, so sending a known one updates its row: if user 5 registered it
  // and user 9 now sends it, one row remains and it belongs to user 9. An omitted platform is
  // stored as 'android'.
  app.post<{ Body: { token: string; platform?: string } }>(
    '/api/push-token',
    {
      onRequest: ctx.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', minLength: 1, maxLength: 32 },
          },
        },
      },
    },
    async (request) => {
      // A device token belongs to whoever signed in on that device last; it leaves with that session.
      await ctx.db.run(
        `INSERT INTO push_tokens (token, user_id, session_id, platform, updated_us) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           platform = excluded.platform, updated_us = excluded.updated_us`,
        storableText(request.body.token),
        request.userId,
        request.sessionId,
        storableText(request.body.platform ?? 'android'),
        ctx.clock.nowMicros(),
      );
      return { ok: true };
    },
  );

  // The ticket is tied to both user and session. The /ws route redeems it in place of the
  // authenticate hook and refuses it once that session is no longer active.
  app.post('/api/ws-ticket', { onRequest: ctx.authenticate }, async (request) => ({
    ticket: await ctx.hub.issueTicket(request.userId, request.sessionId),
  }));
}
