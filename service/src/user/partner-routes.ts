/*
 * Exposes the partner counters, list and removal as POST routes. A guard built on the body field
 * naming the member runs first, then the handler reads the fields and calls the service, whose
 * refusals pass through uncaught.
 */
import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import type { Guard } from '../core/sessions.ts';
import type { PartnerService } from './partner-service.ts';

export function partnerRoutes(app: FastifyInstance, service: PartnerService, guard: Guard): void {
  // the counts sit beside code, not inside data
  app.post('/App3/getCpnum', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid: memberId() });
    return ok(null, '', await service.counts(f.uid));
  });

  app.post('/App3/getCplist', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid: memberId() });
    return ok(await service.list(f.uid));
  });

  // The acting member is in iID here, so the guard checks that field; bID is the partner.
  app.post('/App3/delCpfriend', { preHandler: guard.member('iID') }, async (request) => {
    const f = readFields(request.body, { iID: memberId(), bID: memberId('CP编号') });
    await service.remove(f.iID, f.bID);
    return ok(null, '删除成功');
  });
}
