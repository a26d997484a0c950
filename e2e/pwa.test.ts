// The installed web app in a real browser: its manifest, the service worker's offline start,
// the offer of a new version, and what the worker's caches hold.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { checkA11y, formatViolations, hookLocatorActions, watchA11y } from './support/axe';
import { chromiumArgs, chromiumSandbox, findChromium } from './support/chromium';
import { signIn } from './support/api';
import { buildApp } from './support/build';
import { agreeToPrivacy, frame, launchChromium, openPhone, toast, waitWin, watchFaults, type Phone, type StoreValues } from './support/phone';
import { freePort, startService, type RunningService } from './support/service';

const demo = { phone: '13800138000', password: 'nembrio2026' };
const offlineText = '网络不可用，请检查网络设置';

let browser: Browser;
/**
 * Filled by watched and emptied after each test, which closes the contexts and judges the
 * collected faults and violations.
 */
const phones: Array<Pick<Phone, 'context' | 'page' | 'errors'> & { a11y: ReturnType<typeof watchA11y> }> = [];
/**
 * Holds every service started through the helper below, including those a test stops itself. Such
 * a service is stopped again after the test, so stop has to bear a second call.
 */
const services: RunningService[] = [];
// build and profile folders, removed at the end
const folders: string[] = [];

// One browser serves the tests that go through openPhone; each phone has its own context, which is
// closed after the test.
beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  // Taking the phones out of the list at once keeps a failing check below from handing them on to
  // the next test.
  const closing = phones.splice(0);
  // The order matters: accessibility can only be checked while the pages are open, and the
  // contexts close before the services stop, so no open page loses its service during the cleanup.
  // The assertions come last, so a failure among them leaves nothing running.
  await Promise.all(closing.map((phone) => checkA11y(phone.page)));
  await Promise.all(closing.map((phone) => phone.context.close()));
  await Promise.all(services.splice(0).map((service) => service.stop()));
  expect(closing.flatMap((phone) => phone.errors)).toEqual([]);
  const violations = closing.flatMap((phone) => phone.a11y.violations());
  expect(violations, `accessibility violations:\n${formatViolations(violations)}`).toEqual([]);
});

/** Watched like every phone of the browser tests: page faults and the screens' accessibility. */
function watched(context: BrowserContext, page: Page, errors: string[]) {
  hookLocatorActions(page.locator('body'));
  phones.push({ context, page, errors, a11y: watchA11y(page) });
}

