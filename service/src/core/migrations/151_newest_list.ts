import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// what 130's list indexes carry beside their keys
const searched = [
  'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'nickName', 'jobs',
];

const keys = ['sex', 'createdAt', 'id'].map((c) => sql.id(c));
const carried = searched.map((c) => sql.id(c));

/**
 * The newest-first list gets a list index like the others: members_sex_created read every row a
 * deep page skipped, four times slower, and SQLite keeps choosing it while it exists.
 */
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`create index members_list_newest on members (${sql.join(keys)}) include (${sql.join(carried)}) where ${listed}`.execute(db);
  } else {
    await sql`create index members_list_newest on members (${sql.join([...keys, ...carried])}) where ${listed}`.execute(db);
    await analyseNewIndexes(db, ['members_list_newest']);
  }
  await sql`drop index members_sex_created`.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('members_sex_created').on('members').columns(['sex', 'createdAt']).execute();
  await sql`drop index members_list_newest`.execute(db);
}
