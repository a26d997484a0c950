/*
 * Registers the shop order endpoints as POST routes on the app it is given. A request passes its
 * guard first, then its body goes through the shared field readers, and the ids are handed to the
 * order service, whose result is wrapped by ok. Where the body names the member, the guard is tied
 * to that uid field; the other two routes take the member from the session with actorOf. Whether
 * that member may touch the order is decided in the service, not here.
 */
import type { FastifyInstance } from 'fastify';
import { integer, memberId, readFields } from '../core/fields.ts';
import type { PublicBase } from '../core/public-base.ts';
import { ok } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { OrderService } from './order-service.ts';

const uid = memberId();
/**
 * The maximum is the largest signed 32-bit integer, so a longer number is refused here, before a
 * query sees it.
 */
const orderID = integer({ label: '订单编号', min: 1, max: 2_147_483_647 });

export function orderRoutes(app: FastifyInstance, service: OrderService, guard: Guard, base: PublicBase): void {

  app.post('/User/orderList', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid });
    return ok(await service.list(f.uid, base(request)));
  });

  // these carry only the order: the session says who asks
  app.post('/User/orderDetails', { preHandler: guard.session() }, async (request) => {
    const f = readFields(request.body, { orderID });
    return ok(await service.details(actorOf(request).memberId, f.orderID, base(request)));
  });

  app.post('/User/submitOrder', { preHandler: guard.session() }, async (request) => {
    const f = readFields(request.body, { orderID });
    return ok(await service.consumeAlone(actorOf(request).memberId, f.orderID));
  });

  app.post('/User/submitAAOrder', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, orderID });
    return ok(await service.consumeSplit(f.uid, f.orderID));
  });

  app.post('/User/notePay', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, orderID });
    await service.refusePay(f.uid, f.orderID);
    return ok(null, '您已拒绝了付款！');
  });

  app.post('/User/notePayOrder', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, orderID });
    await service.requestRefund(f.uid, f.orderID);
    return ok(null, '申请成功');
  });

  app.post('/User/myBillInfo', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid });
    return ok(await service.bills(f.uid));
  });
}
