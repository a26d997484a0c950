// Searches on a seeded sample answer exactly what a scan of every member finds, in the list's order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestService } from '../core/testing.ts';
import type { MemberRow } from '../core/members.ts';

let service: TestService;
let everyone: MemberRow[];
/** A man signed in where the nearest-first searches start. */
const here = { lat: 30, lng: 110 };
let viewer: { id: number; token: string };
const names = new Map<string, Map<number, string[]>>();

beforeAll(async () => {
  service = await startTestService({ seedMembers: 400 });
  // texts where LIKE would read %, _ and \ as patterns
  for (const [nickName, jobs] of [['百分%之百', '教师'], ['下划_线', '工程师'], ['反斜\\杠', '医生'], ['普通人', '50%兼职']]) {
    await createMember(service, { sex: 19, nickName, jobs, indexCover: 'cover.jpg', lastActiveAt: service.clock() });
  }
  // More women with a common job than a search reads by id, some unlisted or hidden from
  // unverified viewers, in every order of verification and activity; and at the head of the list
  // more women without it than a search looks through first, so that job's first pages walk the list.
  const now = service.clock();
  // Around the viewer: groups of women at one point (ties, split by pages), the first group at his
  // own point, the points farther out each time and the last ones past every box; the clerks below
  // have no position.
  const near = (i: number) => {
    const p = i % 53;
    const r = p === 0 ? 0 : 0.004 * 1.2 ** p;
    return { lat: here.lat + r * Math.sin(p * 2.4), lng: here.lng + r * Math.cos(p * 2.4) };
  };
  const woman = (i: number) => ({ sex: 19, sex_name: '女', telPhone: `177${String(i).padStart(8, '0')}`, passwordHash: 'not used', createdAt: now - i, indexCover: 'cover.jpg' });
  const rows = [
    ...Array.from({ length: 2100 }, (_, i) => ({
      ...woman(i),
      nickName: `同行${i}`,
      jobs: i % 3 ? '助理工程师' : '工程师',
      indexCover: i % 11 === 0 ? null : 'cover.jpg',
      disabled: i % 13 === 0 ? 1 : 0,
      IScertificationState: i % 7 === 0 ? 1 : 0,
      certificationState: i % 2,
      lastActiveAt: now - ((i * 37) % 1000) * 1000,
      ageID: 4705 + (i % 15),
      incomeID: 7102 + (i % 5),
      ...near(i),
    })),
    ...Array.from({ length: 2300 }, (_, i) => ({ ...woman(5000 + i), nickName: `文员${i}`, jobs: '文员', certificationState: 1, lastActiveAt: now + i, incomeID: 7102 + (i % 5) })),
  ];
  for (let i = 0; i < rows.length; i += 300) await service.db.insertInto('members').values(rows.slice(i, i + 300)).execute();
  // Changes after the rows were written, which the search indexes must follow: a new job, other
  // criteria, a name with the keyword, members disabled, given a cover, and gone.
  const colleague = (id: number) => service.db.updateTable('members').where('telPhone', '=', `177${String(id).padStart(8, '0')}`);
  for (let i = 0; i < 2100; i += 10) await colleague(i).set({ jobs: '教师', ageID: 4707 + (i % 7) }).execute();
  for (let i = 3; i < 2100; i += 17) await colleague(i).set({ incomeID: 7106, degreeID: 4105 }).execute();
  for (let i = 5; i < 2100; i += 19) await colleague(i).set({ nickName: `教书匠${i}` }).execute();
  for (let i = 6; i < 2100; i += 23) await colleague(i).set({ disabled: 1 }).execute();
  for (let i = 0; i < 2100; i += 11 * 3) await colleague(i).set({ indexCover: 'cover.jpg' }).execute();
  await service.db.deleteFrom('members').where('telPhone', 'in', [7, 8, 9, 12].map((i) => `177${String(i).padStart(8, '0')}`)).execute();
  const man = await createMember(service, { sex: 18, ...here, enterpriseID: null });
  viewer = { id: man.id, token: await signIn(service, man) };
  everyone = await service.db.selectFrom('members').selectAll().execute();
  for (const table of ['companies', 'schools'] as const) {
    const rows = await service.db.selectFrom(table).select(['id', 'name', 'simpleName']).execute();
    names.set(table, new Map(rows.map((r) => [r.id, [r.name, r.simpleName ?? '']])));
  }
});
afterAll(async () => {
  await service?.close();
});

interface Criteria {
  keyWord?: string;
  ageID1?: number;
  ageID2?: number;
  degreeID?: string;
  incomeID?: number;
  isHouseID?: number;
  orderDe?: 1 | 2 | 3;
}

/** The order of the nearest first: the service's own equirectangular square distance, then the id. */
const scale2 = Math.cos((here.lat * Math.PI) / 180) ** 2;
const nearness = (m: MemberRow) => (m.lat === null || m.lng === null ? Infinity : (m.lat - here.lat) * (m.lat - here.lat) + (m.lng - here.lng) * (m.lng - here.lng) * scale2);

