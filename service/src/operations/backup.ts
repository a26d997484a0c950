// Online backup of a SQLite deployment and its restore. The archive is a tar of a consistent copy
// of the database (SQLite's backup API, while the service keeps writing), the stored pictures
// (Uploads/ and the private ones) and id.key: everything a DATA_DIR needs to start again.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import * as tar from 'tar';
import type { Config } from '../config.ts';
import { sqliteFileOf } from '../core/database.ts';

const SNAPSHOT = 'nembrio.sqlite';
const BESIDE = ['Uploads', 'private', 'id.key'];

const stamp = (at: Date) => at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');

function sqliteOnly(config: Config, what: string) {
  if (config.databaseUrl) throw new Error(`DATABASE_URL is set: ${what} on PostgreSQL is pg_dump and pg_restore (see the README)`);
}

/** Writes nembrio-backup-<UTC time>.tar into dir and answers its path. */
export async function backup(config: Config, dir: string, now = new Date()): Promise<string> {
  sqliteOnly(config, 'a backup');
  const source = sqliteFileOf(config.dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  fs.mkdirSync(dir, { recursive: true });
  const archive = path.join(dir, `nembrio-backup-${stamp(now)}.tar`);
  const staging = fs.mkdtempSync(path.join(dir, '.nembrio-backup-'));
  try {
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // the rest in one step, so writes meanwhile cannot keep restarting the copy
      await db.backup(path.join(staging, SNAPSHOT), { progress: () => 1_000_000_000 });
    } finally {
      db.close();
    }
    const partial = `${archive}.partial`;
    await tar.create({ file: partial, cwd: staging, portable: true }, [SNAPSHOT]);
    const beside = BESIDE.filter((name) => fs.existsSync(path.join(config.dataDir, name)));
    if (beside.length > 0) await tar.replace({ file: partial, cwd: config.dataDir, portable: true }, beside);
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, archive);
    return archive;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Puts an archive back into an empty (or missing) DATA_DIR. */
export async function restore(config: Config, file: string): Promise<void> {
  sqliteOnly(config, 'a restore');
  if (!fs.existsSync(file)) throw new Error(`no archive at ${file}`);
  const target = config.dataDir;
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new Error(`DATA_DIR ${target} is not empty: restore into an empty folder`);
  fs.mkdirSync(target, { recursive: true });
  await tar.extract({ file, cwd: target, strict: true, preservePaths: false });
  const restored = sqliteFileOf(target);
  if (!fs.existsSync(restored)) throw new Error(`${file} holds no ${SNAPSHOT}: not a backup of this service`);
  const db = new SqliteDatabase(restored, { fileMustExist: true });
  try {
    const [check] = db.pragma('quick_check') as { quick_check: string }[];
    if (check?.quick_check !== 'ok') throw new Error(`the restored database fails its check: ${check?.quick_check}`);
  } finally {
    db.close();
  }
}
