import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

const keys = ['enterpriseID', 'sex', 'certificationState', 'lastActiveAt', 'id', 'IScertificationState'];
// what a card of the company page shows
const cards = ['positionID_name', 'ageID_name', 'heightID_name', 'indexCover'];

const ids = (names: string[]) => sql.join(names.map((name) => sql.id(name)));

/**
 * The company list's index carries what the company page's cards show: its fifty cards were fifty
 * reads of whole member rows, a third of the page's statement.
 */
export async function up(db: MigrationDb): Promise<void> {
  await rebuild(db, cards);
}

export async function down(db: MigrationDb): Promise<void> {
  await rebuild(db, []);
}

async function rebuild(db: MigrationDb, carried: string[]): Promise<void> {
  await sql`drop index members_list_company`.execute(db);
  if (isPostgres(db)) {
    const include = carried.length ? sql`include (${ids(carried)})` : sql``;
    await sql`create index members_list_company on members (${ids(keys)}) ${include} where ${listed}`.execute(db);
    return;
  }
  await sql`create index members_list_company on members (${ids([...keys, ...carried])}) where ${listed}`.execute(db);
  await analyseNewIndexes(db, ['members_list_company']);
}
