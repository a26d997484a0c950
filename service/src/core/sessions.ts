import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { preparedQuery, type Db, type Executor } from './database.ts';
import { memberId, readFields, type FormBody } from './fields.ts';
import { refuse } from './reply.ts';

export interface Actor {
  memberId: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose live token came with the request, once a guard has checked it. */
    actor: Actor | null;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

// every signed-in request reads its session
const liveSession = preparedQuery<{ tokenHash: string }, { id: number; memberId: number }>((ex, param) =>
  ex.selectFrom('sessions').select(['id', 'memberId']).where('tokenHash', '=', param('tokenHash')).where('revokedAt', 'is', null),
);

export function sessionRepository(db: Db) {
  return {
    async insert(memberId: number, tokenHash: string, createdAt: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .insertInto('sessions')
        .values({ memberId, tokenHash, createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async findLive(tokenHash: string, ex: Executor = db) {
      const [row] = await liveSession(ex, { tokenHash });
      return row;
    },
    /** The ids among these that are still live. */
    async liveAmong(ids: readonly number[], ex: Executor = db): Promise<Set<number>> {
      const live = new Set<number>();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await ex.selectFrom('sessions').select('id').where('id', 'in', ids.slice(i, i + 500)).where('revokedAt', 'is', null).execute();
        for (const row of rows) live.add(row.id);
      }
      return live;
    },
    /** Revokes every live session of the member, except the one named. */
    async revokeAll(memberId: number, at: number, exceptSessionId?: number, ex: Executor = db): Promise<void> {
      let query = ex.updateTable('sessions').set({ revokedAt: at }).where('memberId', '=', memberId).where('revokedAt', 'is', null);
      if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
      await query.execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof sessionRepository>;

/** Opens a session and returns the token; only its hash is stored. */
export async function openSession(sessions: SessionRepository, memberId: number, now: number, ex?: Executor): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sessions.insert(memberId, hashToken(token), now, ex);
  return token;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_-]{1,128})\s*$/i.exec(header);
  return match?.[1];
}

export interface Guard {
  /** The request names its acting member in `field`; it needs a live token of that member. */
  member(field: string, options?: { optional?: boolean }): preHandlerAsyncHookHandler;
  /** The request needs a live token of any member. */
  session(): preHandlerAsyncHookHandler;
  /** The member of the request's live token, if it has one. */
  identify(request: FastifyRequest): Promise<Actor | null>;
}

export function createGuard(sessions: SessionRepository): Guard {
  async function liveActor(request: FastifyRequest): Promise<Actor> {
    const token = bearer(request);
    const session = token ? await sessions.findLive(hashToken(token)) : undefined;
    if (!session) throw refuse.unauthorized();
    return { memberId: session.memberId, sessionId: session.id };
  }

  return {
    member(field, options = {}) {
      return async function requireMember(request: FastifyRequest, _reply: FastifyReply) {
        const body = (request.body ?? {}) as FormBody;
        const raw = body[field];
        if (options.optional && (raw === undefined || raw === '')) return;
        const { id } = readFields({ id: raw }, { id: memberId() });
        const actor = await liveActor(request);
        if (actor.memberId !== id) throw refuse.unauthorized();
        request.actor = actor;
      };
    },
    session() {
      return async function requireSession(request: FastifyRequest, _reply: FastifyReply) {
        request.actor = await liveActor(request);
      };
    },
    async identify(request) {
      return liveActor(request).catch(() => null);
    },
  };
}

/** The checked actor of a guarded route. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw refuse.unauthorized();
  return request.actor;
}
