import { expressionBuilder, sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { jsonList, keywordText, shapedQuery, type Db, type Executor, type Param } from '../core/database.ts';
import { isPostgres } from '../core/migrations/helpers.ts';
import type { Database } from '../core/schema.ts';
import { sessionCells, type SessionCells } from '../core/sessions.ts';
import { hidingFrom, leftOutFor, listedFor, markViewer, type Viewer } from './listing.ts';

export interface Zone {
  id: number;
  name: string;
  keyID: number;
  rule: string;
}

export type FeedOrder = 'default' | 'active' | 'newest' | 'distance';

/**
 * Up to this many members that may hold a keyword are read by id and sorted; past it the list is
 * walked in its order. Reading candidates costs their number; a walk passes about offset × list
 * size / candidates rows, so deeper pages take more candidates before the walk is the cheaper.
 */
const fewCandidates = (offset: number) => Math.min(10_000, 2_000 + 10 * offset);

/**
 * A keyword's page is first looked for among this many members at the head of the list, on the
 * list's index alone: a common keyword fills it there, and a page found whole there is the list's
 * own page. Only a rarer keyword goes on to its candidates.
 */
const keywordHead = (page: { offset: number; limit: number }) => Math.min(20_000, 2_000 + 20 * (page.offset + page.limit));

/** What the head of a list is read with, for the order, the keyword and the criteria the filter sets: all of it in the list indexes. */
function headColumns(filter: MemberFilter) {
  const fields = [
    ...filter.ranges.filter((r) => r.low !== undefined || r.high !== undefined).map((r) => r.field),
    ...(filter.degreeIDs?.length ? ['degreeID'] : []),
    ...(filter.workUnitsIDs?.length ? ['workUnitsID'] : []),
    ...(filter.incomeID !== undefined ? ['incomeID'] : []),
    ...Object.keys(filter.exact),
    ...Object.keys(filter.address),
  ];
  return ['id', 'certificationState', 'lastActiveAt', 'nickName', 'jobs', 'enterpriseID', 'schoolID', ...fields].map((c) => `members.${c}` as 'members.id');
}

/** From this offset on, a page is found on the index before its rows are read. */
const DEFERRED_FROM = 100;

/**
 * Half-sizes in degrees of the first and the largest box a distance page is looked for in, before
 * the whole list.
 */
const FIRST_BOX = 0.02;
const LAST_BOX = 12;

/**
 * The half-size of the box to look in after one of half `half` gave `found` members of the page. A
 * whole page reaching past the box is held whole by a box as wide as its farthest member; a short
 * one asks for a box with room for the rest, taking the box's density for the whole of it.
 */
function nextBox(half: number, page: { offset: number; limit: number }, found: number, farthest: number): number {
  if (found === page.limit) return farthest;
  const held = found === 0 ? 0 : page.offset + found;
  return half * (held === 0 ? 2 : Math.min(3, Math.max(2, 1.3 * Math.sqrt((page.offset + page.limit) / held))));
}

/** SQLite's nearest-first index is keyed by bands of latitude, twenty to a degree (migration 160). */
const bandOf = (lat: number) => Math.floor((lat + 90) * 20);
const band = sql<number>`cast(("members"."lat" + 90) * 20 as integer)`;

export interface MemberFilter {
  zone?: Zone;
  schoolID?: number;
  enterpriseID?: number;
  /** Already trimmed; matched literally inside nickname, job, company and school names. */
  keyWord?: string;
  /** Every member of the shown gender that may hold the keyword, when they are few (see members). */
  candidates?: number[];
  /** Inclusive id bounds of single-value categories. */
  ranges: { field: 'ageID' | 'heightID' | 'weightID'; low?: number; high?: number }[];
  degreeIDs?: number[];
  workUnitsIDs?: number[];
  /** That income or higher. */
  incomeID?: number;
  exact: Partial<Record<'isHouseID' | 'houseTypeID' | 'isCarID' | 'carTypeID', number>>;
  address: Partial<Record<'addressSheng' | 'addressShi' | 'addressQu', string>>;
}

/** The graduate zone's lowest degree id (硕士). */
export const GRADUATE_DEGREE = 4104;

type MemberQuery<O> = SelectQueryBuilder<Database, 'members', O>;

/** LIKE pattern for a literal text: %, _ and the escape character lose their meaning. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A company's singles, the one count the company list and the company page show: its active
 * members with a cover photo, of either gender (the page leaves out only those who hide from the
 * viewer as a colleague).
 */
const single = (eb: ExpressionBuilder<Database, 'members'>) =>
  eb.and([eb('members.disabled', '=', eb.lit(0)), eb('members.indexCover', 'is not', null), eb('members.indexCover', '<>', sql.lit(''))]);

/** The kept count of a company's singles (migration 153). */
const singles = sql<number>`coalesce((select "n" from company_singles where "companyId" = "companies"."id"), 0)`;

function like(eb: ExpressionBuilder<Database, any>, column: string, pattern: string) {
  return sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`;
}

/** A text as the PostgreSQL keyword indexes hold it: each of its UTF-8 bytes as "x" and two hex digits. */
const keywordCode = (text: string) => Buffer.from(text, 'utf8').toString('hex').replace(/../g, 'x$&');

/** A character's members are counted up to this many, to find the keyword's rarest. */
const COUNTED = 1_000;

/**
 * Members of gender `sex` who hold the keyword's rarest character and meet the criteria, from the
 * table of members' characters (migration 170), which holds the criteria: narrow criteria
 * leave few there however common the keyword. The rarest is the one with the fewest members in the
 * age range, counted up to COUNTED (past that, any of them).
 */
function characterMembers(filter: MemberFilter & { keyWord: string }, sex: number, verified: boolean, postgres: boolean) {
  const chars = [...new Set(filter.keyWord)];
  const each = postgres ? sql`unnest(${chars}::text[]) as c(value)` : sql`json_each(${JSON.stringify(chars)}) as c`;
  const ages = criteriaOf({ ranges: filter.ranges.filter((r) => r.field === 'ageID'), exact: {}, address: {} }, 's').map((term) => sql`and ${term}`);
  const held = sql`select 1 from member_chars s where s."sex" = ${sql.lit(sex)} and s."ch" = lower(c.value) ${sql.join(ages, sql` `)} limit ${COUNTED}`;
  const rarest = sql`select lower(c.value) from ${each} order by (select count(*) from (${held}) as h) limit 1`;
  const terms = [...criteriaOf(filter, 'member_chars'), ...(verified ? [] : [sql<boolean>`"IScertificationState" = 0`])];
  return sql`select "memberId" as id from member_chars where "sex" = ${sql.lit(sex)} and "ch" = (${rarest}) ${sql.join(terms.map((term) => sql`and ${term}`), sql` `)}`;
}

/** Members of gender `sex` that may hold the keyword, from the keyword indexes, without the criteria. */
function keywordMembers(keyWord: string, sex: number, postgres: boolean) {
  const code = `%${keywordCode(keyWord)}%`;
  return postgres
    ? sql`select id from members where "sex" = ${sql.lit(sex)} and ${listed} and (keyword_code("nickName") like ${code} or keyword_code("jobs") like ${code})`
    : // one quoted phrase: the keyword's own characters, none of them query syntax
      sql`select rowid as id from member_keywords where member_keywords match ${`"${keywordText(keyWord, sex).replaceAll('"', '""')}"`}`;
}

/**
 * Members of gender `sex` that may hold the keyword, at most `limit` (a superset of those who do and
 * meet the criteria, a member possibly more than once): those `own` finds by nickname and job, and
 * the listed members of the companies and schools whose names hold it who meet the criteria
 * (checked in those lists' indexes).
 */
function candidatesOf(filter: MemberFilter & { keyWord: string }, sex: number, postgres: boolean, limit: number, own: RawBuilder<unknown>) {
  const pattern = containing(filter.keyWord);
  // The few named companies or schools first, then their members by the index that holds the
  // criteria: written as a cross join, which SQLite keeps in that order (with statistics it would
  // rather scan every member), and on SQLite with the index named, as its planner takes the narrower
  // company list for the cheaper.
  const criteria = criteriaOf(filter).map((term) => sql`and ${term}`);
  const of = (column: string, table: string, index: string) =>
    sql`select members.id from ${sql.id(table)} as named cross join members ${postgres ? sql`` : sql`indexed by ${sql.id(index)}`}
      where (named.name like ${pattern} escape '\\' or named."simpleName" like ${pattern} escape '\\')
      and members.${sql.id(column)} = named.id and members."sex" = ${sql.lit(sex)} and ${listed} ${criteria.length ? sql.join(criteria, sql` `) : sql``}`;
  return sql<{ id: number }>`${own} union all ${of('enterpriseID', 'companies', 'members_named_company')} union all ${of('schoolID', 'schools', 'members_named_school')} limit ${limit}`;
}

/**
 * Nickname, job, company name or school name holds the keyword, on a member's own row (or in a list
 * index, which holds nicknames, jobs, companies and schools).
 */
function keywordMatch(keyWord: string) {
  const pattern = containing(keyWord);
  return (eb: ExpressionBuilder<Database, 'members'>) =>
    eb.or([
      like(eb, 'members.nickName', pattern),
      like(eb, 'members.jobs', pattern),
      eb('members.enterpriseID', 'in', eb.selectFrom('companies as c').select('c.id').where((e) => e.or([like(e, 'c.name', pattern), like(e, 'c.simpleName', pattern)]))),
      eb('members.schoolID', 'in', eb.selectFrom('schools as s').select('s.id').where((e) => e.or([like(e, 's.name', pattern), like(e, 's.simpleName', pattern)]))),
    ]);
}

/** Whether the filter compares more than the list indexes' keys. */
function searching(filter: MemberFilter): boolean {
  return (
    !!filter.keyWord ||
    filter.ranges.some((r) => r.low !== undefined || r.high !== undefined) ||
    !!filter.degreeIDs?.length ||
    !!filter.workUnitsIDs?.length ||
    filter.incomeID !== undefined ||
    Object.keys(filter.exact).length > 0 ||
    Object.keys(filter.address).length > 0
  );
}

/** The partial list indexes' predicate, as literals so a query can use them. */
const listed = sql`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

/** A presumed viewer's statement selects the session cells that confirm it too. */
function confirming<Q extends SelectQueryBuilder<any, any, any>>(query: Q, viewer: Viewer): Q {
  const presumed = viewer.presumed;
  return presumed ? (query.select((eb) => sessionCells(eb, presumed.values)) as Q) : query;
}

function filtered<O>(query: MemberQuery<O>, viewer: Viewer, filter: MemberFilter, postgres: boolean): MemberQuery<O> {
  let q = query.where(listedFor(viewer));
  const { zone } = filter;
  // PostgreSQL would join a zone's few companies or schools to every listed member of the gender
  // before sorting them, when it rates the list's index dear (its pages not yet all visible): as
  // a list of ids read first, it finds just their members through their own index
  const among = (eb: ExpressionBuilder<Database, 'members'>, column: 'members.enterpriseID' | 'members.schoolID', ids: SelectQueryBuilder<Database, any, any>) =>
    postgres ? sql<boolean>`${eb.ref(column)} = any(array(${ids}))` : eb(column, 'in', ids);
  if (zone?.keyID === 1) {
    q = q.where((eb) => among(eb, 'members.enterpriseID', eb.selectFrom('zone_companies').select('companyId').where('zoneId', '=', zone.id)));
  } else if (zone?.keyID === 2) {
    q = q.where((eb) => among(eb, 'members.schoolID', eb.selectFrom('zone_schools').select('schoolId').where('zoneId', '=', zone.id)));
  } else if (zone?.rule === 'graduate') {
    q = q.where('members.degreeID', '>=', GRADUATE_DEGREE);
  }
  if (filter.schoolID !== undefined) q = q.where('members.schoolID', '=', filter.schoolID);
  if (filter.enterpriseID !== undefined) q = q.where('members.enterpriseID', '=', filter.enterpriseID);
  return searched(q, filter);
}

/** The filter's criteria (without the keyword), each a condition on `table` (members' columns). */
function criteriaOf(filter: MemberFilter, table = 'members'): RawBuilder<boolean>[] {
  const column = (field: string) => sql.ref(`${table}.${field}`);
  const terms: RawBuilder<boolean>[] = [];
  for (const { field, low, high } of filter.ranges) {
    if (low !== undefined) terms.push(sql`${column(field)} >= ${low}`);
    if (high !== undefined) terms.push(sql`${column(field)} <= ${high}`);
  }
  if (filter.degreeIDs?.length) terms.push(sql`${column('degreeID')} in (${sql.join(filter.degreeIDs)})`);
  if (filter.workUnitsIDs?.length) terms.push(sql`${column('workUnitsID')} in (${sql.join(filter.workUnitsIDs)})`);
  if (filter.incomeID !== undefined) terms.push(sql`${column('incomeID')} >= ${filter.incomeID}`);
  for (const [field, value] of [...Object.entries(filter.exact), ...Object.entries(filter.address)]) terms.push(sql`${column(field)} = ${value}`);
  return terms;
}

/** The filter's criteria and keyword. */
function searched<O>(query: MemberQuery<O>, filter: MemberFilter): MemberQuery<O> {
  let q = query;
  for (const term of criteriaOf(filter)) q = q.where(term);
  // last: SQLite checks the terms in the order written, and the keyword costs the most
  if (filter.keyWord) q = q.where(keywordMatch(filter.keyWord));
  return q;
}

export interface Origin {
  lat: number;
  lng: number;
}

/** Longitude degrees shrink with the latitude: the equirectangular distance in latitude degrees. */
export const lngScale = (origin: Origin) => Math.cos((origin.lat * Math.PI) / 180);
export function distance(origin: Origin, at: { lat: number | null; lng: number | null }): number {
  if (at.lat === null || at.lng === null) return Infinity;
  const k = lngScale(origin);
  return Math.hypot(at.lat - origin.lat, (at.lng - origin.lng) * k);
}

/** The orders of the lists walked along an index, each column with its direction. */
const listOrders = {
  /** verified members first, then by last activity, the newest id breaking ties */
  default: [
    ['certificationState', 'desc'],
    ['lastActiveAt', 'desc'],
    ['id', 'desc'],
  ],
  active: [
    ['lastActiveAt', 'desc'],
    ['id', 'desc'],
  ],
  newest: [
    ['createdAt', 'desc'],
    ['id', 'desc'],
  ],
} as const;
export type ListOrder = keyof typeof listOrders;

/** `scale2`: the square of the origin's longitude scale. */
function ordered<O>(query: MemberQuery<O>, order: FeedOrder, origin?: Origin, scale2 = origin && lngScale(origin) ** 2): MemberQuery<O> {
  if (order !== 'distance') return listOrders[order].reduce((q, [column, direction]) => q.orderBy(`members.${column}`, direction), query);
  // an equirectangular distance orders nearby members well enough and needs no extension
  return query
    .orderBy(sql`case when "members"."lat" is null then 1 else 0 end`)
    .orderBy(sql`("members"."lat" - ${origin!.lat}) * ("members"."lat" - ${origin!.lat}) + ("members"."lng" - ${origin!.lng}) * ("members"."lng" - ${origin!.lng}) * ${scale2}`)
    .orderBy('members.id');
}

/** Members of a list in or after a day in the list's order ('within'), or ahead of it: the list index's range from the day's last time. */
function afterDay(order: ListOrder, from: DayStart, side: 'within' | 'ahead') {
  const compare = sql.raw(side === 'within' ? '<=' : '>');
  if (order === 'newest') return sql<boolean>`"members"."createdAt" ${compare} ${from.end}`;
  return sql<boolean>`("members"."certificationState", "members"."lastActiveAt") ${compare} (${from.cert}, ${from.end})`;
}

/** The same order, on the columns of the row named `alias`. */
const orderOn = (order: ListOrder, alias: string) => sql.join(listOrders[order].map(([column, direction]) => sql`${sql.ref(`${alias}.${column}`)} ${sql.raw(direction)}`));

/** Page bounds written into the statement: SQLite sorts for a bound LIMIT ten times more slowly. */
const pageOf = <O>(query: MemberQuery<O>, page: { offset: number; limit: number }) => query.offset(sql.lit(page.offset)).limit(sql.lit(page.limit));

const cardColumns = [
  'members.id',
  'members.enterpriseID',
  'members.unitsName',
  'members.positionID_name',
  'members.ageID_name',
  'members.heightID_name',
  'members.indexCover',
  'members.lat',
  'members.lng',
] as const;

/** A filter with its values marked (see shapedQuery); a keyword passes as it is. */
function markFilter(filter: MemberFilter, param: Param): MemberFilter {
  const some = <T>(value: T | undefined) => (value === undefined ? undefined : param(value));
  const each = <T extends object>(values: T) => Object.fromEntries(Object.entries(values).map(([name, value]) => [name, param(value)])) as T;
  const { zone } = filter;
  return {
    ...filter,
    zone: zone && { id: param(zone.id), name: '', keyID: zone.keyID, rule: zone.rule },
    schoolID: some(filter.schoolID),
    enterpriseID: some(filter.enterpriseID),
    ranges: filter.ranges.map(({ field, low, high }) => ({ field, low: some(low), high: some(high) })),
    degreeIDs: filter.degreeIDs?.map((id) => param(id)),
    workUnitsIDs: filter.workUnitsIDs?.map((id) => param(id)),
    incomeID: some(filter.incomeID),
    exact: each(filter.exact),
    address: each(filter.address),
  };
}

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  /** SQLite: the latitude bands the box spans, as a JSON list. */
  bands?: string;
}

function boxAround(origin: Origin, half: number, postgres: boolean): Box {
  const k = Math.max(lngScale(origin), 0.01);
  const box: Box = { minLat: origin.lat - half, maxLat: origin.lat + half, minLng: origin.lng - half / k, maxLng: origin.lng + half / k };
  if (postgres) return box;
  const first = bandOf(box.minLat);
  return { ...box, bands: JSON.stringify(Array.from({ length: bandOf(box.maxLat) - first + 1 }, (_, i) => first + i)) };
}

/** A day in milliseconds: the kept counts of the lists hold their times by day (migration 153). */
const DAY = 86_400_000;
/** The last time of a day of the kept counts (a time / DAY, truncated toward zero). */
const dayEnd = (day: number) => (day >= 0 ? (day + 1) * DAY - 1 : day * DAY);
/** The kept counts' list of an order. */
const countedLists: Partial<Record<ListOrder, 0 | 1>> = { default: 0, newest: 1 };
/**
 * A page's walk starts in the day of the member this many before its first, so that a few members
 * gone ahead since the counts were read leave it in its day.
 */
const SLACK = 5;
/** Nearer the top the walk costs less than the counts. */
const COUNTED_FROM = 100;
/** How long a list's counts by day are kept, to choose the day a page starts in. */
const DAYS_KEPT = 5_000;

/** Where a page's walk starts: the first member of a day of its list in the kept counts. */
interface DayStart {
  list: 0 | 1;
  scope: number;
  scopeId: number;
  cert: number;
  day: number;
  end: number;
  /** The page's offset past the day's first member: its offset less the members ahead of the day. */
  skip: number;
}

/** The kept counts' scope of a list whose members are a zone's (or everyone's) of the shown gender. */
function countedScope(filter: MemberFilter): { scope: number; scopeId: number } | undefined {
  if (filter.schoolID !== undefined || filter.enterpriseID !== undefined || filter.candidates || searching(filter)) return undefined;
  const { zone } = filter;
  if (zone?.keyID === 1) return { scope: 1, scopeId: zone.id };
  if (zone?.keyID === 2) return { scope: 2, scopeId: zone.id };
  if (zone?.rule === 'graduate') return { scope: 3, scopeId: 0 };
  return { scope: 0, scopeId: 0 };
}

/** One page of a member list, as a shaped query builds it. */
interface PageShape {
  viewer: Viewer;
  filter: MemberFilter;
  order: FeedOrder;
  origin?: Origin;
  scale2?: number;
  box?: Box;
  /** Only what finds the page (ids, and positions for the nearest first), deep in a list. */
  deferred: boolean;
  page: { offset: number; limit: number };
  /** The walk starts at this day's first member, skipping only the page's offset past it. */
  from?: DayStart;
}

type Row = { id: number; enterpriseID: number | null; unitsName: string | null; positionID_name: string | null; ageID_name: string | null; heightID_name: string | null; indexCover: string | null; lat: number | null; lng: number | null };

export function discoveryRepository(db: Db) {
  const postgres = isPostgres(db);

  /**
   * The members a list is read from: with a keyword's few candidates, those by id, the list of ids
   * joined first (without statistics, SQLite would rather walk every member of the gender).
   */
  function membersOf(ex: Executor, few?: number[]): SelectQueryBuilder<Database, 'members', {}> {
    if (!few) return ex.selectFrom('members');
    const list = postgres ? sql`unnest(${few}::integer[])`.as<'few'>(sql`few(value)`) : sql`json_each(${JSON.stringify(few)})`.as('few');
    return ex.selectFrom(list).crossJoin('members').whereRef('members.id', '=', sql.ref('few.value')) as unknown as SelectQueryBuilder<Database, 'members', {}>;
  }

  /**
   * The members the viewer sees ahead of a day's first, from the kept counts: those of the days
   * before it, less the members the viewer's lists leave out among them (most viewers have none).
   */
  function seenAhead(ex: Executor, viewer: Viewer, filter: MemberFilter, order: ListOrder, from: DayStart) {
    const counted = ex
      .selectFrom('list_days')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(viewer.verified ? 'n' : 'open'), eb.lit(0)).as('n'))
      .where('list', '=', sql.lit(from.list))
      .where('scope', '=', sql.lit(from.scope))
      .where('scopeId', '=', from.scopeId)
      .where('sex', '=', sql.lit(viewer.shows))
      .where(sql<boolean>`("cert", "day") > (${from.cert}, ${from.day})`);
    const leftOut = leftOutFor(expressionBuilder<Database, 'members'>(), viewer);
    // of the viewer's left-out members, those the counts hold ahead of the day, each once: read
    // from the few left out (joined first, which SQLite keeps), not by walking the list ahead
    const among = leftOut.map((ids, i) => {
      const them = ex.selectFrom(ids.as('x')).crossJoin('members').whereRef('members.id', '=', 'x.other') as unknown as MemberQuery<{}>;
      let ahead = filtered(them.select((e) => e.fn.countAll<number>().as('n')), { ...viewer, id: null, presumed: undefined }, filter, postgres).where(afterDay(order, from, 'ahead'));
      for (const earlier of leftOut.slice(0, i)) ahead = ahead.where('members.id', 'not in', earlier as never);
      return sql`(${ahead})`;
    });
    return sql<number>`(${sql.join([sql`(${counted})`, ...among], sql` - `)})`;
  }

  function pageQuery(ex: Executor, { viewer, filter, order, origin, scale2, box, deferred, page, from }: PageShape) {
    const found = order === 'distance' ? (['members.id', 'members.lat', 'members.lng'] as const) : (['members.id'] as const);
    // (an id alone, so the list index covers the search; SQLite would rather sort the whole
    // position index that also holds lat and lng)
    let query = filtered(membersOf(ex, filter.candidates).select(deferred ? found : cardColumns), viewer, filter, postgres);
    if (box) {
      if (box.bands) query = query.where(band, 'in', sql<number>`(select value from json_each(${box.bands}))`);
      query = query
        .where('members.lat', '>=', box.minLat)
        .where('members.lat', '<=', box.maxLat)
        .where('members.lng', '>=', box.minLng)
        .where('members.lng', '<=', box.maxLng);
    }
    if (!from || order === 'distance') return pageOf(ordered(query, order, origin, scale2), page);
    // (the statement counts the members ahead itself, and the caller checks them: see feedText)
    return ordered(query.where(afterDay(order, from, 'within')), order).offset(from.skip).limit(sql.lit(page.limit));
  }
  // the lists without a keyword take a few shapes, each compiled once
  const pages = shapedQuery(pageQuery);
  /**
   * A page of a list walked along its index, as the JSON text of the feed's cards: the page's ids
   * found on the index, then their rows and companies, written by the statement in the list's
   * order. As one value, ten cards cost the clients (PostgreSQL's above all) less than as rows.
   */
  const feedTextOf = shapedQuery((ex, { shape, order, base }: { shape: PageShape; order: ListOrder; base: string }) => {
    // the page found selects the id already
    const keys = listOrders[order].flatMap(([column]) => (column === 'id' ? [] : [`members.${column}` as const]));
    const found = pageQuery(ex, { ...shape, deferred: true }).select(keys);
    const text = (column: string) => sql<string>`coalesce(${sql.ref(`m.${column}`)}, '')`;
    const cards = ex
      .selectFrom(found.as('h'))
      .innerJoin('members as m', 'm.id', 'h.id')
      .leftJoin('companies as c', 'c.id', 'm.enterpriseID')
      .select(listOrders[order].map(([column]) => `h.${column}` as 'h.id'))
      .select((eb) => [
        'm.enterpriseID',
        eb.fn.coalesce('c.simpleName', 'm.unitsName', sql.lit('')).as('simpleName'),
        eb.fn.coalesce('c.englishName', sql.lit('')).as('englishName'),
        text('positionID_name').as('positionName'),
        text('ageID_name').as('ageName'),
        text('heightID_name').as('heightName'),
        sql<string>`coalesce(cast(${base} as text) || '/Uploads/' || nullif(${sql.ref('m.indexCover')}, ''), '')`.as('indexCover'),
      ]);
    const fields = ['id', 'enterpriseID', 'simpleName', 'englishName', 'positionName', 'ageName', 'heightName', 'indexCover'];
    const list = ex.selectNoFrom(jsonList(ex, cards, 'card', fields, orderOn(order, 'card')).as('list'));
    const { from, viewer, filter } = shape;
    return confirming(from ? list.select(seenAhead(ex, viewer, filter, order, from).as('ahead')) : list, viewer);
  });
  const cardsOf = shapedQuery((ex, ids: number[]) => ex.selectFrom('members').select(cardColumns).where('members.id', 'in', ids));
  /**
   * A company with its count of singles and, given a `limit`, the head of its list in the default
   * order as the JSON text of the page's list: written into the reply as it is, 50 cards cost
   * neither rows, nor parsing, nor serialising again.
   */
  const companyOf = shapedQuery((ex, { id, viewer, limit }: { id: number; viewer: Viewer; limit?: number }) => {
    // its singles, less those who hide from the viewer as a colleague
    const hiding = hidingFrom(expressionBuilder<Database, 'members'>(), viewer);
    const hidden = hiding && ex.selectFrom(hiding.as('x')).innerJoin('members', 'members.id', 'x.other').select((e) => e.fn.countAll<number>().as('n')).where(sql<boolean>`"members"."enterpriseID" = "companies"."id"`).where(single);
    const num = hidden ? sql<number>`${singles} - (${hidden})` : singles;
    const query = ex.selectFrom('companies').select(['id', 'name', 'simpleName', 'englishName', 'desc', 'imgName']).select(num.as('num')).where('id', '=', id);
    if (limit === undefined) return query;
    const filter: MemberFilter = { enterpriseID: id, ranges: [], exact: {}, address: {} };
    // only what the cards show and the order needs, all of it in the company list's index
    const columns = ['members.id', 'members.positionID_name', 'members.ageID_name', 'members.heightID_name', 'members.indexCover', 'members.certificationState', 'members.lastActiveAt'] as const;
    const head = pageOf(ordered(filtered(ex.selectFrom('members').select(columns), viewer, filter, postgres), 'default'), { offset: 0, limit });
    const order = orderOn('default', 'h');
    const text = (column: string) => [column, sql`coalesce(${sql.ref(`h.${column}`)}, '')`] as const;
    const card = ['id', ['simpleName', sql.ref('companies.simpleName')], ['englishName', sql.ref('companies.englishName')], text('positionID_name'), text('ageID_name'), text('heightID_name'), text('indexCover')] as const;
    return confirming(query.select(jsonList(ex, head, 'h', card, order).as('list')), viewer);
  });

  /** A list's kept counts by day in its order, each with the members up to its end, as lately read. */
  const keptDays = new Map<string, { at: number; days: Promise<{ cert: number; day: number; ahead: number; upto: number }[]> }>();
  function daysOf(list: 0 | 1, { scope, scopeId }: { scope: number; scopeId: number }, viewer: Viewer) {
    const key = `${list} ${scope} ${scopeId} ${viewer.shows} ${viewer.verified}`;
    const kept = keptDays.get(key);
    if (kept && Date.now() - kept.at < DAYS_KEPT) return kept.days;
    const days = db
      .selectFrom('list_days')
      .select(['cert', 'day', `${viewer.verified ? 'n' : 'open'} as seen` as 'n as seen'])
      .where('list', '=', list)
      .where('scope', '=', scope)
      .where('scopeId', '=', scopeId)
      .where('sex', '=', viewer.shows)
      .orderBy('cert', 'desc')
      .orderBy('day', 'desc')
      .execute()
      .then((rows) => {
        let upto = 0;
        return rows.map((r) => {
          const ahead = upto;
          upto += Number(r.seen);
          return { cert: Number(r.cert), day: Number(r.day), ahead, upto };
        });
      });
    keptDays.set(key, { at: Date.now(), days });
    days.catch(() => keptDays.delete(key));
    return days;
  }

  /**
   * The day a page of a list walked along its index starts in, where the kept counts hold the list
   * (see list_days), and the members the viewer sees ahead of it as the counts read last hold them.
   */
  async function dayStart(viewer: Viewer, filter: MemberFilter, order: ListOrder, page: { offset: number }): Promise<{ from: DayStart; ahead: number } | undefined> {
    const list = countedLists[order];
    const scope = countedScope(filter);
    if (list === undefined || !scope || page.offset < COUNTED_FROM) return undefined;
    const days = await daysOf(list, scope, viewer);
    const first = Math.max(0, page.offset - SLACK);
    const day = days.find((d) => d.upto > first) ?? days.at(-1);
    return day && { from: { list, ...scope, cert: day.cert, day: day.day, end: dayEnd(day.day), skip: page.offset - day.ahead }, ahead: day.ahead };
  }

  return {
    /** Blocking twice keeps the first row. */
    async block(memberId: number, blockedId: number, createdAt: number, ex: Executor = db): Promise<void> {
      await ex
        .insertInto('blocks')
        .values({ memberId, blockedId, createdAt })
        .onConflict((oc) => oc.columns(['memberId', 'blockedId']).doNothing())
        .execute();
    },

    zones(ex: Executor = db) {
      return ex.selectFrom('zones').select(['id', 'name', 'keyID', 'rule', 'recommended']).orderBy('sort').orderBy('id').execute();
    },
    companyNames(ex: Executor = db) {
      return ex.selectFrom('companies').select(['id', 'simpleName', 'englishName']).execute();
    },
    banners(ex: Executor = db) {
      return ex.selectFrom('banners').select(['imgName', 'typeID', 'typeVal']).orderBy('sort').orderBy('id').execute();
    },
    zoneCompanies(zoneId: number, limit: number, ex: Executor = db) {
      return ex
        .selectFrom('zone_companies')
        .innerJoin('companies', 'companies.id', 'zone_companies.companyId')
        .select(['companies.id', 'companies.simpleName'])
        .where('zone_companies.zoneId', '=', zoneId)
        .orderBy('zone_companies.sort')
        .orderBy('companies.id')
        .limit(limit)
        .execute();
    },
    zoneSchools(zoneId: number, limit: number, ex: Executor = db) {
      return ex
        .selectFrom('zone_schools')
        .innerJoin('schools', 'schools.id', 'zone_schools.schoolId')
        .select(['schools.id', 'schools.simpleName'])
        .where('zone_schools.zoneId', '=', zoneId)
        .orderBy('zone_schools.sort')
        .orderBy('schools.id')
        .limit(limit)
        .execute();
    },

    /**
     * One page of member cards in a fixed order. By distance, the page is looked for inside a box
     * around the origin (index ranges on the latitude, or on SQLite the longitude in each band of
     * latitude) that grows until the page is whole and its farthest member lies inside the box, so
     * nothing outside could come before it.
     */
    async members(viewer: Viewer, filter: MemberFilter, order: FeedOrder, page: { offset: number; limit: number }, origin?: Origin, ex: Executor = db) {
      const cards = async (found: { id: number }[]) => {
        if (found.length === 0) return [];
        const rows = await cardsOf(ex, (param) => found.map((r) => param(r.id)));
        const byId = new Map(rows.map((r) => [r.id, r]));
        return found.flatMap((r) => byId.get(r.id) ?? []);
      };
      if (filter.keyWord) {
        const limit = fewCandidates(page.offset);
        const keyed = { ...filter, keyWord: filter.keyWord };
        const few = async (own: RawBuilder<unknown>) => {
          const { rows } = await candidatesOf(keyed, viewer.shows, postgres, limit + 1, own).execute(ex);
          return rows.length > limit ? undefined : [...new Set(rows.map((r) => r.id))];
        };
        // narrow criteria leave few members holding the keyword's characters, however common it is
        let candidates = criteriaOf(filter).length ? await few(characterMembers(keyed, viewer.shows, viewer.verified, postgres)) : undefined;
        if (!candidates && (order === 'default' || order === 'active')) {
          // the head is the list's first members, however few of them the criteria keep
          const { zone, schoolID, enterpriseID } = filter;
          const list = { zone, schoolID, enterpriseID, ranges: [], exact: {}, address: {} };
          const head = ordered(filtered(ex.selectFrom('members').select(headColumns(filter)), viewer, list, postgres), order).limit(sql.lit(keywordHead(page)));
          // the head keeps the table's name, so the search and the order read its columns as they are
          const outer = (ex as unknown as Db).selectFrom(head.as('members') as never).select(sql<number>`"members"."id"`.as('id')) as unknown as MemberQuery<{ id: number }>;
          const found = await pageOf(ordered(searched(outer, filter), order), page).execute();
          if (found.length === page.limit) return cards(found);
        }
        candidates ??= await few(keywordMembers(keyed.keyWord, viewer.shows, postgres));
        if (candidates) filter = { ...filter, candidates };
      }
      // deep in a list, the page is found on the index alone (ids, and positions for the nearest
      // first) and only its own rows are read whole, not every row the offset skips; near the top
      // one query does both. PostgreSQL checks a search's terms in the index only when the query
      // reads nothing else (an index-only scan), so a search always finds its page there first.
      const deferred = page.offset >= DEFERRED_FROM || (postgres && searching(filter));
      const shapeOf = (param: Param, box?: Box): PageShape => ({
        viewer: markViewer(viewer, param),
        filter: markFilter(filter, param),
        order,
        origin: origin && { lat: param(origin.lat), lng: param(origin.lng) },
        scale2: origin && param(lngScale(origin) ** 2),
        box: box && { minLat: param(box.minLat), maxLat: param(box.maxLat), minLng: param(box.minLng), maxLng: param(box.maxLng), bands: box.bands && param(box.bands) },
        deferred,
        page,
      });
      // a keyword's query differs with every keyword: it is built each time
      const run = (box?: Box) =>
        (filter.keyWord ? pageQuery(ex, shapeOf((value) => value, box)).execute() : pages(ex, (param) => shapeOf(param, box))) as Promise<Row[]>;
      const whole = (found: Row[]) => (deferred ? cards(found) : found);
      // a keyword's few candidates are read by id and sorted at once, not once a box
      if (order !== 'distance' || !origin || filter.candidates) return whole(await run());
      for (let half = FIRST_BOX; half <= LAST_BOX; ) {
        const found = await run(boxAround(origin, half, postgres));
        const farthest = found.length === 0 ? Infinity : distance(origin, found.at(-1)!);
        if (found.length === page.limit && farthest <= half) return whole(found);
        half = nextBox(half, page, found.length, farthest);
      }
      return whole(await run());
    },
    /** One page of a list in its order, as the JSON text of the feed's cards with covers under `base` (see feedTextOf). */
    async feedText(viewer: Viewer, filter: MemberFilter, order: ListOrder, page: { offset: number; limit: number }, base: string, ex: Executor = db): Promise<string> {
      const read = async (from?: DayStart) => {
        const [row] = await feedTextOf(ex, (param) => ({
          shape: {
            viewer: markViewer(viewer, param),
            filter: markFilter(filter, param),
            order,
            deferred: true,
            page,
            from: from && { ...from, scopeId: param(from.scopeId), cert: param(from.cert), day: param(from.day), end: param(from.end), skip: param(from.skip) },
          },
          order,
          base: param(base),
        }));
        const { list, ahead, ...cells } = row as { list: string; ahead?: number } & SessionCells;
        if (viewer.presumed) await viewer.presumed.confirm(cells);
        return { list, ahead: Number(ahead) };
      };
      const start = await dayStart(viewer, filter, order, page);
      if (!start) return (await read()).list;
      // the page is right when the statement counted the members ahead of the day as its choice
      // did; otherwise it is read again past as many as counted, or from the top when they are more
      // than its offset (and the counts in memory are read again)
      const first = await read(start.from);
      if (first.ahead === start.ahead) return first.list;
      if (first.ahead <= page.offset) {
        const again = await read({ ...start.from, skip: page.offset - first.ahead });
        if (again.ahead === first.ahead) return again.list;
      }
      keptDays.clear();
      return (await read()).list;
    },
    position(memberId: number, ex: Executor = db) {
      return ex.selectFrom('members').select(['lat', 'lng']).where('id', '=', memberId).executeTakeFirst();
    },

    /** Companies by name, each with its count of singles, largest first. */
    companies(keyWord: string, limit: number, ex: Executor = db) {
      let q = ex.selectFrom('companies').select(['companies.id', 'companies.name', singles.as('num')]);
      if (keyWord) q = q.where((eb) => eb.or([like(eb, 'companies.name', containing(keyWord)), like(eb, 'companies.simpleName', containing(keyWord))]));
      return q.orderBy('num', 'desc').orderBy('companies.id').limit(limit).execute();
    },
    /** A company and the count of its singles the viewer may see; with `limit`, the JSON text of the first of them as the page lists them. */
    async company(id: number, viewer: Viewer, limit?: number, ex: Executor = db) {
      const [row] = await companyOf(ex, (param) => ({ id: param(id), viewer: markViewer(viewer, param), limit }));
      const { name, simpleName, englishName, desc, imgName, num, list, ...cells } = (row ?? {}) as NonNullable<typeof row> & { list?: string } & SessionCells;
      if (viewer.presumed) await viewer.presumed.confirm(row && cells);
      return row && { name, simpleName, englishName, desc, imgName, num: Number(num), list };
    },
  };
}

export type DiscoveryRepository = ReturnType<typeof discoveryRepository>;
