import { cellOf } from '../positions.ts';
import type { MigrationDb } from './helpers.ts';

// Positions stored before they were kept coarse: each moves to the middle of its cell.
export async function up(db: MigrationDb): Promise<void> {
  for (const table of ['members', 'locations']) {
    const rows: { id: number; lat: number; lng: number }[] = await db
      .selectFrom(table)
      .select(['id', 'lat', 'lng'])
      .where('lat', 'is not', null)
      .where('lng', 'is not', null)
      .execute();
    for (const row of rows) {
      const cell = cellOf({ lat: Number(row.lat), lng: Number(row.lng) });
      await db
        .updateTable(table)
        .set({ lat: cell.south + cell.latStep / 2, lng: cell.west + cell.lngStep / 2 })
        .where('id', '=', row.id)
        .execute();
    }
  }
}

export async function down(): Promise<void> {
  // the exact positions are gone for good
}
