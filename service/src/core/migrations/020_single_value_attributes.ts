import { sql } from 'kysely';
import type { MigrationDb } from './helpers.ts';

// Age, height and weight were ranges; they become one choice per value (ids = category * 100 +
// position from 1). Each stored range moves to a value inside it, read from its middle.
const remaps: { field: string; category: number; from: number; unit: string; values: number[] }[] = [
  { field: 'ageID', category: 47, from: 18, unit: '', values: [20, 24, 27, 30, 33, 38, 41] },
  { field: 'heightID', category: 35, from: 150, unit: 'cm', values: [150, 153, 158, 163, 168, 173, 178, 183, 186] },
  { field: 'weightID', category: 53, from: 40, unit: 'kg', values: [45, 48, 53, 58, 63, 68, 73, 78, 80] },
];

export async function up(db: MigrationDb): Promise<void> {
  for (const { field, category, from, unit, values } of remaps) {
    const oldId = (i: number) => category * 100 + i + 1;
    const newId = (v: number) => category * 100 + (v - from) + 1;
    // one statement per field, so the old ids that the new list reuses are read before they are written
    const ids = sql.join(values.map((v, i) => sql`when ${sql.lit(oldId(i))} then ${sql.lit(newId(v))}`), sql` `);
    const names = sql.join(values.map((v, i) => sql`when ${sql.lit(oldId(i))} then ${sql.lit(`${v}${unit}`)}`), sql` `);
    await sql`update members set ${sql.ref(`${field}_name`)} = case ${sql.ref(field)} ${names} end, ${sql.ref(field)} = case ${sql.ref(field)} ${ids} end
      where ${sql.ref(field)} between ${sql.lit(oldId(0))} and ${sql.lit(oldId(values.length - 1))}`.execute(db);
  }
}

export async function down(): Promise<void> {
  // the ranges cannot be recovered from single values
}
