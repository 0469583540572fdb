import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './auth-service';
import type { ChangeClock } from './change-clock';
import type { ChatReads } from './chat-reads';
import type { ChatService } from './chat-service';
import type { IdempotentSends } from './idempotent-sends';
import type { MediaStore } from './media-store';
import type { PushSender } from './push-sender';
import type { RealtimeHub } from './realtime-hub';
import type { Storage } from './storage';
import type { UserService } from './user-service';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the `authenticate` hook, 0 on routes without it. */
    userId: number;
    sessionId: number;
  }
}

export interface ReleaseConfig {
  versionCode: number;
  versionName: string;
  /** Name the package is offered under; a plain file name. */
  fileName: string;
  /** Where the package file lies on this machine. */
  filePath: string;
}

export interface ServerLimits {
  maxUploadBytes: number;
  maxThumbnailBytes: number;
  maxAvatarBytes: number;
}

/** What route modules share. */
export interface ServerContext {
  db: Storage;
  clock: ChangeClock;
  auth: AuthService;
  users: UserService;
  chats: ChatService;
  chatReads: ChatReads;
  /** Sends that carry an id of their own, stored once per sender and id. */
  sends: IdempotentSends;
  hub: RealtimeHub;
  media: MediaStore;
  pushSender: PushSender;
  limits: ServerLimits;
  release: ReleaseConfig | null;
  /** onRequest hook: refuses with 401 unless a valid access token is presented. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** Decimal id in a path: positive and small enough to be exact in a JavaScript number. */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export function idParams(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', pattern: ID_PATTERN }])),
  } as const;
}

export const forAllQuery = {
  type: 'object',
  properties: { for_all: { type: 'string', enum: ['true', 'false'] } },
} as const;
