/*
 * Starts the service on test storage seeded with 300 members and checks the result through the
 * API, the database tables and the uploads folder. The first three tests share that one service.
 * The last builds apps of its own on separate storage and compares them with the shared one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server.ts';
import type { Db } from '../core/database.ts';
import { dropTestStorage, startTestService, testConfig, type TestService } from '../core/testing.ts';
import { catalogue } from '../user/catalogue.ts';
import { demoPictureName, DEMO_PICTURE_COUNT } from './pictures.ts';

let service: TestService;
const SEEDED = 300;

beforeAll(async () => {
  service = await startTestService({ seedMembers: SEEDED });
});
afterAll(async () => {
  // The optional chaining covers a failed start, where service is still undefined and a second
  // error here would only add noise.
  await service?.close();
});

const traitGroup = new Map<number, number>();
// Maps each trait id to its group id, so a member's trait list can be reduced to the set of groups
// it touches.
for (const group of catalogue[156]!.voo) for (const trait of group.child) traitGroup.set(trait.id, group.id);

const catalogueText = new Map<number, string>();
// Flattens both levels of choices into one map from id to text, so a stored id can be looked up
// whichever level it comes from.
for (const { voo } of Object.values(catalogue)) {
  for (const choice of voo) {
    catalogueText.set(choice.id, choice.value);
    for (const child of choice.child) catalogueText.set(child.id, child.value);
  }
}

describe('demo seed', () => {
  it('seeds the demo member with a complete profile, signed in with the demo password', async () => {
    const reply = await service.post<Record<string, unknown>>('/Login/doLogin', {
      telPhone: service.config.demoPhone,
      passWord: service.config.demoPassword,
    });
    expect(reply.code).toBe(200);
    // Only null and the empty string count as empty here, so a 0 passes; the five listed fields
    // may stay blank.
    const empty = Object.entries(reply.data).filter(([field, value]) => (value === null || value === '') && !['landline', 'idImgPositive', 'idImgReverse', 'worksImg', 'headImg'].includes(field));
    expect(empty).toEqual([]);
    expect(reply.data).toMatchObject({ certificationState: 1, sex: 18 });
    expect(reply.data.characterName).toEqual(expect.arrayContaining([[{ childName: expect.any(String) }]]));
  });

  it('seeds both genders, each choice with the text of its catalogue entry, and shared pictures that exist', async () => {
    const rows = await service.db.selectFrom('members').selectAll().execute();
    expect(rows).toHaveLength(SEEDED);
    expect(new Set(rows.map((r) => r.sex))).toEqual(new Set([18, 19]));
    expect(new Set(rows.map((r) => r.telPhone)).size).toBe(SEEDED);
    for (const row of rows) {
      for (const field of ['ageID', 'heightID', 'degreeID', 'positionID', 'carTypeID', 'houseTypeID'] as const) {
        // The second argument labels the failure, since one line makes 1800 checks (300 members,
        // six fields).
        expect(catalogueText.get(row[field]!), `${field} of member ${row.id}`).toBe(row[`${field}_name`]);
      }
      expect(row.sex_name).toBe(row.sex === 18 ? '男' : '女');
      // the profile form refuses traits of two groups, so a seeded member could not save otherwise
      expect(new Set(row.character!.split(',').map((id) => traitGroup.get(Number(id)))).size, `character of member ${row.id}`).toBe(1);
      // Exactly three non-empty parts joined by hyphens; a part containing a hyphen of its own
      // would fail.
      expect(row.address).toMatch(/^[^-]+-[^-]+-[^-]+$/);
    }
    for (let n = 0; n < DEMO_PICTURE_COUNT; n++) {
      expect(fs.statSync(path.join(service.config.dataDir, 'Uploads', demoPictureName(n))).size).toBeGreaterThan(1000);
    }
  });

  it('seeds the second demo member verified, visible and without deposit, and one to five photos per member', async () => {
    const second = await service.db.selectFrom('members').selectAll().where('telPhone', '=', '13900000001').executeTakeFirstOrThrow();
    expect(second).toMatchObject({ certificationState: 1, IScertificationState: 0, isDeposit: 0 });
    const photos = await service.db.selectFrom('photos').select(['memberId', 'img', 'isCover']).orderBy('id').execute();
    const byMember = new Map<number, typeof photos>();
    for (const photo of photos) byMember.set(photo.memberId, [...(byMember.get(photo.memberId) ?? []), photo]);
    expect(byMember.size).toBe(SEEDED);
    // Comparing sets proves that each count from 1 to 5 occurs and that no other does, such as a
    // member with six photos.
    expect(new Set([...byMember.values()].map((list) => list.length))).toEqual(new Set([1, 2, 3, 4, 5]));
    const covers = await service.db.selectFrom('members').select(['id', 'indexCover']).execute();
    // Comparing with a one-item list checks two things at once: the member has exactly one cover,
    // and it is the picture stored on the member row.
    for (const { id, indexCover } of covers) expect(byMember.get(id)!.filter((p) => p.isCover === 1).map((p) => p.img)).toEqual([indexCover]);
  });

  it('seeds the same people every time, and only into an empty database', async () => {
    const names = (db: Db) => db.selectFrom('members').select(['telPhone', 'nickName', 'unitsName']).orderBy('id').execute();
    const config = await testConfig({ seedMembers: SEEDED });
    let app = await buildApp(config);
    try {
      // Two separately seeded databases must hold equal rows in equal order, so the seed may not
      // depend on chance that differs between runs.
      expect(await names(app.db)).toEqual(await names(service.db));
      await app.close();
      // The same config means the same storage, so this start finds the members already there;
      // seeding again would change the count.
      app = await buildApp(config);
      expect(await names(app.db)).toHaveLength(SEEDED);
    } finally {
      await app.close();
      await dropTestStorage(config);
    }
  });
});
