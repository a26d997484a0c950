import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Clock } from './clock.ts';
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

const DAY = 24 * 3600_000;

/** How long a session lasts: `idleMs` without use, `maxMs` in all. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

export const defaultLifetime: SessionLifetime = { idleMs: 30 * DAY, maxMs: 180 * DAY };

/** Use is written at most this often, so that a busy member's requests do not each write. */
const USE_GRANULARITY = 3600_000;

// every signed-in request reads its session
const liveSession = preparedQuery<
  { tokenHash: string; openedAfter: number; usedAfter: number },
  { id: number; memberId: number; lastUsedAt: number | null }
>((ex, param) =>
  ex
    .selectFrom('sessions')
    .select(['id', 'memberId', 'lastUsedAt'])
    .where('tokenHash', '=', param('tokenHash'))
    .where('revokedAt', 'is', null)
    .where('createdAt', '>', param('openedAfter'))
    .where('lastUsedAt', '>', param('usedAfter')),
);

export function sessionRepository(db: Db, lifetime: SessionLifetime = defaultLifetime) {
  /** The bounds a live session's sign-in and last use must be past at `now`. */
  const bounds = (now: number) => ({ openedAfter: now - lifetime.maxMs, usedAfter: now - lifetime.idleMs - USE_GRANULARITY });
  return {
    async insert(memberId: number, tokenHash: string, createdAt: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .insertInto('sessions')
        .values({ memberId, tokenHash, createdAt, lastUsedAt: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async findLive(tokenHash: string, now: number, ex: Executor = db) {
      const [row] = await liveSession(ex, { tokenHash, ...bounds(now) });
      return row;
    },
    /** The ids among these that are still live. */
    async liveAmong(ids: readonly number[], now: number, ex: Executor = db): Promise<Set<number>> {
      const found = new Set<number>();
      const { openedAfter, usedAfter } = bounds(now);
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await ex
          .selectFrom('sessions')
          .select('id')
          .where('id', 'in', ids.slice(i, i + 500))
          .where('revokedAt', 'is', null)
          .where('createdAt', '>', openedAfter)
          .where('lastUsedAt', '>', usedAfter)
          .execute();
        for (const row of rows) found.add(row.id);
      }
      return found;
    },
    /** Notes a use of the session, once per granule of time. */
    async used(session: { id: number; lastUsedAt: number | null }, now: number, ex: Executor = db): Promise<void> {
      if (session.lastUsedAt !== null && Number(session.lastUsedAt) > now - USE_GRANULARITY) return;
      await ex.updateTable('sessions').set({ lastUsedAt: now }).where('id', '=', session.id).execute();
    },
    /** Ends one session: a sign-out. */
    async revoke(id: number, at: number, ex: Executor = db): Promise<void> {
      await ex.updateTable('sessions').set({ revokedAt: at }).where('id', '=', id).where('revokedAt', 'is', null).execute();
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

export function createGuard(sessions: SessionRepository, clock: Clock): Guard {
  async function liveActor(request: FastifyRequest): Promise<Actor> {
    const token = bearer(request);
    const now = clock();
    const session = token ? await sessions.findLive(hashToken(token), now) : undefined;
    if (!session) throw refuse.unauthorized();
    await sessions.used(session, now);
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
