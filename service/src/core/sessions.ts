import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { Clock } from './clock.ts';
import { preparedQuery, type Db, type Executor } from './database.ts';
import { memberId, readFields, type FormBody } from './fields.ts';
import { refuse } from './reply.ts';
import type { Database } from './schema.ts';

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

/** Not revoked, and opened and last used after the bounds (see `bounds`). */
const isLive = (openedAfter: number, usedAfter: number) => (eb: ExpressionBuilder<Database, 'sessions'>) =>
  eb.and([eb('sessions.revokedAt', 'is', null), eb('sessions.createdAt', '>', openedAfter), eb('sessions.lastUsedAt', '>', usedAfter)]);

// every signed-in request reads its session
const liveSession = preparedQuery<
  { tokenHash: string; openedAfter: number; usedAfter: number },
  { id: number; memberId: number; lastUsedAt: number | null }
>((ex, param) =>
  ex
    .selectFrom('sessions')
    .select(['id', 'memberId', 'lastUsedAt'])
    .where('tokenHash', '=', param('tokenHash'))
    .where(isLive(param('openedAfter'), param('usedAfter'))),
);

/** The values a statement that also reads the request's session is bound to (see withSession). */
export interface ClaimValues extends Record<string, unknown> {
  sessionToken: string;
  sessionMember: number;
  sessionOpenedAfter: number;
  sessionUsedAfter: number;
}

/** What such a statement gives beside its own columns: the session, if live and the member's. */
export interface SessionCells {
  sessionId: number | null;
  sessionUsedAt: number | null;
}

/**
 * A request's claim to act as `memberId` with its token, to be checked by the route's own
 * statement, so that a signed-in read is one round trip instead of two.
 */
export interface SessionClaim {
  readonly memberId: number;
  readonly values: ClaimValues;
  /** Checks the session cells of the statement's first row or, with no row, reads the session itself; refuses a dead one. */
  confirm(row: SessionCells | undefined): Promise<void>;
}

function liveSessionOf(eb: ExpressionBuilder<Database, never>, values: ClaimValues) {
  return eb
    .selectFrom('sessions')
    .where('sessions.tokenHash', '=', values.sessionToken)
    .where('sessions.memberId', '=', values.sessionMember)
    .where(isLive(values.sessionOpenedAfter, values.sessionUsedAfter));
}

/**
 * The session cells a statement selects to confirm a claim (two uncorrelated subqueries, run once
 * per statement), given the claim's values or the marks standing for them.
 */
export function sessionCells(eb: ExpressionBuilder<any, any>, values: ClaimValues) {
  return [
    liveSessionOf(eb as never, values).select('sessions.id').as('sessionId'),
    liveSessionOf(eb as never, values).select('sessions.lastUsedAt').as('sessionUsedAt'),
  ];
}

/**
 * A prepared read that, given a claim, also reads the claim's session (two uncorrelated
 * subqueries, run once per statement) and confirms it before the rows are used; a guest's read is
 * the statement alone.
 */
export function withSession<P extends Record<string, unknown>, R>(
  build: (ex: Executor, param: <K extends keyof P & string>(name: K) => P[K]) => SelectQueryBuilder<Database, any, any>,
): (ex: Executor, params: P, claim: SessionClaim | null) => Promise<R[]> {
  const plain = preparedQuery<P, R>(build);
  const checked = preparedQuery<P & ClaimValues, R & SessionCells>((ex, param) => {
    const claimed = param as unknown as <K extends keyof ClaimValues & string>(name: K) => ClaimValues[K];
    const values = { sessionToken: claimed('sessionToken'), sessionMember: claimed('sessionMember'), sessionOpenedAfter: claimed('sessionOpenedAfter'), sessionUsedAfter: claimed('sessionUsedAfter') };
    return build(ex, param as never).select((eb) => sessionCells(eb, values)) as never;
  });
  return async (ex, params, claim) => {
    if (!claim) return plain(ex, params);
    const rows = await checked(ex, { ...params, ...claim.values });
    await claim.confirm(rows[0]);
    return rows;
  };
}

