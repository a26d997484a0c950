import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

/** A day in milliseconds: the lists' times are counted by whole days (time / DAY, truncated). */
const DAY = 86_400_000;
/** The graduate zone's lowest degree id (硕士). */
const GRADUATE = 4104;

const key = ['list', 'scope', 'scopeId', 'sex', 'cert', 'day'];
/** Changes to these move a member between rows. */
const watched = ['sex', 'certificationState', 'IScertificationState', 'lastActiveAt', 'createdAt', 'enterpriseID', 'schoolID', 'degreeID', 'disabled', 'indexCover'];

const ids = (columns: string[]) => sql.join(columns.map((c) => sql.id(c)));
const listed = (m: string) => sql.raw(`${m}."disabled" = 0 and ${m}."indexCover" is not null and ${m}."indexCover" <> ''`);
const open = (m: string) => sql.raw(`case when ${m}."IScertificationState" = 0 then 1 else 0 end`);
/** A member's place in list 0 (verified first, then by last activity) and list 1 (newest first). */
const cert = (m: string) => sql.raw(`case when l."list" = 0 then ${m}."certificationState" else 0 end`);
const day = (m: string) => sql.raw(`cast((case when l."list" = 0 then ${m}."lastActiveAt" else ${m}."createdAt" end) / ${DAY} as integer)`);
const lists = sql`(select 0 as "list" union all select 1) as l`;

/** The lists a member of row `m` is in: every member (scope 0), graduates (3), and the company (1) and school (2) zones its company or school is in. */
function scopes(m: string) {
  const r = sql.raw;
  return sql`(select 0 as "scope", 0 as "scopeId"
    union all select 3, 0 where ${r(m)}."degreeID" >= ${sql.lit(GRADUATE)}
    union all select 1, z."zoneId" from zone_companies z where z."companyId" = ${r(m)}."enterpriseID"
    union all select 2, z."zoneId" from zone_schools z where z."schoolId" = ${r(m)}."schoolID") as s`;
}

const adding = sql`on conflict (${ids(key)}) do update set "n" = list_days."n" + excluded."n", "open" = list_days."open" + excluded."open"`;

/** Counts member row `m` in (sign 1) or out of (sign -1) its rows, when it is listed. */
function count(m: string, sign: 1 | -1): RawBuilder<unknown> {
  const r = sql.raw;
  return sql`insert into list_days (${ids([...key, 'n', 'open'])})
    select l."list", s."scope", s."scopeId", ${r(m)}."sex", ${cert(m)}, ${day(m)}, ${sql.lit(sign)}, ${sql.lit(sign)} * ${open(m)}
    from ${lists} cross join ${scopes(m)} where ${listed(m)} ${adding}`;
}

/** Drops the emptied rows member row `m` was counted in. */
function prune(m: string): RawBuilder<unknown> {
  const r = sql.raw;
  return sql`delete from list_days where "n" = 0 and (${ids(key)}) in (
    select l."list", s."scope", s."scopeId", ${r(m)}."sex", ${cert(m)}, ${day(m)} from ${lists} cross join ${scopes(m)})`;
}

/** Counts the listed members of a company (or school) in (or out of) a zone's rows, as a zone takes it in (or leaves it out). */
function zoneCount(scope: 1 | 2, column: string, row: string, sign: 1 | -1): RawBuilder<unknown> {
  const r = sql.raw;
  const member = scope === 1 ? 'companyId' : 'schoolId';
  return sql`insert into list_days (${ids([...key, 'n', 'open'])})
    select l."list", ${sql.lit(scope)}, ${r(row)}."zoneId", m."sex", ${cert('m')}, ${day('m')}, ${sql.lit(sign)} * count(*), ${sql.lit(sign)} * sum(${open('m')})
    from members m cross join ${lists} where m.${sql.id(column)} = ${r(row)}.${sql.id(member)} and ${listed('m')}
    group by l."list", m."sex", ${cert('m')}, ${day('m')} ${adding}`;
}
const zonePrune = (scope: 1 | 2, row: string) => sql`delete from list_days where "n" = 0 and "scope" = ${sql.lit(scope)} and "scopeId" = ${sql.raw(row)}."zoneId"`;

/** The company page's count of a company's singles (listed members of either gender). */
function single(m: string, sign: 1 | -1): RawBuilder<unknown> {
  const r = sql.raw;
  return sql`insert into company_singles ("companyId", "n") select ${r(m)}."enterpriseID", ${sql.lit(sign)} where ${r(m)}."enterpriseID" is not null and ${listed(m)}
    on conflict ("companyId") do update set "n" = company_singles."n" + excluded."n"`;
}

const zoneTables = [
  ['zone_companies', 1, 'enterpriseID'],
  ['zone_schools', 2, 'schoolID'],
] as const;

/**
 * Kept counts of the lists' members by day, so a page deep in a list starts where its day begins
 * instead of skipping every member before it (a page near 100 passed 1,000 to 2,900 members):
 * `list_days` holds, for each list order (0: verified first, then by last activity; 1: newest
 * first), list (every member, a company or school zone, graduates), gender, verification state and
 * day of the order's time, its listed members (`n`) and those shown to unverified viewers
 * (`open`). `company_singles` holds a company's count of singles. Both are kept by triggers, in
 * the transaction of each write, and rebuilt here from the members.
 */
