import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { optional, readFields, text } from '../core/fields.ts';
import type { PublicBase } from '../core/public-base.ts';
import { demoPictureName, DEMO_PICTURE_COUNT } from '../seed/pictures.ts';
import type { OutboxRepository } from './repository.ts';
import type { SandboxAuthority } from './sandbox.ts';

interface SandboxRouteDeps {
  authority: SandboxAuthority;
  outbox: OutboxRepository;
  base: PublicBase;
}

const grantFields = {
  openId: text({ label: 'openId', max: 64 }),
  nickname: optional(text({ label: 'nickname', max: 64 })),
};

function headPicture(base: string, openId: string): string {
  const n = createHash('sha256').update(openId).digest().readUInt32BE(0) % DEMO_PICTURE_COUNT;
  return `${base}/Uploads/${demoPictureName(n)}`;
}

/** The simulated QQ and WeChat servers and the SMS outbox; registered only in sandbox mode. */
export function sandboxRoutes(app: FastifyInstance, { authority, outbox, base }: SandboxRouteDeps): void {
  app.post('/sandbox/qq/authorize', async (request) => {
    const { openId, nickname } = readFields(request.body, grantFields);
    return { openid: openId, access_token: authority.issue('qq', openId, nickname ?? 'QQ用户') };
  });

  app.get('/sandbox/qq/user_info', async (request) => {
    const query = request.query as Record<string, unknown>;
    const grant = typeof query.access_token === 'string' ? authority.read(query.access_token, 'qq') : null;
    if (!grant || grant.openId !== query.openid) return { ret: 100030, msg: 'access_token无效' };
    return {
      ret: 0,
      msg: '',
      nickname: grant.nickname,
      figureurl_qq_2: headPicture(base(request), grant.openId),
      gender: '男',
      province: '北京',
      city: '海淀',
    };
  });

  app.post('/sandbox/wx/authorize', async (request) => {
    const { openId, nickname } = readFields(request.body, grantFields);
    return { code: authority.issue('wxcode', openId, nickname ?? '微信用户') };
  });

  app.get('/sandbox/wx/userinfo', async (request) => {
    const query = request.query as Record<string, unknown>;
    const grant = typeof query.access_token === 'string' ? authority.read(query.access_token, 'wx') : null;
    if (!grant || grant.openId !== query.openid) return { errcode: 40001, errmsg: 'invalid credential' };
    return {
      openid: grant.openId,
      nickname: grant.nickname,
      headimgurl: headPicture(base(request), grant.openId),
      sex: 1,
      province: '广东',
      city: '深圳',
    };
  });

  app.get('/sandbox/outbox', async (request) => {
    const to = (request.query as Record<string, unknown>).to;
    const rows = await outbox.latest(50, typeof to === 'string' && to ? to : undefined);
    return rows.map((row) => ({ to: row.telPhone, text: row.text, code: row.code, at: new Date(row.createdAt).toISOString() }));
  });
}
