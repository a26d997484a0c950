import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

/** What the filter compares besides the age, as the members' own columns. */
const criteria = [
  'IScertificationState', 'heightID', 'weightID', 'degreeID', 'workUnitsID', 'incomeID',
  'isHouseID', 'houseTypeID', 'isCarID', 'carTypeID', 'addressSheng', 'addressShi', 'addressQu',
];
const texts = new Set(['addressSheng', 'addressShi', 'addressQu']);
const key = ['sex', 'ch', 'ageID', 'memberId'];
const names = [...key, ...criteria];

/** Changes to these rewrite a member's rows. */
const watched = ['sex', 'nickName', 'jobs', 'disabled', 'indexCover', 'ageID', ...criteria];

const listed = (m: string) => sql.raw(`${m}."disabled" = 0 and ${m}."indexCover" is not null and ${m}."indexCover" <> ''`);
const ids = (columns: string[]) => sql.join(columns.map((c) => sql.id(c)));
const of = (m: string, columns: string[]) => sql.raw(columns.map((c) => `${m}."${c}"`).join(', '));
/** A member's values for the columns after the character; a key holds no null, so no age is 0, which no age range keeps. */
const values = (m: string) => sql.raw(`coalesce(${m}."ageID", 0), ${m}."id", ${criteria.map((c) => `${m}."${c}"`).join(', ')}`);

/**
 * Every character of a listed member's nickname and job (ASCII letters lower case), with the
 * member's gender, age and everything else the filter compares, one row each, keyed by gender,
 * character and age. A keyword's members who meet narrow criteria are then read from one short
 * range, checked there, however many members hold the keyword: "教师" with one age and one degree
 * at 1M members is 977 of 41k, where the keyword indexes gave the 41k to check row by row (over
 * 100 ms); the age in the key reads only the filter's ages of a character's members ("教" with two
 * ages is 5k rows of 41k). A keyword is looked up by its rarest character. Built from the members
 * in one statement: about 30 s and 600 MB at 1M members on SQLite.
 */
export async function up(db: MigrationDb): Promise<void> {
  const columns = sql.join([
    sql`"sex" integer not null`,
    sql`"ch" text not null`,
    sql`"ageID" integer not null`,
    sql`"memberId" integer not null`,
    ...criteria.map((c) => sql`${sql.id(c)} ${sql.raw(texts.has(c) ? 'text' : 'integer')}`),
  ]);
  if (isPostgres(db)) {
    // the distinct characters, folded as lower() folds them; the keyword is folded alike
    await sql`create or replace function keyword_chars(a text, b text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct c), '{}') from regexp_split_to_table(lower(coalesce(a, '') || coalesce(b, '')), '') as c where c <> ''
    $$`.execute(db);
    await sql`create table member_chars (${columns})`.execute(db);
    await sql`insert into member_chars (${ids(names)})
      select m."sex", c, ${values('m')} from members m cross join unnest(keyword_chars(m."nickName", m."jobs")) as c where ${listed('m')}`.execute(db);
    // the criteria in the key's index, so a range is checked there alone (an index-only scan)
    await sql`alter table member_chars add primary key (${ids(key)}) include (${ids(criteria)})`.execute(db);
    await sql`create or replace function member_chars_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          delete from member_chars where "sex" = old."sex" and "ch" = any(keyword_chars(old."nickName", old."jobs"))
            and "ageID" = coalesce(old."ageID", 0) and "memberId" = old."id";
        end if;
        if tg_op <> 'DELETE' and ${listed('new')} then
          insert into member_chars (${ids(names)}) select new."sex", c, ${values('new')} from unnest(keyword_chars(new."nickName", new."jobs")) as c;
        end if;
        return null;
      end
    $$`.execute(db);
    await sql`create trigger member_chars_write after insert or delete on members for each row execute function member_chars_sync()`.execute(db);
    await sql`create trigger member_chars_update after update of ${ids(watched)} on members for each row
      when ((${of('old', watched)}) is distinct from (${of('new', watched)})) execute function member_chars_sync()`.execute(db);
    await sql`analyze member_chars`.execute(db);
    return;
  }
  // keyword_chars (registered on every connection): the distinct characters as a JSON list
  await sql`create table member_chars (${columns}, primary key (${ids(key)})) without rowid`.execute(db);
  // (lower case may make two characters one: "or ignore")
  const rows = (m: 'm' | 'new') => sql`select ${sql.raw(m)}."sex", lower(c.value), ${values(m)}
    from ${sql.raw(m === 'm' ? 'members m, ' : '')}json_each(keyword_chars(${sql.raw(m)}."nickName", ${sql.raw(m)}."jobs")) as c where ${listed(m)}`;
  // in the key's order, so the table is written front to back
  await sql`insert or ignore into member_chars (${ids(names)}) ${rows('m')} order by 1, 2, 3, 4`.execute(db);
  await sql`create trigger member_chars_insert after insert on members begin
    insert or ignore into member_chars (${ids(names)}) ${rows('new')};
  end`.execute(db);
  const remove = sql`delete from member_chars where "sex" = old."sex" and "ageID" = coalesce(old."ageID", 0) and "memberId" = old."id"
    and "ch" in (select lower(c.value) from json_each(keyword_chars(old."nickName", old."jobs")) as c);`;
  await sql`create trigger member_chars_delete after delete on members begin ${remove} end`.execute(db);
  await sql`create trigger member_chars_update after update of ${ids(watched)} on members begin
    ${remove}
    insert or ignore into member_chars (${ids(names)}) ${rows('new')};
  end`.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists member_chars_write on members`.execute(db);
    await sql`drop trigger if exists member_chars_update on members`.execute(db);
    await sql`drop function if exists member_chars_sync()`.execute(db);
  } else {
    for (const name of ['member_chars_insert', 'member_chars_delete', 'member_chars_update']) await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists member_chars`.execute(db);
}
