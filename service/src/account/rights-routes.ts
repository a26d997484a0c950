/*
 * Exposes account deletion, data export and the one-time download of the export over HTTP.
 * Deletion and export run behind the member guard, while the download goes by its token alone.
 */
import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { ok, refuse } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { DataExportService } from './data-export.ts';
import type { DeletionService } from './deletion.ts';
import { verCode } from './routes.ts';

const uid = memberId();

export function rightsRoutes(app: FastifyInstance, services: { deletion: DeletionService; exports: DataExportService }, guard: Guard): void {
  app.post('/User/deleteAccount', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, verCode });
    // The account to delete comes from the session, not from the uid in the body.
    await services.deletion.deleteAccount(actorOf(request), f.verCode, request.ip);
    return ok(null, '账号已注销');
  });

  app.post('/User/exportData', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid });
    return ok(await services.exports.prepare(f.uid), '数据已生成');
  });

  // the link itself is the key: it answers once, then never again
  app.get('/User/downloadData/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    // The shape is tested before the export service is asked, so a 42-character token is refused
    // without a lookup.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) throw refuse.notFound('下载链接已失效，请重新导出');
    const { filename, stream } = await services.exports.download(token);
    // no-store keeps caches from holding the archive and answering a spent link from their copy.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${filename}"`)
      .type('application/zip')
      .send(stream);
  });
}
