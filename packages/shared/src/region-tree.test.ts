/*
 * Builds the wheels once from the bundled region rows and checks them from outside: which entries
 * hang under a parent, and which id triples regionChain accepts or refuses. The tests only read
 * the shared wheels, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import rows from './regions-centroids.json';
import { buildRegionWheels, regionChain, type RegionRow } from './region-tree.ts';

const wheels = buildRegionWheels(rows as RegionRow[]);
/**
 * Keeps the wheel's own order and joins id and name, so one toEqual checks code, name, count and
 * order together.
 */
const under = (list: { id: string; value: string; parentId?: string }[], parent: string) =>
  list.filter((e) => e.parentId === parent).map((e) => `${e.id} ${e.value}`);

describe('region wheels', () => {
  it.each([
    ['东莞, a city without districts, offers itself', '441900', ['441900 东莞市']],
    ['a county-level city under a province offers itself', '429004', ['429004 仙桃市']],
    ['a 兵团 city left out of the list is back, as its own district', '659005', ['659005 北屯市']],
  ])('%s', (_name, city, districts) => {
    expect(under(wheels.districts, city)).toEqual(districts);
  });

  it('offers 香港 as its own city and district', () => {
    expect(under(wheels.cities, '810000')).toEqual(['810000 香港特别行政区']);
    expect(regionChain(wheels, '810000', '810000', '810000')).toEqual(['香港特别行政区', '香港特别行政区', '香港特别行政区']);
  });

  it('puts back the districts left out of the list, in code order', () => {
    const shenzhen = under(wheels.districts, '440300');
    // This check comes first because indexOf gives -1 for a missing entry, and -1 + 1 = 0 could
    // pass below when 440310 heads the list.
    expect(shenzhen).toContain('440309 龙华区');
    expect(shenzhen.indexOf('440310 坪山区')).toBe(shenzhen.indexOf('440309 龙华区') + 1);
  });

  it("names Chongqing's two city rows apart", () => {
    expect(under(wheels.cities, '500000')).toEqual(['500100 重庆城区', '500200 重庆郊县']);
  });

  // Each row breaks a different link: 440305 belongs to 440300, not 440100; 440300 belongs to
  // 440000, not 110000; and a city with districts gets no entry standing in for itself.
  it.each([
    ['a district of another city', ['440000', '440100', '440305']],
    ['a city of another province', ['110000', '440300', '440305']],
    ['a city given as its own district when it has districts', ['440000', '440300', '440300']],
  ])('refuses %s as a chain', (_name, [p, c, d]) => {
    expect(regionChain(wheels, p!, c!, d!)).toBeNull();
  });
});
