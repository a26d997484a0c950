import { PostgresAdapter, sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { perLimit, preparedQuery, sqliteCommitted, type Db, type Executor } from '../core/database.ts';
import type { Database, NoticesTable } from '../core/schema.ts';

/** The one tag every bound device carries. */
export const EVERYONE_TAG = 'pervok';

/** The channel PostgreSQL announces new notices on, at commit. */
export const NOTICE_CHANNEL = 'nembrio_notices';

export type NoticeRow = Selectable<NoticesTable>;

export interface NewNotice {
  /** A member id, or the tag "pervok" for every device. */
  to: number | typeof EVERYONE_TAG;
  pushID: number;
  content: string;
  /** The kind's fields; the device receives them with `pushID` beside them. */
  extra?: Record<string, unknown>;
  title?: string;
  desc?: string;
  /** When it happened; callers pass their clock's time. */
  at?: number;
}

let writtenHere = 0;

/** How many notices this process has written to SQLite (committed or not). */
export const noticesWrittenHere = () => writtenHere;

/**
 * Writes one notice inside the caller's transaction, so it exists exactly when the change it
 * announces does. Delivery to devices starts after commit (see hub.ts).
 */
export async function notify(trx: Executor, notice: NewNotice): Promise<number> {
  const toTag = notice.to === EVERYONE_TAG;
  const memberId = toTag ? null : notice.to;
  if (!toTag && !(typeof memberId === 'number' && Number.isInteger(memberId) && memberId > 0)) {
    throw new Error(`notice to an invalid address: ${String(notice.to)}`);
  }
  const row = await trx
    .insertInto('notices')
    .values({
      memberId: memberId as number | null,
      tag: toTag ? EVERYONE_TAG : null,
      pushID: notice.pushID,
      content: notice.content,
      extra: JSON.stringify(notice.extra ?? {}),
      title: notice.title ?? null,
      desc: notice.desc ?? null,
      createdAt: notice.at ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // PostgreSQL holds the announcement until commit and drops it on rollback
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_notify(${NOTICE_CHANNEL}, ${String(row.id)})`.execute(trx);
  } else {
    // this process's SQLite feed looks at once when the notice is committed
    writtenHere++;
    if (!trx.isTransaction) sqliteCommitted();
  }
  return row.id;
}

/** The message a device receives: the text and the extras with the kind. */
export function pushMessage(row: NoticeRow): { id: number; content: string; extra: Record<string, unknown> } {
  let extra: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.extra);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed as Record<string, unknown>;
  } catch {
    // written by notify, so always JSON; an old hand-edited row only loses its extras
  }
  return { id: row.id, content: row.content, extra: { ...extra, pushID: row.pushID } };
}

/** The member's own notices and those to the tag. */
const toMember = (memberId: number) => (eb: ExpressionBuilder<Database, 'notices'>) => eb.or([eb('notices.memberId', '=', memberId), eb('notices.tag', '=', EVERYONE_TAG)]);

const memberNotices = perLimit((limit) =>
  preparedQuery<{ memberId: number }, NoticeRow>((ex, param) => ex.selectFrom('notices').selectAll().where(toMember(param('memberId'))).orderBy('id', 'desc').limit(limit)),
);

/** What the message centre lists of the member's notices, newest first, as a subquery of its statement. */
export const centreNotices = (eb: ExpressionBuilder<Database, never>, memberId: number, limit: number) =>
  eb
    .selectFrom('notices')
    .select(['notices.id', 'notices.pushID', 'notices.content', 'notices.title', 'notices.desc', 'notices.createdAt'])
    .where(toMember(memberId))
    .orderBy('notices.id', 'desc')
    .limit(sql.lit(limit));

export function noticeRepository(db: Db) {
  return {
    /** The member's own notices and those to the tag, newest first. */
    listForMember(memberId: number, limit: number, ex: Executor = db) {
      return memberNotices(limit)(ex, { memberId });
    },
    /** Notices with a larger id, oldest first: what a delivery loop has not seen yet. */
    listAfter(id: number, limit: number, ex: Executor = db) {
      return ex.selectFrom('notices').selectAll().where('id', '>', id).orderBy('id').limit(limit).execute();
    },
    findByIds(ids: readonly number[], ex: Executor = db) {
      if (ids.length === 0) return Promise.resolve([]);
      return ex.selectFrom('notices').selectAll().where('id', 'in', ids).orderBy('id').execute();
    },
    findById(id: number, ex: Executor = db) {
      return ex.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async lastId(ex: Executor = db): Promise<number> {
      const row = await ex.selectFrom('notices').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      return Number(row?.id ?? 0);
    },
  };
}

export type NoticeRepository = ReturnType<typeof noticeRepository>;
