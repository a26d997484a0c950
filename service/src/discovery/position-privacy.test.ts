// A member's position cannot be traced through the nearest-first feed: two attacker accounts
// bisect the distance order from three centres, as one would against exact positions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase } from '../core/database.ts';
import { migrateToLatest, migrations } from '../core/migrate.ts';
import { cellOf, type Position } from '../core/positions.ts';
import { createMember, dropTestStorage, signIn, startTestService, testConfig, type TestService } from '../core/testing.ts';

/**
 * Starts one service for the suite and checks what its feed, its tables and its limits do with
 * reported positions. The bisection works in metres on a flat plane around `origin`: toPosition
 * turns plane points into reports, the feed's order steers the radii, and the solved point is
 * measured against the target through toMetres. The first three tests share the service and its
 * clock, so their steps await one another; the migration test opens a database of its own.
 */
let service: TestService;
const M = 111_320;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // A failed start leaves `service` undefined, and this hook still runs.
  await service?.close();
});

async function account(sex: 18 | 19) {
  // The cover is needed for the feed: the repository's list indexes leave out a member whose
  // indexCover is null or empty.
  const member = await createMember(service, { sex, indexCover: 'c.jpg', certificationState: 1 });
  return { id: member.id, token: await signIn(service, member) };
}
type Account = Awaited<ReturnType<typeof account>>;

const origin = { lat: 39.9, lng: 116.4 };
/**
 * At this latitude a degree of longitude is about 0.77 of a degree of latitude. toPosition and
 * toMetres share the factor, so each undoes the other.
 */
const scale = Math.cos((origin.lat * Math.PI) / 180);
const toPosition = (x: number, y: number): Position => ({ lat: origin.lat + y / M, lng: origin.lng + x / (M * scale) });
const toMetres = (at: Position) => ({ x: (at.lng - origin.lng) * M * scale, y: (at.lat - origin.lat) * M });

async function report(who: Account, at: Position) {
  // slow enough for the limit on reports
  service.clock.advance(2 * 60_000);
  const reply = await service.post('/User/setLocation', { uid: who.id, ...at, cityName: '北京' }, who.token);
  expect(reply.code, reply.info).toBe(200);
}

/** Bisection on the feed's order: where the attacker believes the target is. */
async function attack(viewer: Account, decoy: Account, targetId: number) {
  const centres = [
    { x: -4000, y: 0 },
    { x: 4000, y: 0 },
    { x: 0, y: 4000 },
  ];
  const radii: number[] = [];
  for (const c of centres) {
    await report(viewer, toPosition(c.x, c.y));
    // The target must lie within 10 km of each centre. Twenty halvings narrow the 10,000 m span to
    // about 1 cm, so the step count adds almost nothing to the error.
    let [near, far] = [0, 10_000];
    for (let step = 0; step < 20; step++) {
      const r = (near + far) / 2;
      await report(decoy, toPosition(c.x + r, c.y));
      const feed = await service.post<{ id: number }[]>('/Index/getUserList', { uid: viewer.id, sexID: 18, orderDe: 1, page: 1 }, viewer.token);
      const order = feed.data.map((card) => card.id);
      // A target listed first counts as nearer than r: from r = 5000, far becomes 5000 and the
      // next r is 2500. Both members must be on page 1, since indexOf gives -1 for a missing one
      // and the comparison would still pick a side.
      if (order.indexOf(targetId) < order.indexOf(decoy.id)) far = r;
      else near = r;
    }
    radii.push((near + far) / 2);
  }
  // the three circles, less the first, leave two straight lines
  const [a, b, c] = centres as [typeof centres[0], typeof centres[0], typeof centres[0]];
  const [ra, rb, rc] = radii as [number, number, number];
  // Subtracting a circle's equation from the first cancels the squared unknowns and leaves 2(p.x -
  // a.x)x + 2(p.y - a.y)y = the third entry.
  const row = (p: typeof a, rp: number) => [2 * (p.x - a.x), 2 * (p.y - a.y), ra ** 2 - rp ** 2 + p.x ** 2 - a.x ** 2 + p.y ** 2 - a.y ** 2];
  const [[a1, b1, c1], [a2, b2, c2]] = [row(b, rb), row(c, rc)] as [number[], number[]];
  // Cramer's rule; the centres are not on one line, so this is 16000 × 8000 - 8000 × 0 =
  // 128,000,000 and never zero.
  const det = a1! * b2! - a2! * b1!;
  return { x: (c1! * b2! - c2! * b1!) / det, y: (a1! * c2! - a2! * c1!) / det };
}

const metresBetween = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.hypot(p.x - q.x, p.y - q.y);

