/*
 * Checks the member feed, zones, banners, company pages and city list over the routes of one
 * shared service. beforeAll fills it with companies, schools, zones and 23 women whose traits give
 * each filter a known answer; `ids` maps their names to row ids, and `names` turns a reply back
 * into those names. Unless a test sorts otherwise, verified women come first, then the recently
 * active. Some tests leave changes behind: one blocks a woman and hides another, and the
 * nearest-first men are still there for the deep pages, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import type { NewMember } from '../core/members.ts';

let service: TestService;
let viewer: TestMember;
let token: string;
type Known = 'acme' | 'other' | 'north' | 'south' | 'all' | 'companyZone' | 'schoolZone' | 'newest' | 'graduate' | 'amy' | 'bea' | 'dee_x' | 'eve' | 'crowd1' | 'crowd10';
const ids = {} as Record<Known, number> & Record<string, number>;

const HOUR = 3_600_000;

/** A listed woman; `name` doubles as her nickname. */
async function woman(name: string, fields: Partial<NewMember> = {}) {
  const m = await createMember(service, { sex: 19, nickName: name, indexCover: `${name}.jpg`, ...fields });
  ids[name] = m.id;
  return m;
}

beforeAll(async () => {
  service = await startTestService({ publicBase: 'https://cdn.test' });
  const { db } = service;
  const company = async (name: string, simpleName: string) =>
    (await db.insertInto('companies').values({ name, simpleName, englishName: `${simpleName} Ltd`, imgName: `${simpleName}.png` }).returning('id').executeTakeFirstOrThrow()).id;
  // The short name is the first two characters, 北方 or 南方, which the keyword and school-list tests
  // look for.
  const school = async (name: string) => (await db.insertInto('schools').values({ name, simpleName: name.slice(0, 2) }).returning('id').executeTakeFirstOrThrow()).id;
  const zone = async (name: string, fields: { keyID?: number; recommended?: number; rule?: string }) =>
    (await db.insertInto('zones').values({ name, ...fields }).returning('id').executeTakeFirstOrThrow()).id;
  ids.acme = await company('阿克米科技有限公司', '阿克米');
  ids.other = await company('别家公司', '别家');
  ids.north = await school('北方大学');
  ids.south = await school('南方大学');
  ids.all = await zone('推荐', { recommended: 1 });
  ids.companyZone = await zone('名企', { keyID: 1 });
  ids.schoolZone = await zone('名校', { keyID: 2 });
  ids.newest = await zone('新人', { rule: 'newest', recommended: 1 });
  ids.graduate = await zone('高学历', { rule: 'graduate' });
  await db.insertInto('zone_companies').values({ zoneId: ids.companyZone, companyId: ids.acme }).execute();
  await db.insertInto('zone_schools').values({ zoneId: ids.schoolZone, schoolId: ids.south }).execute();
  await db.insertInto('banners').values([{ imgName: 'b1.jpg', typeID: 2, typeVal: String(ids.acme) }, { imgName: 'b2.jpg', typeID: 3, typeVal: 'https://example.com/' }]).execute();

  const t0 = service.clock();
  // five with full profiles for the filters, then a crowd for paging
  await woman('amy', {
    certificationState: 1, lastActiveAt: t0 - 5 * HOUR, enterpriseID: ids.acme, schoolID: ids.north, jobs: '设计师',
    ageID: 4710, ageID_name: '27', heightID: 3515, heightID_name: '164cm', weightID: 5312, weightID_name: '51kg',
    degreeID: 4103, incomeID: 7103, isHouseID: 14901, houseTypeID: 1490101, positionID_name: '技术骨干', addressShi: '510100',
    lat: 30.65, lng: 104.06, createdAt: t0 - 100 * HOUR,
  });
  // Verified and active an hour ago, she leads the default order; amy, verified but five hours
  // back, still comes before the three unverified women active since.
  await woman('bea', { certificationState: 1, lastActiveAt: t0 - 1 * HOUR, enterpriseID: ids.other, schoolID: ids.south, jobs: '教师', ageID: 4715, degreeID: 4104, incomeID: 7105, lat: 39.9, lng: 116.4, createdAt: t0 - 300 * HOUR });
  // The % in her name and the _ in the next are wildcards in SQL LIKE; a search that didn't escape
  // them would match others too. Joining an hour after `t0` makes her the newest.
  await woman('cat 100%', { lastActiveAt: t0 - 2 * HOUR, schoolID: ids.south, ageID: 4705, degreeID: 4105, incomeID: 7101, lat: 31.2, lng: 121.4, createdAt: t0 + HOUR });
  await woman('dee_x', { lastActiveAt: t0 - 3 * HOUR, enterpriseID: ids.acme, ageID: 4720, degreeID: 4102, workUnitsID: 6405, isHouseID: 14902 });
  await woman('eve', { lastActiveAt: t0 - 4 * HOUR, workUnitsID: 6401 });
  // Active 10 to 27 hours ago, they follow the five in number order. 5 + 18 = 23 women make pages
  // of 10, 10 and 3.
  for (let n = 0; n < 18; n++) await woman(`crowd${n}`, { lastActiveAt: t0 - (10 + n) * HOUR });

  viewer = await createMember(service, { sex: 18, lat: 30.6, lng: 104.0 });
  token = await signIn(service, viewer);
});
afterAll(async () => {
  await service?.close();
});

