// The staff console at /staff: server-rendered pages, a session cookie, a session-bound CSRF
// token and an own-origin check on every POST, and a CSP that allows no script at all.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { limitsOf, type Limiter } from '../core/limits.ts';
import type { Clock } from '../core/clock.ts';
import { checkPassword } from '../core/passwords.ts';
import { ServiceError } from '../core/reply.ts';
import type { ChatService } from '../chat/service.ts';
import { chinaMinute } from '../chat/service.ts';
import { sendPrivate } from '../verification/routes.ts';
import { privateName, type VerificationService } from '../verification/service.ts';
import type { StaffRepository } from './repository.ts';
import type { Acting, ReviewService } from './review.ts';
import type { createStaffService } from './service.ts';
import { html, Markup } from './html.ts';
import { dutyView } from './duty.ts';
import type { FiguresRepository } from '../core/figures.ts';
import type { MemberRepository } from '../core/members.ts';

const SESSION_COOKIE = 'staff_session';
/**
 * The session length is fixed at sign-in: the row's expiry is set to now plus these 28,800,000 ms,
 * and the cookie's maxAge to the same span as 28,800 seconds. loadSession only reads the row, so
 * activity does not extend it.
 */
const SESSION_MS = 8 * 3600_000;

export interface ConsoleDeps {
  /** Signs the cookies and binds the CSRF tokens; the same in every process of one deployment. */
  secret: Buffer;
  /**
   * A non-empty hash takes precedence and plain is then ignored. With both empty, the sign-in
   * route refuses every attempt with 403.
   */
  password: { plain: string; hash: string };
  staff: StaffRepository;
  review: ReviewService;
  accounts: ReturnType<typeof createStaffService>;
  verification: VerificationService;
  chat: ChatService;
  members: MemberRepository;
  limiter: Limiter;
  figures: FiguresRepository;
  clock: Clock;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Row id of the live staff session, set by loadSession before the handlers run. Undefined
     * means not signed in, and the console tests it by truthiness.
     */
    staffSession?: number;
  }
}

/**
 * Because default-src is 'none', pages have to work with plain links and forms. Styles and images
 * load from the console's own origin only, so an inline style attribute would have no effect.
 */
const csp = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Served as its own stylesheet route, because the policy's style-src 'self' does not admit an
 * inline style element.
 */
const styles = `body{font:14px/1.5 system-ui,sans-serif;margin:0;color:#222;background:#f6f6f8}
header{background:#5b3fd0;color:#fff;padding:8px 16px;display:flex;gap:16px;align-items:center}
header a{color:#fff;text-decoration:none;display:inline-flex;align-items:center;min-height:44px}header form{margin-left:auto}
main{padding:16px;max-width:1100px}section{background:#fff;border-radius:6px;padding:12px 16px;margin-bottom:12px}
img.proof{width:220px;height:160px;object-fit:contain;background:#eee;margin-right:8px}
.notice{background:#e8f5e9;padding:8px 12px;border-radius:4px}.error{background:#fdecea}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left;vertical-align:top}
.staff{color:#5b3fd0}.unanswered{font-weight:bold}textarea{width:100%;min-height:60px}
.login{max-width:320px;margin:80px auto}
button{min-width:44px;min-height:44px;padding:0 16px;border:0;border-radius:6px;background:#5b3fd0;color:#fff;font:inherit;cursor:pointer}
button:hover{background:#4a31b0}button:focus-visible{outline:2px solid #222;outline-offset:2px}
header button{background:#fff;color:#5b3fd0}input:not([type=hidden]),select{min-height:36px;font:inherit}`;

/**
 * The database holds this digest while the browser holds the token itself, so openSession and
 * liveSession must both be given hashToken's result. A changed digest here would end the existing
 * sessions, as their rows would no longer match.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Title, flash and error are plain strings that the html tag escapes, while body is inserted as it
 * is because it is already Markup. A caller that sets nav must also pass csrf: an undefined token
 * renders as an empty field, and the header's sign-out form would then be refused.
 */
