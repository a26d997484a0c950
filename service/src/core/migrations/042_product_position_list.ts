import type { MigrationDb } from './helpers.ts';

// The nearest-first list reads whole list rows out of a position box: with every list column in
// the index, the box is read from the index alone, not row by row from the table.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createIndex('products_position_list')
    .on('products')
    .columns(['lat', 'lng', 'id', 'shopTypeId', 'sales', 'promotionPrice', 'marketPrice', 'shopName', 'listCover'])
    .execute();
  await db.schema.dropIndex('products_position').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('products_position').on('products').columns(['lat', 'lng']).execute();
  await db.schema.dropIndex('products_position_list').execute();
}
