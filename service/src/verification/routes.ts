/*
 * Connects the verification service to HTTP: identity and work submissions, picture upload, e-mail
 * codes, private picture download and a sandbox view of sent mail. On the two routes that take
 * files, the guard comes before the uploads hook, so a request it refuses does not get as far as
 * the files. The POST handlers act for the member of the session, not for an id in the body. Texts
 * are read loosely here so that the service can refuse a blank one with its own message.
 */
import type { FastifyInstance, FastifyReply, preHandlerAsyncHookHandler } from 'fastify';
import { integer, readFields, text, type FormBody, type Rule } from '../core/fields.ts';
import { ok } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { MailboxRepository } from '../providers/mail.ts';
import { readPrivate, type PicturePart, type VerificationService } from './service.ts';

/** A picture field: the file part itself, or the text path of a picture sent before. */
function picturePart(value: unknown): PicturePart {
  // An empty file part counts as no picture, so the service asks for the missing one.
  if (Buffer.isBuffer(value)) return value.length > 0 ? { bytes: value } : undefined;
  if (typeof value === 'string' && value.trim()) return { path: value.trim() };
  // Everything else ends here too, including an array made by several parts of the same name.
  return undefined;
}

/** A text that may be absent or blank (the service's rules say what it must be). */
const loose =
  (label: string, max: number): Rule<string> =>
  (raw) =>
    raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '') ? '' : text({ label, max })(raw);

/** Private pictures go out only to their owner, never cached. */
export async function sendPrivate(reply: FastifyReply, file: string) {
  // The whole file is read before any header is set, so a missing file can still be answered with
  // 404.
  const data = await readPrivate(file);
  if (!data) return reply.status(404).send({ code: 404, info: '图片不存在', data: null });
  return reply.header('cache-control', 'no-store').type('image/jpeg').send(data);
}

export function verificationRoutes(app: FastifyInstance, service: VerificationService, guard: Guard, uploads: preHandlerAsyncHookHandler): void {
  app.post('/App/saveIdCertification', { preHandler: [guard.member('id'), uploads] }, async (request) => {
    // Without a body there would be no object to read id1 and id2 from; the empty one makes them
    // simply missing.
    const body = (request.body ?? {}) as FormBody;
    const { idNumber } = readFields(body, { idNumber: loose('身份证号码', 32) });
    const userData = await service.saveIdentity(actorOf(request).memberId, {
      idNumber,
      front: picturePart(body.id1),
      holding: picturePart(body.id2),
    });
    return { ...ok(null, '提交成功'), userData };
  });

  app.post('/User/fileUpload', { preHandler: [guard.session(), uploads] }, async (request) => {
    const body = (request.body ?? {}) as FormBody;
    // Several parts named file arrive as an array and are refused like a missing one: one picture
    // per call.
    const file = Array.isArray(body.file) ? undefined : body.file;
    if (!Buffer.isBuffer(file) || file.length === 0) return { code: 400, info: '请选择要上传的图片', data: null };
    return ok(await service.upload(actorOf(request).memberId, file), '上传成功');
  });

  app.post('/App/sendEmailCode', { preHandler: guard.session() }, async (request) => {
    const { enterpriseEmail } = readFields(request.body, { enterpriseEmail: loose('企业邮箱', 254) });
    await service.sendEmailCode(actorOf(request).memberId, enterpriseEmail, request.ip);
    return ok(null, '验证码发送成功');
  });

  app.post('/User/saveEnterpriseCertification', { preHandler: guard.member('uid') }, async (request) => {
    // The range is wider than the two modes the service knows, so 0 or 3 passes here and gets the
    // service's request to choose a mode.
    const f = readFields(request.body, {
      isEnterpriseEmail: integer({ label: '认证方式', min: 0, max: 9 }),
      enterpriseEmail: loose('企业邮箱', 254),
      emailCode: loose('验证码', 16),
      landline: loose('公司座机', 32),
      worksImg: loose('证明图片', 128),
    });
    const userData = await service.saveWork(actorOf(request).memberId, {
      mode: f.isEnterpriseEmail,
      enterpriseEmail: f.enterpriseEmail,
      emailCode: f.emailCode,
      landline: f.landline,
      worksImg: f.worksImg,
    });
    return { ...ok(null, '提交成功，请等待审核'), userData };
  });

  // another member or no token: as if there were no such picture
  app.get('/Private/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const actor = await guard.identify(request);
    // The name must be 32 lower-case hex digits and .jpg before it is looked up or joined to a
    // folder; a name with a slash or '..' counts as having no owner.
    const owner = /^[0-9a-f]{32}\.jpg$/.test(name) ? await service.ownerOf(name) : undefined;
    if (!actor || owner === undefined || owner !== actor.memberId) {
      return reply.status(404).header('cache-control', 'no-store').send({ code: 404, info: '图片不存在', data: null });
    }
    // The owner can still get a 404 here, when the row exists but the file on disk is gone.
    return sendPrivate(reply, service.pictureFile(name));
  });
}

export function mailboxSandboxRoutes(app: FastifyInstance, mailbox: MailboxRepository): void {
  app.get('/sandbox/mailbox', async (request) => {
    const to = (request.query as Record<string, unknown>).to;
    // A repeated query parameter arrives as an array and, like an empty one, means no filter. The
    // value is lower-cased because codes are sent to normalised, lower-case addresses.
    const rows = await mailbox.latest(50, typeof to === 'string' && to ? to.toLowerCase() : undefined);
    return rows.map((row) => ({ to: row.to, subject: row.subject, text: row.text, code: row.code, at: new Date(row.createdAt).toISOString() }));
  });
}