/** What a man (shown women) finds, by reading every member: a guest, or the viewer for the nearest first. */
function scan(c: Criteria): number[] {
  const has = (text: string | null | undefined) => !!text && text.includes(c.keyWord!);
  const named = (table: string, id: number | null) => id !== null && (names.get(table)!.get(id) ?? []).some(has);
  const [low, high] = [c.ageID1, c.ageID2].sort();
  const degrees = c.degreeID ? c.degreeID.split(',').filter(Boolean).map(Number) : [];
  return everyone
    .filter((m) => m.disabled === 0 && !!m.indexCover && m.sex === 19 && m.IScertificationState === 0)
    .filter((m) => !c.keyWord || has(m.nickName) || has(m.jobs) || named('companies', m.enterpriseID) || named('schools', m.schoolID))
    .filter((m) => low === undefined || (m.ageID !== null && m.ageID >= low && m.ageID <= high!))
    .filter((m) => degrees.length === 0 || degrees.includes(m.degreeID!))
    .filter((m) => c.incomeID === undefined || (m.incomeID !== null && m.incomeID >= c.incomeID))
    .filter((m) => c.isHouseID === undefined || m.isHouseID === c.isHouseID)
    .sort((a, b) =>
      c.orderDe === 1
        ? nearness(a) - nearness(b) || a.id - b.id
        : (c.orderDe === 3 ? 0 : b.certificationState - a.certificationState) || b.lastActiveAt - a.lastActiveAt || b.id - a.id,
    )
    .map((m) => m.id)
    .slice(0, 1000);
}

/** Every page the feed gives, until it says there is no more. */
async function search(c: Criteria): Promise<number[]> {
  const found: number[] = [];
  for (let page = 1; page <= 100; page++) {
    const asker: Record<string, string | number> = c.orderDe === 1 ? { uid: viewer.id } : { uid: '', sexID: 18 };
    const reply = await service.post<{ id: number }[]>('/Index/getUserList', { ...asker, page, ...c }, c.orderDe === 1 ? viewer.token : undefined);
    if (reply.code === 300) break;
    expect(reply.code).toBe(200);
    found.push(...reply.data.map((m) => m.id));
    if (reply.data.length < 10) break;
  }
  return found;
}

const women = () => everyone.filter((m) => m.sex === 19 && m.indexCover);
const companyPrefix = () => [...names.get('companies')!.values()][3]![0]!.slice(0, 2);

it.each<[string, () => Criteria]>([
  ['no criteria', () => ({})],
  ['an age range given high to low', () => ({ ageID1: 4715, ageID2: 4708 })],
  ['degrees and an income floor', () => ({ degreeID: '4103,4104,', incomeID: 7103 })],
  ['a house, most recently active first', () => ({ isHouseID: women()[0]!.isHouseID!, orderDe: 3 })],
  ['a common job', () => ({ keyWord: '工程师' })],
  ['a common job, most recently active first', () => ({ keyWord: '工程', orderDe: 3 })],
  ['a common job with criteria', () => ({ keyWord: '工程师', ageID1: 4706, ageID2: 4712, incomeID: 7104 })],
  ['a nickname only men have', () => ({ keyWord: '阳光' })],
  ['a nickname', () => ({ keyWord: women()[5]!.nickName!.slice(0, 2) })],
  ['a company name', () => ({ keyWord: companyPrefix() })],
  ['a school', () => ({ keyWord: '大学' })],
  ['a company name with criteria', () => ({ keyWord: companyPrefix(), ageID1: 4706, ageID2: 4716, incomeID: 7103 })],
  ['a school with criteria, the nearest first', () => ({ orderDe: 1, keyWord: '大学', incomeID: 7103 })],
  ['one character', () => ({ keyWord: '师' })],
  ['% literally', () => ({ keyWord: '%' })],
  ['_ literally', () => ({ keyWord: '_' })],
  ['\\ literally', () => ({ keyWord: '\\' })],
  ['%, with text around it', () => ({ keyWord: '50%兼' })],
  ['nobody', () => ({ keyWord: '无此人士' })],
  ['a keyword with criteria', () => ({ keyWord: '师', ageID1: 4705, ageID2: 4720, incomeID: 7102 })],
  ['a common job with criteria, met at the head of the list', () => ({ keyWord: '文员', incomeID: 7105 })],
  ['a common job with criteria most meet', () => ({ keyWord: '工程师', incomeID: 7102 })],
  ['a job and a name taken after joining, with criteria', () => ({ keyWord: '教', ageID1: 4708, ageID2: 4711, incomeID: 7103 })],
  ['criteria changed after joining', () => ({ keyWord: '工程师', incomeID: 7106, degreeID: '4105,' })],
  ['a rarer character first', () => ({ keyWord: '助理工程师', ageID1: 4709, ageID2: 4713 })],
  ['common characters, never together', () => ({ keyWord: '师工', ageID1: 4706, ageID2: 4716 })],
  ['a job taken after joining with criteria, the nearest first', () => ({ orderDe: 1, keyWord: '教师', ageID1: 4708, ageID2: 4712 })],
  ['the nearest first', () => ({ orderDe: 1 })],
  ['the nearest first with an age range', () => ({ orderDe: 1, ageID1: 4708, ageID2: 4712 })],
  ['the nearest first with criteria only a few far away meet', () => ({ orderDe: 1, ageID1: 4719, ageID2: 4719, incomeID: 7106 })],
  ['the nearest first with a keyword and criteria', () => ({ orderDe: 1, keyWord: '工程师', incomeID: 7104 })],
])('%s: the same members as a scan, in the same order', async (_case, criteria) => {
  const c = criteria();
  const expected = scan(c);
  expect(await search(c)).toEqual(expected);
});
