import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

const listed = sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`;

// Everything the filter and a keyword compare, so a list index walked in its order checks a member
// without reading the member's row.
const searched = [
  'IScertificationState', 'enterpriseID', 'schoolID', 'degreeID', 'ageID', 'heightID', 'weightID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu', 'nickName', 'jobs',
];

const lists: [string, string[]][] = [
  ['members_list_default', ['sex', 'certificationState', 'lastActiveAt', 'id']],
  ['members_list_active', ['sex', 'lastActiveAt', 'id']],
  ['members_list_near', ['sex', 'lat', 'lng']],
];

const column = (name: string) => sql.id(name);

/**
 * A keyword's members of one gender, found by index whatever the keyword's length and however many
 * members of the other gender hold it. SQLite: an FTS5 trigram index of nicknames and jobs where
 * each character c of a member of gender g is written as the three characters "G c c" (G a private
 * character standing for g), so every trigram names the gender and one character is one trigram.
 * PostgreSQL: pg_trgm finds no trigrams in Chinese under the C locale, so the texts are indexed as
 * the hex digits of their UTF-8 bytes, one partial index per gender.
 */
export async function up(db: MigrationDb): Promise<void> {
  for (const [name] of lists) await db.schema.dropIndex(name).ifExists().execute();
  if (isPostgres(db)) {
    for (const [name, keys] of lists) {
      await sql`create index ${sql.id(name)} on members (${sql.join(keys.map(column))}) include (${sql.join(searched.map(column))}) where ${listed}`.execute(db);
    }
    // the UTF-8 bytes in hex; one expression of built-in functions, so queries and indexes inline it alike
    await sql`create or replace function keyword_code(t text) returns text language sql immutable strict parallel safe as $$
      select encode(decode(replace(t, '\\', '\\\\'), 'escape'), 'hex')
    $$`.execute(db);
    // without pg_trgm (see 024) keywords are looked for along the lists
    const trigrams = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
    for (const sex of trigrams.rows.length > 0 ? [18, 19] : []) {
      await sql`create index ${sql.id(`members_keywords_${sex}`)} on members using gin (keyword_code("nickName") gin_trgm_ops, keyword_code("jobs") gin_trgm_ops)
        where "sex" = ${sql.lit(sex)} and ${listed}`.execute(db);
    }
    await sql`drop index if exists members_search_nick`.execute(db);
    await sql`drop index if exists members_search_jobs`.execute(db);
    return;
  }
  for (const [name, keys] of lists) {
    await db.schema.createIndex(name).on('members').columns([...keys, ...searched]).where(listed).execute();
  }
  await sql`create virtual table member_keywords using fts5("nickName", "jobs", content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  const row = (m: 'new' | 'old') => sql.raw(`${m}.id, keyword_text(${m}."nickName", ${m}.sex), keyword_text(${m}."jobs", ${m}.sex)`);
  await sql`create trigger member_keywords_insert after insert on members begin
    insert into member_keywords(rowid, "nickName", "jobs") values (${row('new')});
  end`.execute(db);
  await sql`create trigger member_keywords_delete after delete on members begin
    delete from member_keywords where rowid = old.id;
  end`.execute(db);
  await sql`create trigger member_keywords_update after update of "nickName", "jobs", "sex" on members begin
    delete from member_keywords where rowid = old.id;
    insert into member_keywords(rowid, "nickName", "jobs") values (${row('new')});
  end`.execute(db);
  await sql`insert into member_keywords(rowid, "nickName", "jobs") select id, keyword_text("nickName", sex), keyword_text("jobs", sex) from members`.execute(db);
  // the two indexes it replaces
  for (const name of ['member_search_insert', 'member_search_delete', 'member_search_update', 'member_search_short_insert', 'member_search_short_delete', 'member_search_short_update']) {
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists member_search`.execute(db);
  await sql`drop table if exists member_search_short`.execute(db);
}

export async function down(): Promise<void> {
  // the narrower indexes and the keyword indexes of 023, 024 and 080 are not rebuilt
}
