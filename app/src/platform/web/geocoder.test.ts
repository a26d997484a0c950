import { describe, expect, it } from 'vitest';
import rows from '@nembrio/shared/regions-centroids.json';
import { amapGeocoder, gcjToWgs, offlineGeocoder, regionIndex, wgsToGcj, type Region } from './geocoder';
import type { Http } from '../types';

const regions = rows as Region[];
const index = regionIndex(regions);

describe('offline reverse geocoding', () => {
  // The last three columns are province, city and district. A municipality repeats its name as the
  // city, while a province-only region repeats it and leaves the district empty. The Futian row
  // guards the comparison between the nearest district and the nearest province-only row: the
  // nearer one wins, and the province then comes from the district's parents.
  it.each([
    ['Tiananmen', 116.3913, 39.9075, '北京市', '北京市', '东城区'],
    ['the Bund', 121.4903, 31.24, '上海市', '上海市', '黄浦区'],
    ['Canton Tower', 113.3191, 23.1066, '广东省', '广州市', '海珠区'],
    ['Kashgar', 75.9897, 39.4704, '新疆维吾尔自治区', '喀什地区', '喀什市'],
    ['Futian, nearer to the Hong Kong seat than to Guangzhou', 114.055, 22.5431, '广东省', '深圳市', '福田区'],
    ['HK Central', 114.1588, 22.2816, '香港特别行政区', '香港特别行政区', ''],
    ['Sanya', 109.5119, 18.2528, '海南省', '三亚市', expect.any(String)],
    ['Dongguan, a city without districts', 113.7518, 23.0205, '广东省', '东莞市', ''],
  ])('%s', (_place, lon, lat, state, city, district) => {
    expect(index.reverse({ lat, lon })).toEqual({ state, city, district });
  });

  it('loads the list on first use and answers through the Geocoder interface', async () => {
    await expect(offlineGeocoder().reverse({ lat: 30.5723, lon: 104.0665 }, { timeout: 5000 })).resolves.toMatchObject({
      state: '四川省',
      city: '成都市',
    });
  });

  it('scopes a name lookup by its province, as district names repeat', () => {
    // The name alone is ambiguous, so the point found is looked up again: it is the row's own
    // point, at distance zero, and the reverse answer shows which of the namesakes was picked.
    const inJilin = index.forward('朝阳区', '吉林省');
    const inBeijing = index.forward('朝阳区', '北京市');
    expect(inJilin && index.reverse(inJilin)).toMatchObject({ state: '吉林省', city: '长春市', district: '朝阳区' });
    expect(inBeijing && index.reverse(inBeijing)).toMatchObject({ state: '北京市', district: '朝阳区' });
    expect(index.forward('朝阳区', '上海市')).toBeUndefined();
  });

  it('finds a city looked up with its own name as the scope', () => {
    // The parent chain starts with the row itself, which lets a city match its own name as scope.
    // The point comes back as whichever district lies nearest, so the district is not checked.
    const chengdu = index.forward('成都市', '成都市');
    expect(chengdu && index.reverse(chengdu)).toMatchObject({ state: '四川省', city: '成都市' });
  });

  it('has unique codes and every parent present', () => {
    const codes = new Set(regions.map((r) => r.code));
    expect(codes.size).toBe(regions.length);
    // The walk up the parents stops quietly at a code that is not in the list, so a missing parent
    // would show up only as an empty province or city name.
    expect(regions.filter((r) => r.parentCode !== null && !codes.has(r.parentCode))).toEqual([]);
  });
});

describe('datum shift', () => {
  it('moves a point in Beijing by a few hundred metres and back', () => {
    const wgs = { lat: 39.9075, lon: 116.3913 };
    const gcj = wgsToGcj(wgs);
    // At this latitude a degree of longitude is about 85 km, so the bounds of 0.005 and 0.008
    // degrees mean roughly 430 to 680 metres.
    expect(gcj.lon - wgs.lon).toBeGreaterThan(0.005);
    expect(gcj.lon - wgs.lon).toBeLessThan(0.008);
    expect(gcj.lat - wgs.lat).toBeGreaterThan(0.0005);
    const back = gcjToWgs(gcj);
    expect(Math.abs(back.lat - wgs.lat) + Math.abs(back.lon - wgs.lon)).toBeLessThan(1e-7);
  });

  it('leaves points outside China alone', () => {
    expect(wgsToGcj({ lat: 48.8584, lon: 2.2945 })).toEqual({ lat: 48.8584, lon: 2.2945 });
  });
});

describe('map provider geocoding', () => {
  function http(body: unknown) {
    const asked: Array<{ url: string; query: Record<string, string> }> = [];
    const client: Http = {
      postForm: async () => null,
      postMultipart: async () => null,
      // Records the request before answering; the body is the same for any address, so a test
      // looks at what was asked as well as at the result.
      get: async (url, query) => (asked.push({ url, query }), { status: 200, body: JSON.stringify(body) }),
    };
    return { client, asked };
  }

  it('sends the shifted position and reads a municipality, whose city comes as []', async () => {
    const { client, asked } = http({ status: '1', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' } } });
    const address = await amapGeocoder('k1', client).reverse({ lat: 39.9075, lon: 116.3913 }, { timeout: 5000 });
    expect(address).toEqual({ state: '北京市', city: '北京市', district: '东城区' });
    // The service takes longitude first, the reverse of the usual spoken order, and six decimals.
    // The expected values are rounded the same way before comparing.
    const [lon, lat] = asked[0].query.location.split(',').map(Number);
    const gcj = wgsToGcj({ lat: 39.9075, lon: 116.3913 });
    expect([lon, lat]).toEqual([Number(gcj.lon.toFixed(6)), Number(gcj.lat.toFixed(6))]);
    expect(asked[0]).toMatchObject({ url: 'https://restapi.amap.com/v3/geocode/regeo', query: { key: 'k1' } });
  });

  it('fails on a refusal, so the caller shows its failure', async () => {
    // The refusal arrives with HTTP status 200; only the status field in the body tells it from an
    // answer.
    const { client } = http({ status: '0', info: 'INVALID_USER_KEY' });
    await expect(amapGeocoder('bad', client).reverse({ lat: 39.9, lon: 116.4 }, { timeout: 5000 })).rejects.toThrow();
  });
});

describe('offline forward geocoding', () => {
  it("answers a street address with its city's point, and refuses an unknown city", async () => {
    const geocoder = offlineGeocoder();
    // With no scope the first row of that name wins at whatever level, so this equality needs that
    // row to share the city row's point.
    const beijing = rows.find((row) => row.name === '北京市' && row.level === 'city')!;
    expect(await geocoder.forward!('东城区长安街1号', '北京市')).toEqual({ lat: beijing.lat, lon: beijing.lng });
    await expect(geocoder.forward!('某路1号', '无此城市')).rejects.toThrow();
  });
});
