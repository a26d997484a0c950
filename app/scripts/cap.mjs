// The Capacitor CLI, which needs Node 22, with a pinned Node, both fetched from the npm registry by
// npm exec. As dependencies they would not install cleanly on the README's Node, and the node
// package's binary would take over every npm script of the repository (better-sqlite3, built for
// the README's Node, then fails to load).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packages = ['node@22.24.0', '@capacitor/cli@8.7.1'];

/** Runs `cap …args` in the app folder; answers the exit status. */
export function cap(...args) {
  const run = spawnSync('npm', ['exec', '--yes', ...packages.map((p) => `--package=${p}`), '--', 'cap', ...args], { cwd: appDir, stdio: 'inherit' });
  return run.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(cap(...process.argv.slice(2)));
