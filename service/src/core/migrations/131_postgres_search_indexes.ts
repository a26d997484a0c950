import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// what 130 put in the list indexes, and the id
const searched = [
  'id', 'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'nickName', 'jobs',
];

// PostgreSQL only. The keyword code writes each byte as "x" and its two hex digits: a keyword of
// one ASCII character then still has a trigram, and a code can only match at the start of a byte.
// The nearest-first list index holds the id too, so its boxes are read from the index alone.
export async function up(db: MigrationDb): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop index if exists members_list_near`.execute(db);
  await sql`create index members_list_near on members ("sex", "lat", "lng") include (${sql.join(searched.map((c) => sql.id(c)))}) where ${listed}`.execute(db);
  await sql`create or replace function keyword_code(t text) returns text language sql immutable strict parallel safe as $$
    select regexp_replace(encode(decode(replace(t, '\\', '\\\\'), 'escape'), 'hex'), '(..)', 'x\\1', 'g')
  $$`.execute(db);
  const trigrams = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
  for (const sex of [18, 19]) {
    await sql`drop index if exists ${sql.id(`members_keywords_${sex}`)}`.execute(db);
    if (trigrams.rows.length === 0) continue;
    await sql`create index ${sql.id(`members_keywords_${sex}`)} on members using gin (keyword_code("nickName") gin_trgm_ops, keyword_code("jobs") gin_trgm_ops)
      where "sex" = ${sql.lit(sex)} and ${listed}`.execute(db);
  }
}

export async function down(): Promise<void> {
  // 130's code and index find the same members, only more slowly
}
