// The first start in a real browser: nothing personal leaves the phone before "同意".
import { describe, expect, it } from 'vitest';
import { consentBox, readStore, waitWin } from './support/phone';
import { browserSuite } from './support/suite';

const suite = browserSuite();

// counts position requests, which leave no trace in the network log
const watchPosition = `
  window.__fixes = 0;
  const geo = navigator.geolocation;
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    const own = geo[name].bind(geo);
    geo[name] = (...args) => { window.__fixes++; return own(...args); };
  }
`;

describe('first start', () => {
  it('sends nothing but the app itself before "同意", then runs the start-up', async () => {
    const { page, requests } = await suite.open({}, { agree: false, initScript: watchPosition });
    const box = consentBox(page);
    await box.waitFor();
    await page.waitForTimeout(2500);

    const service = new URL(suite.service.url);
    const before = requests.map((r) => ({ method: r.method(), url: new URL(r.url()) }));
    // only the page, its scripts, styles and pictures: no form posts, no push socket, nothing elsewhere
    expect(before.filter((r) => r.method !== 'GET' || r.url.host !== service.host)).toEqual([]);
    expect(before.map((r) => r.url.pathname).filter((path) => path !== '/' && !/\.(js|css|svg|png|jpe?g|webp|ico|woff2?|webmanifest)$/.test(path))).toEqual([]);
    expect(await page.evaluate(() => (window as Window & { __fixes?: number }).__fixes)).toBe(0);
    // no device id was made either
    expect(await readStore(page)).toEqual({});
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

    await box.getByRole('button', { name: '《隐私政策》' }).click();
    const policy = await waitWin(page, 'yinsizhengceWin');
    await expect.poll(() => policy.locator('.bar-title').textContent()).toBe('隐私政策');
    await page.locator('section[data-frame="yinsizhengce"] h3', { hasText: '六、您的权利' }).waitFor();
    await policy.getByRole('button', { name: '返回' }).click();

    await box.getByRole('button', { name: '不同意' }).click();
    await box.locator('.bombbox-title', { hasText: '温馨提示' }).waitFor();
    await box.getByRole('button', { name: '再次查看' }).click();
    expect(requests.filter((r) => r.method() === 'POST')).toEqual([]);

    const report = page.waitForRequest((r) => r.url().endsWith('/App3/addSettled'));
    await box.getByRole('button', { name: '同意', exact: true }).click();
    expect((await report).postData()).toContain('type=1');
    await waitWin(page, 'login');
    expect(await readStore(page)).toMatchObject({ privacy: expect.any(String), install: 'web' });
    // the position waits for a screen that needs it
    expect(await page.evaluate(() => (window as Window & { __fixes?: number }).__fixes)).toBe(0);
  });
});
