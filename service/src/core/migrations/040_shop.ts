/*
 * Creates the shop's tables, adds the indexes that product lookups and sorted lists read, and
 * drops it all again on the way down. Order matters because of the foreign keys: types and
 * merchants come first, then products that point at both, then the pictures that point at
 * products. Banners reference no other table.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('shop_types')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('dataName', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('merchants')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('storeName', 'text', (c) => c.notNull())
    .addColumn('serviceTel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('cityName', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .execute();

  // lat/lng repeat the merchant's position so that the nearest-first list runs on an index
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('merchantId', 'integer', (c) => c.notNull().references('merchants.id'))
    .addColumn('shopTypeId', 'integer', (c) => c.notNull().references('shop_types.id'))
    .addColumn('shopName', 'text', (c) => c.notNull())
    .addColumn('listCover', 'text', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('promotionPrice', 'integer', (c) => c.notNull())
    .addColumn('marketPrice', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('instructions', 'text', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // The names go to Kysely as they stand, so "sales desc" is read as a column with its direction.
  // The builder runs only through execute(), and each returned promise is awaited so the indexes
  // are built one after another.
  const index = (name: string, columns: string[]) => db.schema.createIndex(name).on('products').columns(columns).execute();
  await index('products_position', ['lat', 'lng']);
  // The id settles ties: of products 4 and 9 with 30 sales each, 4 comes first on every read, so
  // pages neither repeat nor skip a row.
  await index('products_sales', ['sales desc', 'id']);
  await index('products_price_up', ['promotionPrice', 'id']);
  // Walking the ascending index backwards would turn the ids round as well, so price descending
  // with id ascending needs its own index.
  await index('products_price_down', ['promotionPrice desc', 'id']);
  // With the type as leading column, one type's products lie together already in list order, and
  // no sort is needed after filtering.
  await index('products_type_sales', ['shopTypeId', 'sales desc', 'id']);
  await index('products_type_price_up', ['shopTypeId', 'promotionPrice', 'id']);
  await index('products_type_price_down', ['shopTypeId', 'promotionPrice desc', 'id']);
  await index('products_merchant', ['merchantId']);

  // Deleting a product takes its picture rows with it through the cascade; a merchant or type that
  // products still point at has no such rule.
  await db.schema
    .createTable('product_pictures')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('productId', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('imgName', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // One product's pictures are read in `sort` order from this index, and the cascade finds its
  // rows by the same leading column.
  await db.schema.createIndex('product_pictures_product').on('product_pictures').columns(['productId', 'sort']).execute();

  await db.schema
    .createTable('shop_banners')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('imgName', 'text', (c) => c.notNull())
    .addColumn('typeID', 'text', (c) => c.notNull())
    .addColumn('typeVal', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Referencing tables go before the ones they point at, the reverse of creation where keys bind.
  // The indexes vanish with their tables.
  for (const table of ['shop_banners', 'product_pictures', 'products', 'merchants', 'shop_types']) {
    await db.schema.dropTable(table).execute();
  }
}
