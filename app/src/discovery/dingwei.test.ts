/*
 * Exercises the city picker, which does two things side by side on opening: it locates the phone
 * and it loads the city list, from the cached file or from the service. The tests vary the cached
 * file, the consent and the position, then look at the label, the store, the requests and the
 * calls made to the home tab's frames. The helper grants consent beforehand; tests about refusal,
 * or about a missing position or list, set up the platform themselves.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import { agreed } from '../platform/testing/consents';
import dingwei from './dingwei';

const cities = [{ title: 'C', list: [{ id: '510100', name: '成都市' }, { id: '500100', name: '重庆市' }] }];

/**
 * Opens the picker with consent given and both replies ready. A `file` of null leaves the cache
 * without a city list, and entries in `store` override the default of a guest with gender 18.
 */
async function picker(file: string | null, store: Record<string, unknown> = { sexID: '18' }) {
  const t = testPlatform({ store: { ...agreed, ...store } });
  if (file !== null) t.cacheFiles.set('cityList.txt', file);
  t.device.places['成都市'] = { lat: 30.57, lon: 104.06 };
  t.service.reply('App/createCityJson', cities as unknown as Record<string, unknown>);
  t.service.reply('User/setLocation', { code: 200, data: { lat: 39.9 } });
  await t.open('dingweiWin', 'dingweiFrm', dingwei);
  return t;
}

/**
 * Keeps the calls aimed at the root window, each as frame, operation and arguments, in the order
 * they were made.
 */
const homeCalls = (t: TestPlatform) => t.calls.filter((c) => c.win === 'root').map((c) => [c.frame, c.op, ...c.args]);

describe('city picker', () => {
  // The last column is the number of list requests expected: none for a usable file, one when the
  // file is absent, broken JSON, or valid JSON that is no array.
  it.each([
    ['present', JSON.stringify([{ title: 'Z', list: [{ id: '1', name: '早先的城' }] }]), ['早先的城'], 0],
    ['absent', null, ['成都市', '重庆市'], 1],
    ['damaged', '{"title":', ['成都市', '重庆市'], 1],
    ['not a list', '{"title":"C"}', ['成都市', '重庆市'], 1],
  ])('with "cityList.txt" %s', async (_case, file, names, asked) => {
    const t = await picker(file);
    expect(t.texts('.city-item')).toEqual(names);
    expect(t.service.sent('App/createCityJson')).toHaveLength(asked);
    // After a request the file holds the fetched cities, which also repairs a damaged one; a
    // usable file stays as it was.
    expect(JSON.parse(t.cacheFiles.get('cityList.txt')!)).toEqual(asked ? cities : JSON.parse(file!));
    expect(t.texts('.list-group-title')).toHaveLength(1);
    expect(t.listIndexes).toHaveLength(1);
  });

  // The write comes after the check of the reply, so a failed load leaves no file behind and the
  // next opening asks again.
  it('caches nothing and says so when the list does not come', async () => {
    const t = testPlatform({ store: { sexID: '18' } });
    t.service.reply('App/createCityJson', null);
    await t.open('dingweiWin', 'dingweiFrm', dingwei);
    expect(t.alerts).toHaveLength(1);
    expect(t.cacheFiles.has('cityList.txt')).toBe(false);
  });

  it('shows the located name, tells the home tab, reloads the feed and reports with the gender', async () => {
    const t = await picker(JSON.stringify(cities), { userData: { id: 3, sex: 19 }, token: 'tk' });
    expect(t.texts('.city-located')).toEqual(['北京市']);
    expect(homeCalls(t)).toEqual([['home', 'getDingwei', '北京市'], ['homeFrm', 'reload']]);
    // Longitude goes out as `lng` though the position calls it `lon`, and the numbers arrive as
    // text.
    expect(t.service.last('User/setLocation')).toEqual({ uid: '3', lng: '116.3913', lat: '39.9075', cityName: '北京市', sexID: '19' });
    // The data of the service's reply is what gets stored as the location, not the coordinates
    // that were sent.
    expect(t.store.get('location')).toEqual({ lat: 39.9 });
  });

  it('keeps "定位中…" and says so when there is no position', async () => {
    const t = testPlatform({ store: { ...agreed, sexID: '18' } });
    // An Error in place of a position makes the reading fail. The picker then stops before it
    // calls the home tab, so the label there stays as it was.
    t.device.fix = new Error('denied');
    t.cacheFiles.set('cityList.txt', JSON.stringify(cities));
    await t.open('dingweiWin', 'dingweiFrm', dingwei);
    expect(t.texts('.city-located')).toEqual(['定位中…']);
    expect(t.lastToast()).toMatchObject({ text: '获取位置信息失败', global: true, place: 'bottom' });
    expect(homeCalls(t)).toEqual([]);
  });

  it('asks for the position saying why, and without it shows "未开启定位" and sends nothing', async () => {
    const t = testPlatform({ store: { sexID: '18' } });
    t.cacheFiles.set('cityList.txt', JSON.stringify(cities));
    await t.open('dingweiWin', 'dingweiFrm', dingwei);
    expect(t.confirms.map((c) => [c.text, c.buttons])).toEqual([[expect.stringContaining('定位当前城市'), ['允许', '不允许']]]);
    // The answer is the index of the button: 1 is "不允许", 0 in the second half is "允许".
    t.confirms[0]!.answer(1);
    await t.settle();
    expect(t.texts('.city-located')).toEqual(['未开启定位']);
    expect(t.service.sent('User/setLocation')).toEqual([]);
    // A refusal leaves no trace in the store, while an agreement is kept as true.
    expect(t.store.get('locationConsent')).toBeUndefined();

    const u = testPlatform({ store: { sexID: '18' } });
    u.cacheFiles.set('cityList.txt', JSON.stringify(cities));
    u.service.reply('User/setLocation', { code: 200, data: {} });
    await u.open('dingweiWin', 'dingweiFrm', dingwei);
    u.confirms[0]!.answer(0);
    await u.settle();
    expect(u.texts('.city-located')).toEqual(['北京市']);
    expect(u.store.get('locationConsent')).toBe(true);
  });

  it('a chosen city becomes the label and the stored position, without a reload or report', async () => {
    const t = await picker(JSON.stringify(cities));
    // Opening has already sent one report of the located city, so the count is taken before the
    // tap and compared afterwards.
    const reports = t.service.sent('User/setLocation').length;
    t.click('.city-item[data-id="510100"]');
    await t.settle();
    // The first two calls come from locating on opening; the slice leaves only what the tap
    // caused.
    expect(homeCalls(t).slice(2)).toEqual([['home', 'getDingwei', '成都市']]);
    expect(t.isOpen('dingweiWin')).toBe(false);
    // The coordinates come from looking up the city's name, and the record replaces the one stored
    // on opening. A guest's record has no `uid`.
    expect(t.store.get('location')).toEqual({ sexID: '18', lng: 104.06, lat: 30.57, cityNameID: '510100' });
    expect(t.service.sent('User/setLocation')).toHaveLength(reports);
  });
});
