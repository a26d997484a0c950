// Demo companies, schools, zones and banners, and the places members live, spread over every province.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Transaction } from 'kysely';
import type { Database } from '../core/schema.ts';
import { regions } from '../core/regions.ts';
import type { Place } from './places.ts';
import { schools } from './people.ts';

/** Fictional companies with the employer-kind index (category 64) of their staff. */
export const companies: { name: string; simpleName: string; englishName: string; kind: number }[] = [
  { name: '国恒电力有限公司', simpleName: '国恒电力', englishName: 'Guoheng Power', kind: 0 },
  { name: '中联建设集团有限公司', simpleName: '中联建设', englishName: 'Zhonglian Construction', kind: 0 },
  { name: '华夏储运集团有限公司', simpleName: '华夏储运', englishName: 'Huaxia Logistics', kind: 0 },
  { name: '东岳能源股份有限公司', simpleName: '东岳能源', englishName: 'Dongyue Energy', kind: 0 },
  { name: '市第一人民医院', simpleName: '一院', englishName: 'First People\u2019s Hospital', kind: 1 },
  { name: '新城实验中学', simpleName: '新城实验', englishName: 'Xincheng Experimental School', kind: 1 },
  { name: '省气象研究所', simpleName: '气象所', englishName: 'Provincial Meteorology Institute', kind: 1 },
  { name: '德盛咨询（中国）有限公司', simpleName: '德盛咨询', englishName: 'Desheng Consulting', kind: 3 },
  { name: '联科电子（苏州）有限公司', simpleName: '联科电子', englishName: 'Lianke Electronics', kind: 3 },
  { name: '美途旅行（上海）有限公司', simpleName: '美途旅行', englishName: 'Meitu Travel', kind: 3 },
  { name: '华辰科技有限公司', simpleName: '华辰科技', englishName: 'Huachen Technology', kind: 4 },
  { name: '远航信息技术有限公司', simpleName: '远航信息', englishName: 'Yuanhang IT', kind: 4 },
  { name: '云帆网络科技有限公司', simpleName: '云帆网络', englishName: 'Yunfan Networks', kind: 4 },
  { name: '青禾教育集团', simpleName: '青禾教育', englishName: 'Qinghe Education', kind: 4 },
  { name: '正源会计师事务所', simpleName: '正源会计', englishName: 'Zhengyuan CPA', kind: 4 },
  { name: '星火新能源汽车有限公司', simpleName: '星火汽车', englishName: 'Xinghuo Motors', kind: 4 },
  { name: '白鹭生物医药有限公司', simpleName: '白鹭医药', englishName: 'Bailu Biopharma', kind: 4 },
  { name: '长河食品股份有限公司', simpleName: '长河食品', englishName: 'Changhe Foods', kind: 4 },
];

/**
 * Full school name to short name. A school missing here is still seeded, with its full name
 * standing in as the simple name.
 */
const schoolShortNames: Record<string, string> = {
  北京大学: '北大', 清华大学: '清华', 复旦大学: '复旦', 浙江大学: '浙大', 南京大学: '南大', 武汉大学: '武大',
  四川大学: '川大', 中山大学: '中大', 西安交通大学: '西交大', 华中科技大学: '华科', 同济大学: '同济', 厦门大学: '厦大',
};

/**
 * Turns a zero-based company index into a path relative to the uploads folder, so logoName(0) is
 * seed/logo-01.png. The same string names the file on disk and goes into imgName, so both must
 * come from here.
 */
export const logoName = (n: number) => `seed/logo-${String(n + 1).padStart(2, '0')}.png`;
const bannerName = (n: number) => `seed/banner-${n + 1}.jpg`;

/**
 * One hue per company, 18 of each, so no two logos share a colour. A longer company list would
 * wrap round to the first hue.
 */
const hues = [8, 28, 48, 90, 140, 170, 195, 215, 235, 260, 285, 310, 330, 350, 120, 60, 20, 200];

