import type { FastifyInstance } from 'fastify';
import type { RawData } from 'ws';
import { Texts } from '../api-error';
import { SESSION_ENDED_CLOSE } from '../realtime-hub';
import type { ServerContext } from '../server-context';

export function registerRealtimeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { ticket?: string } }>(
    '/ws',
    {
      websocket: true,
      // The ticket is checked before the upgrade: a bad, used or expired one gets a plain 401 answer and no
      // socket, which the app treats like any failed connection (it fetches a new ticket and retries).
      preValidation: async (request, reply) => {
        const ticket = request.query.ticket;
        const holder = typeof ticket === 'string' && ticket.length <= 200 ? await ctx.hub.redeemTicket(ticket) : null;
        // A ticket dies with its session, on whichever instance the session ended.
        if (holder === null || !(await ctx.auth.isSessionActive(holder.sessionId))) {
          return reply.code(401).send({ detail: Texts.invalidTicket });
        }
        request.userId = holder.userId;
        request.sessionId = holder.sessionId;
        await ctx.hub.prepare(holder.userId);
      },
    },
    (socket, request) => {
      const userId = request.userId;
      const sessionId = request.sessionId;
      ctx.hub.attach({ userId, sessionId }, socket);
      // The session may have ended between the ticket check and the upgrade. Checked once the socket is
      // attached: an end committed after this check finds the socket and closes it.
      ctx.auth.isSessionActive(sessionId).then(
        (active) => {
          if (!active) socket.close(SESSION_ENDED_CLOSE, 'session ended');
        },
        () => socket.close(SESSION_ENDED_CLOSE, 'session ended'),
      );
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return; // not JSON: dropped, the connection stays
        }
        handleClientFrame(ctx, userId, frame).catch((err: unknown) => {
          request.log.warn({ err: String(err) }, 'typing frame not forwarded');
        });
      });
    },
  );
}

/** The one frame the app sends: its typing state, forwarded to the peer with the sender named. */
async function handleClientFrame(ctx: ServerContext, userId: number, frame: unknown): Promise<void> {
  if (typeof frame !== 'object' || frame === null) return;
  const { type, peer_id: peerId, is_typing: isTyping } = frame as Record<string, unknown>;
  if (type !== 'typing') return;
  if (typeof peerId !== 'number' || !Number.isSafeInteger(peerId) || peerId <= 0 || peerId === userId) return;
  if (isTyping !== undefined && isTyping !== null && typeof isTyping !== 'boolean') return;
  if (!(await ctx.users.exists(peerId))) return;
  ctx.hub.sendToUser(peerId, { type: 'typing', user_id: userId, peer_id: peerId, is_typing: isTyping === true });
}