function page(title: string, body: Markup, options: { csrf?: string; nav?: boolean; flash?: string; error?: string } = {}): string {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title} · Nembrio 管理</title>
<link rel="stylesheet" href="/staff/staff.css"></head><body>
${options.nav
  ? html`<header><strong>Nembrio 管理</strong><a href="/staff/today">今日</a><a href="/staff/pending">待审核</a><a href="/staff/members">会员</a><a href="/staff/chat">客服</a>
<a href="/staff/reports">举报</a><a href="/staff/notices">通知</a><a href="/staff/audit">操作记录</a>
<form method="post" action="/staff/logout"><input type="hidden" name="_csrf" value="${options.csrf}"><button>退出</button></form></header>`
  : ''}
<main>${options.flash ? html`<p class="notice">${options.flash}</p>` : ''}${options.error ? html`<p class="notice error">${options.error}</p>` : ''}${body}</main></body></html>`.text;
}

/**
 * The field is named _csrf because that is where the CSRF plugin looks in a posted body by
 * default.
 */
const csrfField = (token: string) => html`<input type="hidden" name="_csrf" value="${token}">`;

/**
 * A null path and a path that privateName does not accept both show the label with "无", so no
 * broken image link is written.
 */
function picture(path: string | null, label: string): Markup {
  const name = path ? privateName(path) : null;
  return name ? html`<figure><img class="proof" src="/staff/pictures/${name}" alt="${label}"><figcaption>${label}</figcaption></figure>` : html`<p>${label}：无</p>`;
}

/**
 * Origin decides whenever it is present, so the literal value "null" is refused even if Referer
 * would match. Referer is only consulted when Origin is absent, and a request with neither is
 * refused. Behind a proxy that ends TLS, Fastify must be set to trust the forwarded headers, or
 * protocol reads http and the comparison fails for every form.
 */
function sameOrigin(request: FastifyRequest): boolean {
  const own = `${request.protocol}://${request.host}`;
  const origin = request.headers.origin;
  if (typeof origin === 'string') return origin === own;
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    // Only scheme, host and port are compared, since origin drops the path and query. A Referer
    // that cannot be parsed makes the constructor throw, which counts as a foreign origin.
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  // Accepts one to ten digits without a leading zero, so "42" becomes 42 while "0", "007" and
  // "12a" answer 404 like an unknown member. Ten digits also stay well within what a Number holds
  // exactly.
  if (!/^[1-9]\d{0,9}$/.test(raw)) throw new ServiceError(404, '没有这个会员');
  return Number(raw);
}

/**
 * A missing body, a missing field and a value that is not a string all come back as '', so callers
 * need no separate check for undefined.
 */
