import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

// A keyword of one or two characters has no trigram, so it was matched by scanning every listed
// member. This index holds nicknames and jobs with each character written three times: there a
// character c is the trigram "ccc", and two neighbours ab are "abb", so FTS5's trigram index finds
// short keywords too. `tripled` is registered on every SQLite connection the service opens.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  await sql`create virtual table member_search_short using fts5("nickName", "jobs", content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  await sql`create trigger member_search_short_insert after insert on members begin
    insert into member_search_short(rowid, "nickName", "jobs") values (new.id, tripled(new."nickName"), tripled(new."jobs"));
  end`.execute(db);
  await sql`create trigger member_search_short_delete after delete on members begin
    delete from member_search_short where rowid = old.id;
  end`.execute(db);
  await sql`create trigger member_search_short_update after update of "nickName", "jobs" on members begin
    delete from member_search_short where rowid = old.id;
    insert into member_search_short(rowid, "nickName", "jobs") values (new.id, tripled(new."nickName"), tripled(new."jobs"));
  end`.execute(db);
  await sql`insert into member_search_short(rowid, "nickName", "jobs") select id, tripled("nickName"), tripled("jobs") from members`.execute(db);
  await db.schema.dropIndex('members_search_short').ifExists().execute();
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  for (const name of ['member_search_short_insert', 'member_search_short_delete', 'member_search_short_update']) {
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists member_search_short`.execute(db);
  await db.schema
    .createIndex('members_search_short')
    .on('members')
    .columns(['sex', 'nickName', 'jobs'])
    .where(sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`)
    .execute();
}