export async function up(db: MigrationDb): Promise<void> {
  const postgres = isPostgres(db);
  const integer = postgres ? 'bigint' : 'integer';
  await sql`create table list_days (${sql.join(key.map((c) => sql`${sql.id(c)} ${sql.raw(c === 'day' ? integer : 'integer')} not null`))},
    "n" integer not null, "open" integer not null, primary key (${ids(key)}))${sql.raw(postgres ? '' : ' without rowid')}`.execute(db);
  await sql`create table company_singles ("companyId" integer primary key, "n" integer not null)`.execute(db);
  // a member's lists, as scopes() gives them for one member
  const fill = [
    sql`select 0 as "scope", 0 as "scopeId", m.* from members m`,
    sql`select 3, 0, m.* from members m where m."degreeID" >= ${sql.lit(GRADUATE)}`,
    sql`select 1, z."zoneId", m.* from members m join zone_companies z on z."companyId" = m."enterpriseID"`,
    sql`select 2, z."zoneId", m.* from members m join zone_schools z on z."schoolId" = m."schoolID"`,
  ];
  await sql`insert into list_days (${ids([...key, 'n', 'open'])})
    select l."list", m."scope", m."scopeId", m."sex", ${cert('m')}, ${day('m')}, count(*), sum(${open('m')})
    from (${sql.join(fill, sql` union all `)}) as m cross join ${lists} where ${listed('m')}
    group by l."list", m."scope", m."scopeId", m."sex", ${cert('m')}, ${day('m')}`.execute(db);
  await sql`insert into company_singles ("companyId", "n") select "enterpriseID", count(*) from members m where "enterpriseID" is not null and ${listed('m')} group by 1`.execute(db);
  const placing = (m: string) => [
    listed(m).compile(db).sql, `${m}."sex"`, `${m}."certificationState"`, `${m}."IScertificationState"`, `${m}."enterpriseID"`, `${m}."schoolID"`,
    `${m}."degreeID" >= ${GRADUATE}`, `${m}."lastActiveAt" / ${DAY}`, `${m}."createdAt" / ${DAY}`,
  ];
  if (postgres) {
    await sql`create or replace function list_days_sync() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          ${count('old', -1)};
          ${prune('old')};
          ${single('old', -1)};
        end if;
        if tg_op <> 'DELETE' then
          ${count('new', 1)};
          ${single('new', 1)};
        end if;
        return null;
      end
    $$`.execute(db);
    await sql`create trigger list_days_write after insert or delete on members for each row execute function list_days_sync()`.execute(db);
    await sql`create trigger list_days_update after update of ${ids(watched)} on members for each row
      when ((${sql.raw(placing('old').join(', '))}) is distinct from (${sql.raw(placing('new').join(', '))})) execute function list_days_sync()`.execute(db);
    for (const [table, scope, column] of zoneTables) {
      await sql`create or replace function ${sql.id(`list_days_${table}`)}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            ${zoneCount(scope, column, 'old', -1)};
            ${zonePrune(scope, 'old')};
          end if;
          if tg_op <> 'DELETE' then
            ${zoneCount(scope, column, 'new', 1)};
          end if;
          return null;
        end
      $$`.execute(db);
      await sql`create trigger ${sql.id(`list_days_${table}`)} after insert or delete or update on ${sql.id(table)} for each row execute function ${sql.id(`list_days_${table}`)}()`.execute(db);
    }
    await sql`analyze list_days`.execute(db);
    await sql`analyze company_singles`.execute(db);
    return;
  }
  await sql`create trigger list_days_insert after insert on members begin
    ${count('new', 1)}; ${single('new', 1)};
  end`.execute(db);
  await sql`create trigger list_days_delete after delete on members begin
    ${count('old', -1)}; ${prune('old')}; ${single('old', -1)};
  end`.execute(db);
  const [before, after] = [placing('old'), placing('new')];
  const differs = sql.raw(before.map((x, i) => `(${x}) is not (${after[i]})`).join(' or '));
  await sql`create trigger list_days_update after update of ${ids(watched)} on members when ${differs} begin
    ${count('old', -1)}; ${prune('old')}; ${single('old', -1)};
    ${count('new', 1)}; ${single('new', 1)};
  end`.execute(db);
  for (const [table, scope, column] of zoneTables) {
    const leaving = sql`${zoneCount(scope, column, 'old', -1)}; ${zonePrune(scope, 'old')};`;
    const joining = sql`${zoneCount(scope, column, 'new', 1)};`;
    await sql`create trigger ${sql.id(`list_days_${table}_insert`)} after insert on ${sql.id(table)} begin ${joining} end`.execute(db);
    await sql`create trigger ${sql.id(`list_days_${table}_delete`)} after delete on ${sql.id(table)} begin ${leaving} end`.execute(db);
    await sql`create trigger ${sql.id(`list_days_${table}_update`)} after update on ${sql.id(table)} begin ${leaving} ${joining} end`.execute(db);
  }

}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists list_days_write on members`.execute(db);
    await sql`drop trigger if exists list_days_update on members`.execute(db);
    await sql`drop function if exists list_days_sync()`.execute(db);
    for (const [table] of zoneTables) {
      await sql`drop trigger if exists ${sql.id(`list_days_${table}`)} on ${sql.id(table)}`.execute(db);
      await sql`drop function if exists ${sql.id(`list_days_${table}`)}()`.execute(db);
    }
  } else {
    const names = ['list_days_insert', 'list_days_delete', 'list_days_update', ...zoneTables.flatMap(([t]) => ['insert', 'delete', 'update'].map((op) => `list_days_${t}_${op}`))];
    for (const name of names) await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists list_days`.execute(db);
  await sql`drop table if exists company_singles`.execute(db);
}
