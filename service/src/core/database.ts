import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { errorCode, StartupFault } from './startup-fault.ts';

export type Db = Kysely<Database>;
/** Where a repository runs its query: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type RunInTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string;
  /** Lets a data folder that already holds keys or pictures start a new database. */
  initData?: boolean;
}

export const sqliteFileOf = (dataDir: string) => path.join(dataDir, 'nembrio.sqlite');

// int8 columns (millisecond times, counts) hold values well inside 2^53
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export function openDatabase(settings: DatabaseSettings): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // An idle connection the server closed (a restart, a terminated backend) is dropped by the pool
    // and replaced on demand; without a listener its error would end the whole process.
    pool.on('error', () => undefined);
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SqliteDatabase(prepareDataDir(settings));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

/** The SQLite file's path, once the folder is known to be writable and not a lost database's. */
function prepareDataDir({ dataDir, initData }: DatabaseSettings): string {
  const probe = path.join(dataDir, `.write-probe-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new StartupFault('DATA_DIR', `${dataDir} is not a writable folder (${errorCode(error)})`);
  }
  const file = sqliteFileOf(dataDir);
  const leftovers = ['id.key', 'Uploads'].filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (!fs.existsSync(file) && leftovers.length > 0 && !initData) {
    throw new StartupFault(
      'DATA_DIR',
      `${dataDir} holds ${leftovers.join(' and ')} but no database ${path.basename(file)}: restore the database, or set INIT_DATA=1 to start a new one`,
    );
  }
  return file;
}

/** Fails with a StartupFault naming DATABASE_URL when PostgreSQL cannot be reached. */
export async function checkReachable(db: Db, databaseUrl: string): Promise<void> {
  if (!databaseUrl) return;
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    const url = new URL(databaseUrl);
    throw new StartupFault('DATABASE_URL', `cannot use the database ${url.pathname.slice(1)} at ${url.host} (${errorCode(error)})`);
  }
}

export function transactionRunner(db: Db): RunInTransaction {
  return (work) => db.transaction().execute(work);
}

/** True when a write failed on a unique index, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
