// Start-up benchmark: time from navigation start until the first window is on screen, and the
// bytes on the wire of the JS and CSS that the first load fetches (as the service sends them,
// precompressed), on a cold cache with the CPU throttled 4x. Run: npx tsx bench/startup.ts [--runs N] [--no-build (serve app/dist as it is)]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { launchChromium } from '../e2e/support/phone';
import { repoRoot, startService } from '../e2e/support/service';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;
const throttle = 4;
const goals = { ms: 1000, kb: 150 };

declare global {
  interface Window {
    __shown?: { login?: number; any?: number };
  }
}

// Notes the frame in which a window with drawn content first shows: the login window at a
// signed-out start, and any window, for a build whose login page draws nothing yet.
// A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
const watchFirstWindow = `(() => {
  const shown = (window.__shown = {});
  const drawn = (el) => {
    const box = el.getBoundingClientRect();
    return !el.hasAttribute('hidden') && box.width > 0 && box.height > 0 && !!el.querySelector('.page *');
  };
  const check = () => {
    const wins = [...document.querySelectorAll('#screens > section[data-win]:not([data-frame])')].filter(drawn);
    if (wins.length) requestAnimationFrame(() => (shown.any ??= performance.now()));
    if (wins.some((el) => el.getAttribute('data-win') === 'login')) requestAnimationFrame(() => (shown.login ??= performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface Asset {
  url: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
  transferred: number;
  encoding: string;
}

async function assetOf(response: Response): Promise<Asset | null> {
  const type = response.request().resourceType();
  const kind = type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : null;
  if (!kind || !response.ok()) return null;
  const body = await response.body();
  const sizes = await response.request().sizes();
  const encoding = (await response.allHeaders())['content-encoding'] ?? 'identity';
  return { url: new URL(response.url()).pathname, kind, raw: body.length, gzip: gzipSync(body).length, transferred: sizes.responseBodySize, encoding };
}

async function oneRun(browser: Browser, base: string) {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page: Page = await context.newPage();
  await page.addInitScript({ content: watchFirstWindow });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  const pending: Array<Promise<Asset | null>> = [];
  let firstLoadOver = false;
  page.on('response', (response) => {
    if (!firstLoadOver) pending.push(assetOf(response).catch(() => null));
  });

  await page.goto('/');
  const login = await page
    .waitForFunction(() => window.__shown?.login, null, { timeout: 10_000, polling: 50 })
    .then(() => true, () => false);
  if (!login) await page.waitForFunction(() => window.__shown?.any, null, { timeout: 10_000, polling: 50 });
  const ms = await page.evaluate(() => window.__shown!.login ?? window.__shown!.any!);
  // what was asked for by then belongs to the first load; later chunks (the guide) do not
  await page.waitForLoadState('networkidle');
  firstLoadOver = true;
  const assets = (await Promise.all(pending)).filter((a): a is Asset => a !== null);
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('#screens > section[data-win]:not([data-frame]):not([hidden])')].map((el) => el.getAttribute('data-win')),
  );
  await context.close();
  return { ms, assets, shown, login };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main() {
  // a build of its own, so that no other build can change the files between runs
  const appDist = args.includes('--no-build') ? undefined : mkdtempSync(path.join(tmpdir(), 'nembrio-bench-dist-'));
  if (appDist) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDist, '--emptyOutDir'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('building the app failed');
  }
  const [service, browser] = await Promise.all([startService({ appDist, seedMembers: 0 }), launchChromium()]);
  try {
    await oneRun(browser, service.url); // warm the service and the disk cache, not counted
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await oneRun(browser, service.url));

    const times = results.map((r) => r.ms);
    const first = results[0];
    const sum = (kind: Asset['kind'], field: 'gzip' | 'transferred' | 'raw') =>
      first.assets.filter((a) => a.kind === kind).reduce((n, a) => n + a[field], 0);
    const js = sum('js', 'gzip');
    const css = sum('css', 'gzip');

    console.log(`startup: ${runs} runs, ${throttle}x CPU throttling, headless Chromium ${browser.version()}, cold cache each run`);
    console.log(`windows open after the first load: ${first.shown.join(', ') || '(none)'}`);
    if (!first.login) console.log('the login window drew nothing within 10 s: timing the first window that did');
    console.log(
      `first window visible: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})  goal ≤ ${goals.ms} ms`,
    );
    const wire = sum('js', 'transferred') + sum('css', 'transferred');
    const raw = sum('js', 'raw') + sum('css', 'raw');
    const encodings = [...new Set(first.assets.map((a) => a.encoding))].join(', ');
    console.log(
      `first-load JS+CSS on the wire ${kb(wire)} KB (${encodings})  goal ≤ ${goals.kb} KB` +
        `  (raw ${kb(raw)} KB, ratio ${(wire / raw).toFixed(2)}; gzip -6 estimate JS ${kb(js)} KB + CSS ${kb(css)} KB = ${kb(js + css)} KB)`,
    );
    for (const a of [...first.assets].sort((x, y) => y.transferred - x.transferred)) {
      console.log(`  ${a.kind.padEnd(3)} ${kb(a.transferred).padStart(6)} KB wire (${a.encoding}) ${kb(a.raw).padStart(7)} KB raw  ${a.url}`);
    }
  } finally {
    await browser.close();
    await service.stop();
    if (appDist) rmSync(appDist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
