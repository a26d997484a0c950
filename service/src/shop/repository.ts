import { sql, type Insertable, type Selectable } from 'kysely';
import { shapedQuery, type Db, type Executor, type Param } from '../core/database.ts';
import { isPostgres } from '../core/migrations/helpers.ts';
import type { MerchantsTable, ProductPicturesTable, ProductsTable, ShopBannersTable, ShopTypesTable } from '../core/schema.ts';
import { RADIANS_PER_DEGREE, type Box, type Point } from './nearby.ts';

export interface ProductFilter {
  /** null: every type. */
  typeId: number | null;
  keyword?: string;
}

export type Ordering = 'sales' | 'priceDown' | 'priceUp';

/** A LIKE pattern that matches the keyword literally. */
const containing = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const listColumns = ['id', 'shopName', 'listCover', 'sales', 'promotionPrice', 'marketPrice', 'lat', 'lng'] as const;
/** What a list shows of a product. */
export type ListRow = Pick<Selectable<ProductsTable>, (typeof listColumns)[number]>;

/** What a product query filters on: the type, and the keyword as its LIKE pattern. */
interface Terms {
  typeId: number | null;
  pattern?: string;
}

/** The filter's terms, each value marked (see shapedQuery). */
const termsOf = (filter: ProductFilter, param: Param): Terms => ({
  typeId: filter.typeId === null ? null : param(filter.typeId),
  pattern: filter.keyword ? param(containing(filter.keyword)) : undefined,
});

function filtered(terms: Terms, ex: Executor) {
  let query = ex.selectFrom('products');
  if (terms.typeId !== null) query = query.where('shopTypeId', '=', terms.typeId);
  if (terms.pattern !== undefined) query = query.where(sql<boolean>`${sql.ref('shopName')} like ${terms.pattern} escape '\\'`);
  return query;
}

// the lists are read on every scroll, nearest first a few times per page: each shape is compiled once
const pageRows = shapedQuery((ex, { terms, ordering, offset, limit }: { terms: Terms; ordering: Ordering; offset: number; limit: number }) => {
  let query = filtered(terms, ex).select(listColumns);
  if (ordering === 'sales') query = query.orderBy('sales', 'desc');
  else query = query.orderBy('promotionPrice', ordering === 'priceUp' ? 'asc' : 'desc');
  // literal bounds: SQLite sorts for a bound LIMIT far more slowly
  return query.orderBy('id').offset(sql.lit(offset)).limit(sql.lit(limit));
});
/** A box's bounds, each marked. */
const boxTerms = (box: Box, param: Param): Box => ({
  minLat: param(box.minLat),
  maxLat: param(box.maxLat),
  minLng: box.minLng === undefined ? undefined : param(box.minLng),
  maxLng: box.maxLng === undefined ? undefined : param(box.maxLng),
});

function inBox(terms: Terms, box: Box, ex: Executor) {
  let query = filtered(terms, ex).where('lat', '>=', box.minLat).where('lat', '<=', box.maxLat);
  if (box.minLng !== undefined && box.maxLng !== undefined) query = query.where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng);
  return query;
}

/** The centre as the haversine term needs it: its cosine and the degree's radians come from JavaScript. */
interface Centre {
  lat: number;
  lng: number;
  cosLat: number;
  rad: number;
}

/** The haversine term of each row to the centre, written as nearby.ts computes it. */
const termTo = (c: Centre) =>
  sql<number>`power(sin(((${sql.ref('b.lat')} - ${c.lat}) * ${c.rad}) / 2), 2) + ${c.cosLat} * cos(${sql.ref('b.lat')} * ${c.rad}) * power(sin(((${sql.ref('b.lng')} - ${c.lng}) * ${c.rad}) / 2), 2)`;

interface NearestShape {
  terms: Terms;
  box: Box;
  centre: Centre;
  maxTerm?: number;
  skip: number;
  take?: number;
  boxLimit?: number;
}

// The box is ranked in the statement (PostgreSQL's nearest-first reads), so that only the rows
// about the page come back, read with their list columns from the position index. With a bound on the rows the box may hold, their
// number (up to one past the bound) comes too, on a row of its own when none fits.
const nearestRows = shapedQuery<NearestShape, NearestRow>((ex, s) => {
  let boxed = inBox(s.terms, s.box, ex).select(listColumns);
  if (s.boxLimit !== undefined) boxed = boxed.limit(sql.lit(s.boxLimit));
  const termed = ex.selectFrom(boxed.as('b')).selectAll('b').select(termTo(s.centre).as('h'));
  let ranked = ex.selectFrom(termed.as('r')).selectAll('r');
  if (s.maxTerm !== undefined) ranked = ranked.where('r.h', '<=', s.maxTerm);
  ranked = ranked.orderBy('r.h').orderBy('r.id');
  // literal bounds, which the generic plan is made for
  if (s.take !== undefined) ranked = ranked.limit(sql.lit(s.take)).offset(sql.lit(s.skip));
  if (s.boxLimit === undefined) return ranked;
  const counted = ex
    .selectFrom(inBox(s.terms, s.box, ex).select(sql.lit(1).as('one')).limit(sql.lit(s.boxLimit)).as('c'))
    .select((eb) => eb.fn.countAll<number>().as('boxRows'));
  return ex
    .selectFrom(counted.as('n'))
    .leftJoin(ranked.as('p'), (join) => join.onTrue())
    .select(['n.boxRows', 'p.h', ...listColumns.map((c) => `p.${c}` as const)])
    .orderBy('p.h')
    .orderBy('p.id');
});

