import { sql } from 'kysely';
import type { MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// The list indexes also carry what the lists filter on (the privacy switch, company, school,
// degree), so a page deep in a list is found in the index without reading the rows it skips.
// The newest-first list is served by members_sex_created, the nearest-first by a box on the position.
const indexes: [string, string[]][] = [
  ['members_list_default', ['sex', 'certificationState', 'lastActiveAt', 'id', 'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID']],
  ['members_list_active', ['sex', 'lastActiveAt', 'id', 'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID']],
  ['members_list_school', ['schoolID', 'sex', 'certificationState', 'lastActiveAt', 'id', 'IScertificationState']],
  ['members_list_company', ['enterpriseID', 'sex', 'certificationState', 'lastActiveAt', 'id', 'IScertificationState']],
  // nearest first: a latitude range around the viewer
  ['members_list_near', ['sex', 'lat', 'lng', 'IScertificationState']],
];

export async function up(db: MigrationDb): Promise<void> {
  for (const name of ['members_list_default', 'members_list_active', 'members_list_newest', 'members_list_school', 'members_list_company']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
  for (const [name, columns] of indexes) {
    await db.schema.createIndex(name).on('members').columns(columns).where(listed).execute();
  }
}

export async function down(): Promise<void> {
  // the narrower indexes of 022 serve the same queries, only slower
}
