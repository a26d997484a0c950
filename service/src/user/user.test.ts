/*
 * Calls the user endpoints through a started test service and then reads the tables to see what
 * was stored. The service, one member and that member's token are created once and shared by the
 * suites, so rows pile up from test to test. The checks therefore compare counts before and after
 * a call, or look at the newest rows, and do not expect empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, tableCounts, type TestMember, type TestService } from '../core/testing.ts';

let service: TestService;
let member: TestMember;
/**
 * Belongs to member, so guarded calls must send member.id as the uid together with it.
 */
let token: string;

beforeAll(async () => {
  service = await startTestService();
  // The order is fixed: the member is created in the running service, and signing in needs that
  // member.
  member = await createMember(service, { sex: 18 });
  token = await signIn(service, member);
});
afterAll(async () => {
  // If startTestService fails, service is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await service?.close();
});

describe('/App3/isDisable', () => {
  it('answers 0 for a disabled member and 1 otherwise, without a token', async () => {
    // A separate member is disabled, so the shared one stays usable in the later suites.
    const disabled = await createMember(service, { disabled: 1 });
    expect(await service.post('/App3/isDisable', { uid: disabled.id })).toEqual({ code: 200, info: '', data: 0 });
    expect((await service.post('/App3/isDisable', { uid: member.id })).data).toBe(1);
    // An id with no row gives undefined for row?.disabled, which ends as 1.
    expect((await service.post('/App3/isDisable', { uid: 999_999 })).data).toBe(1);
  });

  it('refuses a uid that is not a member id', async () => {
    expect((await service.post('/App3/isDisable', { uid: 'abc' })).code).toBe(400);
  });
});

describe('/App3/addSettled', () => {
  // Guest starts share this table under the source 'guest', hence the filter. The order by id
  // makes slice(-2) the two newest events.
  const events = () => service.db.selectFrom('usage_events').selectAll().where('source', '=', 'settled').orderBy('id').execute();

  it('stores each usage event', async () => {
    expect(await service.post('/App3/addSettled', { type: 1, platform: 2, equipment: 'device-42' })).toEqual({ code: 200, info: '', data: null });
    // Only type 1 has to name the device; here it is left out and stored as null.
    expect(await service.post('/App3/addSettled', { type: 6, platform: 1 })).toMatchObject({ code: 200 });
    expect((await events()).slice(-2)).toMatchObject([
      { type: 1, platform: 2, equipment: 'device-42' },
      { type: 6, platform: 1, equipment: null },
    ]);
  });

  // Types 0 and 7 lie just outside 1 to 6, and 129 characters is one over the limit. The missing
  // device passes the field rules and is refused by the handler's own check.
  it.each([
    ['type 0', { type: 0, platform: 1 }],
    ['type 7', { type: 7, platform: 1 }],
    ['platform 3', { type: 2, platform: 3 }],
    ['no platform', { type: 2 }],
    ['a first start without the device', { type: 1, platform: 1 }],
    ['an over-long device id', { type: 1, platform: 1, equipment: 'd'.repeat(129) }],
  ])('refuses %s and stores nothing', async (_case, fields) => {
    const before = (await events()).length;
    expect((await service.post('/App3/addSettled', fields)).code).toBe(400);
    expect(await events()).toHaveLength(before);
  });
});

describe('/Common/operateData', () => {
  it('counts a guest start', async () => {
    const count = async () => (await service.db.selectFrom('usage_events').select('id').where('source', '=', 'guest').execute()).length;
    // Other tests may already have left guest rows, so the check is on the increase by one.
    const before = await count();
    expect(await service.post('/Common/operateData')).toEqual({ code: 200, info: '', data: null });
    expect(await count()).toBe(before + 1);
  });
});

describe('/User/setLocation', () => {
  it("stores a guest's position without a token", async () => {
    // The coordinates are sent as text and come back as numbers. The reply repeats the exact
    // report; only the stored point is coarse.
    const reply = await service.post('/User/setLocation', { lng: '116.40115', lat: '39.90281', cityName: '北京市' });
    expect(reply).toEqual({ code: 200, info: '', data: { uid: null, lng: 116.40115, lat: 39.90281, cityName: '北京市', sexID: null } });
  });

  it("stores a member's position with the member's token", async () => {
    const fields = { uid: member.id, lng: -0.1276, lat: 51.5072, cityName: '伦敦', sexID: 18 };
    expect((await service.post('/User/setLocation', fields, token)).data).toEqual(fields);
    // The highest id is the row just written; the guest's row from the test before also sits in
    // this table.
    const row = await service.db.selectFrom('locations').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ memberId: member.id, cityName: '伦敦', sexID: 18 });
    // kept coarse: within the kilometre cell of the report
    expect(Math.abs(row.lat - 51.5072)).toBeLessThan(0.01);
    // The reported longitude is negative, so adding 0.1276 gives the distance from it. The bound
    // is wider than for latitude because degrees of longitude shrink away from the equator: at
    // 51.5° north, 0.015° is about 1.04 km, while 0.01° of latitude is about 1.1 km.
    expect(Math.abs(row.lng + 0.1276)).toBeLessThan(0.015);
    // The service writes one coarse point to both tables, so the member's row must match the
    // location row exactly.
    expect(await service.db.selectFrom('members').select(['lat', 'lng']).where('id', '=', member.id).executeTakeFirst()).toEqual({ lat: row.lat, lng: row.lng });
  });

  // The first case is stopped by the guard, which sees a uid with no token. The others carry no
  // uid, pass as guests and fail on a field rule.
  it.each([
    ['a uid without a token', { uid: 1, lng: 1, lat: 1, cityName: '某地' }, 401],
    ['a longitude beyond 180', { lng: 180.1, lat: 1, cityName: '某地' }, 400],
    ['a latitude beyond 90', { lng: 1, lat: -90.5, cityName: '某地' }, 400],
    ['no city name', { lng: 1, lat: 1 }, 400],
    ['a city name over 64 characters', { lng: 1, lat: 1, cityName: '城'.repeat(65) }, 400],
    ['a gender other than 18 or 19', { lng: 1, lat: 1, cityName: '某地', sexID: 17 }, 400],
  ])('refuses %s and stores nothing', async (_case, fields, code) => {
    const before = await tableCounts(service.db);
    expect((await service.post('/User/setLocation', fields)).code).toBe(code);
    expect(await tableCounts(service.db)).toEqual(before);
  });
});

describe('/Index/setUserStatus', () => {
  it('stores the privacy switch and answers the new record', async () => {
    const on = await service.post<Record<string, unknown>>('/Index/setUserStatus', { uid: member.id, certificationState: 1 }, token);
    expect(on).toMatchObject({ code: 200, data: { id: member.id, IScertificationState: 1 } });
    // Going back to 0 shows that a zero is really written and not skipped as an empty value, and
    // it leaves the shared member with the switch off.
    const off = await service.post<Record<string, unknown>>('/Index/setUserStatus', { uid: member.id, certificationState: 0 }, token);
    expect(off.data.IScertificationState).toBe(0);
  });

  it('refuses a state other than 0 or 1', async () => {
    // The token is valid here, so the 400 can only come from the field rule.
    expect((await service.post('/Index/setUserStatus', { uid: member.id, certificationState: 2 }, token)).code).toBe(400);
  });
});
