import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { shapedQuery, type Db, type Executor, type Param } from '../core/database.ts';
import { isPostgres } from '../core/migrations/helpers.ts';
import type { Database } from '../core/schema.ts';
import { listedFor, markViewer, notHidingFrom, type Viewer } from './listing.ts';

export interface Zone {
  id: number;
  name: string;
  keyID: number;
  rule: string;
}

export type FeedOrder = 'default' | 'active' | 'newest' | 'distance';

/**
 * A keyword's page is first looked for among this many members at the head of the list: a common
 * keyword fills it there cheaply, and a page found whole there is the list's own page.
 */
const KEYWORD_HEAD = 1000;

/** Up to this many members that may hold a keyword are read by id, not looked for along the list. */
const FEW_CANDIDATES = 2000;

/** From this offset on, a page is found on the index before its rows are read. */
const DEFERRED_FROM = 100;

/** Half-sizes in degrees of the boxes a distance page is looked for in, before the whole list. */
const NEAR_BOXES = [0.02, 0.1, 0.4, 1.6, 6.4, 25.6];

export interface MemberFilter {
  zone?: Zone;
  schoolID?: number;
  enterpriseID?: number;
  /** Already trimmed; matched literally inside nickname, job, company and school names. */
  keyWord?: string;
  /** SQLite: every member that may hold the keyword, when they are few (see keywordTerm). */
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

function singles(eb: ExpressionBuilder<Database, 'companies'>) {
  return eb.selectFrom('members').select(eb.fn.countAll<number>().as('n')).whereRef('members.enterpriseID', '=', 'companies.id').where(single);
}

function like(eb: ExpressionBuilder<Database, any>, column: string, pattern: string) {
  return sql<boolean>`${eb.ref(column)} like ${pattern} escape '\\'`;
}

/** The shortest keyword SQLite's trigram index can look up. */
const TRIGRAM = 3;

/**
 * Nickname, job, company name or school name holds the keyword. On PostgreSQL the planner takes
 * the pg_trgm indexes for LIKE itself. On SQLite the members that may match are gathered first
 * (from the trigram index, or for a shorter keyword from the index of tripled texts, and from the
 * matching companies and schools), so a rare keyword does not walk the whole list; LIKE then keeps
 * the match exact, since the trigram index folds case more widely.
 */
/** The members that may hold the keyword (SQLite): a superset, from the indexes. */
function candidatesOf(keyWord: string) {
  const pattern = containing(keyWord);
  const chars = [...keyWord];
  const short = chars.length < TRIGRAM;
  // one or two characters are their trigram in the index of tripled texts ("c" is "ccc", "ab" is "abb")
  const text = !short ? keyWord : chars.length === 1 ? chars[0]!.repeat(3) : chars[0]! + chars[1]!.repeat(2);
  // one quoted phrase: the keyword's own characters, none of them query syntax
  const phrase = `"${text.replaceAll('"', '""')}"`;
  const own = short
    ? sql`select rowid as id from member_search_short where member_search_short match ${phrase}`
    : sql`select rowid as id from member_search where member_search match ${phrase}`;
  return sql<{ id: number }>`${own}
    union select id from members where ${listed} and "enterpriseID" in (select id from companies where name like ${pattern} escape '\\' or "simpleName" like ${pattern} escape '\\')
    union select id from members where ${listed} and "schoolID" in (select id from schools where name like ${pattern} escape '\\' or "simpleName" like ${pattern} escape '\\')`;
}

/**
 * Nickname, job, company name or school name holds the keyword. On PostgreSQL the planner takes
 * the pg_trgm indexes for LIKE itself. On SQLite the members that may match are gathered first
 * (from the trigram index, or for a shorter keyword from the index of tripled texts, and from the
 * matching companies and schools), so a rare keyword does not walk the whole list; when there are
 * few, their ids are given as they are, so the page is read from them rather than along the list.
 * LIKE then keeps the match exact, since the trigram index folds case more widely.
 */
function keywordTerm(keyWord: string, postgres: boolean, few?: number[]) {
  return (eb: ExpressionBuilder<Database, 'members'>) => {
    const exact = keywordMatch(keyWord)(eb);
    if (postgres) return exact;
    if (few) return few.length === 0 ? sql<boolean>`0` : eb.and([eb('members.id', 'in', few), exact]);
    return eb.and([sql<boolean>`${eb.ref('members.id')} in (${candidatesOf(keyWord)})`, exact]);
  };
}

/** The keyword on a member's own row, without an index. */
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

/** The partial list indexes' predicate, as literals so a query can use them. */
const listed = sql`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

function filtered<O>(query: MemberQuery<O>, viewer: Viewer, filter: MemberFilter, postgres: boolean): MemberQuery<O> {
  let q = query.where(listedFor(viewer));
  const { zone } = filter;
  if (zone?.keyID === 1) {
    q = q.where('members.enterpriseID', 'in', (eb) => eb.selectFrom('zone_companies').select('companyId').where('zoneId', '=', zone.id));
  } else if (zone?.keyID === 2) {
    q = q.where('members.schoolID', 'in', (eb) => eb.selectFrom('zone_schools').select('schoolId').where('zoneId', '=', zone.id));
  } else if (zone?.rule === 'graduate') {
    q = q.where('members.degreeID', '>=', GRADUATE_DEGREE);
  }
  if (filter.schoolID !== undefined) q = q.where('members.schoolID', '=', filter.schoolID);
  if (filter.enterpriseID !== undefined) q = q.where('members.enterpriseID', '=', filter.enterpriseID);
  if (filter.keyWord) q = q.where(keywordTerm(filter.keyWord, postgres, filter.candidates));
  for (const { field, low, high } of filter.ranges) {
    if (low !== undefined) q = q.where(`members.${field}`, '>=', low);
    if (high !== undefined) q = q.where(`members.${field}`, '<=', high);
  }
  if (filter.degreeIDs?.length) q = q.where('members.degreeID', 'in', filter.degreeIDs);
  if (filter.workUnitsIDs?.length) q = q.where('members.workUnitsID', 'in', filter.workUnitsIDs);
  if (filter.incomeID !== undefined) q = q.where('members.incomeID', '>=', filter.incomeID);
  for (const [field, value] of Object.entries(filter.exact)) q = q.where(`members.${field as keyof typeof filter.exact}`, '=', value);
  for (const [field, value] of Object.entries(filter.address)) q = q.where(`members.${field as keyof typeof filter.address}`, '=', value);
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

/** `scale2`: the square of the origin's longitude scale. */
function ordered<O>(query: MemberQuery<O>, order: FeedOrder, origin?: Origin, scale2 = origin && lngScale(origin) ** 2): MemberQuery<O> {
  switch (order) {
    case 'distance':
      // an equirectangular distance orders nearby members well enough and needs no extension
      return query
        .orderBy(sql`case when "members"."lat" is null then 1 else 0 end`)
        .orderBy(sql`("members"."lat" - ${origin!.lat}) * ("members"."lat" - ${origin!.lat}) + ("members"."lng" - ${origin!.lng}) * ("members"."lng" - ${origin!.lng}) * ${scale2}`)
        .orderBy('members.id');
    case 'active':
      return query.orderBy('members.lastActiveAt', 'desc').orderBy('members.id', 'desc');
    case 'newest':
      return query.orderBy('members.createdAt', 'desc').orderBy('members.id', 'desc');
    default:
      return query
        .orderBy('members.certificationState', 'desc')
        .orderBy('members.lastActiveAt', 'desc')
        .orderBy('members.id', 'desc');
  }
}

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

/** What a keyword and the orders read, besides the card. */
const headColumns = [...cardColumns, 'members.nickName', 'members.jobs', 'members.schoolID', 'members.certificationState', 'members.lastActiveAt', 'members.createdAt'] as const;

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
}

type Row = { id: number; enterpriseID: number | null; unitsName: string | null; positionID_name: string | null; ageID_name: string | null; heightID_name: string | null; indexCover: string | null; lat: number | null; lng: number | null };

export function discoveryRepository(db: Db) {
  const postgres = isPostgres(db);

  function pageQuery(ex: Executor, { viewer, filter, order, origin, scale2, box, deferred, page }: PageShape) {
    const found = order === 'distance' ? (['members.id', 'members.lat', 'members.lng'] as const) : (['members.id'] as const);
    // (an id alone, so the list index covers the search; SQLite would rather sort the whole
    // position index that also holds lat and lng)
    let query = filtered(ex.selectFrom('members').select(deferred ? found : cardColumns), viewer, filter, postgres);
    if (box) {
      query = query
        .where('members.lat', '>=', box.minLat)
        .where('members.lat', '<=', box.maxLat)
        .where('members.lng', '>=', box.minLng)
        .where('members.lng', '<=', box.maxLng);
    }
    return pageOf(ordered(query, order, origin, scale2), page);
  }
  // the lists without a keyword take a few shapes, each compiled once
  const pages = shapedQuery(pageQuery);
  const cardsOf = shapedQuery((ex, ids: number[]) => ex.selectFrom('members').select(cardColumns).where('members.id', 'in', ids));
  const companyOf = shapedQuery((ex, { id, viewer }: { id: number; viewer: Viewer }) =>
    ex
      .selectFrom('companies')
      .select(['id', 'name', 'simpleName', 'englishName', 'desc', 'imgName'])
      .select((eb) =>
        eb
          .selectFrom('members')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('members.enterpriseID', '=', 'companies.id')
          .where(single)
          .where(notHidingFrom(viewer))
          .as('num'),
      )
      .where('id', '=', id),
  );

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
     * around the origin (an index range on the latitude) that grows until the page is whole and
     * its farthest member lies inside the box, so nothing outside could come before it.
     */
    async members(viewer: Viewer, filter: MemberFilter, order: FeedOrder, page: { offset: number; limit: number }, origin?: Origin, ex: Executor = db) {
      if (filter.keyWord) {
        const { keyWord, ...rest } = filter;
        const head = ordered(filtered(ex.selectFrom('members').select(headColumns), viewer, rest, postgres), order, origin).limit(sql.lit(KEYWORD_HEAD));
        // the head keeps the table's name, so the keyword and the order read its columns as they are
        const outer = (ex as unknown as Db).selectFrom(head.as('members') as never).selectAll() as unknown as MemberQuery<Row>;
        const found = await pageOf(ordered(outer.where(keywordMatch(keyWord)), order, origin), page).execute();
        // a whole page inside the head holds the same members as the list's page; otherwise the
        // search index answers for the whole list
        if (found.length === page.limit) return found;
        if (!postgres) {
          const ids = await sql<{ id: number }>`${candidatesOf(keyWord)} limit ${sql.lit(FEW_CANDIDATES + 1)}`.execute(ex);
          if (ids.rows.length <= FEW_CANDIDATES) filter = { ...filter, candidates: ids.rows.map((r) => r.id) };
        }
      }
      // deep in a list, the page is found on the index alone (ids, and positions for the nearest
      // first) and only its own rows are read whole, not every row the offset skips; near the top
      // one query does both
      const deferred = page.offset >= DEFERRED_FROM;
      const shapeOf = (param: Param, box?: Box): PageShape => ({
        viewer: markViewer(viewer, param),
        filter: markFilter(filter, param),
        order,
        origin: origin && { lat: param(origin.lat), lng: param(origin.lng) },
        scale2: origin && param(lngScale(origin) ** 2),
        box: box && { minLat: param(box.minLat), maxLat: param(box.maxLat), minLng: param(box.minLng), maxLng: param(box.maxLng) },
        deferred,
        page,
      });
      // a keyword's query differs with every keyword: it is built each time
      const run = (box?: Box) =>
        (filter.keyWord ? pageQuery(ex, shapeOf((value) => value, box)).execute() : pages(ex, (param) => shapeOf(param, box))) as Promise<Row[]>;
      const whole = async (found: Row[]) => {
        if (!deferred || found.length === 0) return found;
        const rows = await cardsOf(ex, (param) => found.map((r) => param(r.id)));
        const byId = new Map(rows.map((r) => [r.id, r]));
        return found.flatMap((r) => byId.get(r.id) ?? []);
      };
      if (order !== 'distance' || !origin) return whole(await run());
      for (const half of NEAR_BOXES) {
        const k = Math.max(lngScale(origin), 0.01);
        const found = await run({ minLat: origin.lat - half, maxLat: origin.lat + half, minLng: origin.lng - half / k, maxLng: origin.lng + half / k });
        if (found.length === page.limit && distance(origin, found.at(-1)!) <= half) return whole(found);
      }
      return whole(await run());
    },
    position(memberId: number, ex: Executor = db) {
      return ex.selectFrom('members').select(['lat', 'lng']).where('id', '=', memberId).executeTakeFirst();
    },

    /** Companies by name, each with its count of singles, largest first. */
    companies(keyWord: string, limit: number, ex: Executor = db) {
      let q = ex.selectFrom('companies').select((eb) => ['companies.id', 'companies.name', singles(eb).as('num')]);
      if (keyWord) q = q.where((eb) => eb.or([like(eb, 'companies.name', containing(keyWord)), like(eb, 'companies.simpleName', containing(keyWord))]));
      return q.orderBy('num', 'desc').orderBy('companies.id').limit(limit).execute();
    },
    /** A company and its singles that the viewer may see. */
    async company(id: number, viewer: Viewer, ex: Executor = db) {
      const [row] = await companyOf(ex, (param) => ({ id: param(id), viewer: markViewer(viewer, param) }));
      return row && { ...row, num: Number(row.num) };
    },
  };
}

export type DiscoveryRepository = ReturnType<typeof discoveryRepository>;
