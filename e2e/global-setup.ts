// Runs once before the browser tests: fail early without a browser, then build the client
// that the service serves.
import { spawnSync } from 'node:child_process';
import { findChromium } from './support/chromium';
import { repoRoot } from './support/service';

export default function setup() {
  findChromium();
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error(`Building the app failed (exit ${build.status ?? build.signal}).`);
}
