// Large member lists for the benchmarks, made in seconds rather than the half hour that seeding a
// million members one by one takes: the service seeds a base of members as usual, then the rest are
// copies of the base made by one set-based statement, each with its own id, phone, join time and
// last activity, with the member indexes dropped before the copy and built again after it.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { addSearchFunctions, sqliteFileOf } from '../../service/src/core/database.ts';
import { startServiceProcess, type ServiceProcess, type Storage } from './load.ts';

/** How many members the service itself seeds before the copies (the seed's own demo members among them). */
export const GROWN_BASE = 10_000;

const SEEDED_AT = Date.UTC(2026, 0, 1);
const MINUTE = 60_000;
const MONTH_MINUTES = 30 * 24 * 60;

/**
 * The columns a copy takes from its base member (`b`) for the copy numbered `g` (its id). The
 * seed's member i has id i + 1, phone 139 and i in eight digits, joined i minutes before the seed;
 * its activity is spread over the month before.
 */
function copiedColumns(columns: string[], postgres: boolean): { names: string; values: string } {
  const phone = postgres ? `'139' || lpad((g - 1)::text, 8, '0')` : `printf('139%08d', g - 1)`;
  const own: Record<string, string> = {
    id: 'g',
    telPhone: phone,
    createdAt: `${SEEDED_AT} - (g - 1) * ${MINUTE}`,
    lastActiveAt: `${SEEDED_AT} - ((g * 7919) % ${MONTH_MINUTES}) * ${MINUTE}`,
    weixin: `'nb_wx' || g`,
    enterpriseEmail: `case when b."enterpriseEmail" is null then null else 'member' || (g - 1) || '@example.com' end`,
  };
  const quoted = columns.map((c) => `"${c}"`);
  return { names: quoted.join(', '), values: columns.map((c) => own[c] ?? `b."${c}"`).join(', ') };
}

/** Copies base members until the database holds `size`; nothing when it already does. */
export async function growMembers(storage: Storage, size: number): Promise<number> {
  return storage.databaseUrl ? growPostgres(storage.databaseUrl, size) : growSqlite(sqliteFileOf(storage.dataDir), size);
}

function growSqlite(file: string, size: number): number {
  const db = new SqliteDatabase(file);
  try {
    addSearchFunctions(db);
    const have = (db.prepare('select count(*) as n from members').get() as { n: number }).n;
    if (have >= size) return 0;
    const base = Math.min(have, GROWN_BASE);
    const columns = (db.prepare(`select name from pragma_table_info('members')`).all() as { name: string }[]).map((r) => r.name);
    const indexes = db.prepare(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'members' and sql is not null`).all() as { name: string; sql: string }[];
    const { names, values } = copiedColumns(columns, false);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.transaction(() => {
      for (const index of indexes) db.exec(`drop index "${index.name}"`);
      db.exec(`insert into members (${names})
        with recursive series(g) as (select ${have + 1} union all select g + 1 from series where g < ${size})
        select ${values} from series join members b on b.id = 1 + (g - 1) % ${base}`);
      for (const index of indexes) db.exec(index.sql);
    })();
    db.exec('analyze');
    return size - have;
  } finally {
    db.close();
  }
}

async function growPostgres(url: string, size: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const have = Number((await client.query('select count(*) as n from members')).rows[0].n);
    if (have >= size) return 0;
    const base = Math.min(have, GROWN_BASE);
    const columns = (
      await client.query(`select column_name from information_schema.columns where table_schema = current_schema() and table_name = 'members' order by ordinal_position`)
    ).rows.map((r) => r.column_name as string);
    // constraints' own indexes (the key, the unique phone) stay; the rest are built after the rows
    const indexes = (
      await client.query(
        `select i.indexname as name, i.indexdef as sql from pg_indexes i
         where i.schemaname = current_schema() and i.tablename = 'members'
           and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      )
    ).rows as { name: string; sql: string }[];
    const { names, values } = copiedColumns(columns, true);
    await client.query('begin');
    for (const index of indexes) await client.query(`drop index "${index.name}"`);
    await client.query(`insert into members (${names})
      select ${values} from generate_series(${have + 1}::bigint, ${size}::bigint) as g join members b on b.id = 1 + (g - 1) % ${base}`);
    await client.query(`select setval(pg_get_serial_sequence('members', 'id'), ${size})`);
    await client.query(`set maintenance_work_mem = '512MB'`);
    for (const index of indexes) await client.query(index.sql);
    await client.query('commit');
    // every table: the search tables written by the members' triggers too
    await client.query('vacuum analyze');
    return size - have;
  } finally {
    await client.end();
  }
}

/**
 * The service on `storage` with `size` members: on the first start the service seeds the base and
 * the rest are copied while it is stopped. `seededIn` counts both.
 */
export async function startWithMembers(storage: Storage, size: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const t0 = performance.now();
  const first = await startServiceProcess(storage, { SEED_MEMBERS: String(Math.min(size, GROWN_BASE)), ...env });
  if (!storage.fresh || size <= GROWN_BASE) return first;
  await first.stop();
  await growMembers(storage, size);
  const service = await startServiceProcess({ ...storage, fresh: false }, env);
  return { ...service, seededIn: (performance.now() - t0) / 1000 };
}
