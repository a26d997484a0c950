// Tap-to-screen benchmark: `npx tsx bench/screen-open.ts`. A signed-in member in headless Chromium
// taps through to the screens that wait on something: the invitation pop-up after the heart, the
// split note ("xuanzeNext") after the partner choice, the work verification after "下一步", and
// report, block and share from the detail's menu. For each it prints the time from the tap to the
// screen drawn, and to the first preloader where one shows. Prints figures; asserts nothing.
// Settings: BENCH_RUNS (5), BENCH_THROTTLE (1).
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { registerMember, signIn } from '../e2e/support/api';
import { openPhone } from '../e2e/support/phone';
import { runBrowserBench } from './support/browser';

/**
 * An unset or empty variable gives the default.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const THROTTLE = Number(process.env.BENCH_THROTTLE || 1);

// A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
// Marks the time of the next tap, then the first frame where `shown` (and a preloader) is visible.
const watch = (shown: string) => `(() => {
  const seen = (sel) => [...document.querySelectorAll(sel)].some((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
  const w = (window.__open = { tap: 0, preloader: 0, screen: 0 });
  addEventListener('click', () => { if (!w.tap) w.tap = performance.now(); }, { capture: true, once: true });
  const tick = () => {
    if (w.tap && !w.preloader && seen('.dialog-preloader.modal-in, .preloader')) w.preloader = performance.now();
    if (w.tap && seen(${JSON.stringify(shown)})) { w.screen = performance.now(); return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Readings of the page's performance.now() in milliseconds, with 0 for "not seen yet". A preloader
 * still at 0 once the screen is set means that no checked frame showed one.
 */
type Timing = { tap: number; preloader: number; screen: number };

/**
 * The watcher must be in the page before the tap, because it takes its start from the next click
 * it hears. The clock thus starts at the click itself, and the time Playwright spends finding the
 * button is not counted. Each call puts a new object in window.__open, so no reading carries over
 * from the screen before.
 */
async function timed(page: Page, shown: string, tap: () => Promise<unknown>): Promise<Timing> {
  await page.evaluate(watch(shown));
  await tap();
  // A screen that never shows rejects here after 30 s. Nothing in the benchmark's callback catches
  // that, so no medians are printed then.
  await page.waitForFunction(() => (window as Window & { __open?: Timing }).__open!.screen > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as Window & { __open?: Timing }).__open!);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 4 values give index 2, as 5 do. An empty list has no median, so callers pass at
 * least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

