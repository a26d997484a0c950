// "对同事隐藏": members of the same company, or of the same proven company e-mail domain, do not
// see the member in any list or detail, from the next reply on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';

let service: TestService;
let companyId: number;
beforeAll(async () => {
  service = await startTestService();
  ({ id: companyId } = await service.db
    .insertInto('companies')
    .values({ name: '示例科技有限公司', simpleName: '示例科技' })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(async () => {
  // `service` is unset if the start itself failed; the `?.` keeps a second error from joining that
  // first one.
  await service?.close();
});

const cover = { indexCover: 'c.jpg', sex: 19 } as const;
/**
 * 1 marks an address proven by its code; the unproven viewer below has 2.
 */
const mail = (address: string) => ({ isEnterpriseEmail: 1, enterpriseEmail: address });

describe('hiding from colleagues', () => {
  let hider: TestMember;
  let hiderToken: string;
  const viewers: Record<string, { member: TestMember; token: string }> = {};

  beforeAll(async () => {
    // Her domain has a capital and the viewer's has none, so hiding must work without regard to
    // the case of the domain.
    hider = await createMember(service, { ...cover, nickName: '隐身的她', jobs: '隐身工程师', enterpriseID: companyId, ...mail('her@Example.cn') });
    hiderToken = await signIn(service, hider);
    const make = async (name: string, fields: Record<string, unknown>) => {
      const member = await createMember(service, { sex: 18, nickName: name, ...fields });
      viewers[name] = { member, token: await signIn(service, member) };
    };
    await make('same company', { enterpriseID: companyId });
    await make('same mail domain', mail('him@example.cn'));
    // a domain typed but never proven by its code, and a look-alike domain, are no colleagues
    await make('unproven domain', { isEnterpriseEmail: 2, enterpriseEmail: 'x@example.cn' });
    // This domain ends in the hider's, so matching by ending, instead of by the whole part after
    // the @, would hide her here too.
    await make('look-alike domain', mail('x@notexample.cn'));
    await make('stranger', {});
  });

  /** What a viewer gets from each place the member could appear. */
  async function sees(name: string) {
    const { member, token } = viewers[name]!;
    const feed = await service.post<{ id: number }[]>('/Index/getUserList', { uid: member.id, sexID: 18, page: 1 }, token);
    const search = await service.post<{ id: number }[]>('/Index/getUserList', { uid: member.id, sexID: 18, page: 1, keyWord: '隐身' }, token);
    // the company page answers beside the envelope's fields
    const company = (await service.post('/App3/company', { uid: member.id, sex: 18, eID: companyId }, token)) as unknown as { list: { id: number }[]; num: number };
    const detail = await service.post('/App3/getUsersDetails', { userID: hider.id, inviteID: member.id }, token);
    // A reply without a list counts as not seeing her, so a failed request would look like hiding;
    // the `shown` cases, which need the list, rule that out for the same calls.
    const has = (list: { id: number }[] | undefined) => (list ?? []).some((m) => m.id === hider.id);
    return { feed: has(feed.data), search: has(search.data), company: has(company.list), num: company.num, detail: detail.code };
  }

  // `num` is 1, for the hider alone: the viewer from the same company was created without a cover
  // picture and isn't counted. All five fields are compared at once, so one place that still shows
  // her while the others hide her is a failure.
  const shown = { feed: true, search: true, company: true, num: 1, detail: 200 };
  const hidden = { feed: false, search: false, company: false, num: 0, detail: 404 };

  it('acts on the next reply, for colleagues only, and ends when switched off', async () => {
    // Everyone must see her first; otherwise the later hidden results would prove nothing.
    for (const name of Object.keys(viewers)) expect(await sees(name), name).toEqual(shown);

    const on = await service.post<{ hideFromColleagues: number }>('/Index/setHideFromColleagues', { uid: hider.id, hideFromColleagues: 1 }, hiderToken);
    // the member's own record says the switch is on
    expect(on).toMatchObject({ code: 200, data: { hideFromColleagues: 1 } });
    expect(await sees('same company')).toEqual(hidden);
    expect(await sees('same mail domain')).toEqual(hidden);
    for (const name of ['unproven domain', 'look-alike domain', 'stranger']) expect(await sees(name), name).toEqual(shown);
    // the member still sees their own detail
    expect((await service.post('/App3/getUsersDetails', { userID: hider.id, inviteID: hider.id }, hiderToken)).code).toBe(200);

    await service.post('/Index/setHideFromColleagues', { uid: hider.id, hideFromColleagues: 0 }, hiderToken);
    expect(await sees('same company')).toEqual(shown);
  });

  it.each([
    ['no value', {}, 400],
    ['a value other than 0 or 1', { hideFromColleagues: 2 }, 400],
    ['another member', { uid: 9_999_999, hideFromColleagues: 1 }, 401],
  ])('refuses %s with a clear info', async (_case, fields, code) => {
    // `fields` comes after `uid`, so the third case puts another id in place of the hider's while
    // still sending her token, and gets 401 where a bad value gets 400.
    const reply = await service.post('/Index/setHideFromColleagues', { uid: hider.id, ...fields }, hiderToken);
    expect(reply.code).toBe(code);
    // A Chinese character in `info` tells a message meant for members from a bare technical one.
    expect(reply.info).toMatch(/\p{Script=Han}/u);
  });
});
