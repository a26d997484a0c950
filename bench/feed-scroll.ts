// Feed scrolling benchmark: `npx tsx bench/feed-scroll.ts`. A guest's feed in headless Chromium
// loads 1,000 cards page by page (each arrival at the bottom asks for the next), then the list is
// scrolled from top to bottom and back, then left for another tab and shown again; long tasks (over
// 50 ms) are counted while loading, while scrolling and on the return. Prints figures; asserts
// nothing. Settings: BENCH_CARDS (1000), BENCH_THROTTLE (1), BENCH_TRACE (a file: writes a Chromium
// trace of all three phases and tells what each long task did).
import { allowLocation, openPhone } from '../e2e/support/phone';
import { runBrowserBench } from './support/browser';
import { longTasksOf } from './support/long-tasks';

const CARDS = Number(process.env.BENCH_CARDS || 1000);
const THROTTLE = Number(process.env.BENCH_THROTTLE || 1);
const TRACE = process.env.BENCH_TRACE;

declare global {
  interface Window {
    __long?: number[];
  }
}

const watchLongTasks = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
})()`;

// A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
const scrollThrough = `(async () => {
  const el = document.querySelector('section[data-frame="homeFrm"] .feed-scroll');
  const started = performance.now();
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  el.scrollTo(0, 0);
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
    el.scrollBy(0, el.clientHeight * 0.8);
    await frame();
  }
  while (el.scrollTop > 0) {
    el.scrollBy(0, -el.clientHeight * 0.8);
    await frame();
  }
  return performance.now() - started;
})()`;

// a guest sees about two in five seeded members: enough for the cards wanted
runBrowserBench({ seedMembers: Math.ceil(CARDS * 2.8) }, async (service, browser) => {
  const { page, context } = await openPhone(browser, service.url, { isStart: true, install: 1 });
  await page.addInitScript({ content: watchLongTasks });
  await page.reload();
  if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.getByRole('button', { name: '先逛一逛' }).click();
  await page.locator('[data-frame="guangguangFrm"]').getByRole('radio', { name: '帅哥' }).click();
  const feed = page.locator('section[data-win="root"][data-frame="homeFrm"]');
  const scroller = feed.locator('.feed-scroll');
  const cards = feed.locator('.member-card');
  await cards.first().waitFor();
  // a person scrolls a phone's feed by touch, with no pointer over it: the one the taps above left
  // over the list would have the browser find what it hovers in every frame that moves the cards
  await page.mouse.move(-1, -1);
  await page.evaluate(() => (window.__long = []));
  // the trace itself slows the page: its long tasks are for telling what they did, not for counting
  if (TRACE) await browser.startTracing(page, { path: TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });

  // the probes run in the page too: a locator count or a query on every frame over 1,000 cards
  // would be long tasks of their own, so count through one live collection, polled every 50 ms
  const list = (await scroller.elementHandle())!; // a locator would be looked up again on every probe
  const count = () => list.evaluate((el) => el.getElementsByClassName('member-card').length);
  const t0 = Date.now();
  let shown = await count();
  while (shown < CARDS) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const before = shown;
    await page.waitForFunction(
      (n) => (document.querySelector('section[data-frame="homeFrm"] .feed-scroll')?.getElementsByClassName('member-card').length ?? 0) > n,
      before,
      { timeout: 10_000, polling: 50 },
    ).catch(() => undefined);
    shown = await count();
    if (shown === before) break; // the service has no more
    await list.evaluate((el) => el.scrollBy(0, -200)); // leave the bottom, so the next arrival counts
    await page.waitForTimeout(50); // scroll events come with the next frame
  }
  const loadMs = Date.now() - t0;
  const loading = await page.evaluate(() => window.__long!.splice(0));

  // scroll through every card, a screen at a time on each animation frame, down and back up
  const scrollMs = (await page.evaluate(scrollThrough)) as number;
  await page.waitForTimeout(500);
  const scrolling = await page.evaluate(() => window.__long!.splice(0));

  // another tab and back: the feed, hidden meanwhile, is shown again with its 1,000 cards
  await page.getByRole('tab', { name: '商城' }).click();
  await allowLocation(page, '按距离由近到远排列商家');
  await page.waitForTimeout(2000);
  await page.evaluate(() => (window.__long = []));
  await page.getByRole('tab', { name: '发现' }).click();
  await page.waitForTimeout(1500);
  const returning = await page.evaluate(() => window.__long!.splice(0));
  if (TRACE) await browser.stopTracing();

  const describe = (tasks: number[]) =>
    `${tasks.length} long tasks, longest ${tasks.length ? Math.max(...tasks).toFixed(0) : 0} ms, over 50 ms: ${tasks.filter((d) => d > 50).length}`;
  console.log(`feed-scroll: headless Chromium ${browser.version()}, CPU throttling ${THROTTLE}x, ${service.url}`);
  console.log(`loading ${shown} cards in ${Math.ceil(shown / 10)} pages: ${(loadMs / 1000).toFixed(1)} s; ${describe(loading)}`);
  console.log(`scrolling them down and up: ${(scrollMs / 1000).toFixed(1)} s; ${describe(scrolling)}  goal: none over 50 ms`);
  console.log(`back to the feed from another tab: ${describe(returning)}`);
  if (TRACE) console.log(`traced in ${TRACE}, long tasks on the page's main thread:\n${longTasksOf(TRACE).join('\n')}`);
  await context.close();
});
