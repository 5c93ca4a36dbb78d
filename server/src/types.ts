import type { AdminVerifier } from './auth/admin-password.ts';
import type { DeviceCookies } from './auth/device-cookies.ts';
import type { Limiters } from './auth/rate-limiter.ts';
import type { Db } from './db/connection.ts';
import type { QuestionListCache } from './http/question-lists.ts';
import type { ReplyHold } from './plugins/reply-hold.ts';
import type { Settings } from './settings.ts';

export interface SessionInfo {
  id: number;
  userId: number;
  username: string;
  categoryId: number;
  categoryName: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    limiters: Limiters;
    adminVerifier: AdminVerifier;
    deviceCookies: DeviceCookies;
    questionLists: QuestionListCache;
    replyHold: ReplyHold;
    /** onRequest hook: a live session, else 401. */
    requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** onRequest hook: a correct X-Admin-Password, else 403 (429 when rate-limited). */
    requireAdmin: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    session: SessionInfo | null;
  }
}
