/*
 * Runs the backup and restore npm scripts as child processes against real folders and a built
 * service. The first test keeps four writers posting while a backup runs, restores the archive
 * elsewhere, then compares rows and files and starts a service on the result. The second checks
 * that a folder already in use is refused. Both share the list of temporary folders and the
 * running service, which are cleared after each test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceDir, startBuilt, type BuiltService } from '../core/built-service.ts';

const run = promisify(execFile);
const repoRoot = path.resolve(serviceDir, '..');
const made: string[] = [];
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `nembrio-${name}-`));
  made.push(dir);
  return dir;
};
let running: BuiltService | undefined;

// The service is stopped before its data folder is deleted. splice(0) empties the list as it hands
// over the folders, so the next test starts with none.
afterEach(async () => {
  await running?.kill();
  running = undefined;
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The two settings come after process.env, so they override whatever the shell has set.
 */
const npm = (args: string[], dataDir: string) =>
  run('npm', ['run', '--silent', ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });

describe('npm run backup and npm run restore', { timeout: 60_000 }, () => {
  it('restores a backup taken under write load with every write acknowledged before it began, and the pictures', async () => {
    const dataDir = folder('live');
    running = await startBuilt({ DATA_DIR: dataDir });
    const acknowledged: { equipment: string; at: number }[] = [];
    let writing = true;
    const writer = async (lane: number) => {
      // Each lane waits for its reply before the next write, so at most four are in flight, and
      // names such as lane2-0 stay unique.
      for (let n = 0; writing; n++) {
        const equipment = `lane${lane}-${n}`;
        const reply = await fetch(`${running!.url}/App3/addSettled`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ type: '1', platform: '1', equipment }),
        });
        // The time is taken after the reply, so an entry earlier than `began` was acknowledged
        // before the backup started.
        if (((await reply.json()) as { code: number }).code === 200) acknowledged.push({ equipment, at: Date.now() });
      }
    };
    const writers = [1, 2, 3, 4].map(writer);
    // a loaded machine can be slow to start writing: wait for writes, not for a fixed time
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 20));

    const began = Date.now();
    // relative, as typed at the root: npm runs the script in service/, the path still means the root's
    const backups = folder('backups');
    const backingUp = npm(['backup', '--', path.relative(repoRoot, backups)], dataDir);
    // Clearing the flag in finally ends the writers' loops even when the backup fails.
    const { stdout } = await backingUp.finally(() => (writing = false));
    await Promise.all(writers);
    const [archive] = fs.readdirSync(backups);
    expect(archive).toMatch(/^nembrio-backup-\d{8}T\d{6}Z\.tar$/);
    expect(stdout).toContain(path.join(backups, archive!));

    // The data folder does not exist yet, so this also covers restore creating it.
    const restoredDir = path.join(folder('restored'), 'data');
    await npm(['restore', '--', path.join(backups, archive!)], restoredDir);
    const db = new SqliteDatabase(path.join(restoredDir, 'nembrio.sqlite'), { readonly: true });
    const kept = new Set(db.prepare('select equipment from usage_events').pluck().all() as string[]);
    db.close();
    const before = acknowledged.filter((w) => w.at < began);
    expect(before.length).toBeGreaterThan(10);
    // Later writes may or may not be in the copy, so only the earlier ones are required.
    expect(before.filter((w) => !kept.has(w.equipment))).toEqual([]);
    expect(fs.readFileSync(path.join(restoredDir, 'id.key'))).toEqual(fs.readFileSync(path.join(dataDir, 'id.key')));
    expect(fs.readdirSync(path.join(restoredDir, 'Uploads', 'seed')).sort()).toEqual(fs.readdirSync(path.join(dataDir, 'Uploads', 'seed')).sort());

    // afterEach kills only the service `running` holds, so the first must stop before it is
    // replaced.
    await running.kill();
    running = await startBuilt({ DATA_DIR: restoredDir });
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200);
  });

  it('restores only into an empty DATA_DIR', async () => {
    const dataDir = folder('busy');
    fs.writeFileSync(path.join(dataDir, 'nembrio.sqlite'), '');
    const archive = path.join(folder('archive'), 'nembrio-backup.tar');
    // An empty file will do: restore checks that the archive exists, then refuses the folder
    // before reading it.
    fs.writeFileSync(archive, '');
    await expect(npm(['restore', '--', archive], dataDir)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('is not empty') });
  });
});
