/*
 * Checks the demo messages end to end: it starts one service with a small seed, signs in as the
 * demo member, and reads partners, invitations and notices through the endpoints. Refunds are
 * checked in the database. The service and the demo token are set up once and shared by the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { PARTNER_WITHOUT_WECHAT } from './messages.ts';

let service: TestService;
let demo: { id: number; token: string };

/**
 * Works for any seeded phone number, because seeded members share the demo password.
 */
const signIn = async (telPhone: string) => {
  const reply = await service.post<{ id: number }>('/Login/doLogin', { telPhone, passWord: service.config.demoPassword });
  return { id: reply.data.id, token: String(reply.token) };
};

beforeAll(async () => {
  // Twenty members cover places 0 to 19. The demo invitations reach up to place 15, and a smaller
  // seed would silently leave some out.
  service = await startTestService({ seedMembers: 20 });
  demo = await signIn(service.config.demoPhone);
});
afterAll(async () => {
  await service?.close();
});

type Item = Record<string, unknown>;

it("seeds the demo member's partners from accepted invitations, one without a WeChat id, each able to sign in", async () => {
  const partners = (await service.post<Item[]>('/App3/getCplist', { uid: demo.id }, demo.token)).data;
  // Places 1, 3 and 5 have accepted invitations.
  expect(partners.length).toBeGreaterThanOrEqual(3);
  const withoutWeChat = partners.filter((p) => p.weixin === '');
  expect(withoutWeChat.map((p) => p.telPhone)).toEqual([PARTNER_WITHOUT_WECHAT]);
  for (const partner of partners) {
    const them = await signIn(String(partner.telPhone));
    // bID must be the partner's own member id, so it is compared with the id that signing in
    // returns.
    expect(them.id).toBe(partner.bID);
  }
  const counts = await service.post('/App3/getCpnum', { uid: demo.id }, demo.token);
  expect(counts.cpNum).toBe(partners.length);
});

it('seeds sent and received invitations in each state', async () => {
  const sent = (await service.post<Item[]>('/App3/getMyInvite', { inviteID: demo.id }, demo.token)).data;
  const received = (await service.post<Item[]>('/App3/getMybeInvite', { beInviteID: demo.id }, demo.token)).data;
  // Sent covers places 7, 1 and 9 for states 0, 1 and 2; received covers 13, 5 and 15.
  expect(new Set(sent.map((i) => i.status))).toEqual(new Set(['0', '1', '2']));
  expect(new Set(received.map((i) => i.status))).toEqual(new Set(['0', '1', '2']));
});

it('seeds the three shapes of system notice', async () => {
  const { push } = (await service.post<{ push: Item[] }>('/User/readNum', { uid: demo.id }, demo.token)).data;
  // Newest first: the notices are dated one, two and three hours before now, the reverse of the
  // order they are seeded in.
  expect(push.map((n) => [n.pushType, n.desc === null])).toEqual([
    [6, true],
    [3, true],
    [3, false],
  ]);
});

it("refunds the sender of each declined or expired invitation, as the invitation rules would, and no one else", async () => {
  const orders = await service.db
    .selectFrom('invitations')
    .innerJoin('payment_orders', 'payment_orders.id', 'invitations.inviterOrderId')
    .select(['invitations.state', 'invitations.endReason', 'payment_orders.status', 'payment_orders.refundReason'])
    .execute();
  const byState = (state: string) => orders.filter((o) => o.state === state);
  // Places 9 and 15 are declined and 11 has expired.
  expect(byState('2').length).toBeGreaterThanOrEqual(3);
  expect(byState('2').every((o) => o.status === 2 && o.refundReason === `invitation ${o.endReason}`)).toBe(true);
  // Pending and accepted invitations keep their fee, so their orders stay at status 1.
  expect([...byState('0'), ...byState('1')].every((o) => o.status === 1)).toBe(true);
});
