/*
 * Drives the staff console over HTTP as a browser would, then checks the results in the database,
 * in the sandbox notices and through the member-facing API. The Staff class carries cookies and
 * the form token from one response to the next, while pendingMember uses the member API to create
 * someone awaiting review. One service is shared by nearly all tests, so its records pile up and
 * its clock only moves forward. Tests therefore create their own members, and the lockout tests
 * must move the clock past the lock before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { jpegOf } from '../core/picture-fixtures.ts';
import { hashPassword } from '../core/passwords.ts';
import { createMember, postMultipart, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { checkChar } from '../verification/id-number.ts';
import { payByWeChat } from '../payment/testing.ts';

let service: TestService;
let photo: Buffer;
/**
 * Matches the host that Fastify's inject uses by default, so posts count as same-origin unless a
 * test says otherwise.
 */
const origin = 'http://localhost:80';

beforeAll(async () => {
  service = await startTestService({ staffPassword: 'open sesame' });
  // One small JPEG made once and reused for each upload.
  photo = await jpegOf(60, 40);
});
afterAll(async () => {
  await service?.close();
});

/** A browser's view of the console: its cookies and the form token of the last page. */
class Staff {
  cookies = new Map<string, string>();
  csrf = '';
  /**
   * Default parameters are evaluated at each construction, so `new Staff()` inside a test picks up
   * the service that beforeAll started. A different remoteAddress makes the console see another
   * client.
   */
  constructor(
    private readonly on: TestService = service,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  private keep(response: LightMyRequestResponse) {
    for (const c of response.cookies) {
      // A cookie is dropped as a browser would drop it: when it is emptied, given a Max-Age of
      // zero or less, or already expired.
      if (c.value === '' || (c.maxAge !== undefined && c.maxAge <= 0) || (c.expires && c.expires.getTime() < Date.now())) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    // A response without a form keeps the previous token, so a redirect does not wipe it.
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (token) this.csrf = token[1]!;
    return response;
  }
  private header() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  async get(url: string) {
    // inject does not follow redirects, so tests can read the status and the location header
    // directly.
    return this.keep(await this.on.app.inject({ method: 'GET', url, remoteAddress: this.remoteAddress, headers: { cookie: this.header() } }));
  }
  async post(url: string, fields: Record<string, string>, options: { csrf?: boolean; origin?: string | null } = {}) {
    // The token goes in first, so a field named _csrf passed by a test would replace it.
    const body = new URLSearchParams({ ...(options.csrf === false ? {} : { _csrf: this.csrf }), ...fields });
    const headers: Record<string, string> = { cookie: this.header(), 'content-type': 'application/x-www-form-urlencoded' };
    // Leaving origin out sends the matching one; null sends no Origin header at all.
    if (options.origin !== null) headers.origin = options.origin ?? origin;
    return this.keep(await this.on.app.inject({ method: 'POST', url, remoteAddress: this.remoteAddress, headers, payload: body.toString() }));
  }
  async signIn(password = 'open sesame') {
    // The form must be loaded before posting, as the token it contains is required by the login.
    await this.get('/staff');
    return this.post('/staff/login', { password });
  }
}

async function signedIn(): Promise<Staff> {
  const staff = new Staff();
  const response = await staff.signIn();
  expect(response.headers.location).toBe('/staff/today');
  // The login answers with a redirect, so a page is loaded here to take the form token from a
  // signed-in session before a test posts anything.
  await staff.get('/staff/pending');
  return staff;
}

/**
 * Shared by the whole file so that no two members submit the same identity number.
 */
let serial = 0;
/** A member whose identity and work proof wait for review. */
async function pendingMember(fields: Partial<Parameters<typeof createMember>[1]> = {}): Promise<{ member: TestMember; token: string; number: string }> {
  const member = await createMember(service, fields);
  const token = await signIn(service, member);
  serial += 1;
  // Fourteen fixed digits and a three-digit serial make 17, such as ...001 for the first member;
  // checkChar supplies the eighteenth character.
  const first17 = `32010219900101${String(serial).padStart(3, '0')}`;
  const number = first17 + checkChar(first17);
  const files = [{ field: 'id1', bytes: photo }, { field: 'id2', bytes: photo }];
  expect((await postMultipart(service, '/App/saveIdCertification', { idNumber: number, id: member.id }, files, token)).code).toBe(200);
  // The upload returns the stored name, which the next request submits as the work proof.
  const proof = (await postMultipart<string>(service, '/User/fileUpload', {}, [{ field: 'file', bytes: photo }], token)).data;
  const saved = await service.post('/User/saveEnterpriseCertification', { uid: member.id, isEnterpriseEmail: 2, worksImg: proof }, token);
  expect(saved.code).toBe(200);
  return { member, token, number };
}

/**
 * Reads the row straight from the database, so a check does not depend on what a console page
 * chooses to show.
 */
const record = (m: TestMember) => service.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
/**
 * Lists the notices the sandbox recorded for this member, including those sent to a tag rather
 * than to one id.
 */
const noticesOf = async (m: TestMember) =>
  (await service.app.inject({ method: 'GET', url: `/sandbox/notices?to=${m.id}` })).json() as { content: string; extra: Record<string, unknown>; to: unknown }[];

describe('staff sign-in', () => {
  it('shows the sign-in without a session, under a CSP without inline script or framing', async () => {
    const response = await new Staff().get('/staff');
    expect(response.body).toContain('type="password"');
    expect(response.body).toContain('登录');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    // Having no script-src directive leaves scripts to the policy's default-src.
    expect(policy).not.toMatch(/script-src/);
    // A fresh Staff has no cookies, so a protected page must redirect to the sign-in.
    expect((await new Staff().get('/staff/pending')).headers.location).toBe('/staff');
  });

  it('sets an 8-hour HttpOnly, SameSite=Strict cookie for /staff', async () => {
    const staff = new Staff();
    const response = await staff.signIn();
    const session = response.cookies.find((c) => c.name === 'staff_session')!;
    // maxAge is in seconds: 8 × 3600 is 28,800.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/staff', maxAge: 8 * 3600 });
  });

  it.each([
    ['without the CSRF token', { csrf: false }],
    ['from another origin', { origin: 'https://evil.test' }],
    ['with neither origin nor referer', { origin: null }],
  ])('refuses a sign-in %s', async (_case, options) => {
    // The password is right in each case, so the 403 can come only from the token or origin check.
    // No session cookie may be set either.
    const staff = new Staff();
    await staff.get('/staff');
    const response = await staff.post('/staff/login', { password: 'open sesame' }, options as never);
    expect(response.statusCode).toBe(403);
    expect(staff.cookies.has('staff_session')).toBe(false);
  });

  it('locks an address out after five failures in 15 minutes', async () => {
    const staff = new Staff();
    for (let i = 0; i < 5; i++) expect((await staff.signIn('wrong')).headers.location).toBe('/staff?failed=1');
    // The right password is refused too: the lock is decided whatever the password.
    expect((await staff.signIn()).statusCode).toBe(429);
    // One millisecond past the window. This also frees the default address, which the tests below
    // sign in from.
    service.clock.advance(15 * 60_000 + 1);
    expect((await staff.signIn()).headers.location).toBe('/staff/today');
  });

  it('locks the console after twenty failures from any addresses, for every address', async () => {
    // Four addresses with five failures each make twenty. The address tried afterwards has none of
    // its own, so its 429 can come only from the console-wide count.
    for (let n = 0; n < 4; n++) {
      const staff = new Staff(service, `203.0.113.${n + 1}`);
      for (let i = 0; i < 5; i++) await staff.signIn('wrong');
    }
    const refused = await new Staff(service, '198.51.100.99').signIn();
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('管理员账号登录失败次数过多');
    // Without this step the console would stay locked for the remaining tests, which share the
    // service.
    service.clock.advance(15 * 60_000 + 1);
    expect((await new Staff(service, '198.51.100.99').signIn()).headers.location).toBe('/staff/today');
  });

  it('takes an argon2id hash, and refuses every sign-in when no password is set', async () => {
    // The password settings are fixed when a service starts, so these two cases need services of
    // their own; finally closes both even if an expectation fails.
    const hashed = await startTestService({ staffPassword: '', staffPasswordHash: await hashPassword('from hash') });
    const none = await startTestService({ staffPassword: '', staffPasswordHash: '' });
    try {
      expect((await new Staff(hashed).signIn('from hash')).headers.location).toBe('/staff/today');
      const refused = await new Staff(none).signIn('nembrio-staff');
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('尚未设置管理员密码');
    } finally {
      await hashed.close();
      await none.close();
    }
  });
});

describe('review', () => {
  it('shows the full number and escapes every value', async () => {
    const { number } = await pendingMember({ nickName: '<img src=x onerror=alert(1)>' });
    const staff = await signedIn();
    const body = (await staff.get('/staff/pending')).body;
    expect(body).toContain(number);
    // Both halves matter: the raw tag must be absent and its escaped form present, or a page that
    // left the nickname out would pass.
    expect(body).not.toContain('<img src=x');
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('refuses a POST without the token, changing nothing', async () => {
    const { member } = await pendingMember();
    const staff = await signedIn();
    expect((await staff.post(`/staff/pending/${member.id}/approve`, {}, { csrf: false })).statusCode).toBe(403);
    // The status alone would not show that the approval was skipped, so the row is read as well.
    expect((await record(member)).certificationState).toBe(0);
  });

  it('approves: verified, with push 6 of type certificationState', async () => {
    const { member } = await pendingMember();
    const staff = await signedIn();
    expect((await staff.post(`/staff/pending/${member.id}/approve`, {})).statusCode).toBe(303);
    expect((await record(member)).certificationState).toBe(1);
    expect((await noticesOf(member))[0]).toMatchObject({ content: '您的认证已通过审核', extra: { pushID: 6, type: 'certificationState' } });
    expect((await staff.get('/staff/audit')).body).toMatch(new RegExp(`approve</td><td>#${member.id}</td>`));
  });

  // Rejecting the identity clears the work proof as well, while rejecting the work proof leaves
  // the identity number in place.
  it.each([
    ['identity', { idNumber: null, idImgPositive: null, worksImg: null }, '身份信息'],
    ['work', { worksImg: null }, '工作信息'],
  ])('rejects the %s with the reason', async (part, cleared, label) => {
    const { member } = await pendingMember();
    // Read before the rejection, which sets the column to null; the name is needed afterwards to
    // ask for the picture.
    const { worksImg } = await record(member);
    const staff = await signedIn();
    await staff.post(`/staff/pending/${member.id}/reject`, { part, reason: '照片模糊' });
    // The picture must stop being served, not merely lose its reference. The route takes the name
    // without the 'Private/' prefix.
    expect((await staff.get(`/staff/pictures/${worksImg!.slice('Private/'.length)}`)).statusCode).toBe(404);
    const row = await record(member);
    expect(row).toMatchObject({ certificationState: 0, ...cleared });
    if (part === 'work') expect(row.idNumber).not.toBeNull();
    expect((await noticesOf(member))[0]).toMatchObject({ content: `您的${label}未通过审核：照片模糊`, extra: { type: 'certificationState' } });
  });

  it('serves the private pictures to staff only', async () => {
    const { member } = await pendingMember();
    const name = (await record(member)).idImgPositive!.slice('Private/'.length);
    // Without a session the answer is a redirect, even though the picture exists.
    expect((await new Staff().get(`/staff/pictures/${name}`)).statusCode).toBe(303);
    const response = await (await signedIn()).get(`/staff/pictures/${name}`);
    expect(response.statusCode).toBe(200);
    // no-store keeps browsers and proxies from saving a copy of an identity picture.
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('members, chat and notices', () => {
  it('disables a member: sessions end and push 5 goes out; enabling lets them back', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    const staff = await signedIn();
    await staff.get(`/staff/members?q=${member.telPhone}`);
    await staff.post(`/staff/members/${member.id}/disable`, {});
    expect((await record(member)).disabled).toBe(1);
    // The token was issued before the member was disabled, so the 401 shows that existing sessions
    // end, not just new sign-ins.
    expect((await service.post('/App3/chatCenter', { uid: member.id }, token)).code).toBe(401);
    expect((await noticesOf(member))[0]).toMatchObject({ content: '您的账号已被管理员禁用', extra: { pushID: 5 } });
    await staff.post(`/staff/members/${member.id}/enable`, {});
    expect((await record(member)).disabled).toBe(0);
  });

  it('chat both ways: unanswered first, the reply pushed as kind 7 and counted unread until read', async () => {
    const member = await createMember(service, { userIndexCover: 'cover.jpg', nickName: '小林' });
    const token = await signIn(service, member);
    // The surrounding spaces are deliberate: the text is expected back trimmed further down.
    expect((await service.post('/App3/addChat', { uid: member.id, desc: '  你好，请问认证要多久？ ' }, token)).code).toBe(200);
    const staff = await signedIn();
    const list = (await staff.get('/staff/chat')).body;
    // a conversation is named by the member's nickname and number
    const named = `小林 ${member.telPhone}`;
    expect(list).toContain(named);
    // The unanswered conversation must come before the first '客服：' on the page. When that text is
    // absent the bound becomes Infinity, so the comparison still holds.
    expect(list.indexOf(named)).toBeLessThan(list.indexOf('客服：') === -1 ? Infinity : list.indexOf('客服：'));
    await staff.get(`/staff/chat/${member.id}`);
    await staff.post(`/staff/chat/${member.id}`, { text: '一般一个工作日' });
    expect((await noticesOf(member))[0]).toMatchObject({ content: '客服回复了您的消息', extra: { pushID: 7 } });
    // Must be asked before chatCenter is called, because opening the chat marks the reply as read
    // and brings the count to 0.
    expect(await service.post('/App3/getCpnum', { uid: member.id }, token)).toMatchObject({ msgNum: 1 });

    // The hour in add_time is fixed but the minutes are open, because the lockout tests have
    // already moved the shared clock on by half an hour. Moving it past the hour in an earlier
    // test would break this match.
    const chat = await service.post<Record<string, unknown>[]>('/App3/chatCenter', { uid: member.id }, token);
    expect(chat.data).toMatchObject([
      { uid: member.id, desc: '你好，请问认证要多久？', headImg: 'cover.jpg', add_time: expect.stringMatching(/^2026-06-01 16:\d\d$/) },
      { uid: 0, desc: '一般一个工作日', headImg: 'images/kefu.svg' },
    ]);
    expect(await service.post('/App3/getCpnum', { uid: member.id }, token)).toMatchObject({ msgNum: 0 });
  });

  // Blank text counts as empty, and 501 characters is one above the limit.
  it.each([
    ['an empty text', '   ', '请输入内容'],
    ['501 characters', '好'.repeat(501), '内容不能超过500个字'],
  ])('refuses a chat message of %s', async (_case, desc, info) => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    expect(await service.post('/App3/addChat', { uid: member.id, desc }, token)).toMatchObject({ info });
  });

  it('takes 20 chat messages a minute, and another member’s chat is refused', async () => {
    const member = await createMember(service);
    const other = await createMember(service);
    const token = await signIn(service, member);
    // The twenty messages must each succeed, so the 429 that follows marks the exact limit. The
    // clock is not advanced in between.
    for (let i = 0; i < 20; i++) expect((await service.post('/App3/addChat', { uid: member.id, desc: `m${i}` }, token)).code).toBe(200);
    expect((await service.post('/App3/addChat', { uid: member.id, desc: 'one more' }, token)).code).toBe(429);
    // The token is valid but belongs to another member than the uid asked for.
    expect((await service.post('/App3/chatCenter', { uid: other.id }, token)).code).toBe(401);
  });

  it('sends a notice to every device through the tag', async () => {
    const member = await createMember(service);
    const staff = await signedIn();
    await staff.get('/staff/notices');
    await staff.post('/staff/notices', { text: '系统将于今晚维护' });
    // The notice is addressed to a tag instead of an id, yet it must turn up when this member's
    // notices are requested.
    expect((await noticesOf(member))[0]).toMatchObject({ to: 'pervok', content: '系统将于今晚维护', extra: { pushID: 6, type: 'notice' } });
  });
});

describe('the first page', () => {
  it('shows the figures a person on duty needs, as the records change', async () => {
    const staff = await signedIn();
    const figures = async () => {
      const body = (await staff.get('/staff/today')).body;
      // Picks label and value out of each table row; the label may be wrapped in a link, which the
      // optional groups skip.
      const rows = [...body.matchAll(/<th>(?:<a href="[^"]+">)?([^<]+)(?:<\/a>)?<\/th><td class="figure">([^<]+)<\/td>/g)];
      return Object.fromEntries(rows.map(([, label, value]) => [label, value]));
    };
    // Earlier tests have left records in the shared service, so the test compares differences from
    // these figures instead of absolute numbers.
    const before = await figures();
    // Object.keys keeps insertion order for such labels, so this checks the order of the rows as
    // well as their names.
    expect(Object.keys(before)).toEqual(['会员', '待审核认证', '举报', '未回复的客服会话', '今日支付', '今日退款', '失败的后台任务']);

    // Each call moves a figure by one: a new member awaiting review, an unanswered chat, a
    // payment, then the refund of that payment. The payment has to come before depositMoney, which
    // needs something to refund.
    const { member, token } = await pendingMember();
    await service.post('/App3/addChat', { uid: member.id, desc: '在吗' }, token);
    await payByWeChat(service, token, { uid: member.id, price: '200', orderSn: '1780000000', typePay: 1 });
    await service.post('/User/depositMoney', { uid: member.id }, token);

    const after = await figures();
    // Payment and refund cells hold a count and an amount; only the count before 笔 is compared.
    const paid = (text: string) => Number(/^(\d+) 笔/.exec(text)![1]);
    expect(Number(after['会员'])).toBe(Number(before['会员']) + 1);
    expect(Number(after['待审核认证'])).toBe(Number(before['待审核认证']) + 1);
    expect(Number(after['未回复的客服会话'])).toBe(Number(before['未回复的客服会话']) + 1);
    expect(paid(after['今日支付']!)).toBe(paid(before['今日支付']!) + 1);
    expect(paid(after['今日退款']!)).toBe(paid(before['今日退款']!) + 1);
    expect(after['今日支付']).toMatch(/¥\d+\.\d\d$/);
  });
});
