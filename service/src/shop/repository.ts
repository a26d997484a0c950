import { sql, type Insertable } from 'kysely';
import { shapedQuery, type Db, type Executor, type Param } from '../core/database.ts';
import type { MerchantsTable, ProductPicturesTable, ProductsTable, ShopBannersTable, ShopTypesTable } from '../core/schema.ts';
import type { Box } from './nearby.ts';

export interface ProductFilter {
  /** null: every type. */
  typeId: number | null;
  keyword?: string;
}

export type Ordering = 'sales' | 'priceDown' | 'priceUp';

/** A LIKE pattern that matches the keyword literally. */
const containing = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const listColumns = ['id', 'shopName', 'listCover', 'sales', 'promotionPrice', 'marketPrice', 'lat', 'lng'] as const;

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
const boxRows = shapedQuery((ex, { terms, box, limit }: { terms: Terms; box: Box; limit?: number }) => {
  let query = filtered(terms, ex).select(['id', 'lat', 'lng']).where('lat', '>=', box.minLat).where('lat', '<=', box.maxLat);
  if (box.minLng !== undefined && box.maxLng !== undefined) query = query.where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng);
  return limit === undefined ? query : query.limit(sql.lit(limit));
});
const rowsById = shapedQuery((ex, ids: number[]) => ex.selectFrom('products').select(listColumns).where('id', 'in', ids));

export function shopRepository(db: Db) {
  return {
    types: (ex: Executor = db) => ex.selectFrom('shop_types').select(['id', 'dataName']).orderBy('sort').orderBy('id').execute(),
    banners: (ex: Executor = db) =>
      ex.selectFrom('shop_banners').select(['imgName', 'typeID', 'typeVal']).orderBy('sort').orderBy('id').execute(),

    /** One page in a stored order; ties go by id. */
    page(filter: ProductFilter, ordering: Ordering, offset: number, limit: number, ex: Executor = db) {
      return pageRows(ex, (param) => ({ terms: termsOf(filter, param), ordering, offset, limit }));
    },

    /** Positions of the products inside a box, read from the position index; at most `limit` of them. */
    inBox(filter: ProductFilter, box: Box, limit?: number, ex: Executor = db) {
      return boxRows(ex, (param) => ({
        terms: termsOf(filter, param),
        box: { minLat: param(box.minLat), maxLat: param(box.maxLat), minLng: box.minLng === undefined ? undefined : param(box.minLng), maxLng: box.maxLng === undefined ? undefined : param(box.maxLng) },
        limit,
      }));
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