type Card = { id: number; indexCover: string; simpleName: string };
/**
 * `fields` is spread last, so a test can replace `sexID` or `uid`. A guest sends an empty `uid`
 * and no token, and says by `sexID` which gender is looking.
 */
const feed = (fields: Record<string, string | number> = {}, withToken = true) =>
  service.post<Card[]>('/Index/getUserList', withToken ? { uid: viewer.id, sexID: 18, ...fields } : { uid: '', sexID: 18, ...fields }, withToken ? token : undefined);
const names = async (fields: Record<string, string | number> = {}) => {
  const reply = await feed(fields);
  expect(reply.code, reply.info).toBe(200);
  // Turns `ids` around. Ids are unique within a table only, so a company and a woman may share a
  // number; fromEntries keeps the last, and the women were added after companies, schools and
  // zones, so a card gets the woman's name.
  const byId = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]));
  return reply.data.map((c) => byId[c.id]);
};

describe('/Index/getUserList', () => {
  it('answers ten cards a page, verified first, then by recent activity, with only the card fields', async () => {
    const page1 = await feed();
    expect(page1.code).toBe(200);
    expect(page1.data).toHaveLength(10);
    // toEqual fails on an extra field, so nothing else of her record may slip into a card. Names
    // she doesn't have come as empty texts.
    expect(page1.data[0]).toEqual({
      id: ids.bea,
      enterpriseID: ids.other,
      simpleName: '别家',
      englishName: '别家 Ltd',
      positionName: '',
      ageName: '',
      heightName: '',
      indexCover: 'https://cdn.test/Uploads/bea.jpg',
    });
    expect(await names({ page: 1 })).toEqual(['bea', 'amy', 'cat 100%', 'dee_x', 'eve', 'crowd0', 'crowd1', 'crowd2', 'crowd3', 'crowd4']);
    expect(await names({ page: 3, type: 'append' })).toEqual(['crowd15', 'crowd16', 'crowd17']);
  });

  it.each([
    ['past the end', { page: 4 }],
    ['past page 100', { page: 101 }],
    ['a huge page', { page: '999999999999999' }],
  ])('answers 300 "没有更多了" %s', async (_case, fields) => {
    expect(await feed(fields)).toMatchObject({ code: 300, info: '没有更多了' });
  });

  // Page 1 answers 200 when empty, where a later page gets the 300 above.
  it('answers an empty first page with 200, so a fruitless search empties the list', async () => {
    expect(await feed({ keyWord: '没有这个人' })).toEqual({ code: 200, info: '', data: [] });
  });

  // The fields are functions because this table is built before beforeAll has filled `ids`. The
  // expected names are in the default order, so each row checks the order as well.
  it.each([
    ['a company zone: its companies\u2019 members', () => ({ zoneID: ids.companyZone }), ['amy', 'dee_x']],
    ['a school zone: its schools\u2019 members', () => ({ zoneID: ids.schoolZone }), ['bea', 'cat 100%']],
    ['a school', () => ({ schoolID: ids.north }), ['amy']],
    ['the graduate zone', () => ({ zoneID: ids.graduate }), ['bea', 'cat 100%']],
    ['a nickname', () => ({ keyWord: 'amy' }), ['amy']],
    ['a job', () => ({ keyWord: '教师' }), ['bea']],
    ['a company name', () => ({ keyWord: '阿克米' }), ['amy', 'dee_x']],
    ['a school name', () => ({ keyWord: '南方' }), ['bea', 'cat 100%']],
    ['% literally', () => ({ keyWord: '100%' }), ['cat 100%']],
    ['_ literally', () => ({ keyWord: 'e_' }), ['dee_x']],
    ['_ literally, three characters', () => ({ keyWord: 'ee_' }), ['dee_x']],
    ['one character, % literally', () => ({ keyWord: '%' }), ['cat 100%']],
    ['one character of a job', () => ({ keyWord: '师' }), ['bea', 'amy']],
    ['two characters of a nickname', () => ({ keyWord: 'my' }), ['amy']],
    ['the member last in the list', () => ({ keyWord: 'crowd17' }), ['crowd17']],
    ['query syntax as plain text', () => ({ keyWord: '"amy" OR *' }), []],
    ['a keyword with blanks around it', () => ({ keyWord: '  amy ' }), ['amy']],
    ['an age range', () => ({ ageID1: 4705, ageID2: 4715 }), ['bea', 'amy', 'cat 100%']],
    ['a reversed age range', () => ({ ageID1: 4715, ageID2: 4705 }), ['bea', 'amy', 'cat 100%']],
    ['a lower bound alone', () => ({ ageID1: 4715 }), ['bea', 'dee_x']],
    ['a height and weight', () => ({ heightID1: 3510, heightID2: 3520, weightID2: 5312 }), ['amy']],
    ['degrees with the trailing comma', () => ({ degreeID: '4104,4102,' }), ['bea', 'dee_x']],
    ['"all" degrees with an employer kind', () => ({ degreeID: 'all', workUnitsID: '6401,' }), ['eve']],
    ['an income or higher', () => ({ incomeID: 7103 }), ['bea', 'amy']],
    ['a house kind exactly', () => ({ isHouseID: 14901, houseTypeID: 1490101 }), ['amy']],
    ['a city code', () => ({ addressShi: '510100' }), ['amy']],
  ])('filters by %s', async (_case, fields, expected) => {
    // Bounds include their ends: ages 4705 to 4715 take in cat (4705), amy (4710) and bea (4715)
    // and leave dee_x (4720). An income of 7103 keeps amy at 7103 and bea at 7105, not cat at
    // 7101. Women without the value drop out.
    expect(await names(fields())).toEqual(expected);
  });

  it('orders by distance from the viewer\u2019s last position, by activity, and the newest zone by joining', async () => {
    // From the viewer at 30.6, 104.0, amy is about 0.07 degrees away. With longitude shortened by
    // the cosine of the latitude, bea is about 14.2 and cat about 15.0 away, so bea comes before
    // cat though she is much farther north.
    expect((await names({ orderDe: 1 })).slice(0, 3)).toEqual(['amy', 'bea', 'cat 100%']);
    // Order 3 drops the verified-first rule: amy, five hours back, falls behind eve at four.
    expect((await names({ orderDe: 3 })).slice(0, 4)).toEqual(['bea', 'cat 100%', 'dee_x', 'eve']);
    // The one woman who joined after `t0` must lead; most of the others joined at the same moment,
    // so their order isn't checked.
    expect((await names({ zoneID: ids.newest })).slice(0, 1)).toEqual(['cat 100%']);
    // a guest has no position: distance reads as the default order
    const guest = await feed({ orderDe: 1 }, false);
    expect(guest.data[0]!.id).toBe(ids.bea);
  });

  // The limits are tried just beyond: 31 characters where 30 are allowed, page 0 where 1 is the
  // first.
  it.each([
    ['a uid without its token', { uid: 1, sexID: 18 }, undefined, 401, '登录已失效，请重新登录'],
    ['a guest without a gender', { uid: '' }, undefined, 400, '请选择性别'],
    ['an over-long keyword', { sexID: 18, keyWord: '字'.repeat(31) }, undefined, 400, '关键词不能超过30个字符'],
    ['an age from another category', { sexID: 18, ageID1: 3501 }, undefined, 400, '年龄不正确'],
    ['a degree list with a stranger', { sexID: 18, degreeID: '4101,9,' }, undefined, 400, '学历不正确'],
    ['an unknown zone', { sexID: 18, zoneID: 999 }, undefined, 404, '专区不存在'],
    ['a page that is no number', { sexID: 18, page: 'x' }, undefined, 400, '页码格式不正确'],
    ['page 0', { sexID: 18, page: 0 }, undefined, 400, '页码不正确'],
  ])('refuses %s', async (_case, fields, tk, code, info) => {
    expect(await service.post('/Index/getUserList', fields, tk)).toMatchObject({ code, info });
  });

  it('refuses repeated and non-UTF-8 fields with a clear info', async () => {
    // Written by hand, because `post` takes an object, which can't hold a field twice, and
    // URLSearchParams encodes as UTF-8, which the bytes FF FE are not.
    for (const payload of ['sexID=18&page=1&page=2', 'sexID=18&keyWord=%FF%FE']) {
      const reply = await service.app.inject({ method: 'POST', url: '/Index/getUserList', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({ code: 400, info: expect.stringMatching(/格式不正确|UTF-8/) });
    }
  });

  it('finds every match of a keyword, however far down the list, page after page', async () => {
    // the whole list filtered here is the answer: no part of the list may be left unsearched
    const all = [...(await names({ page: 1 })), ...(await names({ page: 2, type: 'append' })), ...(await names({ page: 3, type: 'append' }))];
    // The keyword has 18 matches, so the search needs a second page of eight, and both pages
    // together must keep the order of the unfiltered list.
    const crowd = all.filter((n) => n?.startsWith('crowd'));
    expect(crowd).toHaveLength(18);
    expect([...(await names({ keyWord: 'crowd' })), ...(await names({ keyWord: 'crowd', page: 2, type: 'append' }))]).toEqual(crowd);
  });

  it('searches the nickname and job a member has now', async () => {
    // Activity 0 puts her last in the list, where a search that stopped early would miss her.
    const m = await woman('zora', { jobs: '潜水教练员', lastActiveAt: 0 });
    expect(await names({ keyWord: '潜水教练' })).toEqual(['zora']);
    // Changed in the table itself, not through a route, so the search has to follow the row.
    // `names` still answers zora, the key under which `woman` filed her id.
    await service.db.updateTable('members').set({ nickName: 'yvette', jobs: '飞行员' }).where('id', '=', m.id).execute();
    expect(await names({ keyWord: '潜水教练' })).toEqual([]);
    expect(await names({ keyWord: 'zora' })).toEqual([]);
    expect(await names({ keyWord: 'yvette' })).toEqual(['zora']);
    expect(await names({ keyWord: '飞行员' })).toEqual(['zora']);
    await service.db.deleteFrom('members').where('id', '=', m.id).execute();
    expect(await names({ keyWord: 'yvette' })).toEqual([]);
  });

  it('drops a member blocked in either direction, and a hidden member, from the next reply', async () => {
    // The keyword also matches crowd10 to crowd17, nine women in all, so they fit one page and a
    // missing one was really dropped.
    const before = await names({ keyWord: 'crowd1' });
    expect(before).toContain('crowd1');
    await service.post('/Index/pullBlack', { uid: viewer.id, pullBlackID: ids.crowd1 }, token);
    // The viewer isn't verified, so this flag hides her from him. Neither this nor the block is
    // undone.
    await service.db.updateTable('members').set({ IScertificationState: 1 }).where('id', '=', ids.crowd10).execute();
    const after = await names({ keyWord: 'crowd1' });
    expect(after).not.toContain('crowd1');
    expect(after).not.toContain('crowd10');
  });
});

describe('nearest first', () => {
  it('pages members by distance exactly, across the boxes the search grows through', async () => {
    const here = { lat: 30, lng: 110 };
    const viewerWoman = await createMember(service, { sex: 19, ...here });
    const tk = await signIn(service, viewerWoman);
    // men at growing distances in every direction, some beyond every box, one without a position
    const spots: { lat: number | null; lng: number | null }[] = [];
    // The radius grows by 45 % a step, from 0.1 degrees to about 515, and the direction turns 2.4
    // radians each time, so near and far men lie on all sides. Latitude is held within 89 degrees
    // of the equator; longitude is not limited.
    for (let n = 0; n < 24; n++) {
      const r = 0.1 * 1.45 ** n;
      const a = n * 2.4;
      spots.push({ lat: Math.max(-89, Math.min(89, here.lat + r * Math.sin(a))), lng: here.lng + r * Math.cos(a) });
    }
    spots.push({ lat: null, lng: null });
    const men: { id: number; d: number }[] = [];
    for (const spot of spots) {
      const m = await createMember(service, { sex: 18, indexCover: 'm.jpg', ...spot });
      // At latitude 30 a degree of longitude counts as cos 30° = 0.866 of a degree of latitude: 10
      // degrees east is 8.66. The expected order holds only while the service ranks distances the
      // same way.
      const k = Math.cos((here.lat * Math.PI) / 180);
      men.push({ id: m.id, d: spot.lat === null ? Infinity : Math.hypot(spot.lat - here.lat, (spot.lng! - here.lng) * k) });
    }
    // the viewer's own gender is not shown: the listed men are the fixture's and the one created first
    const others = await service.db.selectFrom('members').select(['id', 'lat', 'lng']).where('sex', '=', 18).where('indexCover', 'is not', null).execute();
    // Equal distances are tested first, since Infinity minus Infinity is NaN and would upset the
    // sort; such ties go by the lower id.
    const expected = others
      .map((o) => men.find((m) => m.id === o.id) ?? { id: o.id, d: o.lat === null ? Infinity : Math.hypot(o.lat - here.lat, (o.lng! - here.lng) * Math.cos((here.lat * Math.PI) / 180)) })
      .sort((a, b) => (a.d === b.d ? a.id - b.id : a.d - b.d))
      .map((m) => m.id);
    const pages: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const reply = await service.post<Card[]>('/Index/getUserList', { uid: viewerWoman.id, orderDe: 1, page }, tk);
      pages.push(...reply.data.map((c) => c.id));
    }
    expect(pages).toEqual(expected.slice(0, 30));
  });
});

describe('deep pages', () => {
  it('walks a long list page by page in its order, deep pages included', async () => {
    // Hides the `woman` helper within this test. She isn't verified, so men with
    // IScertificationState 1 stay out of her list.
    const woman = await createMember(service, { sex: 19 });
    const tk = await signIn(service, woman);
    const t0 = service.clock();
    // One insert for all, past createMember, which would hash a password for each; nobody signs in
    // as these men. Activity repeats every 17 men, so many tie and the id has to decide. Every
    // eleventh is hidden, 12 in all, leaving 118.
    await service.db
      .insertInto('members')
      .values(
        Array.from({ length: 130 }, (_, n) => ({
          telPhone: `1370000${String(n).padStart(4, '0')}`, passwordHash: 'x', sex: 18, sex_name: '男', createdAt: t0,
          indexCover: 'm.jpg', certificationState: n % 3 === 0 ? 1 : 0, lastActiveAt: t0 - (n % 17) * HOUR, IScertificationState: n % 11 === 0 ? 1 : 0,
        })),
      )
      .execute();
    // Read from the table, not from the rows above, because the men of the nearest-first test are
    // listed too.
    const listed = await service.db.selectFrom('members').select(['id', 'certificationState', 'lastActiveAt'])
      .where('sex', '=', 18).where('disabled', '=', 0).where('indexCover', 'is not', null).where('indexCover', '<>', '').where('IScertificationState', '=', 0).execute();
    const expected = listed
      .sort((a, b) => b.certificationState - a.certificationState || b.lastActiveAt - a.lastActiveAt || b.id - a.id)
      .map((m) => m.id);
    const walked: number[] = [];
    // Ends once enough ids are in. If the pages run short, the next one answers 300 and the check
    // on `code` stops the loop.
    for (let page = 1; walked.length < expected.length; page++) {
      const reply = await service.post<Card[]>('/Index/getUserList', { uid: woman.id, page }, tk);
      expect(reply.code).toBe(200);
      walked.push(...reply.data.map((c) => c.id));
    }
    expect(walked).toEqual(expected);
    expect(walked.length).toBeGreaterThan(110);
  });
});

describe('zones, banners and chips', () => {
  it('lists the zones with their kind, and the banners with full picture addresses and the recommended zones', async () => {
    // In the order they were created; a zone made without a `keyID` reads 0. The strict comparison
    // also keeps `rule` and `recommended` out of the reply.
    expect((await service.post('/Index/zoneList')).data).toEqual([
      { id: ids.all, name: '推荐', keyID: 0 },
      { id: ids.companyZone, name: '名企', keyID: 1 },
      { id: ids.schoolZone, name: '名校', keyID: 2 },
      { id: ids.newest, name: '新人', keyID: 0 },
      { id: ids.graduate, name: '高学历', keyID: 0 },
    ]);
    // The base address goes before the picture's name, while `typeVal` comes back as stored for
    // both banners. The two zones are those created with `recommended: 1`.
    expect((await service.post('/Index/indexBan')).data).toEqual({
      bannerList: [
        { imgName: 'https://cdn.test/Uploads/b1.jpg', typeID: 2, typeVal: String(ids.acme) },
        { imgName: 'https://cdn.test/Uploads/b2.jpg', typeID: 3, typeVal: 'https://example.com/' },
      ],
      zonelist: [{ id: ids.all, name: '推荐' }, { id: ids.newest, name: '新人' }],
    });
  });

  it('lists a zone\u2019s companies or schools, and only for a zone of that kind', async () => {
    expect((await service.post('/App3/getEnterpriseList', { zoneid: ids.companyZone })).data).toEqual([{ id: ids.acme, simpleName: '阿克米' }]);
    expect((await service.post('/App3/getSchoolList', { zoneid: ids.schoolZone })).data).toEqual([{ id: ids.south, simpleName: '南方' }]);
    expect(await service.post('/App3/getEnterpriseList', { zoneid: ids.schoolZone })).toMatchObject({ code: 400, info: '该专区不是企业专区' });
    expect((await service.post('/App3/getSchoolList', { zoneid: 'x' })).code).toBe(400);
  });
});

describe('companies', () => {
  it('lists companies by name with their listed members, largest first', async () => {
    // acme counts amy and dee_x, the other company bea alone. An empty keyword lists both.
    expect((await service.post('/App3/getCompanyList', { keyWord: '' })).data).toEqual([
      { id: ids.acme, name: '阿克米科技有限公司', num: 2 },
      { id: ids.other, name: '别家公司', num: 1 },
    ]);
    expect((await service.post('/App3/getCompanyList', { keyWord: '别家' })).data).toEqual([{ id: ids.other, name: '别家公司', num: 1 }]);
    expect((await service.post('/App3/getCompanyList', { keyWord: '无此企业' })).data).toEqual([]);
  });

  it('shows a company page with file names, the count of singles the list gives and the matching members', async () => {
    // File names come bare here, amy.jpg and 阿克米.png, whereas the feed puts the base address
    // before a cover. amy, verified, precedes dee_x.
    const page = await service.post('/App3/company', { uid: viewer.id, sex: 18, eID: ids.acme, keyWord: '' }, token);
    expect(page).toMatchObject({
      code: 200,
      company: { name: '阿克米科技有限公司', simpleName: '阿克米', englishName: '阿克米 Ltd', imgName: '阿克米.png' },
      num: 2,
      list: [
        { id: ids.amy, simpleName: '阿克米', positionID_name: '技术骨干', ageID_name: '27', heightID_name: '164cm', indexCover: 'amy.jpg' },
        { id: ids.dee_x, indexCover: 'dee_x.jpg' },
      ],
    });
    // whoever looks, the count is the company list's
    expect(await service.post('/App3/company', { uid: '', sex: 19, eID: ids.acme, keyWord: '' })).toMatchObject({ num: 2 });
    const searched = await service.post<never>('/App3/company', { uid: '', sex: 18, eID: ids.acme, keyWord: 'dee' });
    expect((searched as unknown as { list: { id: number }[] }).list.map((m) => m.id)).toEqual([ids.dee_x]);
    // the statement writes the list without a keyword, the service with one: the same cards either way, a
    // missing position, age or height as an empty text
    const listed = (await service.post<never>('/App3/company', { uid: '', sex: 18, eID: ids.acme })) as unknown as { list: { id: number }[] };
    expect(listed.list.find((m) => m.id === ids.dee_x)).toEqual((searched as unknown as { list: unknown[] }).list[0]);
    expect((searched as unknown as { list: unknown[] }).list[0]).toEqual({
      id: ids.dee_x, simpleName: '阿克米', englishName: '阿克米 Ltd', positionID_name: '', ageID_name: '', heightID_name: '', indexCover: 'dee_x.jpg',
    });
    expect(await service.post('/App3/company', { uid: '', sex: 18, eID: 9999 })).toMatchObject({ code: 404, info: '无企业信息' });
  });
});

describe('GET /App/createCityJson', () => {
  it('lists every city once, in sections by pinyin initial', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/App/createCityJson' });
    const sections = reply.json() as { title: string; list: { id: string; name: string }[] }[];
    expect(sections.map((s) => s.title)).toEqual([...sections.map((s) => s.title)].sort());
    const c = sections.find((s) => s.title === 'C')!;
    expect(c.list).toContainEqual({ id: '510100', name: '成都市' });
    // 重 is read chong in this name and zhong in many others, so finding the city under C shows
    // that the name was read as a whole.
    expect(c.list.filter((x) => x.name === '重庆市').map((x) => x.id)).toEqual(['500100']);
    const all = sections.flatMap((s) => s.list.map((x) => x.id));
    expect(new Set(all).size).toBe(all.length);
    const names = sections.flatMap((s) => s.list.map((x) => x.name));
    expect(new Set(names).size).toBe(names.length);
    expect(reply.headers.etag).toBeTruthy();
  });
});
