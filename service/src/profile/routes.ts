/*
 * Registers the member's profile and photo endpoints on the Fastify app. A guard hook runs before
 * each handler, which turns the request into plain values and leaves the work to the service.
 * Refusals are thrown rather than returned, so a service call is reached only once the checks
 * ahead of it have passed.
 */
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { memberId, readFields, type FormBody } from '../core/fields.ts';
import { ok, refuse } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import { pictureRefusals } from '../core/pictures.ts';
import type { ProfileService } from './service.ts';

const photoId = memberId('照片编号');

/** The "file[]" parts of a multipart form; a text where a file belongs is refused. */
function uploadsOf(body: FormBody): Buffer[] {
  const raw = body['file[]'];
  // No part gives an empty list, a lone part is wrapped, and repeated parts arrive as an array
  // already, so the caller gets a list in each case.
  const parts = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return parts.map((part) => {
    if (!Buffer.isBuffer(part)) throw refuse.badInput(pictureRefusals.format);
    return part;
  });
}

export function profileRoutes(app: FastifyInstance, service: ProfileService, guard: Guard, uploads: preHandlerAsyncHookHandler): void {
  // the bare list, no envelope: the client caches it; only the token's own member may read it
  app.get('/App/getUserPic', { preHandler: guard.session() }, async (request, reply) => {
    const f = readFields(request.query, { id: memberId() });
    if (f.id !== actorOf(request).memberId) throw refuse.unauthorized();
    // The client may keep a copy but must revalidate it before reuse; shared caches may not store
    // it.
    reply.header('cache-control', 'private, no-cache');
    return service.photos(f.id);
  });

  app.post('/App/delUserPic', { preHandler: guard.session() }, async (request) => {
    const f = readFields(request.body, { id: photoId });
    await service.deletePhoto(actorOf(request).memberId, f.id);
    return ok(null, '删除成功');
  });

  app.post('/App/setUserPicCover', { preHandler: guard.member('userID') }, async (request) => {
    const f = readFields(request.body, { id: photoId, userID: memberId() });
    await service.setCover(f.userID, f.id);
    return ok(null, '设置成功');
  });

  // Hooks run in array order, so the guard comes before the upload handling.
  app.post('/App/saveUserInfo', { preHandler: [guard.member('id'), uploads] }, async (request) => {
    const body = (request.body ?? {}) as FormBody;
    const userData = await service.save(actorOf(request).memberId, body, uploadsOf(body));
    // userData sits beside the envelope's own fields, not inside its data.
    return { ...ok(null, '保存成功'), userData };
  });
}
