// One service and one Chromium per test file. Every phone a test opens is closed after the test,
// which fails if any of them raised a page error or showed a screen with an accessibility fault.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from './service';
import { launchChromium, openPhone, type OpenOptions, type Phone, type StoreValues } from './phone';
import { checkA11y, formatViolations, hookLocatorActions, watchA11y } from './axe';

export interface BrowserSuite {
  /** The running service; set once the suite has started. */
  readonly service: RunningService;
  /** Opens the app in a new phone context, as `openPhone` does. */
  open(store?: StoreValues, options?: OpenOptions): Promise<Phone>;
}

/** `options` reach the service, e.g. a larger seed for the lists. */
export function browserSuite(options: Omit<ServiceOptions, 'appDist'> = {}): BrowserSuite {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const opened: { phone: Phone; a11y: ReturnType<typeof watchA11y> }[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService({ ...options, appDist: inject('appDist') }), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  afterEach(async () => {
    const phones = opened.splice(0);
    await Promise.all(phones.map(({ phone }) => checkA11y(phone.page)));
    await Promise.all(phones.map(({ phone }) => phone.context.close()));
    expect(phones.flatMap(({ phone }) => phone.errors)).toEqual([]);
    const violations = phones.flatMap(({ a11y }) => a11y.violations());
    expect(violations, `accessibility violations:\n${formatViolations(violations)}`).toEqual([]);
  });

  return {
    get service() {
      if (!service) throw new Error('the browser suite has not started');
      return service;
    },
    async open(store, options) {
      if (!browser || !service) throw new Error('the browser suite has not started');
      const phone = await openPhone(browser, service.url, store, options);
      const a11y = watchA11y(phone.page);
      hookLocatorActions(phone.page.locator('body'));
      opened.push({ phone, a11y });
      return phone;
    },
  };
}
