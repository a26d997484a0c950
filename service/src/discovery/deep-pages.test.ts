/*
 * Walks whole feeds page by page and compares the ids with an order worked out here from the
 * fixture. The test builds 200 men, a viewer, two companies in a zone and a block in each
 * direction, then walks four lists: guest or signed in, with or without the zone. It then moves
 * the 40 least active men ahead and walks again without waiting, so the second round relies on the
 * first having run just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestService } from '../core/testing.ts';

// Pages of a list that start at a day's first member in the kept counts: what they skip is
// counted, so what the counts hold and what the viewer sees must agree on every page.
let service: TestService;
const HOUR = 3_600_000;

type Man = { id: number; certificationState: number; lastActiveAt: number; IScertificationState: number; enterpriseID: number | null };

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe('pages deep in a list', () => {
  it('hold every member once, in order, past blocked and hiding members and members gone ahead since the counts were read', async () => {
    const { db } = service;
    const t0 = service.clock();
    const company = async (name: string) => (await db.insertInto('companies').values({ name, simpleName: name }).returning('id').executeTakeFirstOrThrow()).id;
    const [mine, other] = [await company('甲公司'), await company('乙公司')];
    const zone = (await db.insertInto('zones').values({ name: '名企', keyID: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    await db.insertInto('zone_companies').values({ zoneId: zone, companyId: mine }).execute();
    await db.insertInto('zone_companies').values({ zoneId: zone, companyId: other }).execute();
    // over a fortnight, a few an afternoon, some verified, some hidden from unverified viewers
    const men: Man[] = [];
    for (let n = 0; n < 200; n++) {
      // Activity falls by 1.5 hours a man, 298.5 hours in all. The remainders mix the traits:
      // every third man is verified, every seventh hidden from guests, and of each four in a row
      // one shares the viewer's company, two are in the other and one has none.
      const fields = { certificationState: n % 3 === 0 ? 1 : 0, lastActiveAt: t0 - n * 1.5 * HOUR, IScertificationState: n % 7 === 0 ? 1 : 0, enterpriseID: n % 4 === 0 ? mine : n % 4 === 3 ? null : other };
      const m = await createMember(service, { sex: 18, indexCover: `m${n}.jpg`, hideFromColleagues: n === 8 ? 1 : 0, ...fields });
      men.push({ id: m.id, ...fields });
    }
    const viewer = await createMember(service, { sex: 19, certificationState: 1, enterpriseID: mine });
    const token = await signIn(service, viewer);
    await db.insertInto('blocks').values([{ memberId: viewer.id, blockedId: men[4]!.id, createdAt: t0 }, { memberId: men[13]!.id, blockedId: viewer.id, createdAt: t0 }]).execute();
    // Number 4 is blocked by the viewer, 13 has blocked her, and 8 hides from colleagues at her
    // company.
    const leftOut = new Set([men[4]!.id, men[13]!.id, men[8]!.id]);

    // A guest loses the men with IScertificationState 1; the viewer, verified herself, sees those
    // but not the three left out. Equal times fall back to the higher id.
    const expected = (signedIn: boolean, inZone: boolean) =>
      men
        .filter((m) => (signedIn ? !leftOut.has(m.id) : m.IScertificationState === 0) && (!inZone || m.enterpriseID !== null))
        .sort((a, b) => b.certificationState - a.certificationState || b.lastActiveAt - a.lastActiveAt || b.id - a.id)
        .map((m) => m.id);
    const walk = async (signedIn: boolean, inZone: boolean) => {
      const ids: number[] = [];
      for (let page = 1; ; page++) {
        const fields = { ...(signedIn ? { uid: viewer.id } : { sexID: 19 }), ...(inZone ? { zoneID: zone } : {}), page };
        const reply = await service.post<{ id: number }[]>('/Index/getUserList', fields, signedIn ? token : undefined);
        if (reply.code === 300) return ids;
        expect(reply.code).toBe(200);
        ids.push(...reply.data.map((c) => c.id));
      }
    };
    const cases = [[false, false], [true, false], [false, true], [true, true]] as const;
    for (const [signedIn, inZone] of cases) expect(await walk(signedIn, inZone), `signed in ${signedIn}, zone ${inZone}`).toEqual(expected(signedIn, inZone));

    // the least active come back to the top, within the time the counts are kept in memory
    for (const m of men.slice(-40)) {
      // All 40 get the same time, so among equally verified men the higher id decides; `m` is
      // changed too because `expected` reads it.
      m.lastActiveAt = t0 + HOUR;
      await db.updateTable('members').set({ lastActiveAt: m.lastActiveAt }).where('id', '=', m.id).execute();
    }
    for (const [signedIn, inZone] of cases) expect(await walk(signedIn, inZone), `after, signed in ${signedIn}, zone ${inZone}`).toEqual(expected(signedIn, inZone));
  });
});