describe('positions', () => {
  it('bisection through the nearest-first feed cannot tell apart two positions 1.1 km apart, so places the target no closer than 500 m', async () => {
    const [viewer, decoy, target] = [await account(18), await account(19), await account(19)];
    // two points of one cell, about 1.1 km apart
    const cell = cellOf(toPosition(600, 700));
    const inCell = (f: number): Position => ({ lat: cell.south + f * cell.latStep, lng: cell.west + f * cell.lngStep });
    const found = [];
    // The viewer and decoy can be reused because attack reports both afresh before it reads the
    // feed.
    for (const at of [inCell(0.1), inCell(0.9)]) {
      await report(target, at);
      const guess = await attack(viewer, decoy, target.id);
      found.push({ guess, error: metresBetween(guess, toMetres(at)) });
    }
    expect(metresBetween(toMetres(inCell(0.1)), toMetres(inCell(0.9)))).toBeGreaterThan(1000);
    // the replies were the same for both: whatever the attacker concludes is 500 m or more from one of them
    expect(found[1]!.guess).toEqual(found[0]!.guess);
    // By the triangle inequality, the two errors add up to at least the distance between the
    // points, over 1000 m, so the larger is at least half of that.
    expect(Math.max(found[0]!.error, found[1]!.error)).toBeGreaterThanOrEqual(500);
  });

  it('stores one coarse point per member and cell, whatever the report inside the cell', async () => {
    const member = await account(18);
    const stored = async () => service.db.selectFrom('members').select(['lat', 'lng']).where('id', '=', member.id).executeTakeFirstOrThrow();
    const cell = cellOf(toPosition(100, 100));
    await report(member, { lat: cell.south + 0.2 * cell.latStep, lng: cell.west + 0.3 * cell.lngStep });
    const first = await stored();
    await report(member, { lat: cell.south + 0.7 * cell.latStep, lng: cell.west + 0.6 * cell.lngStep });
    expect(await stored()).toEqual(first);
    const logged = await service.db.selectFrom('locations').select(['lat', 'lng']).where('memberId', '=', member.id).execute();
    // Each report adds a log row, so the log too must hold the coarse point twice.
    expect(logged).toEqual([first, first]);
    // The stored point falls in its own cell, so rounding it again would not move it to a
    // neighbour.
    expect(cellOf({ lat: first.lat!, lng: first.lng! })).toEqual(cell);
  });

  it('limits reports per member, and per address for guests', async () => {
    const member = await account(18);
    const at = { lat: 30.6, lng: 104.0, cityName: '成都' };
    const replies = [];
    // Posts directly, because report() advances the clock and expects 200.
    for (let n = 0; n < 7; n++) replies.push((await service.post('/User/setLocation', { uid: member.id, ...at }, member.token)).code);
    expect(replies).toEqual([200, 200, 200, 200, 200, 200, 429]);
    expect(await service.post('/User/setLocation', { uid: member.id, ...at }, member.token)).toMatchObject({ code: 429, info: '位置上报过于频繁，请稍后再试' });
    // Without uid or token the calls have just their address in common.
    const guest = () =>
      service.app.inject({ method: 'POST', url: '/User/setLocation', remoteAddress: '203.0.113.9', payload: at }).then((r) => r.json().code);
    const guestReplies = [];
    for (let n = 0; n < 31; n++) guestReplies.push(await guest());
    expect(guestReplies.filter((code) => code === 200)).toHaveLength(30);
    // With 30 of 31 accepted, a refused last call means the first 30 passed.
    expect(guestReplies.at(-1)).toBe(429);
    service.clock.advance(10 * 60_000);
    expect((await service.post('/User/setLocation', { uid: member.id, ...at }, member.token)).code).toBe(200);
  });

  it('moves positions stored before to the middle of their cell', async () => {
    const config = await testConfig();
    const db = openDatabase(config);
    try {
      // Leaves out this one migration and keeps the rest, even higher-numbered ones, so the full
      // run below applies it to rows already stored.
      const { '061_coarse_positions': _later, ...earlier } = migrations;
      await new Migrator({ db, allowUnorderedMigrations: true, provider: { getMigrations: async () => earlier } }).migrateToLatest();
      const exact = { lat: 39.912345678, lng: 116.387654321 };
      // Inserted straight into the tables, so the exact coordinates are kept as they are.
      const { id } = await db
        .insertInto('members')
        .values({ telPhone: '13900000999', passwordHash: 'x', sex: 18, sex_name: '男', createdAt: 0, ...exact })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('locations').values({ memberId: id, ...exact, cityName: '北京', sexID: 18, createdAt: 0 }).execute();
      await migrateToLatest(db);
      const cell = cellOf(exact);
      const middle = { lat: cell.south + cell.latStep / 2, lng: cell.west + cell.lngStep / 2 };
      expect(await db.selectFrom('members').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(middle);
      expect(await db.selectFrom('locations').select(['lat', 'lng']).execute()).toEqual([middle]);
    } finally {
      // Connections close before the storage is dropped, also when an expectation fails.
      await db.destroy();
      await dropTestStorage(config);
    }
  });
});
