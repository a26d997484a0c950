import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

// the stored orders of the product lists (040), each by type too
const orders: Array<[name: string, keys: string[]]> = [
  ['products_sales', ['sales desc', 'id']],
  ['products_price_up', ['promotionPrice', 'id']],
  ['products_price_down', ['promotionPrice desc', 'id']],
  ['products_type_sales', ['shopTypeId', 'sales desc', 'id']],
  ['products_type_price_up', ['shopTypeId', 'promotionPrice', 'id']],
  ['products_type_price_down', ['shopTypeId', 'promotionPrice desc', 'id']],
];
// what a list shows of a product
const listed = ['shopName', 'listCover', 'sales', 'promotionPrice', 'marketPrice', 'lat', 'lng'];

const key = (column: string) => {
  const [name, direction] = column.split(' ');
  return direction ? sql`${sql.id(name!)} ${sql.raw(direction)}` : sql.id(name!);
};

/**
 * The product lists' order indexes carry what a list shows, so that a page is read from the index
 * alone: its ten rows (fifty at page five) were as many reads of whole product rows, rich text and
 * all, which cost PostgreSQL more than the rest of the statement.
 */
export async function up(db: MigrationDb): Promise<void> {
  await rebuild(db, true);
}

export async function down(db: MigrationDb): Promise<void> {
  await rebuild(db, false);
}

async function rebuild(db: MigrationDb, carry: boolean): Promise<void> {
  for (const [name, keys] of orders) {
    const carried = carry ? listed.filter((column) => !keys.some((k) => k.split(' ')[0] === column)) : [];
    await sql`drop index ${sql.id(name)}`.execute(db);
    const columns = sql.join(keys.map(key));
    if (isPostgres(db)) {
      const include = carried.length ? sql`include (${sql.join(carried.map((c) => sql.id(c)))})` : sql``;
      await sql`create index ${sql.id(name)} on products (${columns}) ${include}`.execute(db);
    } else {
      const all = carried.length ? sql.join([columns, sql.join(carried.map((c) => sql.id(c)))]) : columns;
      await sql`create index ${sql.id(name)} on products (${all})`.execute(db);
    }
  }
  if (!isPostgres(db)) await analyseNewIndexes(db, orders.map(([name]) => name));
}
