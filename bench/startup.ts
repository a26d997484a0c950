// Start-up benchmark: time from navigation start until the first window is on screen, and the
// bytes on the wire of the JS and CSS that the first load fetches (as the service sends them,
// precompressed), split into what was asked for before the first window showed and what came
// after it (until the network went quiet), on a cold cache with the CPU throttled 4x, beside the same figures for the
// foundation build (built from git). Run: npx tsx bench/startup.ts [--runs N] [--no-build (serve app/dist
// as it is)] [--no-baseline]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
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
/** The foundation build, printed beside this one from the same run. */
const FOUNDATION = 'de66d56';

interface Shown {
  /** The login window, at a signed-out start once the privacy policy is agreed to. */
  login?: number;
  /** The first-start consent pop-up over the root window, on a first visit. */
  consent?: number;
  any?: number;
}

// Notes the frame in which the first window a person meets shows with its content: the
// first-start consent pop-up over the root window, or the login window of a build that asks for
// no consent; and any window, for a build that draws neither. It settles `window.__firstWindow`
// once one of the first two shows, or 10 s after the start with what did.
// A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
const watchFirstWindow = `(() => {
  const shown = {};
  window.__firstWindow = new Promise((settle) => {
    setTimeout(() => settle(shown), 10000);
    const drawn = (el) => {
      const box = el.getBoundingClientRect();
      return !el.hasAttribute('hidden') && box.width > 0 && box.height > 0 && !!el.querySelector('.page *');
    };
    const check = () => {
      const wins = [...document.querySelectorAll('#screens > section[data-win]:not([data-frame])')].filter(drawn);
      const consent = wins.some((el) => [...el.querySelectorAll(':scope > section[data-frame]')].some((frame) => drawn(frame) && frame.querySelector('.bombbox-consent')));
      const first = consent ? 'consent' : wins.some((el) => el.getAttribute('data-win') === 'login') ? 'login' : undefined;
      if (wins.length) requestAnimationFrame(() => (shown.any ??= performance.now()));
      if (first) requestAnimationFrame(() => settle({ ...shown, [first]: performance.now() }));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

interface Asset {
  url: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
  transferred: number;
  encoding: string;
  /** Asked for before the first window showed. */
  beforeWindow: boolean;
}

async function assetOf(response: Response): Promise<Omit<Asset, 'beforeWindow'> | null> {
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

  const pending: Array<Promise<Omit<Asset, 'beforeWindow'> | null>> = [];
  let firstLoadOver = false;
  page.on('response', (response) => {
    if (!firstLoadOver) pending.push(assetOf(response).catch(() => null));
  });

  await page.goto('/');
  // Waited for through the protocol: Playwright's own waits run its helper script in the page,
  // about 90 ms of the main thread at 4x, which fell between the drawn frame and the one noting it.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__firstWindow', awaitPromise: true, returnByValue: true });
  const shownAt = result.value as Shown;
  if (shownAt.any === undefined) throw new Error('no window drew anything within 10 s');
  const timed = shownAt.consent !== undefined ? 'the consent pop-up' : shownAt.login !== undefined ? 'the login window' : undefined;
  const ms = shownAt.consent ?? shownAt.login ?? shownAt.any;
  // what was asked for by then belongs to the first load; later chunks (the guide) do not
  await page.waitForLoadState('networkidle');
  firstLoadOver = true;
  const early = new Set(
    await page.evaluate((shownAt) => performance.getEntriesByType('resource').filter((e) => e.startTime <= shownAt).map((e) => new URL(e.name).pathname), ms),
  );
  const assets = (await Promise.all(pending))
    .filter((a): a is Omit<Asset, 'beforeWindow'> => a !== null)
    .map((a) => ({ ...a, beforeWindow: early.has(a.url) }));
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('#screens > section[data-win]:not([data-frame]):not([hidden])')].map((el) => el.getAttribute('data-win')),
  );
  await context.close();
  return { ms, assets, shown, timed };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Builds the client as it stands into a folder of its own, so no other build changes it between runs. */
function buildCurrent(): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nembrio-bench-dist-'));
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error('building the app failed');
  return outDir;
}

/**
 * Builds the client of an earlier commit from git: its app/ folder goes to a temporary tree that
 * borrows this checkout's installed packages, and vite builds it there.
 */
function buildCommit(commit: string): { outDir: string; tree: string } {
  const tree = mkdtempSync(path.join(tmpdir(), `nembrio-bench-${commit}-`));
  const archive = spawnSync('sh', ['-c', `git archive ${commit} app package.json | tar -x -C "${tree}"`], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (archive.status !== 0) throw new Error(`git could not give the app of ${commit}`);
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'));
  if (existsSync(path.join(repoRoot, 'app', 'node_modules'))) symlinkSync(path.join(repoRoot, 'app', 'node_modules'), path.join(tree, 'app', 'node_modules'));
  const outDir = path.join(tree, 'dist');
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: path.join(tree, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) throw new Error(`building the app of ${commit} failed`);
  return { outDir, tree };
}

type Run = Awaited<ReturnType<typeof oneRun>>;

function report(name: string, results: Run[]) {
  const times = results.map((r) => r.ms);
  const first = results[0]!;
  const part = (assets: Asset[]) => {
    const scripts = assets.filter((a) => a.kind === 'js').length;
    const wire = assets.reduce((n, a) => n + a.transferred, 0);
    return `${scripts} script files and ${assets.length - scripts} style sheets, ${kb(wire)} KB JS+CSS on the wire`;
  };
  console.log(
    `${name}: first window visible median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
      `before it ${part(first.assets.filter((a) => a.beforeWindow))}; after it, until the network is idle, ${part(first.assets.filter((a) => !a.beforeWindow))}` +
      (first.timed ? ` (timed: ${first.timed})` : ' (neither its consent pop-up nor its login window drew within 10 s: timed the first window that did)'),
  );
  return { median: median(times), first };
}

