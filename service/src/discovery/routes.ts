/*
 * Registers the HTTP endpoints for member search, blocking, zones, banners, companies, schools and
 * the city list. Field rules built at module load turn a raw body into typed values, throwing a
 * refusal before the service is called. Handlers hold no query logic: they reshape the parsed
 * fields, pass them to the discovery service and wrap its answer. Most answers go through ok(),
 * while the member feed and the company page send list text that is already JSON. Guards wrap the
 * handlers that depend on who is asking and hand some of them a claim to pass on.
 */
import type { FastifyInstance } from 'fastify';
import { integer, memberId, oneOf, optional, readFields, text, type Rule } from '../core/fields.ts';
import type { PublicBase } from '../core/public-base.ts';
import { ok, refuse, sendOkJson } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import { staticJson } from '../core/static-json.ts';
import type { Guard } from '../core/sessions.ts';
import { categories, choicesOf } from '../user/catalogue.ts';
import { cityList } from './cities.ts';
import type { DiscoveryService } from './service.ts';

const uid = memberId();
/**
 * The upper bound is the largest signed 32-bit integer; zero and negative ids are refused.
 */
const id = (label: string) => integer({ label, min: 1, max: 2_147_483_647 });
const sex = (label: string) => optional(oneOf([18, 19] as const, { label, invalid: '请选择性别' }));
const keyWord = optional(text({ label: '关键词', max: 30 }));

/** An id of one catalogue category (or of its second level). */
function choice(category: number, label: string, level: 'first' | 'second' = 'first'): Rule<number | undefined> {
  const list = choicesOf(category);
  // Built once per rule, not per request. At 'second' only the children's ids count, so a parent's
  // id is refused unless a child shares it.
  const ids = new Set(level === 'first' ? list.map((c) => c.id) : list.flatMap((c) => c.child.map((s) => s.id)));
  const parse = optional(id(label));
  return (raw) => {
    const value = parse(raw);
    // The undefined test lets an omitted filter through; without it, every search lacking this
    // field would be refused.
    if (value !== undefined && !ids.has(value)) throw refuse.badInput(`${label}不正确`);
    return value;
  };
}

/** "3,5," (the filter's trailing comma), "all" or empty for any. */
function choiceList(category: number, label: string): Rule<number[]> {
  const ids = new Set(choicesOf(category).map((c) => c.id));
  const parse = optional(text({ label, max: 200 }));
  return (raw) => {
    const value = parse(raw);
    // An empty array stands for no restriction, so callers never have to handle undefined.
    if (value === undefined || value === 'all') return [];
    // "3,5," splits into "3", "5" and ""; dropping the blank part keeps the trailing comma from
    // failing the check below.
    const parts = value.split(',').filter((part) => part.trim() !== '');
    // The pattern shuts out forms Number() would accept, such as "1e3" or "0x1F". One unknown id
    // refuses the whole list rather than being skipped.
    if (parts.some((part) => !/^\s*\d{1,9}\s*$/.test(part) || !ids.has(Number(part)))) throw refuse.badInput(`${label}不正确`);
    // Duplicates go after conversion, so "3, 3,03" becomes [3].
    return [...new Set(parts.map(Number))];
  };
}

/**
 * Kept as text of 6 to 12 digits, never converted to a number.
 */
const regionCode = (label: string) => optional(text({ label, max: 12, pattern: /^\d{6,12}$/ }));

// the rules are made once: each catalogue choice builds its set of ids
const feedFields = {
  uid: optional(uid),
  sexID: sex('性别'),
  zoneID: optional(id('专区')),
  schoolID: optional(id('学校')),
  keyWord,
  page: optional(integer({ label: '页码', min: 1, max: Number.MAX_SAFE_INTEGER })),
  type: optional(text({ label: '加载方式', max: 16 })),
  orderDe: optional(oneOf([1, 2, 3] as const, { label: '排序规则' })),
  ageID1: choice(categories.age, '年龄'),
  ageID2: choice(categories.age, '年龄'),
  heightID1: choice(categories.height, '身高'),
  heightID2: choice(categories.height, '身高'),
  weightID1: choice(categories.weight, '体重'),
  weightID2: choice(categories.weight, '体重'),
  degreeID: choiceList(categories.degree, '学历'),
  workUnitsID: choiceList(categories.workUnits, '工作单位'),
  incomeID: choice(categories.income, '年薪收入'),
  isHouseID: choice(categories.house, '有房否'),
  houseTypeID: choice(categories.house, '房产类型', 'second'),
  isCarID: choice(categories.car, '有车否'),
  carTypeID: choice(categories.car, '车辆类型', 'second'),
  addressSheng: regionCode('省份'),
  addressShi: regionCode('城市'),
  addressQu: regionCode('区县'),
};

