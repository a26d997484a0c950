// Builds the client into a folder of its own, with the hook that lets tests open screens by name.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './service';

/** Returns the new folder; `env` adds build settings (e.g. another VITE_APP_VERSION for a new build). */
export function buildApp(env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nembrio-e2e-dist-'));
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    // the test runner's NODE_ENV=test would give a development service worker
    env: { ...process.env, NODE_ENV: 'production', VITE_TEST_HOOKS: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`Building the app failed (exit ${build.status ?? build.signal}).`);
  return outDir;
}