export function sessionRepository(db: Db, lifetime: SessionLifetime = defaultLifetime) {
  /** The bounds a live session's sign-in and last use must be past at `now`. */
  const bounds = (now: number) => ({ openedAfter: now - lifetime.maxMs, usedAfter: now - lifetime.idleMs - USE_GRANULARITY });
  return {
    bounds,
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
          .where(isLive(openedAfter, usedAfter))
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

/** A route handler that gets the request's claim: null for a guest where the member field is optional. */
export type ClaimHandler<R> = (request: FastifyRequest, claim: SessionClaim | null, reply: FastifyReply) => Promise<R>;

export interface Guard {
  /** The request names its acting member in `field`; it needs a live token of that member. */
  member(field: string, options?: { optional?: boolean }): preHandlerAsyncHookHandler;
  /** The request needs a live token of any member. */
  session(): preHandlerAsyncHookHandler;
  /** The member of the request's live token, if it has one. */
  identify(request: FastifyRequest): Promise<Actor | null>;
  /**
   * As `member`, for a read whose own statement checks the session: the handler passes the claim
   * to it (withSession). Whatever the handler did not confirm (a failure before its statement, no
   * row, a statement without the claim) is checked on its own before the reply, so a dead or
   * another member's token is refused as by `member`.
   */
  asMember<R>(field: string, handler: ClaimHandler<R>, options?: { optional?: boolean }): (request: FastifyRequest, reply: FastifyReply) => Promise<R>;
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

  /** The acting member named by `field`, checked against the live session. */
  async function actingMember(request: FastifyRequest, id: number): Promise<void> {
    const actor = await liveActor(request);
    if (actor.memberId !== id) throw refuse.unauthorized();
    request.actor = actor;
  }

  /** The member id named by `field`; undefined when optional and absent. */
  function namedMember(request: FastifyRequest, field: string, optional: boolean | undefined): number | undefined {
    const raw = ((request.body ?? {}) as FormBody)[field];
    if (optional && (raw === undefined || raw === '')) return undefined;
    return readFields({ id: raw }, { id: memberId() }).id;
  }

  function claimOf(request: FastifyRequest, id: number): SessionClaim & { confirmed: boolean } {
    const token = bearer(request);
    if (!token) throw refuse.unauthorized();
    const now = clock();
    const { openedAfter, usedAfter } = sessions.bounds(now);
    const claim = {
      memberId: id,
      values: { sessionToken: hashToken(token), sessionMember: id, sessionOpenedAfter: openedAfter, sessionUsedAfter: usedAfter },
      confirmed: false,
      async confirm(row: SessionCells | undefined) {
        if (claim.confirmed) return;
        if (row === undefined) {
          await actingMember(request, id);
        } else {
          if (row.sessionId === null) throw refuse.unauthorized();
          const session = { id: Number(row.sessionId), lastUsedAt: row.sessionUsedAt === null ? null : Number(row.sessionUsedAt) };
          await sessions.used(session, now);
          request.actor = { memberId: id, sessionId: session.id };
        }
        claim.confirmed = true;
      },
    };
    return claim;
  }

  return {
    member(field, options = {}) {
      return async function requireMember(request: FastifyRequest, _reply: FastifyReply) {
        const id = namedMember(request, field, options.optional);
        if (id !== undefined) await actingMember(request, id);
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
    asMember(field, handler, options = {}) {
      return async function checkedRead(request: FastifyRequest, reply: FastifyReply) {
        const id = namedMember(request, field, options.optional);
        if (id === undefined) return handler(request, null, reply);
        const claim = claimOf(request, id);
        let result;
        try {
          result = await handler(request, claim, reply);
        } catch (error) {
          // a dead token is refused as such, whatever else the request got wrong
          await claim.confirm(undefined);
          throw error;
        }
        await claim.confirm(undefined);
        return result;
      };
    },
  };
}

/** The checked actor of a guarded route. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw refuse.unauthorized();
  return request.actor;
}
