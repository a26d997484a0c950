// The Capacitor CLI, which needs Node 22, on a pinned Node from the npm registry. As a dependency
// that package's `node` binary would take over every npm script of the repository (better-sqlite3,
// built for the README's Node, then fails to load), so npm exec fetches it instead.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');

/** Runs `cap …args` in the app folder; answers the exit status. */
export function cap(...args) {
  const run = spawnSync('npm', ['exec', '--yes', '--package=node@22.24.0', '--', 'node', cli, ...args], { cwd: appDir, stdio: 'inherit' });
  return run.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(cap(...process.argv.slice(2)));
