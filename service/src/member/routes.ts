/*
 * Registers the endpoints for a member's details, the shareable profile page, declining an
 * invitation, the deposit refund and reports. The POST handlers turn the body into checked fields
 * with `readFields`, call a service method and wrap the outcome as JSON. The share page takes a
 * GET without a guard and answers HTML, so the texts it shows go through `escapeHtml` on the way
 * into the template.
 */
import type { FastifyInstance } from 'fastify';
import { memberId, oneOf, optional, readFields, text } from '../core/fields.ts';
import type { PublicBase } from '../core/public-base.ts';
import { ok, sendOkJson } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { DetailService } from './detail.ts';
import type { MemberService } from './service.ts';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The `!` holds because the pattern matches just the five keys of `escapes`; a
 * character added to one must be added to the other.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => escapes[c]!);

function sharePage(page: { nickName: string; remarks: string; photo: string | null }): string {
  const nick = escapeHtml(page.nickName);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${nick}-Nembrio</title>
<style>body{margin:0;font-family:sans-serif;background:#f6f6f8;color:#333}main{max-width:480px;margin:0 auto;padding:24px 16px;text-align:center}img{width:100%;border-radius:10px}h1{font-size:20px}p{white-space:pre-line;color:#555}</style>
</head><body><main>
${page.photo ? `<img src="${escapeHtml(page.photo)}" alt="">` : ''}
<h1>${nick}</h1>
<p>${escapeHtml(page.remarks)}</p>
</main></body></html>
`;
}

const notPublic = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Nembrio</title></head><body><p>该用户资料暂不公开</p></body></html>\n`;

const uid = memberId();
const reason = optional(text({ label: '举报原因', max: 500 }));

// refusals; the record itself is sent as the JSON text it is built as
const detailReply = json.replySchema(json.anything, { isyingda: json.integer, isCp: json.integer });

export function memberRoutes(app: FastifyInstance, service: MemberService, details: DetailService, guard: Guard, publicBase: PublicBase): void {
  app.post(
    '/App3/getUsersDetails',
    { schema: detailReply },
    guard.asMember(
      'inviteID',
      async (request, claim, reply) => {
        const f = readFields(request.body, {
          userID: memberId('会员'),
          inviteID: optional(uid),
          // the client sends its own base address; picture addresses are the service's
          host: optional(text({ label: 'host', max: 256 })),
        });
        const found = await details.details(f.userID, f.inviteID ?? null, publicBase(request), claim);
        return sendOkJson(reply, found.data, { isyingda: found.isyingda, isCp: found.isCp });
      },
      { optional: true },
    ),
  );

  app.get('/Share/index/id/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    // Nine digits at most keep the id within a 32-bit integer. Any other text skips the lookup and
    // gets the same 404 page as a profile without a page.
    const page = /^\d{1,9}$/.test(id) ? await details.sharePage(Number(id), publicBase(request)) : null;
    // Set before the branch so that the 404 page carries it too. Inline style is allowed for the
    // template's `<style>` block, and scripts fall under 'none'.
    reply.header('content-security-policy', "default-src 'none'; img-src *; style-src 'unsafe-inline'");
    if (!page) return reply.status(404).type('text/html; charset=utf-8').send(notPublic);
    return reply.type('text/html; charset=utf-8').send(sharePage(page));
  });

  // accepting is a payment; this only declines. `uid` names the sender, the invitee is the token's
  app.post('/App3/setSavecp', { preHandler: guard.session() }, async (request) => {
    // The one accepted status is 2, so a request to accept fails here and `status` is not passed
    // on.
    const f = readFields(request.body, { id: memberId('邀约记录'), uid, status: oneOf([2] as const, { label: '状态' }) });
    await service.decline(actorOf(request).memberId, f.id, f.uid);
    return ok(null, '已拒绝对方的邀约！');
  });

  app.post('/User/depositMoney', { preHandler: guard.member('uid') }, async (request) => {
    // Unlike in setSavecp, `uid` here is the member whose own deposit goes back.
    const f = readFields(request.body, { uid });
    await service.refundDeposit(f.uid);
    return ok(null, '退款成功');
  });

  app.post('/Index/report', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, {
      uid,
      reportID: memberId('举报对象'),
      // blanks alone are an empty reason, which may be sent
      content: (raw: unknown) => reason(typeof raw === 'string' ? raw.trim() : raw),
    });
    await service.report(f.uid, f.reportID, f.content ?? '');
    return ok(null, '举报成功');
  });
}
