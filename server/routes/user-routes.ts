/*
 * Registers the GET endpoints that search for and read users. Each route authenticates in
 * `onRequest`, which Fastify runs before schema validation and the handler, so `request.userId` is
 * already set when a handler passes it on or compares it. The lookups themselves are left to
 * `ctx.users`.
 */
import type { FastifyInstance } from 'fastify';
import { userJson } from '../json-forms';
import { idParams, type ServerContext } from '../server-context';

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { q?: string } }>(
    '/api/users',
    {
      onRequest: ctx.authenticate,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => ctx.users.search(request.userId, request.query.q ?? ''),
  );

  // Registered before "/api/users/:id"; the router prefers the static segment anyway.
  app.get<{ Params: { username: string } }>(
    '/api/users/by-username/:username',
    {
      onRequest: ctx.authenticate,
      schema: {
        params: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request) => {
      // The path carries a name, so whether callers are asking for themselves is known only once
      // the row's id is loaded.
      const user = await ctx.users.byUsername(request.params.username);
      return userJson(user, user.id === request.userId);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/users/:id',
    { onRequest: ctx.authenticate, schema: { params: idParams('id') } },
    async (request) => {
      // `idParams` admits 1 to 15 digits without a leading zero, so the conversion is exact: "42"
      // becomes 42, while "0" and "007" fail validation first.
      const id = Number(request.params.id);
      return userJson(await ctx.users.require(id), id === request.userId);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/users/:id/presence',
    { onRequest: ctx.authenticate, schema: { params: idParams('id') } },
    async (request) => ctx.users.presence(Number(request.params.id)),
  );
}
