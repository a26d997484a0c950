// The frame of the browser benchmarks: the client built into a folder of its own, the service on
// a seeded temporary database, one headless Chromium; all of it removed when the run ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/support/phone';
import { repoRoot, startService, type RunningService } from '../../e2e/support/service';

export interface BrowserBench {
  seedMembers: number;
  /** Builds with the hook that opens screens by name, as the browser tests do. */
  testHooks?: boolean;
}

export function runBrowserBench({ seedMembers, testHooks = false }: BrowserBench, run: (service: RunningService, browser: Browser) => Promise<void>): void {
  const main = async () => {
    const appDist = mkdtempSync(path.join(tmpdir(), 'nembrio-bench-dist-'));
    try {
      const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDist, '--emptyOutDir'], {
        cwd: repoRoot,
        env: testHooks ? { ...process.env, VITE_TEST_HOOKS: '1' } : process.env,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if (build.status !== 0) throw new Error('building the app failed');
      const [service, browser] = await Promise.all([startService({ appDist, seedMembers }), launchChromium()]);
      try {
        await run(service, browser);
      } finally {
        await browser.close();
        await service.stop();
      }
    } finally {
      rmSync(appDist, { recursive: true, force: true });
    }
  };
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
