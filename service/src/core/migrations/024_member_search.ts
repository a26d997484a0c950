import { sql } from 'kysely';
import { isPostgres, type MigrationDb } from './helpers.ts';

// Keyword search looks for a text anywhere inside nicknames and jobs, so it needs an index of
// trigrams: FTS5's trigram tokenizer on SQLite, pg_trgm on PostgreSQL. Company and school names
// are small tables and are searched directly.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    // a server without pg_trgm (or a role that may not create it) keeps searching by scanning
    await sql`savepoint member_search`.execute(db);
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index members_search_nick on members using gin ("nickName" gin_trgm_ops)`.execute(db);
      await sql`create index members_search_jobs on members using gin ("jobs" gin_trgm_ops)`.execute(db);
      await sql`release savepoint member_search`.execute(db);
    } catch {
      await sql`rollback to savepoint member_search`.execute(db);
    }
    return;
  }
  // an index over members' own columns, kept by triggers so every write path keeps it whole
  await sql`create virtual table member_search using fts5("nickName", "jobs", content='members', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`create trigger member_search_insert after insert on members begin
    insert into member_search(rowid, "nickName", "jobs") values (new.id, new."nickName", new."jobs");
  end`.execute(db);
  await sql`create trigger member_search_delete after delete on members begin
    insert into member_search(member_search, rowid, "nickName", "jobs") values ('delete', old.id, old."nickName", old."jobs");
  end`.execute(db);
  await sql`create trigger member_search_update after update of "nickName", "jobs" on members begin
    insert into member_search(member_search, rowid, "nickName", "jobs") values ('delete', old.id, old."nickName", old."jobs");
    insert into member_search(rowid, "nickName", "jobs") values (new.id, new."nickName", new."jobs");
  end`.execute(db);
  await sql`insert into member_search(member_search) values ('rebuild')`.execute(db);
  // a keyword too short for trigrams is matched by scanning this narrow index, not the rows
  await db.schema
    .createIndex('members_search_short')
    .on('members')
    .columns(['sex', 'nickName', 'jobs'])
    .where(sql<boolean>`"disabled" = 0 and "indexCover" is not null and "indexCover" <> ''`)
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists members_search_nick`.execute(db);
    await sql`drop index if exists members_search_jobs`.execute(db);
    return;
  }
  for (const name of ['member_search_insert', 'member_search_delete', 'member_search_update']) {
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table if exists member_search`.execute(db);
  await db.schema.dropIndex('members_search_short').ifExists().execute();
}
