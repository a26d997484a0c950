import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

// what 162 put in the indexes after the company or school, the age first
const searched = [
  'ageID', 'IScertificationState', 'degreeID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'lat', 'lng',
];

const indexes = [
  ['members_named_company', 'enterpriseID'],
  ['members_named_school', 'schoolID'],
] as const;

/**
 * SQLite only. 162's indexes with the age right after the company or school, so the filter's age
 * range reads only its ages of a named company's members (at 1M members, two ages of a school's
 * 41k members of one gender are 5k). About 5 s each at 1M members.
 */
export async function up(db: MigrationDb): Promise<void> {
  await rebuild(db, searched);
}

async function rebuild(db: MigrationDb, columns: string[]): Promise<void> {
  if (isPostgres(db)) return;
  for (const [name, key] of indexes) {
    await sql`drop index if exists ${sql.id(name)}`.execute(db);
    await sql`create index ${sql.id(name)} on members ("sex", ${sql.id(key)}, ${sql.join(columns.map((c) => sql.id(c)))})
      where "disabled" = 0 and "indexCover" is not null and "indexCover" <> '' and ${sql.id(key)} is not null`.execute(db);
  }
  await analyseNewIndexes(db, indexes.map(([name]) => name));
}

export async function down(db: MigrationDb): Promise<void> {
  await rebuild(db, [...searched.slice(1, 3), 'ageID', ...searched.slice(3)]);
}