// for refusals: a page is sent as the JSON text its statement wrote
const feedReply = json.replySchema(json.anything);

/**
 * Call it before the server is ready, since Fastify accepts no new routes after that.
 */
export function discoveryRoutes(app: FastifyInstance, service: DiscoveryService, guard: Guard, base: PublicBase): void {
  app.post('/Index/pullBlack', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, pullBlackID: memberId('拉黑对象') });
    await service.block(f.uid, f.pullBlackID);
    return ok(null, '拉黑成功');
  });

  app.post('/Index/zoneList', async () => ok(await service.zones()));

  app.post('/Index/indexBan', async (request) => ok(await service.banners(base(request))));

  app.post('/App3/getEnterpriseList', async (request) => {
    const f = readFields(request.body, { zoneid: id('专区') });
    return ok(await service.companyChips(f.zoneid));
  });

  app.post('/App3/getSchoolList', async (request) => {
    const f = readFields(request.body, { zoneid: id('专区') });
    return ok(await service.schoolChips(f.zoneid));
  });

  // With the optional flag at the end, a guest can search too: uid may be missing and sexID sent
  // instead.
  app.post('/Index/getUserList', { schema: feedReply }, guard.asMember('uid', async (request, claim, reply) => {
    const f = readFields(request.body, feedFields);
    // a reversed pair reads as the range between its bounds
    const range = (field: 'ageID' | 'heightID' | 'weightID', a?: number, b?: number) =>
      a !== undefined && b !== undefined ? { field, low: Math.min(a, b), high: Math.max(a, b) } : { field, low: a, high: b };
    // Drops absent criteria, so exact and address carry only keys the request set: with just a
    // house choice, exact is { isHouseID } alone.
    const defined = <T extends Record<string, unknown>>(o: T) =>
      Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as { [K in keyof T]?: Exclude<T[K], undefined> };
    // ranges has three entries even when no bounds came. Ages 4715 and 4708 give low 4708, high
    // 4715; 4715 alone as ageID1 leaves high undefined.
    const cards = await service.feed(
      {
        uid: f.uid,
        sexID: f.sexID,
        zoneID: f.zoneID,
        schoolID: f.schoolID,
        orderDe: f.orderDe,
        page: f.page ?? 1,
        filter: {
          keyWord: f.keyWord,
          ranges: [range('ageID', f.ageID1, f.ageID2), range('heightID', f.heightID1, f.heightID2), range('weightID', f.weightID1, f.weightID2)],
          degreeIDs: f.degreeID,
          workUnitsIDs: f.workUnitsID,
          incomeID: f.incomeID,
          exact: defined({ isHouseID: f.isHouseID, houseTypeID: f.houseTypeID, isCarID: f.isCarID, carTypeID: f.carTypeID }),
          address: defined({ addressSheng: f.addressSheng, addressShi: f.addressShi, addressQu: f.addressQu }),
        },
      },
      base(request),
      claim,
    );
    return sendOkJson(reply, cards);
  }, { optional: true }));

  app.post('/App3/getCompanyList', async (request) => {
    const f = readFields(request.body, { keyWord });
    // A missing keyword becomes an empty string, so the service receives a string either way.
    return ok(await service.companies(f.keyWord ?? ''));
  });

  app.post('/App3/company', guard.asMember('uid', async (request, claim, reply) => {
    // Here the body names the field sex, unlike the feed's sexID; only eID is required.
    const f = readFields(request.body, { uid: optional(uid), sex: sex('性别'), eID: id('企业'), keyWord });
    // num and list are pasted into the reply as they are, so list must be complete JSON text, "[]"
    // when there is nothing to show.
    const page = await service.company({ uid: f.uid, sexID: f.sex }, f.eID, f.keyWord ?? '', claim);
    // the list comes as the JSON text the database wrote
    return reply.type('application/json; charset=utf-8').send(`{"code":200,"info":"","data":null,"company":${JSON.stringify(page.company)},"num":${page.num},"list":${page.list}}`);
  }, { optional: true }));

  // cityList() runs once, at registration, not on each request.
  app.get('/App/createCityJson', staticJson(cityList()));
}
