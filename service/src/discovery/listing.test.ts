/*
 * Checks who appears in member lists, how blocking behaves, and whether lists follow a viewer's
 * record as it changes. The first group runs listedFor directly against the database with viewers
 * built by viewerOf, while the other two go through the service's endpoints with signed-in tokens.
 * One service and its database serve the whole run, and members are not removed between groups.
 * The last group therefore expects names created in the first, so adding a covered member anywhere
 * can change the lists expected further down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { listedFor, viewerOf, type Viewer } from './listing.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The optional call lets teardown pass when startup failed and left the variable unset, so the
// startup error is the one reported.
afterAll(async () => {
  await service?.close();
});
/**
 * Applies the listing terms with no endpoint in between. Ordering by id returns names in creation
 * order, which the expected arrays below rely on.
 */
const listed = (viewer: Viewer) =>
  service.db.selectFrom('members').select('nickName').where(listedFor(viewer)).orderBy('id').execute().then((rows) => rows.map((r) => r.nickName));

describe('listing rules', () => {
  let man: TestMember;
  let verifiedMan: TestMember;
  let token: string;

  beforeAll(async () => {
    const cover = { indexCover: 'c.jpg' };
    man = await createMember(service, { sex: 18, nickName: 'man', ...cover });
    verifiedMan = await createMember(service, { sex: 18, nickName: 'verified man', certificationState: 1, ...cover });
    await createMember(service, { sex: 19, nickName: 'woman', ...cover });
    await createMember(service, { sex: 19, nickName: 'hidden', IScertificationState: 1, ...cover });
    // A missing cover and an empty one are separate cases, because listedFor tests for null and
    // for the empty string with two different terms.
    await createMember(service, { sex: 19, nickName: 'no cover' });
    await createMember(service, { sex: 19, nickName: 'empty cover', indexCover: '' });
    await createMember(service, { sex: 19, nickName: 'disabled', disabled: 1, ...cover });
    const blocked = await createMember(service, { sex: 19, nickName: 'blocked by man', ...cover });
    const blocker = await createMember(service, { sex: 19, nickName: 'blocks man', ...cover });
    await createMember(service, { sex: 18, nickName: 'other man', ...cover });
    token = await signIn(service, man);
    expect((await service.post('/Index/pullBlack', { uid: man.id, pullBlackID: blocked.id }, token)).code).toBe(200);
    // The opposite direction of the block: here the other member blocks the man. It needs that
    // member's own token, since a request is refused when the token does not belong to its uid.
    await service.post('/Index/pullBlack', { uid: blocker.id, pullBlackID: man.id }, await signIn(service, blocker));
  });
  // Viewers are built inside functions because the table is evaluated while tests are collected,
  // before beforeAll has assigned the members. The verified man sees both block-related women, as
  // those blocks involve only the first man, and also the one hidden from unverified viewers.
  it.each([
    ['a guest choosing 18', () => viewerOf(service.db, undefined, 18), ['woman', 'blocked by man', 'blocks man']],
    ['an unverified man', () => viewerOf(service.db, man.id, undefined), ['woman']],
    ['a verified man', () => viewerOf(service.db, verifiedMan.id, undefined), ['woman', 'hidden', 'blocked by man', 'blocks man']],
    // a member's own record decides the gender shown, whatever sexID says
    ['a man sending sexID 19', () => viewerOf(service.db, man.id, 19), ['woman']],
    ['a guest choosing 19', () => viewerOf(service.db, undefined, 19), ['man', 'verified man', 'other man']],
  ])('%s sees only the active, covered, visible members of the other gender', async (_case, viewer, names) => {
    expect(await listed(await viewer())).toEqual(names);
  });

  it('needs a guest to name 18 or 19', async () => {
    await expect(viewerOf(service.db, undefined, undefined)).rejects.toMatchObject({ code: 400 });
    await expect(viewerOf(service.db, undefined, 17)).rejects.toMatchObject({ code: 400 });
  });
});

