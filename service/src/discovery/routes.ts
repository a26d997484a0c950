import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import type { Guard } from '../core/sessions.ts';
import type { DiscoveryService } from './service.ts';

const uid = memberId();

export function discoveryRoutes(app: FastifyInstance, service: DiscoveryService, guard: Guard): void {
  app.post('/Index/pullBlack', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, pullBlackID: memberId('拉黑对象') });
    await service.block(f.uid, f.pullBlackID);
    return ok(null, '拉黑成功');
  });
}
