import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import type { Guard } from '../core/sessions.ts';
import type { MessageService } from './service.ts';

export function messageRoutes(app: FastifyInstance, service: MessageService, guard: Guard): void {
  app.post('/User/readNum', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid: memberId() });
    return ok(await service.readNum(f.uid));
  });

  app.post('/App3/getMyInvite', { preHandler: guard.member('inviteID') }, async (request) => {
    const f = readFields(request.body, { inviteID: memberId() });
    return ok(await service.invitations(f.inviteID, 'sent'));
  });

  app.post('/App3/getMybeInvite', { preHandler: guard.member('beInviteID') }, async (request) => {
    const f = readFields(request.body, { beInviteID: memberId() });
    return ok(await service.invitations(f.beInviteID, 'received'));
  });
}
