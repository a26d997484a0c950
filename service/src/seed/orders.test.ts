/*
 * Checks the seeded shop orders of the demo member against a running service, through the order
 * and bill endpoints and directly in the database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';

let service: TestService;
let demo: { id: number; token: string };

beforeAll(async () => {
  // The order seed needs at least eight products and one partner, and does nothing without them.
  // Twenty members are enough for three partners.
  service = await startTestService({ seedMembers: 20, seedProducts: 12 });
  const reply = await service.post<{ id: number }>('/Login/doLogin', { telPhone: service.config.demoPhone, passWord: service.config.demoPassword });
  demo = { id: reply.data.id, token: String(reply.token) };
});
afterAll(async () => {
  await service?.close();
});

it('seeds the demo member an order in each state, each paid through a payment record', async () => {
  const orders = (await service.post<Array<{ shopT: number; status: number; pleaseStatus: number; userID: number; orderSn: string }>>('/User/orderList', { uid: demo.id }, demo.token)).data;
  // Labels an order by the demo member's role and its two states, then sorts, so the check doesn't
  // depend on list order.
  const states = orders.map((o) => `${o.shopT === 1 ? 'alone' : o.userID === demo.id ? 'owner' : 'partner'} ${o.status}/${o.pleaseStatus}`).sort();
  expect(states).toEqual(['alone 0/0', 'alone 1/0', 'alone 2/0', 'owner 0/1', 'owner 0/2', 'owner 2/3', 'partner 0/1', 'partner 0/2']);
  expect(orders.find((o) => o.status === 1)?.orderSn).toMatch(/^\d{10}$/);
  const unpaid = await service.db
    .selectFrom('shop_orders as o')
    .leftJoin('payment_orders as p', 'p.id', 'o.ownerPaymentId')
    .select('o.id')
    .where('p.status', 'not in', [1, 2])
    .execute();
  expect(unpaid).toEqual([]);
  const bills = (await service.post<unknown[]>('/User/myBillInfo', { uid: demo.id }, demo.token)).data;
  // Invitation fees are paid by the same member, so the bills outnumber the eight orders.
  expect(bills.length).toBeGreaterThan(orders.length);
});
