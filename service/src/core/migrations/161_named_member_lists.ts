import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// the criteria 130 put in the list indexes, and the position
const searched = [
  'IScertificationState', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'lat', 'lng',
];

const lists: [string, string, string][] = [
  ['members_list_company', 'enterpriseID', 'schoolID'],
  ['members_list_school', 'schoolID', 'enterpriseID'],
];

/**
 * The company and school lists also hold what the filter compares, so the members of the companies
 * and schools a keyword names are checked against the criteria on the index alone: a common name
 * with narrow criteria then leaves few members to read.
 */
export async function up(db: MigrationDb): Promise<void> {
  for (const [name, key, other] of lists) {
    await db.schema.dropIndex(name).ifExists().execute();
    const keys = [key, 'sex', 'certificationState', 'lastActiveAt', 'id'];
    const rest = [other, ...searched];
    if (isPostgres(db)) {
      await sql`create index ${sql.id(name)} on members (${sql.join(keys.map((c) => sql.id(c)))}) include (${sql.join(rest.map((c) => sql.id(c)))}) where ${listed}`.execute(db);
    } else {
      await db.schema.createIndex(name).on('members').columns([...keys, ...rest]).where(listed).execute();
    }
  }
  if (isPostgres(db)) return;
  // as in 160: statistics for the new indexes where the planner has them for the others
  const analysed = await sql`select 1 from sqlite_master where name = 'sqlite_stat1'`.execute(db);
  if (analysed.rows.length > 0) for (const [name] of lists) await sql`analyze ${sql.id(name)}`.execute(db);
}

export async function down(): Promise<void> {
  // 023's narrower indexes serve the same queries, only more slowly
}
