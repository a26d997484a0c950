// Contact details, the full name and the birthday reach a current partner with no block either
// way, and nobody else, through any reply that carries member data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMember } from '../core/members.ts';
import { createMember, signIn, startTestService, type TestService } from '../core/testing.ts';
import { passback, payByAlipay, payByWeChat } from '../payment/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // If startup failed, service is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await service?.close();
});

const ready: Partial<NewMember> = { certificationState: 1, indexCover: 'a.jpg', userIndexCover: 'a.jpg', ageID: 30, hobbyID: '1', remarks: '你好' };

/**
 * Later spreads win: the ready fields, then the private defaults, then whatever the caller passes.
 * The token comes from a real sign-in, so the person can act as a viewer at once.
 */
async function person(fields: Partial<NewMember> = {}) {
  const member = await createMember(service, { ...ready, reName: '王秘密', birthDay: '1990-01-02', weixin: 'wx_target_9', ...fields });
  return { ...member, token: await signIn(service, member) };
}
type Person = Awaited<ReturnType<typeof person>>;

/** A invites B, B accepts: both paid, a partnership. */
async function partner(a: Person, b: Person) {
  await payByWeChat(service, a.token, { uid: a.id, price: '9.9', typePay: 4, beInviteID: b.id });
  // The first payment leaves an invitation row, and its id must go into the second payment. If no
  // row was made, this throws and the setup stops here.
  const cpID = (await service.db.selectFrom('invitations').select('id').where('inviterId', '=', a.id).where('inviteeId', '=', b.id).executeTakeFirstOrThrow()).id;
  await payByAlipay(service, b.token, { uid: b.id, price: '9.9', orderSn: '1', passbackParams: passback([b.id, 1, '9.9', 7, a.id, cpID]) });
}

/** Every reply that carries another member's data, as the viewer asks for it. */
const replies = (viewer: Person, target: Person) => [
  service.post('/App3/getUsersDetails', { userID: target.id, inviteID: viewer.id }, viewer.token),
  service.post('/App3/getMyInvite', { inviteID: viewer.id }, viewer.token),
  service.post('/App3/getMybeInvite', { beInviteID: viewer.id }, viewer.token),
  service.post('/App3/getCplist', { uid: viewer.id }, viewer.token),
  service.post('/User/readNum', { uid: viewer.id }, viewer.token),
  service.post('/Index/getUserList', { uid: viewer.id, sexID: viewer.id % 2 ? 18 : 19, page: 1 }, viewer.token),
  service.post('/User/orderList', { uid: viewer.id }, viewer.token),
  service.app.inject({ method: 'GET', url: `/Share/index/id/${target.id}` }).then((r) => r.body),
];

describe('who sees a member’s contact details', () => {
  let target: Person;
  // Keyed by the same names as the rows of the table below; a name missing here would leave the
  // test with an undefined viewer.
  const viewers: Record<string, Person> = {};

  beforeAll(async () => {
    target = await person({ sex: 19, weixin: 'wx_target_9' });
    for (const kind of ['partner', 'ex-partner', 'blocked by the member', 'blocking the member', 'stranger']) {
      // The count is taken before the new key is stored, so the values run from wx_viewer_0 to
      // wx_viewer_4. None equals the target's, so a viewer's own record in a reply is not mistaken
      // for a leak.
      viewers[kind] = await person({ sex: 18, reName: '看客', weixin: `wx_viewer_${Object.keys(viewers).length}` });
    }
    await partner(viewers.partner!, target);
    // The target is the inviter this time, which is why its id goes in as iID when the partnership
    // is ended below.
    await partner(target, viewers['ex-partner']!);
    expect(await service.post('/App3/delCpfriend', { iID: target.id, bID: viewers['ex-partner']!.id }, target.token)).toMatchObject({ code: 200 });
    // Both blocked viewers become partners first, so it is the block that must close the contact
    // details, not the lack of a partnership.
    await partner(viewers['blocked by the member']!, target);
    await service.post('/Index/pullBlack', { uid: target.id, pullBlackID: viewers['blocked by the member']!.id }, target.token);
    await partner(target, viewers['blocking the member']!);
    await service.post('/Index/pullBlack', { uid: viewers['blocking the member']!.id, pullBlackID: target.id }, viewers['blocking the member']!.token);
  });

  it.each([
    ['partner', true],
    ['ex-partner', false],
    ['blocked by the member', false],
    ['blocking the member', false],
    ['stranger', false],
  ])('%s: contact details %s', async (kind, sees) => {
    const answered = await Promise.all(replies(viewers[kind]!, target));
    // each route took the request: a refused one would hide a leak
    expect(answered.filter((r) => typeof r === 'object' && r.code === 400)).toEqual([]);
    // The whole set of replies is searched as text, the share page included, so a value counts as
    // leaked under any field name and at any depth.
    const seen = JSON.stringify(answered);
    const leaked = [target.telPhone, 'wx_target_9', '王秘密', '1990-01-02'].filter((secret) => seen.includes(secret));
    // The partner must see all four values, which also proves that the search can find them; for
    // the others the list must be empty.
    expect(leaked).toEqual(sees ? [target.telPhone, 'wx_target_9', '王秘密', '1990-01-02'] : []);
  });
});