const boxPositions = shapedQuery((ex, { terms, box, limit }: { terms: Terms; box: Box; limit?: number }) => {
  const query = inBox(terms, box, ex).select(['id', 'lat', 'lng']);
  return limit === undefined ? query : query.limit(sql.lit(limit));
});
const rowsById = shapedQuery((ex, ids: number[]) => ex.selectFrom('products').select(listColumns).where('id', 'in', ids));

/** A row of a nearest-first read; all but `boxRows` are null on the row of a read that found none. */
export type NearestRow = { boxRows?: number; h: number | null } & { [K in keyof ListRow]: ListRow[K] | null };

/** One read of the nearest-first list: the rows of a box within a term of the centre, ranked (see pageOf). */
export interface NearestRead {
  centre: Point;
  box: Box;
  /** The haversine term of the circle's radius; none for the whole earth. */
  maxTerm?: number;
  skip: number;
  take?: number;
  /** Rows the box may hold before the read is given up, its count given instead. */
  boxLimit?: number;
}

export function shopRepository(db: Db) {
  return {
    /**
     * Whether nearest-first pages are best ranked in the statement (PostgreSQL, whose client costs
     * more for each row and statement), or from the positions of a box (SQLite, which hands a row
     * over about as cheaply as it ranks one, and reads the page's rows by id after).
     */
    ranksInStatement: isPostgres(db),

    types: (ex: Executor = db) => ex.selectFrom('shop_types').select(['id', 'dataName']).orderBy('sort').orderBy('id').execute(),
    banners: (ex: Executor = db) =>
      ex.selectFrom('shop_banners').select(['imgName', 'typeID', 'typeVal']).orderBy('sort').orderBy('id').execute(),

    /** One page in a stored order; ties go by id. */
    page(filter: ProductFilter, ordering: Ordering, offset: number, limit: number, ex: Executor = db) {
      return pageRows(ex, (param) => ({ terms: termsOf(filter, param), ordering, offset, limit }));
    },

    /**
     * The rows about one page nearest first, with each row's haversine term to the centre as the
     * database computed it; with a box limit, `boxRows` on each row (a row of nulls besides when
     * none came), the box's rows up to one past the limit.
     */
    nearest(filter: ProductFilter, read: NearestRead, ex: Executor = db) {
      const { centre } = read;
      return nearestRows(ex, (param) => ({
        terms: termsOf(filter, param),
        box: boxTerms(read.box, param),
        centre: { lat: param(centre.lat), lng: param(centre.lng), cosLat: param(Math.cos(centre.lat * RADIANS_PER_DEGREE)), rad: param(RADIANS_PER_DEGREE) },
        maxTerm: read.maxTerm === undefined ? undefined : param(read.maxTerm),
        skip: read.skip,
        take: read.take,
        boxLimit: read.boxLimit,
      }));
    },

    /** Positions of the products inside a box, read from the position index; at most `limit` of them. */
    inBox(filter: ProductFilter, box: Box, limit?: number, ex: Executor = db) {
      return boxPositions(ex, (param) => ({ terms: termsOf(filter, param), box: boxTerms(box, param), limit }));
    },

    async byIds(ids: number[], ex: Executor = db) {
      if (ids.length === 0) return [];
      return rowsById(ex, (param) => ids.map((id) => param(id)));
    },

    details(id: number, ex: Executor = db) {
      return ex
        .selectFrom('products as p')
        .innerJoin('merchants as m', 'm.id', 'p.merchantId')
        .select([
          'p.id', 'p.shopName', 'p.sales', 'p.promotionPrice', 'p.marketPrice', 'p.content', 'p.instructions', 'p.lat', 'p.lng',
          'm.storeName', 'm.serviceTel', 'm.address', 'm.cityName',
        ])
        .where('p.id', '=', id)
        .executeTakeFirst();
    },

    pictures: (productId: number, ex: Executor = db) =>
      ex.selectFrom('product_pictures').select('imgName').where('productId', '=', productId).orderBy('sort').orderBy('id').execute(),

    content: (id: number, ex: Executor = db) => ex.selectFrom('products').select('content').where('id', '=', id).executeTakeFirst(),

    count: async (ex: Executor = db) =>
      Number((await ex.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),

    async insertTypes(rows: Insertable<ShopTypesTable>[], ex: Executor = db) {
      return (await ex.insertInto('shop_types').values(rows).returning('id').execute()).map((r) => r.id);
    },
    async insertMerchants(rows: Insertable<MerchantsTable>[], ex: Executor = db) {
      return (await ex.insertInto('merchants').values(rows).returning('id').execute()).map((r) => r.id);
    },
    async insertProducts(rows: Insertable<ProductsTable>[], ex: Executor = db) {
      return (await ex.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id);
    },
    async insertPictures(rows: Insertable<ProductPicturesTable>[], ex: Executor = db) {
      if (rows.length) await ex.insertInto('product_pictures').values(rows).execute();
    },
    async insertBanners(rows: Insertable<ShopBannersTable>[], ex: Executor = db) {
      if (rows.length) await ex.insertInto('shop_banners').values(rows).execute();
    },
  };
}

export type ShopRepository = ReturnType<typeof shopRepository>;