runBrowserBench({ seedMembers: 40, testHooks: true }, async (service, browser) => {
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c08060' } }).jpeg().toBuffer();
  // A Map keeps the order of first insertion, so the report lists the screens in the order they
  // were first timed.
  const results = new Map<string, Timing[]>();
  const record = (name: string, t: Timing) => results.set(name, [...(results.get(name) ?? []), t]);
  const demo = await signIn(service.url, '13800138000', 'nembrio2026');
  // Each run uses another invitee and another product: the default 5 runs take members 3, 5, 7, 9
  // and 11 and products 1 to 5. A larger BENCH_RUNS reaches for higher ids, which the seed must
  // hold.
  for (let run = 0; run < RUNS; run++) {
    // a member of the feed who has no invitation from the demo member yet
    const invitee = 3 + run * 2;
    const { page, context } = await openPhone(browser, service.url, { isStart: true, install: 1, userData: demo.member, token: demo.token });
    // The rate is set for one page's session, so the second phone further down needs a call of its
    // own. At 1 nothing is sent.
    if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The feed has drawn by then, so its first load does not run into the timings.
    await page.locator('section[data-frame="homeFrm"] .member-card').first().waitFor();
    // Opens a screen directly, without the taps that lead to it, which are not measured. The
    // function runs in the page and cannot see this scope, so its values travel as the single
    // argument that evaluate accepts.
    const hook = (name: string, pageName: string, params: object) =>
      page.evaluate(
        ([n, p, q]) => (window as Window & { nembrio?: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio!.screens.openWin(n!, p as string, q as object),
        [name, pageName, params] as const,
      );

    const detailOf = async (userID: number) => {
      await hook('gerenxiangqingWin', 'gerenxiangqingWin', { userID });
      // Waits for the age text, so the tap timed next does not also wait for the member's details
      // to appear.
      await page.locator('section[data-frame="gerenxiangqingFrm"] .card-summary', { hasText: '岁' }).waitFor();
    };
    await detailOf(invitee);
    record('invitation pop-up', await timed(page, 'section[data-frame="bombbox"] .bombbox-box', () => page.getByRole('button', { name: '邀约' }).click()));
    await page.locator('section[data-frame="bombbox"] .bombbox-close').click();

    // Each pair holds the menu entry's text, which also names the timing, and the data-frame of
    // the screen it opens.
    for (const [entry, frame] of [['分享', 'shar'], ['举报用户', 'jubaoyuanyin'], ['拉黑用户', 'laheitishi']] as const) {
      await page.locator('section[data-win="gerenxiangqingWin"] .bar-right.more').click();
      const button = page.locator('.actions-modal.modal-in .actions-button', { hasText: entry });
      await button.waitFor();
      await page.waitForTimeout(400); // the sheet has slid in
      // The menu is already open, so only the step from its entry to the screen is timed. Any one
      // of the three selectors ends it, since the screens do not share one layout.
      record(entry, await timed(page, `section[data-frame="${frame}"] .report-box, section[data-frame="${frame}"] .sandbox-box, section[data-frame="${frame}"] > .page > *`, () => button.click()));
      // Closing is best effort: a screen without such a button, or one that stays attached, does
      // not end the benchmark. The catch takes effect only once Playwright's own timeout has run
      // out.
      await page.locator(`section[data-frame="${frame}"] [aria-label="关闭"], section[data-frame="${frame}"] .report-close`).first().click().catch(() => undefined);
      await page.locator(`section[data-frame="${frame}"]`).waitFor({ state: 'detached' }).catch(() => undefined);
    }
    await page.locator('section[data-win="gerenxiangqingWin"] .bar-back').click();

    await hook('chanpinxiangqing', 'chanpinxiangqing', { id: run + 1 });
    await page.locator('section[data-frame="footerFrm"]').getByRole('button', { name: '购买' }).click();
    await page.locator('section[data-frame="doPay"]').getByRole('button', { name: /AA制/ }).click();
    const partner = page.locator('section[data-win="xuanzeWin"] .partner').first();
    await partner.click();
    // The mark is an element inside the frame, so an empty frame does not stop the clock.
    record('xuanzeNext', await timed(page, 'section[data-frame="xuanzeNext"] .half-pay', () => page.locator('section[data-win="xuanzeWin"] .partner-next').click()));
    // Closed before the second phone opens, so the first page takes no processor time from the
    // last timing.
    await context.close();

    // a new member with both identity pictures taken, at "下一步"
    const fresh = await registerMember(service.url, `1370001${String(run).padStart(4, '0')}`);
    const phone = await openPhone(browser, service.url, { isStart: true, install: 1, userData: fresh.member, token: fresh.token });
    if (THROTTLE > 1) await (await phone.context.newCDPSession(phone.page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const p2 = phone.page;
    await p2.locator('section[data-frame="homeFrm"]').waitFor();
    await p2.evaluate(() =>
      (window as Window & { nembrio?: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio!.screens.openWin('shenfenzhengrenzWin', 'openWin', {
        name: 'shenfenzhengrenzFrm',
        url: 'shenfenzhengrenz',
        title: '身份认证',
      }),
    );
    const identity = p2.locator('section[data-frame="shenfenzhengrenzFrm"]');
    await identity.locator('.id-number').fill('11010519491231002X');
    for (const area of ['.id-front', '.id-holding']) {
      await identity.locator(area).click();
      // Listening starts before the tap that opens the chooser, and the promise is awaited only
      // after it. Awaiting it here would wait for a tap that never comes, and listening later
      // could miss the event.
      const chooser = p2.waitForEvent('filechooser');
      await p2.locator('.actions-modal.modal-in .actions-button', { hasText: '拍照' }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      // The picture must show as taken before the other area or the next button is tapped.
      await identity.locator(`${area} img.taken`).waitFor();
      await p2.waitForTimeout(400);
    }
    record('work verification', await timed(p2, 'section[data-frame="youqiyeyouxiangFrm"] .email', () => identity.locator('.next').click()));
    await phone.context.close();
  }
  console.log(`screen-open: headless Chromium ${browser.version()}, CPU throttling ${THROTTLE}x, ${RUNS} runs, median ms from the tap`);
  for (const [name, timings] of results) {
    // Runs without a preloader are left out, so its median can rest on fewer runs than the
    // screen's. A tap at 1200, preloader at 1260 and screen at 1450 count as 60 and 250 ms.
    const preloaders = timings.filter((t) => t.preloader > 0);
    const screen = median(timings.map((t) => t.screen - t.tap)).toFixed(0);
    const preloader = preloaders.length ? `, preloader ${median(preloaders.map((t) => t.preloader - t.tap)).toFixed(0)}` : '';
    console.log(`${name.padEnd(20)} screen ${screen.padStart(5)}${preloader}`);
  }
  console.log('goal: screen within 300 ms, its preloader within 100 ms where it waits for the service');
});
