// One service and one Chromium per test file. Every phone a test opens is closed after the test,
// which fails if any of them raised a page error.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { startService, type RunningService, type ServiceOptions } from './service';
import { launchChromium, openPhone, type OpenOptions, type Phone, type StoreValues } from './phone';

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
  const opened: Phone[] = [];

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService({ ...options, appDist: inject('appDist') }), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  afterEach(async () => {
    const phones = opened.splice(0);
    await Promise.all(phones.map((phone) => phone.context.close()));
    expect(phones.flatMap((phone) => phone.errors)).toEqual([]);
  });

  return {
    get service() {
      if (!service) throw new Error('the browser suite has not started');
      return service;
    },
    async open(store, options) {
      if (!browser || !service) throw new Error('the browser suite has not started');
      const phone = await openPhone(browser, service.url, store, options);
      opened.push(phone);
      return phone;
    },
  };
}
