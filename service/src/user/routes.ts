/*
 * Registers the HTTP endpoints for a member's record, usage events, locations and the two privacy
 * switches. Each POST handler checks its fields with readFields, hands the typed values to the
 * service and wraps the result with ok. Where a route has a guard, it runs as a preHandler, before
 * the handler reads the fields. Rules about stored data are left to the service, which refuses by
 * throwing.
 */
import type { FastifyInstance } from 'fastify';
import { decimal, memberId, oneOf, optional, readFields, text } from '../core/fields.ts';
import { ok, refuse } from '../core/reply.ts';
import { staticJson } from '../core/static-json.ts';
import type { Guard } from '../core/sessions.ts';
import { catalogue } from './catalogue.ts';
import type { UserService } from './service.ts';


/**
 * One rule object serves every route here that takes a uid, so they all accept the same ids.
 */
const uid = memberId();

export function userRoutes(app: FastifyInstance, service: UserService, guard: Guard): void {
  app.post('/User/getUser', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid });
    return ok(await service.record(f.uid));
  });

  // the bare catalogue, no envelope: it changes only with a release, and the client caches it
  app.get('/App/getUserAttribute', staticJson(catalogue));

  app.post('/App3/isDisable', async (request) => {
    const f = readFields(request.body, { uid });
    return ok(await service.activeFlag(f.uid));
  });

  app.post('/App3/addSettled', async (request) => {
    const f = readFields(request.body, {
      type: oneOf([1, 2, 3, 4, 5, 6] as const, { label: '统计类型' }),
      platform: oneOf([1, 2] as const, { label: '平台' }),
      equipment: optional(text({ label: '设备标识', max: 128 })),
    });
    // the first-start report is the one that names the device
    if (f.type === 1 && !f.equipment) throw refuse.badInput('请填写设备标识');
    await service.reportUsage(f);
    return ok(null);
  });

  // A guest may report without a uid, but a uid sent without a token is still refused with 401.
  app.post('/User/setLocation', { preHandler: guard.member('uid', { optional: true }) }, async (request) => {
    const f = readFields(request.body, {
      uid: optional(uid),
      lng: decimal({ label: '经度', min: -180, max: 180 }),
      lat: decimal({ label: '纬度', min: -90, max: 90 }),
      cityName: text({ label: '城市名称', max: 64 }),
      sexID: optional(oneOf([18, 19] as const, { label: '性别' })),
    });
    // Absent fields become null because the service tells a guest by uid === null; undefined would
    // be treated as a member.
    const stored = await service.reportLocation({
      uid: f.uid ?? null,
      lng: f.lng,
      lat: f.lat,
      cityName: f.cityName,
      sexID: f.sexID ?? null,
    }, request.ip);
    return ok(stored);
  });

  app.post('/Index/setUserStatus', { preHandler: guard.member('uid') }, async (request) => {
    // The request calls the switch certificationState, but it is stored as IScertificationState.
    // The member column named certificationState is the review state.
    const f = readFields(request.body, { uid, certificationState: oneOf([0, 1] as const, { label: '隐私设置' }) });
    return ok(await service.setPrivacy(f.uid, f.certificationState));
  });

  app.post('/Index/setHideFromColleagues', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, hideFromColleagues: oneOf([0, 1] as const, { label: '对同事隐藏' }) });
    return ok(await service.setHideFromColleagues(f.uid, f.hideFromColleagues));
  });
}
