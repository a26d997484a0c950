/*
 * Runs getLocation on a test platform and checks what it sends, stores and shows. Each test gets a
 * page context from `caller`, sets up the device, the store or the service's reply, then makes the
 * report. The cases follow its path: consent first, then position and address, then the request.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestOptions } from '../platform/testing';
import { agreed } from '../platform/testing/consents';
import type { PageContext } from '../platform/types';
import { definePage } from './page';
import { getLocation } from './reports';

async function caller(options: TestOptions = {}) {
  // The merged store comes after `...options`, or the caller's store would replace it and drop the
  // consents. Within it, a test's own values win over `agreed`.
  const t = testPlatform({ ...options, store: { ...agreed, ...options.store } });
  let ctx!: PageContext;
  // The page's start function hands its context out while the window opens, so `ctx` is set only
  // once this has finished.
  await t.open('someWin', 'someFrm', definePage('caller', (c) => void (ctx = c)));
  return { t, ctx };
}

describe('location report', () => {
  it.each([
    ['a province name when there is one', { state: '广东省', city: '深圳市' }, '广东省'],
    ['the city name when the province is empty', { state: '', city: '北京市' }, '北京市'],
  ])('reports %s', async (_case, address, cityName) => {
    const { t, ctx } = await caller({ store: { userData: { id: 4 } } });
    t.device.address = address;
    t.service.reply('User/setLocation', { code: 200, data: { uid: 4, cityName } });
    await getLocation(ctx);
    // The uid is sent as the text '4' because formFields turns each value into text; the stored
    // reply keeps the number.
    expect(t.service.last('User/setLocation')).toEqual({ uid: '4', lng: '116.3913', lat: '39.9075', cityName });
    expect(t.store.get('location')).toEqual({ uid: 4, cityName });
    expect(t.toasts).toEqual([]);
  });

  it('sends no uid for a guest', async () => {
    // Without `userData` the uid is undefined, and formFields leaves such a field out.
    const { t, ctx } = await caller({ store: { sexID: '18' } });
    await getLocation(ctx);
    expect(t.service.last('User/setLocation')).not.toHaveProperty('uid');
  });

  it.each(['fix', 'address'] as const)('a failed %s shows "获取位置信息失败" and sends nothing', async (what) => {
    const { t, ctx } = await caller();
    t.device[what] = new Error('denied');
    await getLocation(ctx);
    expect(t.toasts).toEqual([{ text: '获取位置信息失败', place: 'bottom', global: true, owner: undefined }]);
    expect(t.service.requests).toEqual([]);
  });

  it('takes no position and sends nothing while the position is not allowed', async () => {
    const { t, ctx } = await caller();
    // `caller` starts with the consents given, so this one is taken away afterwards.
    t.store.remove('locationConsent');
    await getLocation(ctx);
    expect(t.service.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});
