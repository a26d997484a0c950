import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import type { Guard } from '../core/sessions.ts';
import type { MessageService } from './service.ts';

const latestLine = json.record({ name: json.orNull(json.text), status: json.orNull(json.text) });

const centreReply = json.replySchema(
  json.record({
    push: json.listOf(json.record({ pushType: json.integer, content: json.orNull(json.text), desc: json.orNull(json.text), addTime: json.text })),
    orderData: json.record({ number: json.integer, shopName: json.orNull(json.text), priceCount: json.text }),
    inviteData: latestLine,
    beInviteData: latestLine,
  }),
);

const invitationsReply = json.replySchema(
  json.listOf(
    json.record({
      id: json.integer,
      status: json.text,
      inviteID: json.integer,
      beInviteID: json.integer,
      nickName: json.orNull(json.text),
      userIndexCover: json.orNull(json.text),
      simpleName: json.orNull(json.text),
      positionID_name: json.orNull(json.text),
      ageID_name: json.orNull(json.text),
      heightID_name: json.orNull(json.text),
      telPhone: json.orNull(json.text),
      reName: json.orNull(json.text),
      weixin: json.orNull(json.text),
    }),
  ),
);

export function messageRoutes(app: FastifyInstance, service: MessageService, guard: Guard): void {
  app.post(
    '/User/readNum',
    { schema: centreReply },
    guard.asMember('uid', async (request, claim) => {
      const f = readFields(request.body, { uid: memberId() });
      return ok(await service.readNum(f.uid, claim));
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
      { schema: invitationsReply },
      guard.asMember(field, async (request, claim) => {
        const f = readFields(request.body, { [field]: memberId() });
        return ok(await service.invitations(f[field]!, side, claim));
      }),
    );
  }
}
