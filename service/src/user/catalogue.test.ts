/*
 * Checks the attribute catalogue from two sides: as the HTTP route serves it, and as the migration
 * maps older stored choices onto it. The route tests share one service, started before them and
 * closed after, and send requests through inject. The migration test opens a database of its own,
 * brings it to the first schema, inserts old rows, then migrates fully and compares ids with their
 * texts.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/database.ts';
import { migrateToLatest } from '../core/migrate.ts';
import * as m001 from '../core/migrations/001_members.ts';
import { dropTestStorage, startTestService, testConfig, type TestService } from '../core/testing.ts';
import type { Catalogue } from './catalogue.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, since service is then
  // still undefined.
  await service?.close();
});

const getCatalogue = (headers: Record<string, string> = {}) => service.app.inject({ method: 'GET', url: '/App/getUserAttribute', headers });

describe('GET /App/getUserAttribute', () => {
  it('answers the bare catalogue, with single values for age, height and weight whose ids rise with the value', async () => {
    const reply = await getCatalogue();
    const body = reply.json() as Catalogue;
    // Integer-like keys are listed in ascending order, whatever order the entries were declared
    // in.
    expect(Object.keys(body).map(Number)).toEqual([17, 31, 35, 41, 47, 53, 59, 64, 71, 79, 84, 89, 92, 142, 149, 156]);
    for (const [key, first, last, unit] of [[47, 18, 60, ''], [35, 150, 200, 'cm'], [53, 40, 120, 'kg']] as const) {
      const values = body[key]!.voo.map((c) => c.value);
      expect(values[0]).toBe(`${first}${unit}`);
      expect(values.at(-1)).toBe(`${last}${unit}`);
      expect(values).toHaveLength(last - first + 1);
      const ids = body[key]!.voo.map((c) => c.id);
      // Sorts a copy because sort works in place: sorting ids itself would make the comparison
      // pass for any order.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(body[key]!.voo.map((c) => parseInt(c.value, 10))).toEqual(values.map((_, i) => first + i));
    }
    // Ids nest by hundreds: the third choice of 64 is 64 * 100 + 3 = 6403, and its first child
    // 640301.
    expect(body[64]!.voo[2]!.child[0]).toEqual({ id: body[64]!.voo[2]!.id * 100 + 1, value: '科员', parentId: body[64]!.voo[2]!.id });
  });

  it('revalidates by its tag', async () => {
    const first = await getCatalogue();
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^".+"$/);
    expect((await getCatalogue({ 'if-none-match': tag })).statusCode).toBe(304);
    // If-None-Match compares weakly, so the W/ form of the same tag must match too.
    expect((await getCatalogue({ 'if-none-match': `W/${tag}` })).statusCode).toBe(304);
    expect((await getCatalogue({ 'if-none-match': '"other"' })).statusCode).toBe(200);
  });
});

describe('single-value migration', () => {
  it('moves stored age, height and weight ranges to a value inside each, with its text', async () => {
    const config = await testConfig();
    const db = openDatabase(config);
    try {
      // This provider knows only the first migration, so the old rows go in before the later ones
      // run.
      const before = new Migrator({ db, provider: { getMigrations: async () => ({ '001_members': m001 }) } });
      await before.migrateToLatest();
      const old = (ageID: number | null, heightID: number, weightID: number) => ({
        telPhone: `1390000${ageID ?? 0}${heightID}`.slice(0, 11),
        passwordHash: 'x',
        sex: 18,
        sex_name: '男',
        createdAt: 0,
        ageID,
        ageID_name: ageID ? 'old' : null,
        heightID,
        heightID_name: 'old',
        weightID,
        weightID_name: 'old',
      });
      // 18-22岁 / 150cm以下 / 45kg以下, then 41岁以上 / 186cm以上 / 80kg以上, then no age
      await db.insertInto('members').values([old(4701, 3501, 5301), old(4707, 3509, 5309), old(null, 3505, 5305)]).execute();
      await migrateToLatest(db);
      const rows = await db.selectFrom('members').select(['ageID', 'ageID_name', 'heightID', 'heightID_name', 'weightID', 'weightID_name']).orderBy('id').execute();
      // An id is the category times 100 plus the place in its list: age 20 is third from 18, so
      // 4703, and 186cm is 37th from 150, so 3537. A null age stays null.
      expect(rows).toEqual([
        { ageID: 4703, ageID_name: '20', heightID: 3501, heightID_name: '150cm', weightID: 5306, weightID_name: '45kg' },
        { ageID: 4724, ageID_name: '41', heightID: 3537, heightID_name: '186cm', weightID: 5341, weightID_name: '80kg' },
        { ageID: null, ageID_name: null, heightID: 3519, heightID_name: '168cm', weightID: 5324, weightID_name: '63kg' },
      ]);
    } finally {
      await db.destroy();
      await dropTestStorage(config);
    }
  });
});
