/*
 * Adds a read-only route that returns up to 100 notices for one member, tag notices included, each
 * as the device message plus its stored columns.
 */
import type { FastifyInstance } from 'fastify';
import { memberId, readFields } from '../core/fields.ts';
import { pushMessage, type NoticeRepository } from './notices.ts';

/** Sandbox only: what the service sent a member, newest first. */
export function noticeSandboxRoutes(app: FastifyInstance, notices: NoticeRepository): void {
  app.get('/sandbox/notices', async (request) => {
    const { to } = readFields(request.query, { to: memberId() });
    const rows = await notices.listForMember(to, 100);
    // `to` shows the member id, or the tag when that is null, so a reader can tell personal
    // notices from general ones.
    return rows.map((row) => ({
      ...pushMessage(row),
      to: row.memberId ?? row.tag,
      pushID: row.pushID,
      title: row.title,
      desc: row.desc,
      at: new Date(row.createdAt).toISOString(),
    }));
  });
}