/**
 * Builds a logo from the index alone, so the same company gets the same picture on a rerun. For n
 * = 5 the hue is 170, the circle sits at x = 102 with radius 62, and the lower bar starts at x =
 * 110.
 */
function logoSvg(n: number): string {
  const hue = hues[n % hues.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240">
  <rect width="240" height="240" rx="48" fill="hsl(${hue},62%,52%)"/>
  <circle cx="${90 + (n % 4) * 12}" cy="100" r="${46 + (n % 3) * 8}" fill="#fff" fill-opacity="0.85"/>
  <rect x="${110 - (n % 5) * 6}" y="130" width="90" height="56" rx="14" fill="#fff" fill-opacity="0.55"/>
</svg>`;
}

/**
 * Draws a banner with a two-colour gradient chosen by n % 3. The circle moves left by 80 a banner,
 * to x = 600, 520 and 440 for the three that are made.
 */
function bannerSvg(n: number): string {
  const [a, b] = [['#ff8a80', '#ffd180'], ['#82b1ff', '#b388ff'], ['#a7ffeb', '#69f0ae']][n % 3]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#g)"/>
  <circle cx="${600 - n * 80}" cy="160" r="110" fill="#fff" fill-opacity="0.35"/>
  <rect x="70" y="110" width="300" height="40" rx="20" fill="#fff" fill-opacity="0.8"/>
  <rect x="70" y="170" width="200" height="28" rx="14" fill="#fff" fill-opacity="0.6"/>
</svg>`;
}

/**
 * Calls make only when the file can't be reached, so a picture already on disk is kept. Changing
 * the drawing code therefore has no effect until the old file is deleted.
 */
async function writeOnce(file: string, make: () => Promise<Buffer>): Promise<void> {
  try {
    await fs.access(file);
  } catch {
    // The bytes go to a temporary name first. An interrupted write then leaves only a .tmp file,
    // and the next run starts that picture again instead of accepting half of it as finished.
    await fs.writeFile(`${file}.tmp`, await make());
    await fs.rename(`${file}.tmp`, file);
  }
}

/**
 * Creates the seed folder before the pictures, because writeOnce doesn't make directories. The
 * recursive option also makes an existing folder acceptable.
 */
async function ensurePictures(uploadsDir: string): Promise<void> {
  await fs.mkdir(path.join(uploadsDir, 'seed'), { recursive: true });
  for (let n = 0; n < companies.length; n++) {
    await writeOnce(path.join(uploadsDir, logoName(n)), () => sharp(Buffer.from(logoSvg(n))).png().toBuffer());
  }
  for (let n = 0; n < 3; n++) {
    await writeOnce(path.join(uploadsDir, bannerName(n)), () => sharp(Buffer.from(bannerSvg(n))).jpeg({ quality: 80 }).toBuffer());
  }
}

/**
 * The ids that profile uses to tie a member to an employer and a school. A kind without companies,
 * such as 2, has no entry in companiesByKind, so readers must handle undefined.
 */
export interface DiscoverySeed {
  /** Company ids by employer-kind index. */
  companiesByKind: Map<number, { id: number; name: string }[]>;
  /** School ids by name. */
  schoolIds: Map<string, number>;
}

/** Seeds the discovery tables once; answers the ids members are tied to. */
export async function seedDiscovery(trx: Transaction<Database>, uploadsDir: string): Promise<DiscoverySeed> {
  // Files aren't covered by the transaction. Made first, they exist before rows name them, and if
  // the transaction rolls back they stay and are reused next time.
  await ensurePictures(uploadsDir);
  const companiesByKind = new Map<number, { id: number; name: string }[]>();
  const schoolIds = new Map<string, number>();
  const companyIds: number[] = [];
  // Rows are inserted one at a time to pair each returned id with its company's index, logo and
  // kind. companyIds keeps the list order, which the zone and the first banner rely on below.
  for (const [n, c] of companies.entries()) {
    const { id } = await trx
      .insertInto('companies')
      .values({
        name: c.name,
        simpleName: c.simpleName,
        englishName: c.englishName,
        desc: `${c.name}是一家虚构的示例单位，这里的同事认真工作，也认真生活。`,
        imgName: logoName(n),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    companyIds.push(id);
    if (!companiesByKind.has(c.kind)) companiesByKind.set(c.kind, []);
    companiesByKind.get(c.kind)!.push({ id, name: c.name });
  }
  // Keyed by the full name because profile draws a school by name and then looks up its id.
  for (const name of schools) {
    const { id } = await trx.insertInto('schools').values({ name, simpleName: schoolShortNames[name] ?? name }).returning('id').executeTakeFirstOrThrow();
    schoolIds.set(name, id);
  }
  // Inserts one zone and answers its id. Only the company and school zones need that id, for their
  // link rows; the other three carry a rule instead of a fixed list.
  const zone = async (name: string, sort: number, fields: { keyID?: number; recommended?: number; rule?: string }) =>
    (await trx.insertInto('zones').values({ name, sort, ...fields }).returning('id').executeTakeFirstOrThrow()).id;
  await zone('推荐', 1, { recommended: 1, rule: 'all' });
  const companyZone = await zone('名企', 2, { keyID: 1 });
  const schoolZone = await zone('名校', 3, { keyID: 2 });
  await zone('新人', 4, { recommended: 1, rule: 'newest' });
  await zone('高学历', 5, { recommended: 1, rule: 'graduate' });
  // Takes the first 12 of the 18 companies, with sort running from 0 to 11. Reordering the
  // companies list changes who appears in this zone.
  await trx.insertInto('zone_companies').values(companyIds.slice(0, 12).map((companyId, sort) => ({ zoneId: companyZone, companyId, sort }))).execute();
  // A Map iterates in insertion order, so these are the first eight names of the schools list.
  await trx.insertInto('zone_schools').values([...schoolIds.values()].slice(0, 8).map((schoolId, sort) => ({ zoneId: schoolZone, schoolId, sort }))).execute();
  // The first banner stores a generated company id as text, so the banners can only be written
  // after the companies.
  await trx
    .insertInto('banners')
    .values([
      { imgName: bannerName(0), typeID: 2, typeVal: String(companyIds[0]), sort: 1 },
      { imgName: bannerName(1), typeID: 4, typeVal: '2', sort: 2 },
      { imgName: bannerName(2), typeID: 3, typeVal: 'https://example.com/', sort: 3 },
    ])
    .execute();
  return { companiesByKind, schoolIds };
}

/** The district centres of every province, grouped by province so members can be spread over them. */
export function placesByProvince(): Place[][] {
  // Index by code, so that the walk from district to city to province takes two lookups instead of
  // searching the list.
  const byCode = new Map(regions().map((r) => [r.code, r]));
  const groups = new Map<string, Place[]>();
  for (const d of regions()) {
    // Starts from districts only; cities and provinces are reached through parentCode.
    if (d.level !== 'district' || !d.parentCode) continue;
    const city = byCode.get(d.parentCode);
    const province = city?.parentCode ? byCode.get(city.parentCode) : undefined;
    // Keeps only full district, city, province chains. A district whose parent is not at city
    // level is left out, because a Place needs all three parts.
    if (!city || city.level !== 'city' || !province) continue;
    // A group is created only when there is a district to put in it, so no inner list is empty and
    // profile can pick from whichever group it lands on.
    if (!groups.has(province.code)) groups.set(province.code, []);
    groups.get(province.code)!.push({
      province: [province.code, province.name],
      city: [city.code, city.name],
      district: [d.code, d.name],
      lng: d.lng,
      lat: d.lat,
    });
  }
  // Groups come out in the order their provinces were first met. That order decides which member
  // index gets which province.
  return [...groups.values()];
}
