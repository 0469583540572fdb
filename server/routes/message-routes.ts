/*
 * Registers the endpoints for messages, conversations and the dialog list. Every route
 * authenticates first, and the handlers turn path ids into numbers before handing over to
 * ctx.chats for changes or ctx.chatReads for reads. Sending and forwarding also pass through
 * ctx.sends.once, as media uploads do, so that a repeated request need not create a second
 * message. The two sync routes share one cursor format, read by parseSince.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, Texts } from '../api-error';
import { parseIsoMicros } from '../change-clock';
import { forAllQuery, idParams, type ServerContext } from '../server-context';

/** Upper bound on text fields at the schema level; the exact message limit is checked with its own text. */
const TEXT_SCHEMA = { type: 'string', maxLength: 65536 } as const;

const sinceQuery = {
  type: 'object',
  properties: { since: { type: 'string', maxLength: 64 } },
} as const;

/**
 * Turns the since parameter into microseconds. Absent or blank, as in "?since=", gives null,
 * meaning no cursor; text that is not a readable time is a 422, so a damaged cursor is never
 * mistaken for a missing one.
 */
function parseSince(since: string | undefined): number | null {
  if (since === undefined || since.trim() === '') return null;
  const micros = parseIsoMicros(since);
  if (micros === null) throw new ApiError(422, Texts.invalidCursor);
  return micros;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Spread into the options of the routes below, or passed as it is. A new route needs it too if
  // its handler reads request.userId.
  const auth = { onRequest: ctx.authenticate };

  // The send sits in a callback, which leaves it to once whether it runs at all. A reply id that
  // is left out and one that is null both reach chats.send as null; 0 is refused by the schema.
  app.post<{ Body: { receiver_id: number; text: string; reply_to_message_id?: number | null } }>(
    '/api/messages',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['receiver_id', 'text'],
          properties: {
            receiver_id: { type: 'integer', minimum: 1 },
            text: TEXT_SCHEMA,
            reply_to_message_id: { type: ['integer', 'null'], minimum: 1 },
          },
        },
      },
    },
    async (request, reply) =>
      ctx.sends.once(request, reply, request.body, async () => ({
        message: await ctx.chats.send(request.userId, {
          receiverId: request.body.receiver_id,
          text: request.body.text,
          replyToId: request.body.reply_to_message_id ?? null,
        }),
      })),
  );

  // The message id is part of the content given to once because the body names only the receiver:
  // forwarding messages 7 and 8 to user 3 sends the same body twice, and the id alone tells the
  // two apart.
  app.post<{ Params: { id: string }; Body: { receiver_id: number } }>(
    '/api/messages/:id/forward',
    {
      ...auth,
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['receiver_id'],
          properties: { receiver_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request, reply) =>
      ctx.sends.once(request, reply, [request.params.id, request.body], async () => ({
        message: await ctx.chats.forward(request.userId, Number(request.params.id), request.body.receiver_id),
      })),
  );

  app.put<{ Params: { id: string }; Body: { text: string } }>(
    '/api/messages/:id',
    {
      ...auth,
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['text'], properties: { text: TEXT_SCHEMA } },
      },
    },
    async (request) => ({ message: await ctx.chats.edit(request.userId, Number(request.params.id), request.body.text) }),
  );

  app.delete<{ Params: { id: string }; Querystring: { for_all?: string } }>(
    '/api/messages/:id',
    { ...auth, schema: { params: idParams('id'), querystring: forAllQuery } },
    async (request) => {
      // Query values arrive as strings, so the flag is compared with 'true'. Left out, it means
      // deleting for the caller only.
      await ctx.chats.delete(request.userId, Number(request.params.id), request.query.for_all === 'true');
      return { ok: true };
    },
  );

  // Pins and unpins through one route: the body states the wanted state and does not toggle it,
  // hence pinned is required.
  app.post<{ Params: { id: string }; Body: { pinned: boolean } }>(
    '/api/messages/:id/pin',
    {
      ...auth,
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['pinned'], properties: { pinned: { type: 'boolean' } } },
      },
    },
    async (request) => ({
      message: await ctx.chats.pin(request.userId, Number(request.params.id), request.body.pinned),
    }),
  );

  app.post<{ Params: { peer: string } }>(
    '/api/messages/read/:peer',
    { ...auth, schema: { params: idParams('peer') } },
    async (request) => ({ ok: true, read_count: await ctx.chats.markRead(request.userId, Number(request.params.peer)) }),
  );

  // The cursor is parsed before syncMessages is called, so an invalid one is answered without
  // reading any messages.
  app.get<{ Params: { peer: string }; Querystring: { since?: string } }>(
    '/api/messages/:peer/sync',
    { ...auth, schema: { params: idParams('peer'), querystring: sinceQuery } },
    async (request) => ctx.chatReads.syncMessages(request.userId, Number(request.params.peer), parseSince(request.query.since)),
  );

  // The body may be left out altogether: clearing then means "for me", the less destructive reading.
  app.post<{ Params: { peer: string }; Body: unknown }>(
    '/api/chats/:peer/clear',
    { ...auth, schema: { params: idParams('peer') } },
    async (request) => {
      const body = request.body;
      // This route has no body schema, so the shape is checked by hand. Null and arrays need their
      // own tests because typeof reports 'object' for both.
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new ApiError(422, Texts.invalidBody);
      }
      const forAll = (body as { for_all?: unknown } | undefined)?.for_all;
      // Nothing is coerced here: {"for_all": "true"} and {"for_all": null} are both a 422, while
      // {} passes and clears for the caller only.
      if (forAll !== undefined && typeof forAll !== 'boolean') throw new ApiError(422, Texts.wrongTypeField('for_all'));
      await ctx.chats.clear(request.userId, Number(request.params.peer), forAll === true);
      return { ok: true };
    },
  );

  // Unlike clear, this takes the flag from the query string, where forAllQuery validates it.
  app.delete<{ Params: { peer: string }; Querystring: { for_all?: string } }>(
    '/api/chats/:peer',
    { ...auth, schema: { params: idParams('peer'), querystring: forAllQuery } },
    async (request) => {
      await ctx.chats.deleteConversation(request.userId, Number(request.params.peer), request.query.for_all === 'true');
      return { ok: true };
    },
  );

  app.get('/api/dialogs', auth, async (request) => ctx.chatReads.dialogs(request.userId));

  // Follows the same cursor rules as the message sync: without since, syncDialogs receives null.
  app.get<{ Querystring: { since?: string } }>('/api/dialogs/sync', { ...auth, schema: { querystring: sinceQuery } }, async (request) =>
    ctx.chatReads.syncDialogs(request.userId, parseSince(request.query.since)),
  );
}
