/*
 * Drives notify() against a running test service and reads the rows back through the sandbox
 * route, so the address check, the stored row and its JSON form are covered together. Service and
 * members are created once and shared, and rows stay from case to case. Each case must therefore
 * allow for notices written earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { notify } from './notices.ts';

let service: TestService;
let member: TestMember;
let other: TestMember;

beforeAll(async () => {
  service = await startTestService();
  member = await createMember(service);
  other = await createMember(service);
});
afterAll(async () => {
  await service?.close();
});

/**
 * The body is returned with the status because a refusal is recognised by the code in its body.
 */
const sandboxNotices = async (to: number | string) => {
  const response = await service.app.inject({ method: 'GET', url: `/sandbox/notices?to=${to}` });
  return { status: response.statusCode, body: response.json() };
};

describe('notify', () => {
  it('lists a member their own notices and the tag notices, newest first, with the kind among the extras', async () => {
    await service.db.transaction().execute(async (trx) => {
      await notify(trx, { to: member.id, pushID: 6, content: '您的认证已通过审核', extra: { type: 'certificationState' }, at: 1000 });
      // Addressed to the second member to prove the filter: one leaked row would make the list
      // below too long.
      await notify(trx, { to: other.id, pushID: 7, content: 'not for member' });
      await notify(trx, { to: 'pervok', pushID: 6, content: '系统维护通知', extra: { type: 'notice' }, title: '维护', desc: '今晚', at: 2000 });
    });
    const { status, body } = await sandboxNotices(member.id);
    expect(status).toBe(200);
    // An array given to toMatchObject must match in length as well as order. The tag notice comes
    // first because it was written last and so has the larger id; `at` plays no part in the
    // sorting.
    expect(body).toMatchObject([
      { to: 'pervok', content: '系统维护通知', pushID: 6, extra: { type: 'notice', pushID: 6 }, title: '维护', desc: '今晚' },
      { to: member.id, content: '您的认证已通过审核', extra: { type: 'certificationState', pushID: 6 }, title: null, at: new Date(1000).toISOString() },
    ]);
  });

  it('writes nothing when the caller rolls back', async () => {
    // Counted first because the tag notice of the case above is also in this member's list.
    const before = (await sandboxNotices(other.id)).body.length;
    await expect(
      service.db.transaction().execute(async (trx) => {
        await notify(trx, { to: other.id, pushID: 7, content: 'lost' });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await sandboxNotices(other.id)).body).toHaveLength(before);
  });

  it('refuses an address that is neither a member id nor the tag', async () => {
    await expect(notify(service.db, { to: 0, pushID: 7, content: 'x' })).rejects.toThrow();
    // The cast gets the wrong tag past the type check so that the runtime check is reached.
    await expect(notify(service.db, { to: 'everyone' as 'pervok', pushID: 7, content: 'x' })).rejects.toThrow();
  });

  it('answers a bad member id with a refusal', async () => {
    expect((await sandboxNotices('abc')).body).toMatchObject({ code: 400 });
  });
});