function field(request: FastifyRequest, name: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Token creation and token checking must both use this same string. A token made for the sign-in
 * form carries 'sign-in' and one for session 12 carries 'session:12', so neither is accepted in
 * the other's place.
 */
const userInfoOf = (request: FastifyRequest) => (request.staffSession ? `session:${request.staffSession}` : 'sign-in');

export async function staffConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { staff, review, accounts, verification, chat, members, limiter, clock } = deps;
  // Each label yields a separate key from the one secret, so the cookie signature and the CSRF
  // binding do not share a key. Changing a label invalidates whatever was signed under it.
  const derive = (label: string) => createHmac('sha256', deps.secret).update(label).digest();

  // Registering inside a child scope keeps the hooks, the error handler and both plugins away from
  // the routes of the surrounding app.
  await app.register(async (scope) => {
    // The cookie plugin has to come before the CSRF plugin, which keeps its secret in a signed
    // cookie.
    await scope.register(cookie, { secret: derive('staff cookies').toString('hex') });
    await scope.register(csrf, {
      cookieKey: 'staff_csrf',
      cookieOpts: { path: '/staff', sameSite: 'strict', httpOnly: true, signed: true },
      csrfOpts: { hmacKey: derive('staff csrf') },
      // the token is bound to the staff session, or to the sign-in form before there is one
      getUserInfo: (request: FastifyRequest) => userInfoOf(request),
    });
    // Call this once per request and before sending, then reuse the token for each form on the
    // page. If the browser brought no CSRF cookie, a call creates a new secret and sets the
    // cookie, so a second call would replace the secret behind the first token.
    const formToken = (request: FastifyRequest, reply: FastifyReply) => reply.generateCsrf({ userInfo: userInfoOf(request) } as never);

    // Runs for all replies of this scope, including redirects, error pages, the stylesheet and
    // pictures, so a new route gets these headers without further work.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
      // Must not be tightened to no-referrer: browsers would then send "Origin: null" with form
      // posts, and sameOrigin would refuse them.
      reply.header('referrer-policy', 'same-origin');
      // The pages show identity numbers and phone numbers, which should not remain in a browser or
      // proxy cache.
      reply.header('cache-control', 'no-store');
    });

    scope.setErrorHandler((error, request, reply) => {
      const known = error instanceof ServiceError;
      // A ServiceError code from 400 to 499 becomes the HTTP status and any other code becomes
      // 400: 429 stays 429, while 1001 would answer 400. Other errors use their own statusCode, or
      // 500 without one.
      const status = known ? (error.code >= 400 && error.code < 500 ? error.code : 400) : ((error as { statusCode?: number }).statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'staff console failed');
      // Only a ServiceError's own text reaches the page; other errors get a general sentence
      // chosen by status. The 403 wording therefore serves the CSRF plugin's failures, since
      // checkOrigin throws a ServiceError with its own message.
      const text = known ? error.info : status === 403 ? '请求已过期或来源不正确，请刷新页面后重试' : status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试';
      reply.status(status).type('text/html; charset=utf-8').send(page('出错了', html`<p class="notice error">${text}</p><p><a href="/staff">返回</a></p>`));
    });

    // A missing cookie, a bad signature and an expired or deleted row all leave staffSession unset
    // without refusing the request. Refusal is left to requireStaff, so the sign-in page and the
    // stylesheet remain reachable.
    async function loadSession(request: FastifyRequest) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return;
      const unsigned = request.unsignCookie(token);
      if (!unsigned.valid || !unsigned.value) return;
      const session = await staff.liveSession(hashToken(unsigned.value), clock());
      if (session) request.staffSession = session.id;
    }
    // Must be added after the cookie plugin, whose own onRequest hook fills request.cookies first.
    // Running this early also means the session is known before the CSRF check asks userInfoOf for
    // it.
    scope.addHook('onRequest', loadSession);

    // The non-null assertion holds only on routes that run requireStaff first, so use this nowhere
    // else.
    const acting = (request: FastifyRequest): Acting => ({ sessionId: request.staffSession!, address: request.ip });

    async function requireStaff(request: FastifyRequest, reply: FastifyReply) {
      // Returning the reply tells Fastify that the request is answered, so later hooks and the
      // handler do not run. Status 303 makes the browser follow with a GET even after a POST.
      if (!request.staffSession) return reply.redirect('/staff', 303);
    }
    async function checkOrigin(request: FastifyRequest) {
      if (!sameOrigin(request)) throw new ServiceError(403, '请求来源不正确，请刷新页面后重试');
    }
    // The order matters: someone whose session has run out is sent to the sign-in page instead of
    // seeing a 403 for a token bound to the old session. These are preHandlers because the CSRF
    // token sits in the body, which is not parsed any earlier.
    const guarded = { preHandler: [requireStaff, checkOrigin, scope.csrfProtection] };

    // For pages whose body has no form of its own; the token serves the sign-out button in the
    // header. Pages with forms call page directly, so that header and body share one token.
    const show = (request: FastifyRequest, reply: FastifyReply, title: string, body: Markup) =>
      reply.type('text/html; charset=utf-8').send(page(title, body, { nav: true, csrf: formToken(request, reply) }));
    // The query carries a short key and the wording comes from this table, so "done=approved"
    // shows "已通过". A repeated parameter arrives as an array and shows nothing.
    const flashOf = (request: FastifyRequest) => {
      const done = (request.query as Record<string, unknown>).done;
      return typeof done === 'string' ? ({ approved: '已通过', rejected: '已驳回', disabled: '已禁用', enabled: '已启用', sent: '已发送' } as Record<string, string>)[done] : undefined;
    };

    // Needs no session, because the sign-in page uses the same stylesheet.
    scope.get('/staff/staff.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(styles));

    scope.get('/staff', async (request, reply) => {
      if (request.staffSession) return reply.redirect('/staff/today', 303);
      // The login route redirects here after a wrong password, so the outcome has to travel in the
      // query.
      const error = (request.query as Record<string, unknown>).failed === '1' ? '密码错误' : undefined;
      return reply.type('text/html; charset=utf-8').send(
        page(
          '登录',
          html`<form class="login" method="post" action="/staff/login">${csrfField(formToken(request, reply))}
<h1>Nembrio 管理</h1><p><label>密码 <input type="password" name="password" autocomplete="current-password" required></label></p>
<p><button>登录</button></p></form>`,
          { error },
        ),
      );
    });

    // requireStaff is absent because no session exists yet, but the origin and the token bound to
    // 'sign-in' are still checked.
    scope.post('/staff/login', { preHandler: [checkOrigin, scope.csrfProtection] }, async (request, reply) => {
      const now = clock();
      const address = request.ip;
      // one password for the console: guessed from one address, or from many
      if (await limiter.reached(limitsOf.staffSignInFailuresPerAddress, address)) throw new ServiceError(429, '登录失败次数过多，请15分钟后再试');
      if (await limiter.reached(limitsOf.staffSignInFailuresPerAccount, 'console')) {
        throw new ServiceError(429, '管理员账号登录失败次数过多，请15分钟后再试');
      }
      const { plain, hash } = deps.password;
      // Without this stop, an unset password would compare equal to an empty submission.
      if (!plain && !hash) throw new ServiceError(403, '尚未设置管理员密码（STAFF_PASSWORD 或 STAFF_PASSWORD_HASH），无法登录');
      const given = field(request, 'password');
      // timingSafeEqual throws when its inputs differ in length, so both sides are hashed first to
      // give two 32-byte buffers whatever was typed.
      const right = hash
        ? await checkPassword(hash, given)
        : timingSafeEqual(createHash('sha256').update(given).digest(), createHash('sha256').update(plain).digest());
      if (!right) {
        // A failure counts against the address and against the shared 'console' key, matching the
        // two checks above.
        await limiter.take(limitsOf.staffSignInFailuresPerAddress, address);
        await limiter.take(limitsOf.staffSignInFailuresPerAccount, 'console');
        return reply.redirect('/staff?failed=1', 303);
      }
      // The 32 random bytes become 43 URL-safe characters. This raw value goes only into the
      // cookie.
      const token = randomBytes(32).toString('base64url');
      const sessionId = await staff.openSession(hashToken(token), now, now + SESSION_MS);
      // Recorded before the cookie is set, so if the entry cannot be written the error page goes
      // out and the browser receives no session.
      await review.audit({ sessionId, address }, 'sign-in', null, '');
      // The path must equal the one used when signing out, or the browser would keep the cookie.
      // The secure flag follows the request's protocol, so signing in over plain http still works
      // in development.
      reply.setCookie(SESSION_COOKIE, token, {
        path: '/staff',
        httpOnly: true,
        sameSite: 'strict',
        secure: request.protocol === 'https',
        maxAge: SESSION_MS / 1000,
        signed: true,
      });
      // a new CSRF secret for the signed-in session
      reply.clearCookie('staff_csrf', { path: '/staff' });
      return reply.redirect('/staff/today', 303);
    });

    scope.post('/staff/logout', guarded, async (request, reply) => {
      // Deleting the row is what ends the session; clearing the cookie alone would leave a copied
      // one valid until its expiry.
      await staff.endSession(request.staffSession!);
      reply.clearCookie(SESSION_COOKIE, { path: '/staff' });
      reply.clearCookie('staff_csrf', { path: '/staff' });
      return reply.redirect('/staff', 303);
    });

    scope.get('/staff/pictures/:name', { preHandler: requireStaff }, async (request, reply) => {
      const { name } = request.params as { name: string };
      // The name's form is checked first, so ownerOf and pictureFile only see names that
      // privateName accepts. A malformed name and a picture without an owner give the same empty
      // 404.
      if (!privateName(`Private/${name}`) || (await verification.ownerOf(name)) === undefined) return reply.status(404).send('');
      return sendPrivate(reply, verification.pictureFile(name));
    });

    scope.get('/staff/today', { preHandler: requireStaff }, async (request, reply) => show(request, reply, '今日', await dutyView(deps.figures, clock())));

    scope.get('/staff/pending', { preHandler: requireStaff }, async (request, reply) => {
      // Shows the 50 lowest member ids; further ones move up as these are decided.
      const rows = await staff.pending(50);
      const token = formToken(request, reply);
      const items = [];
      // Full identity numbers are not among the columns that pending selects, so each is fetched
      // separately, one after another, up to 50 per page view.
      for (const m of rows) {
        items.push(html`<section><h2>#${m.id} ${m.nickName ?? ''} ${m.telPhone}</h2>
<p>身份证号码：<strong>${(await verification.fullIdNumber(m.id)) ?? '（未提交）'}</strong></p>
<div class="row">${picture(m.idImgPositive, '身份证正面照')}${picture(m.idImgReverse, '手持正面照')}${picture(m.worksImg, '在职证明')}</div>
<p>认证方式：${m.isEnterpriseEmail === 2 ? '无企业邮箱' : '有企业邮箱'}　企业邮箱：${m.enterpriseEmail ?? '—'}　公司座机：${m.landline ?? '—'}</p>
<form method="post" action="/staff/pending/${m.id}/approve">${csrfField(token)}<button>通过</button></form>
<form method="post" action="/staff/pending/${m.id}/reject">${csrfField(token)}
<label><input type="radio" name="part" value="identity" required> 身份信息</label>
<label><input type="radio" name="part" value="work"> 工作信息</label>
<input name="reason" maxlength="200" placeholder="驳回原因" required><button>驳回</button></form></section>`);
      }
      return reply.type('text/html; charset=utf-8').send(
        page('待审核', html`<h1>待审核</h1>${items.length ? items : html`<p>没有待审核的认证。</p>`}`, { nav: true, csrf: token, flash: flashOf(request) }),
      );
    });

    scope.post('/staff/pending/:id/approve', guarded, async (request, reply) => {
      await review.approve(acting(request), idParam(request));
      // Redirecting after the change means that reloading the page repeats a GET and not the
      // approval. The other posting routes end the same way.
      return reply.redirect('/staff/pending?done=approved', 303);
    });

    scope.post('/staff/pending/:id/reject', guarded, async (request, reply) => {
      const part = field(request, 'part');
      // The radio buttons' required attribute binds only the browser, so the value is checked
      // again here. The check also narrows part to the two literals that are passed to
      // review.reject.
      if (part !== 'identity' && part !== 'work') throw new ServiceError(400, '请选择驳回身份信息还是工作信息');
      await review.reject(acting(request), idParam(request), part, field(request, 'reason'));
      return reply.redirect('/staff/pending?done=rejected', 303);
    });

    scope.get('/staff/members', { preHandler: requireStaff }, async (request, reply) => {
      const q = String((request.query as Record<string, unknown>).q ?? '').trim();
      const token = formToken(request, reply);
      let found: Markup = html``;
      if (q) {
        // The two patterns cannot overlap: a phone number is 1 followed by ten digits, eleven in
        // all, while an id has at most ten. So "42" is looked up as an id, and text matching
        // neither is reported as not found.
        const member = /^1\d{10}$/.test(q)
          ? await members.findByPhone(q)
          : /^[1-9]\d{0,9}$/.test(q)
            ? await members.findById(Number(q))
            : undefined;
        // The button posts the opposite of the current state. In the certification label the first
        // match wins: state 1, then a work proof on file, then an identity number on file,
        // otherwise "待认证".
        found = member
          ? html`<section><h2>#${member.id} ${member.nickName ?? ''}</h2><p>手机：${member.telPhone}　状态：${member.disabled ? '已禁用' : '正常'}
　认证：${member.certificationState === 1 ? '已认证' : member.worksImg ? '审核中' : member.idNumber ? '继续认证' : '待认证'}</p>
<form method="post" action="/staff/members/${member.id}/${member.disabled ? 'enable' : 'disable'}">${csrfField(token)}<button>${member.disabled ? '启用' : '禁用'}</button></form></section>`
          : html`<p>没有找到会员。</p>`;
      }
      return reply.type('text/html; charset=utf-8').send(
        page(
          '会员',
          html`<h1>会员</h1><form method="get" action="/staff/members"><input name="q" value="${q}" placeholder="会员编号或手机号"><button>查找</button></form>${found}`,
          { nav: true, csrf: token, flash: flashOf(request) },
        ),
      );
    });

    // The action names do triple duty as route ending, audit action and, with a "d" added, the
    // flash key: disable becomes "disabled", which flashOf knows.
    for (const action of ['disable', 'enable'] as const) {
      scope.post(`/staff/members/:id/${action}`, guarded, async (request, reply) => {
        const id = idParam(request);
        const member = await accounts.setDisabled(id, action === 'disable');
        // Thrown before the audit call, so an id without a member leaves no entry.
        if (!member) throw new ServiceError(404, '没有这个会员');
        await review.audit(acting(request), action, id, '');
        return reply.redirect(`/staff/members?q=${id}&done=${action}d`, 303);
      });
    }

    scope.get('/staff/chat', { preHandler: requireStaff }, async (request, reply) => {
      // A conversation counts as unanswered when its last message is not from staff, and its row
      // is then bold. An empty nickname gets the placeholder too, as || is used there and not ??.
      const rows = await chat.conversations();
      return show(
        request,
        reply,
        '客服',
        html`<h1>客服</h1><table><tr><th>会员</th><th>最后一条</th><th>时间</th></tr>
${rows.map((r) => html`<tr class="${r.fromStaff ? '' : 'unanswered'}"><td><a href="/staff/chat/${r.memberId}">${r.nickName || '未填昵称'} ${r.telPhone ?? `#${r.memberId}`}</a></td>
<td>${r.fromStaff ? '客服：' : ''}${r.text}</td><td>${chinaMinute(r.createdAt)}${r.fromStaff ? '' : '（未回复）'}</td></tr>`)}</table>`,
      );
    });

    scope.get('/staff/chat/:id', { preHandler: requireStaff }, async (request, reply) => {
      const id = idParam(request);
      const rows = await chat.history(id);
      const token = formToken(request, reply);
      return reply.type('text/html; charset=utf-8').send(
        page(
          '客服',
          html`<h1>与会员 #${id} 的对话</h1><section>${rows.map(
            (r) => html`<p class="${r.fromStaff ? 'staff' : ''}"><small>${chinaMinute(r.createdAt)}</small> ${r.fromStaff ? '客服' : '会员'}：${r.text}</p>`,
          )}</section>
<form method="post" action="/staff/chat/${id}">${csrfField(token)}<textarea name="text" maxlength="500" required aria-label="回复"></textarea><button>发送</button></form>`,
          { nav: true, csrf: token, flash: flashOf(request) },
        ),
      );
    });

    scope.post('/staff/chat/:id', guarded, async (request, reply) => {
      const id = idParam(request);
      // A falsy result from chat.reply ends in 404, with no audit entry and no "sent" message.
      if (!(await chat.reply(id, field(request, 'text')))) throw new ServiceError(404, '没有这个会员');
      // The detail stays empty, so this entry records who was answered but not the text.
      await review.audit(acting(request), 'chat', id, '');
      return reply.redirect(`/staff/chat/${id}?done=sent`, 303);
    });

    scope.get('/staff/reports', { preHandler: requireStaff }, async (request, reply) => {
      const rows = await staff.reports(100);
      return show(
        request,
        reply,
        '举报',
        html`<h1>举报</h1><table><tr><th>时间</th><th>举报人</th><th>被举报人</th><th>内容</th></tr>
${rows.map((r) => html`<tr><td>${chinaMinute(r.createdAt)}</td><td>#${r.reporterId}</td><td><a href="/staff/members?q=${r.reportedId}">#${r.reportedId}</a></td><td>${r.content}</td></tr>`)}</table>`,
      );
    });

    scope.get('/staff/audit', { preHandler: requireStaff }, async (request, reply) => {
      // The latest 200 entries. Those without a member, such as a sign-in, show an empty member
      // cell.
      const rows = await staff.auditTrail(200);
      return show(
        request,
        reply,
        '操作记录',
        html`<h1>操作记录</h1><table><tr><th>时间</th><th>操作</th><th>会员</th><th>内容</th><th>地址</th><th>会话</th></tr>
${rows.map((r) => html`<tr><td>${chinaMinute(r.at)}</td><td>${r.action}</td><td>${r.memberId ? `#${r.memberId}` : ''}</td><td>${r.detail}</td><td>${r.address}</td><td>${r.sessionId ?? ''}</td></tr>`)}</table>`,
      );
    });

    scope.get('/staff/notices', { preHandler: requireStaff }, async (request, reply) => {
      const token = formToken(request, reply);
      return reply.type('text/html; charset=utf-8').send(
        page(
          '通知',
          html`<h1>通知所有会员</h1><form method="post" action="/staff/notices">${csrfField(token)}<textarea name="text" maxlength="500" required aria-label="通知内容"></textarea><button>发送</button></form>`,
          { nav: true, csrf: token, flash: flashOf(request) },
        ),
      );
    });

    scope.post('/staff/notices', guarded, async (request, reply) => {
      await review.broadcast(acting(request), field(request, 'text'));
      return reply.redirect('/staff/notices?done=sent', 303);
    });
  });
}
