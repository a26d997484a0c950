// Runs once before the browser tests: fail early without a browser, then build the client
// with the hook that lets tests open screens by name. The build goes to a folder of its own,
// so app/dist stays a plain build and a build run meanwhile cannot swap files under the tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './support/chromium';
import { repoRoot } from './support/service';

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string;
  }
}

export default function setup(project: TestProject) {
  findChromium();
  const outDir = mkdtempSync(path.join(tmpdir(), 'nembrio-e2e-dist-'));
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`Building the app failed (exit ${build.status ?? build.signal}).`);
  project.provide('appDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
