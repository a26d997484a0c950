import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// the criteria 130 put in the list indexes, and the position
const searched = [
  'IScertificationState', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'lat', 'lng',
];

const indexes: [string, string][] = [
  ['members_named_company', 'enterpriseID'],
  ['members_named_school', 'schoolID'],
];

/**
 * The members of a company or a school with what the filter compares, so those of the companies
 * and schools a keyword names are checked against the criteria on the index alone: a common name
 * with narrow criteria then leaves few members to read. The company and school lists keep their
 * narrow indexes, which count a company's members in less than half the time.
 */
export async function up(db: MigrationDb): Promise<void> {
  for (const [name, key] of indexes) {
    if (isPostgres(db)) {
      await sql`create index ${sql.id(name)} on members (${sql.id(key)}, "sex") include ("id", ${sql.join(searched.map((c) => sql.id(c)))}) where ${listed}`.execute(db);
    } else {
      await db.schema.createIndex(name).on('members').columns([key, 'sex', ...searched]).where(listed).execute();
    }
  }
  if (isPostgres(db)) return;
  await analyseNewIndexes(db, indexes.map(([name]) => name));
}

export async function down(db: MigrationDb): Promise<void> {
  for (const [name] of indexes) await sql`drop index if exists ${sql.id(name)}`.execute(db);
}
