import { pinyin } from 'pinyin-pro';
import { regions } from '../core/regions.ts';

export interface CitySection {
  title: string;
  list: { id: string; name: string }[];
}

/**
 * Every city once, in sections A-Z by the pinyin initial of its name. A name listed under two
 * codes (Chongqing's 500100 and 500200 are both 重庆市) is one city to a member: the lower code stays.
 */
export function cityList(): CitySection[] {
  const sections = new Map<string, { id: string; name: string; key: string }[]>();
  const named = new Set<string>();
  const cities = regions()
    .filter((region) => region.level === 'city')
    .sort((a, b) => a.code.localeCompare(b.code));
  for (const region of cities) {
    if (named.has(region.name)) continue;
    named.add(region.name);
    const key = pinyin(region.name, { toneType: 'none', type: 'array' }).join(' ');
    const title = key.charAt(0).toUpperCase();
    if (!/^[A-Z]$/.test(title)) continue;
    if (!sections.has(title)) sections.set(title, []);
    sections.get(title)!.push({ id: region.code, name: region.name, key });
  }
  return [...sections.keys()].sort().map((title) => ({
    title,
    list: sections
      .get(title)!
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id.localeCompare(b.id)))
      .map(({ id, name }) => ({ id, name })),
  }));
}
