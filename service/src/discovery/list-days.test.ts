import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, startTestService, type TestService } from '../core/testing.ts';

let service: TestService;
const DAY = 86_400_000;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/** The kept counts, and the same counted from the members as the lists filter them. */
async function keptAndCounted() {
  const { db } = service;
  const kept = await db.selectFrom('list_days').selectAll().where('n', '<>', 0).orderBy('list').orderBy('scope').orderBy('scopeId').orderBy('sex').orderBy('cert').orderBy('day').execute();
  const listed = sql`m."disabled" = 0 and m."indexCover" is not null and m."indexCover" <> ''`;
  const { rows: counted } = await sql<Record<string, number>>`
    select l.list, s.scope, s."scopeId", m.sex, case when l.list = 0 then m."certificationState" else 0 end as cert,
      cast((case when l.list = 0 then m."lastActiveAt" else m."createdAt" end) / ${sql.lit(DAY)} as integer) as day,
      count(*) as n, sum(case when m."IScertificationState" = 0 then 1 else 0 end) as open
    from members m
    cross join (select 0 as list union all select 1) as l
    join (select 0 as scope, 0 as "scopeId", cast(null as integer) as company, cast(null as integer) as school, 0 as degree
          union all select 3, 0, null, null, 4104
          union all select 1, "zoneId", "companyId", null, 0 from zone_companies
          union all select 2, "zoneId", null, "schoolId", 0 from zone_schools) as s
      on (s.company is null or s.company = m."enterpriseID") and (s.school is null or s.school = m."schoolID") and coalesce(m."degreeID", 0) >= s.degree
    where ${listed}
    group by 1, 2, 3, 4, 5, 6 order by 1, 2, 3, 4, 5, 6`.execute(db);
  const singles = await db.selectFrom('company_singles').select(['companyId', 'n']).where('n', '<>', 0).orderBy('companyId').execute();
  const { rows: countedSingles } = await sql<{ companyId: number; n: number }>`
    select m."enterpriseID" as "companyId", count(*) as n from members m where m."enterpriseID" is not null and ${listed} group by 1 order by 1`.execute(db);
  const numbers = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
  return { kept: numbers([...kept, ...singles]), counted: numbers([...counted, ...countedSingles]) };
}

describe('the kept counts of the lists by day', () => {
  it('follow every write that moves a member in or out of a list, a zone, a day or a state', async () => {
    const { db } = service;
    const t0 = service.clock();
    const company = async (name: string) => (await db.insertInto('companies').values({ name, simpleName: name }).returning('id').executeTakeFirstOrThrow()).id;
    const school = async (name: string) => (await db.insertInto('schools').values({ name, simpleName: name }).returning('id').executeTakeFirstOrThrow()).id;
    const [acme, other, north] = [await company('甲公司'), await company('乙公司'), await school('北方大学')];
    const companyZone = (await db.insertInto('zones').values({ name: '名企', keyID: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const schoolZone = (await db.insertInto('zones').values({ name: '名校', keyID: 2 }).returning('id').executeTakeFirstOrThrow()).id;
    await db.insertInto('zone_companies').values({ zoneId: companyZone, companyId: acme }).execute();
    const a = await createMember(service, { sex: 19, indexCover: 'a.jpg', enterpriseID: acme, schoolID: north, degreeID: 4104, certificationState: 1, lastActiveAt: t0 });
    const b = await createMember(service, { sex: 19, indexCover: 'b.jpg', enterpriseID: acme, lastActiveAt: t0 - 3 * DAY });
    const c = await createMember(service, { sex: 18, indexCover: 'c.jpg', schoolID: north, IScertificationState: 1, lastActiveAt: t0 - DAY });
    await createMember(service, { sex: 19, indexCover: '' }); // not listed: no cover
    expect((await keptAndCounted()).kept.length).toBeGreaterThan(0);

    const member = (id: number) => db.updateTable('members').where('id', '=', id);
    const writes: [string, () => Promise<unknown>][] = [
      ['active on another day', () => member(b.id).set({ lastActiveAt: t0 - DAY }).execute()],
      ['active the same day', () => member(b.id).set({ lastActiveAt: t0 - DAY + 1 }).execute()],
      ['verified', () => member(b.id).set({ certificationState: 1 }).execute()],
      ['hidden from the unverified', () => member(a.id).set({ IScertificationState: 1 }).execute()],
      ['gender changed', () => member(c.id).set({ sex: 19 }).execute()],
      ['company changed', () => member(a.id).set({ enterpriseID: other }).execute()],
      ['company left', () => member(b.id).set({ enterpriseID: null }).execute()],
      ['degree below graduate', () => member(a.id).set({ degreeID: 4103 }).execute()],
      ['disabled', () => member(c.id).set({ disabled: 1 }).execute()],
      ['cover removed', () => member(a.id).set({ indexCover: null }).execute()],
      ['cover back', () => member(a.id).set({ indexCover: 'a2.jpg' }).execute()],
      ['zone takes a company in', () => db.insertInto('zone_companies').values({ zoneId: companyZone, companyId: other }).execute()],
      ['zone takes a school in', () => db.insertInto('zone_schools').values({ zoneId: schoolZone, schoolId: north }).execute()],
      ['zone lets a company go', () => db.deleteFrom('zone_companies').where('companyId', '=', acme).execute()],
      ['zone deleted', () => db.deleteFrom('zones').where('id', '=', schoolZone).execute()],
      ['member deleted', () => db.deleteFrom('members').where('id', '=', a.id).execute()],
    ];
    for (const [what, write] of writes) {
      await write();
      const { kept, counted } = await keptAndCounted();
      expect(kept, what).toEqual(counted);
    }
  });
});
