// A phone-sized browser context on the app, and the few probes the tests share.
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { latestCode } from './api';
import { chromiumArgs, chromiumSandbox, findChromium } from './chromium';
import { checkA11y } from './axe';

/** Tian'anmen: the start-up location fix gets a position in Beijing. */
export const beijing = { latitude: 39.9087, longitude: 116.3975 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox, headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and policy violations, which every test expects to stay empty. */
  errors: string[];
  /** Every request the page made, from the first load on. */
  requests: Request[];
}

export type StoreValues = Record<string, unknown>;

const storeKey = (key: string) => `CapacitorStorage.${key}`;

export interface OpenOptions {
  /** Taps "同意" on the first-start consent pop-up (the default), as every person does once. */
  agree?: boolean;
  /** Runs in the page before the app's own scripts, e.g. to watch a browser facility. */
  initScript?: string;
}

/**
 * Opens the app in a new context; `store` is written to Capacitor Preferences before the first
 * load. Unless told otherwise, the person then agrees to the privacy policy.
 */
export async function openPhone(browser: Browser, baseURL: string, store: StoreValues = {}, options: OpenOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: beijing,
    permissions: ['geolocation'],
    storageState: {
      cookies: [],
      origins: [
        {
          origin: baseURL,
          localStorage: Object.entries(store).map(([key, value]) => ({ name: storeKey(key), value: JSON.stringify(value) })),
        },
      ],
    },
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors = watchFaults(page);
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto('/');
  if (options.agree !== false && !('privacy' in store)) await agreeToPrivacy(page);
  return { context, page, errors, requests };
}

/** Collects the page's uncaught errors and policy violations. */
export function watchFaults(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
  // the app runs under the service's Content-Security-Policy: anything it blocks is a fault
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return errors;
}

/** The first-start consent pop-up of the root window. */
export const consentBox = (page: Page): Locator => page.locator('section[data-win="root"][data-frame="bombbox"] .bombbox-consent');

export async function agreeToPrivacy(page: Page): Promise<void> {
  await consentBox(page).getByRole('button', { name: '同意', exact: true }).click({ timeout: 10_000 });
  await consentBox(page).waitFor({ state: 'detached' });
}

/** A window: `<section data-win>` directly in the screen stack. */
export const win = (page: Page, name: string): Locator => page.locator(`#screens > section[data-win="${name}"]:not([data-frame])`);

export const frame = (page: Page, winName: string, frameName: string): Locator =>
  page.locator(`section[data-win="${winName}"][data-frame="${frameName}"]`);

export const shown = (screen: Locator): Locator => screen.and(screen.page().locator(':not([hidden])'));

export async function waitWin(page: Page, name: string, timeout = 10_000): Promise<Locator> {
  const screen = shown(win(page, name));
  await screen.waitFor({ state: 'visible', timeout });
  await checkA11y(page, false);
  return screen;
}

export const toast = (page: Page, text: string): Locator => page.locator('.toast', { hasText: text });

/** The whole store, each value JSON-decoded as Preferences keeps it. */
export function readStore(page: Page): Promise<StoreValues> {
  return page.evaluate(() => {
    const values: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (!name.startsWith('CapacitorStorage.')) continue;
      const text = localStorage.getItem(name)!;
      try {
        values[name.slice('CapacitorStorage.'.length)] = JSON.parse(text);
      } catch {
        values[name.slice('CapacitorStorage.'.length)] = text;
      }
    }
    return values;
  });
}

export async function readKey(page: Page, key: string): Promise<unknown> {
  return (await readStore(page))[key];
}

/** Sends the app to the background and back, as the phone does when the member switches apps. */
export async function resume(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const set = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set(true);
    await new Promise((r) => setTimeout(r, 50));
    set(false);
  });
}

/** Drags horizontally with the mouse across the middle of `target`, by `dx` pixels. */
export async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** Opens a window by name through the test build's hook, as another screen of the app would. */
export async function openWindow(page: Page, name: string, pageName: string, params: Record<string, unknown> = {}): Promise<void> {
  // the app starts after a top-level await, so the page's load event can come before the hook
  await page.waitForFunction(() => 'nembrio' in window, undefined, { timeout: 10_000 }).catch(() => undefined);
  await checkA11y(page, false);
  await page.evaluate(
    ([name, pageName, params]) => {
      const hook = (window as Window & { nembrio?: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio;
      if (!hook) throw new Error('this build has no test hook (build with VITE_TEST_HOOKS=1)');
      hook.screens.openWin(name, pageName, params);
    },
    [name, pageName, params] as const,
  );
}

/** The generic titled window with one named frame, as `openTitled` opens it. */
export const openTitledWindow = (page: Page, win: string, frame: string, pageName: string, title: string) =>
  openWindow(page, win, 'openWin', { name: frame, url: pageName, title });

/** Answers "允许" when a screen asks for the position, after checking it says why. */
export async function allowLocation(page: Page, why: string): Promise<void> {
  const dialog = page.locator('.dialog', { hasText: '获取位置信息' });
  await dialog.waitFor({ timeout: 10_000 });
  // no vitest here: the benchmarks open phones with this module too
  const text = (await dialog.textContent()) ?? '';
  if (!text.includes(why)) throw new Error(`the position request says "${text}", not why: "${why}"`);
  await dialog.locator('.dialog-button', { hasText: '允许' }).first().click();
  await dialog.waitFor({ state: 'detached' });
}

/** Grants the sign-in in the sandbox's QQ or WeChat sheet. */
export async function authorizeInSandbox(page: Page, openId: string, nickname: string): Promise<void> {
  const dialog = page.locator('.sandbox-sign-in [role="dialog"]');
  await dialog.waitFor();
  await dialog.locator('[name="openId"]').fill(openId);
  await dialog.locator('[name="nickname"]').fill(nickname);
  await dialog.getByRole('button', { name: '授权' }).click();
}

/** Fills the number form that follows a first QQ or WeChat sign-in, with the code from the outbox, and submits it. */
export async function bindNumber(page: Page, base: string, telPhone: string, password = 'secret123'): Promise<void> {
  const form = frame(page, 'openWin', 'bindTelphone');
  await form.waitFor({ state: 'visible' });
  await form.locator('[name="telPhone"]').fill(telPhone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码发送成功！').waitFor();
  await form.locator('[name="verCode"]').fill(await latestCode(base, telPhone));
  await form.locator('[name="passWord"]').fill(password);
  await form.getByRole('button', { name: '提交', exact: true }).click();
}

/** Whether a tap at the middle of `target` reaches it, rather than something drawn over it. */
export function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}