describe('/Index/pullBlack', () => {
  let a: TestMember;
  let b: TestMember;
  let token: string;
  beforeAll(async () => {
    a = await createMember(service, { sex: 18 });
    b = await createMember(service, { sex: 19 });
    token = await signIn(service, a);
  });
  const rows = () => service.db.selectFrom('blocks').selectAll().where('memberId', '=', a.id).execute();

  it('blocks once however often it is sent', async () => {
    expect(await service.post('/Index/pullBlack', { uid: a.id, pullBlackID: b.id }, token)).toMatchObject({ code: 200, info: '拉黑成功' });
    expect((await service.post('/Index/pullBlack', { uid: a.id, pullBlackID: b.id }, token)).code).toBe(200);
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ['oneself', () => ({ uid: a.id, pullBlackID: a.id }), 400],
    ['an unknown member', () => ({ uid: a.id, pullBlackID: 9_999_999 }), 404],
    ['no target', () => ({ uid: a.id }), 400],
    ['a target that is no id', () => ({ uid: a.id, pullBlackID: '1 or 1=1' }), 400],
  ])('refuses %s', async (_case, fields, code) => {
    // Compared with a count taken beforehand rather than zero, because the preceding test leaves
    // one block in place.
    const before = (await rows()).length;
    expect((await service.post('/Index/pullBlack', fields(), token)).code).toBe(code);
    expect(await rows()).toHaveLength(before);
  });

  it("needs the blocker's token", async () => {
    // The token is a's while uid names b. Both members exist and differ, so only the mismatch can
    // cause the refusal.
    expect((await service.post('/Index/pullBlack', { uid: b.id, pullBlackID: a.id }, token)).code).toBe(401);
  });
});

describe("a member's feed after its record changes", () => {
  let changer: TestMember;
  let token: string;
  let companyId: number;
  beforeAll(async () => {
    ({ id: companyId } = await service.db.insertInto('companies').values({ name: '变更科技有限公司', simpleName: '变更' }).returning('id').executeTakeFirstOrThrow());
    await createMember(service, { sex: 19, nickName: 'hiding colleague', indexCover: 'c.jpg', enterpriseID: companyId, hideFromColleagues: 1 });
    // Created without a cover, company or verification, so each later step changes one property of
    // the viewer.
    changer = await createMember(service, { sex: 18, nickName: 'changer' });
    token = await signIn(service, changer);
  });
  // The leading 0 keeps the "in" list from being empty when there are no cards. Names are sorted
  // because the query has no order, so these tests check who is listed, not in which sequence.
  const namesOf = async (cards: { id: number }[]) =>
    (await service.db.selectFrom('members').select('nickName').where('id', 'in', [0, ...cards.map((c) => c.id)]).execute()).map((m) => m.nickName).sort();
  const seen = async () => {
    // sexID stays 18 throughout. Once the record's sex becomes 19, the expected names are men,
    // which shows that the record decides and not the request.
    const reply = await service.post<{ id: number }[]>('/Index/getUserList', { uid: changer.id, sexID: 18 }, token);
    if (reply.code !== 200) return reply.code;
    return namesOf(reply.data);
  };
  // the company page: its cards and its count of singles
  const companyPage = async () => {
    // This reply carries list and num beside code instead of under data, hence the cast.
    const reply = (await service.post('/App3/company', { uid: changer.id, sex: 18, eID: companyId }, token)) as unknown as { code: number; list: { id: number }[]; num: number };
    return reply.code === 200 ? [await namesOf(reply.list), reply.num] : reply.code;
  };
  // Writes straight to the database, so a row that viewerOf remembered from an earlier request is
  // now out of date.
  const change = (fields: { certificationState?: number; enterpriseID?: number; sex?: number }) => service.db.updateTable('members').set(fields).where('id', '=', changer.id).execute();

  it('lists by the record as it is at each request, and refuses a token revoked meanwhile', async () => {
    // Steps build on one another, so their order matters. Joining the company makes the changer a
    // colleague of the member who hides from colleagues: that name leaves the feed and the company
    // count drops from 1 to 0. After the gender change the company has no listed man, so its page
    // stays empty. Revoking the sessions comes last because every later request would get 401.
    const steps: [string, () => Promise<unknown>, string[] | number, [string[], number] | number][] = [
      ['as first read', async () => undefined, ['blocked by man', 'blocks man', 'hiding colleague', 'woman'], [['hiding colleague'], 1]],
      ['verified', () => change({ certificationState: 1 }), ['blocked by man', 'blocks man', 'hidden', 'hiding colleague', 'woman'], [['hiding colleague'], 1]],
      ['joined the company', () => change({ enterpriseID: companyId }), ['blocked by man', 'blocks man', 'hidden', 'woman'], [[], 0]],
      ['of the other gender', () => change({ sex: 19 }), ['man', 'other man', 'verified man'], [[], 0]],
      ['unverified again', () => change({ certificationState: 0 }), ['man', 'other man', 'verified man'], [[], 0]],
      ['signed out', () => service.db.updateTable('sessions').set({ revokedAt: service.clock() }).where('memberId', '=', changer.id).execute(), 401, 401],
    ];
    for (const [step, act, names, company] of steps) {
      await act();
      // twice: the first reading learns the record, the second reads with what it learnt
      expect(await companyPage(), step).toEqual(company);
      expect(await seen(), step).toEqual(names);
      expect(await seen(), step).toEqual(names);
      expect(await companyPage(), step).toEqual(company);
    }
  });
});
