import type { FastifyInstance } from 'fastify';
import { memberId, oneOf, optional, readFields, text } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { MemberService } from './service.ts';

const uid = memberId();

export function memberRoutes(app: FastifyInstance, service: MemberService, guard: Guard): void {
  // accepting is a payment; this only declines. `uid` names the sender, the invitee is the token's
  app.post('/App3/setSavecp', { preHandler: guard.session() }, async (request) => {
    const f = readFields(request.body, { id: memberId('邀约记录'), uid, status: oneOf([2] as const, { label: '状态' }) });
    await service.decline(actorOf(request).memberId, f.id, f.uid);
    return ok(null, '已拒绝对方的邀约！');
  });

  app.post('/User/depositMoney', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid });
    await service.refundDeposit(f.uid);
    return ok(null, '退款成功');
  });

  app.post('/Index/report', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, {
      uid,
      reportID: memberId('举报对象'),
      content: optional(text({ label: '举报原因', max: 500 })),
    });
    await service.report(f.uid, f.reportID, f.content ?? '');
    return ok(null, '举报成功');
  });
}
