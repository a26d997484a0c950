import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

// what 161 put in the indexes after the company or school
const searched = [
  'IScertificationState', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'lat', 'lng',
];

/**
 * SQLite only. 161's indexes, out of the way of the other lists: SQLite's planner read the criteria
 * of every list through them, skipping over their few companies or schools (1 s a page at 1M), and
 * counted a company's members there. Only for members with a company or school, and with the gender
 * first, they serve a query that names its company or school and gender, and nothing that
 * the lists' own indexes serve better.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const [name, key] of [['members_named_company', 'enterpriseID'], ['members_named_school', 'schoolID']] as const) {
    await sql`drop index if exists ${sql.id(name)}`.execute(db);
    await sql`create index ${sql.id(name)} on members ("sex", ${sql.id(key)}, ${sql.join(searched.map((c) => sql.id(c)))})
      where "disabled" = 0 and "indexCover" is not null and "indexCover" <> '' and ${sql.id(key)} is not null`.execute(db);
  }
  await analyseNewIndexes(db, ['members_named_company', 'members_named_school']);
}

export async function down(): Promise<void> {
  // 161's indexes find the same members
}
