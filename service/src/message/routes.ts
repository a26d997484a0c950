import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok, sendOkJson } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import type { Guard } from '../core/sessions.ts';
import type { MessageService } from './service.ts';

// for refusals and the empty list: a centre or a list is sent as the JSON text its statement wrote
const textReply = json.replySchema(json.anything);

export function messageRoutes(app: FastifyInstance, service: MessageService, guard: Guard): void {
  app.post(
    '/User/readNum',
    { schema: textReply },
    guard.asMember('uid', async (request, claim, reply) => {
      const f = readFields(request.body, { uid: memberId() });
      return sendOkJson(reply, await service.readNum(f.uid, claim));
    }),
  );

  // each list names its member in a field of its own
  const lists = [
    ['/App3/getMyInvite', 'inviteID', 'sent'],
    ['/App3/getMybeInvite', 'beInviteID', 'received'],
  ] as const;
  for (const [path, field, side] of lists) {
    app.post(
      path,
      { schema: textReply },
      guard.asMember(field, async (request, claim, reply) => {
        const f = readFields(request.body, { [field]: memberId() });
        const list = await service.invitations(f[field]!, side, claim);
        return list === null ? ok(null) : sendOkJson(reply, list);
      }),
    );
  }
}