afterAll(async () => {
  // The browser is undefined if its launch failed; the optional call lets the folders still be
  // removed.
  await browser?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A service of the test's own, which the test may stop; `port` serves a later build at the same origin. */
async function service(appDist = inject('appDist'), port?: number) {
  const started = await startService({ appDist, port });
  services.push(started);
  return started;
}

async function phone(url: string, store?: StoreValues) {
  const opened = await openPhone(browser, url, store);
  watched(opened.context, opened.page, opened.errors);
  return opened;
}

/** Waits until the worker has precached the shell and taken over. */
const workerActive = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/**
 * Signs in through the service and starts the app with the member and token already stored, so the
 * login window is skipped. It returns once the first window's list is visible.
 */
async function signedIn(running: RunningService) {
  const { member, token } = await signIn(running.url, demo.phone, demo.password);
  const opened = await phone(running.url, { userData: member, token, isStart: true, install: 1 });
  await frame(opened.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return { ...opened, member, token };
}

/** Every address held in any Cache Storage cache of the page's origin, by cache name. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // Only the path is kept. Origin and query string fall away, so an entry cached with a
      // revision in its query still compares equal to its plain path.
      all[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    }
    return all;
  });

describe('installable web app', () => {
  it('serves a manifest with its fields and loading icons, and Chromium reports the app installable', async () => {
    const running = await service();
    // an incognito context can install nothing: this one has a profile of its own
    const profile = mkdtempSync(path.join(tmpdir(), 'nembrio-e2e-profile-'));
    folders.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      chromiumSandbox,
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    // A persistent context starts with a page already open. It does not come from openPhone, so
    // the fault watching and the registration for cleanup are done by hand on the next line.
    const page = context.pages()[0]!;
    watched(context, page, watchFaults(page));
    await page.goto(running.url);
    await agreeToPrivacy(page);
    await waitWin(page, 'login');
    expect(await workerActive(page)).toBe(true);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the service's address.
    const reply = await fetch(new URL(href!, running.url));
    expect(reply.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await reply.json()) as { icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> };
    expect(manifest).toMatchObject({
      name: 'Nembrio',
      short_name: 'Nembrio',
      lang: 'zh-CN',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#ffffff',
      background_color: '#f6f6f8',
    });
    for (const icon of manifest.icons) {
      // Icon addresses are relative to the manifest, not to the page, hence reply.url as the base.
      const picture = await fetch(new URL(icon.src, reply.url));
      expect(picture.headers.get('content-type')).toBe(icon.type);
      // The picture is decoded and its real pixels are compared with the declared size: an icon
      // declared as 192x192 must measure 192 by 192 and be a PNG, whatever its headers say.
      const { width, height, format } = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      expect({ size: `${width}x${height}`, format }).toEqual({ size: icon.sizes, format: 'png' });
    }
    // An icon without a purpose counts as any, the manifest's default. Further icons are allowed;
    // these three must be present.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    const cdp = await context.newCDPSession(page);
    // Chromium's own verdict through the DevTools protocol: first the errors from parsing the
    // manifest, then the reasons that would prevent an installation.
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });
});

describe('offline', () => {
  it('keeps no reply of the service and no private picture in any cache', async () => {
    const running = await service();
    const { page, token } = await signedIn(running);
    expect(await workerActive(page)).toBe(true);
    // a private picture the member may see, fetched as the app fetches it
    const upload = new FormData();
    // A plain grey JPEG of 40 by 30 pixels, made here so that the upload is a real picture.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    upload.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'proof.jpg');
    const auth = { Authorization: `Bearer ${token}` };
    const uploaded = (await (await fetch(`${running.url}/User/fileUpload`, { method: 'POST', body: upload, headers: auth })).json()) as { data: string };
    expect(uploaded.data).toMatch(/^Private\//);
    // Fetched inside the page, because a request from Node would pass neither the worker nor the
    // browser's caches and would prove nothing about them. The 200 below shows that the picture
    // was really delivered before the caches are examined.
    const seen = await page.evaluate(
      async ([address, headers]) => (await fetch(address, { headers })).status,
      [`/${uploaded.data}`, auth] as const,
    );
    expect(seen).toBe(200);
    // the pictures of the feed
    await expect.poll(() => page.locator('img[src*="/Uploads/"]').count()).toBeGreaterThan(0);

    // The expected shell is read from the built worker itself: each url:"…" entry becomes a path
    // with a leading slash, so index.html turns into /index.html, the form cachedAddresses
    // returns.
    const shell = new Set(
      [...readFileSync(path.join(inject('appDist'), 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1]}`),
    );
    const cached = await cachedAddresses(page);
    const workerCaches = Object.keys(cached).filter((name) => name.startsWith('nembrio-precache'));
    expect(workerCaches).toHaveLength(1);
    // the worker holds the shell and nothing else; no cache holds a reply, an upload or a private picture
    expect(cached[workerCaches[0]!]!.filter((address) => !shell.has(address))).toEqual([]);
    // Covers every cache of the origin, not just the worker's. App3? matches both /App/ and
    // /App3/.
    expect(Object.values(cached).flat().filter((address) => /^\/(App3?|Index|User|Login|Pay|Shop|Uploads|Private|sandbox)\//.test(address))).toEqual([]);
  });

  it('opens from the cache into the first window when the service is gone, with one offline toast', async () => {
    const running = await service();
    const { page } = await signedIn(running);
    expect(await workerActive(page)).toBe(true);
    // The worker must be active before this point; with the service gone, the reload below can
    // only be answered from the cache.
    await running.stop();

    await page.reload();
    await frame(page, 'root', 'homeFrm').waitFor({ state: 'visible' });
    await toast(page, offlineText).waitFor({ state: 'visible' });
    // A second toast might come a little after the first, so the page gets one more second before
    // the toasts are counted.
    await page.waitForTimeout(1000);
    expect(await page.locator('.toast').allTextContents()).toEqual([offlineText]);
  });
});

describe('a new version', () => {
  it('is offered with 立即更新 while the app is open, and runs after it', async () => {
    // The port is fixed because workers and caches belong to an origin, and the port is part of
    // it. On another port the new build would be a different app to the browser, not a new
    // version.
    const port = await freePort();
    const first = await service(inject('appDist'), port);
    const { page } = await phone(first.url);
    await waitWin(page, 'login');
    expect(await workerActive(page)).toBe(true);
    // a page the worker serves, as a returning member's is
    await page.reload();
    await waitWin(page, 'login');
    // The address of the entry script tells which build is running. It is a function so that it
    // reads the page afresh at each call.
    const entry = () => page.locator('script[type="module"]').getAttribute('src');
    const before = await entry();

    // A second build, differing in its version, is made within the test and its limit of 180
    // seconds.
    const next = buildApp({ VITE_APP_VERSION: '9.9.9-next' });
    folders.push(next);
    // The first service has to release the port before the second can listen on it.
    await first.stop();
    await service(next, port);
    const newEntry = /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(path.join(next, 'index.html'), 'utf8'))![1];
    // Were both builds to share an entry address, the comparisons below could not tell the old
    // version from the new.
    expect(newEntry).not.toBe(before);

    // the open app looks for a new version from time to time; here at once
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
    const offer = page.locator('.dialog.modal-in', { hasText: '发现新版本' });
    await offer.waitFor({ state: 'visible' });
    // Checked while the dialog is open, so that the offer itself is covered.
    expect(await checkA11y(page)).toEqual([]);
    // Finding the new version must not swap the running one: the old script stays until the member
    // accepts.
    expect(await entry()).toBe(before);

    // The wait for the load event starts together with the click, since the reload may follow at
    // once.
    await Promise.all([page.waitForEvent('load'), offer.getByText('立即更新').click()]);
    await waitWin(page, 'login');
    expect(await entry()).toBe(newEntry);
  }, 180_000);
});