async function main() {
  const appDist = args.includes('--no-build') ? undefined : buildCurrent();
  const baseline = args.includes('--no-baseline') ? undefined : buildCommit(FOUNDATION);
  const [service, old, browser] = await Promise.all([
    startService({ appDist, seedMembers: 0 }),
    baseline ? startService({ appDist: baseline.outDir, seedMembers: 0 }) : undefined,
    launchChromium(),
  ]);
  try {
    // warm each service and the disk cache, not counted; then the two builds take turns
    await oneRun(browser, service.url);
    if (old) await oneRun(browser, old.url);
    const results: Run[] = [];
    const before: Run[] = [];
    for (let i = 0; i < runs; i++) {
      results.push(await oneRun(browser, service.url));
      if (old) before.push(await oneRun(browser, old.url));
    }

    console.log(`startup: ${runs} runs each, ${throttle}x CPU throttling, headless Chromium ${browser.version()}, cold cache each run`);
    const now = report('this build', results);
    console.log(`windows open after the first load: ${now.first.shown.join(', ') || '(none)'}`);
    if (old) {
      const then = report(`foundation build ${FOUNDATION}`, before);
      console.log(`this build / foundation: ${(now.median / then.median).toFixed(2)}  goal: below 1 (aiming at 400 ms); first window goal ≤ ${goals.ms} ms`);
    }
    const { first } = now;
    const sum = (kind: Asset['kind'], field: 'gzip' | 'transferred' | 'raw') => first.assets.filter((a) => a.kind === kind).reduce((n, a) => n + a[field], 0);
    const js = sum('js', 'gzip');
    const css = sum('css', 'gzip');
    const wire = sum('js', 'transferred') + sum('css', 'transferred');
    const raw = sum('js', 'raw') + sum('css', 'raw');
    const encodings = [...new Set(first.assets.map((a) => a.encoding))].join(', ');
    console.log(
      `first-load JS+CSS on the wire ${kb(wire)} KB (${encodings})  goal ≤ ${goals.kb} KB` +
        `  (raw ${kb(raw)} KB, ratio ${(wire / raw).toFixed(2)}; gzip -6 estimate JS ${kb(js)} KB + CSS ${kb(css)} KB = ${kb(js + css)} KB)`,
    );
    for (const a of [...first.assets].sort((x, y) => y.transferred - x.transferred)) {
      console.log(`  ${a.kind.padEnd(3)} ${kb(a.transferred).padStart(6)} KB wire (${a.encoding}) ${kb(a.raw).padStart(7)} KB raw  ${a.beforeWindow ? 'before' : 'after '}  ${a.url}`);
    }
  } finally {
    await browser.close();
    await service.stop();
    await old?.stop();
    if (appDist) rmSync(appDist, { recursive: true, force: true });
    if (baseline) rmSync(baseline.tree, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
