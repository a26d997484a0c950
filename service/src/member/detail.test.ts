/*
 * Tests what a viewer gets of another member's profile, from the detail route and from the public
 * share page, against one running service and its database. Members are created with known private
 * values, so a reply can be searched for them. Payments and blocks go through the service as a
 * client would send them, while photos and the disabled flag are written straight to the database.
 * Nothing is reset between tests, so they create the members they need instead of relying on
 * earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMember } from '../core/members.ts';
import { createMember, signIn, startTestService, type TestService } from '../core/testing.ts';
import { passback, payByAlipay, payByWeChat } from '../payment/testing.ts';

let service: TestService;

beforeAll(async () => {
  // A fixed public base lets the tests write out whole picture addresses.
  service = await startTestService({ publicBase: 'https://pics.example' });
});
afterAll(async () => {
  await service?.close();
});

const ready: Partial<NewMember> = { certificationState: 1, indexCover: 'a.jpg', userIndexCover: 'a.jpg', ageID: 30, hobbyID: '1', remarks: '你好' };
/**
 * Kept apart from the ready fields because the tests compare replies with these very values.
 */
const secrets = { reName: '王秘密', birthDay: '1990-01-02', weixin: 'wx_secret_id' };

/**
 * The caller's fields are spread last, so a test can turn off a default, as certificationState: 0
 * does for an unverified viewer.
 */
async function person(fields: Partial<NewMember> = {}) {
  const member = await createMember(service, { ...ready, ...secrets, ...fields });
  return { ...member, token: await signIn(service, member) };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Without a viewer, inviteID is empty and no token is sent, so the request is a guest's.
 */
const details = (userID: number, viewer?: Person) =>
  service.post<Record<string, unknown>>('/App3/getUsersDetails', { userID, inviteID: viewer?.id ?? '', host: 'https://evil.example' }, viewer?.token);

/**
 * The second name is the cover, so cover order differs from upload order: p1, p2, p3 must come
 * back as p2, p1, p3. A single name gets no cover.
 */
async function photos(memberId: number, names: string[]) {
  await service.db
    .insertInto('photos')
    .values(names.map((img, i) => ({ memberId, img, thumbnail: img, isCover: i === 1 ? 1 : 0, createdAt: service.clock() })))
    .execute();
}

describe('/App3/getUsersDetails', () => {
  it('shows the allow-listed profile with the service-built photo addresses, nothing private', async () => {
    const b = await person({ nickName: '小B', hobbyName: JSON.stringify(['爬山', '读书']), isCarID_name: '否' });
    await photos(b.id, ['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg']);
    const reply = await details(b.id);
    expect(reply).toMatchObject({ code: 200, isCp: 0, isyingda: 0 });
    // hobbyName is stored as a JSON array and answered as names joined by a space. imgNum counts
    // the photos beyond the first three: 5 - 3 = 2.
    expect(reply.data).toMatchObject({ id: b.id, nickName: '小B', hobbyID: '爬山 读书', isCarID_name: '否', imgNum: 2 });
    // the cover first, then in upload order, from PUBLIC_BASE and never from `host`
    expect(reply.data.usersimg).toEqual(['p2.jpg', 'p1.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'].map((n) => `https://pics.example/Uploads/${n}`));
    // The key itself must be absent; a private field answered as null would fail too.
    for (const field of ['telPhone', 'weixin', 'reName', 'birthDay', 'passwordHash', 'idNumber']) expect(reply.data).not.toHaveProperty(field);
  });

  it('writes the record whole, each shown field as stored and in the same order, a missing one as null', async () => {
    // The quotes, brace, line break and backslash matter because the service joins pieces of JSON
    // text by cutting at braces; a cut at a brace inside a value would break the record.
    const b = await person({ nickName: '小\u201c引号\u201d"}', remarks: '第一行\n第二行\\', school: null, graduationTime: '2015', characterName: JSON.stringify(['开朗']) });
    const stored = await service.db.selectFrom('members').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow();
    // The literal types let each name index the stored row below, and the order is the one the
    // reply must keep.
    const shown = [
      'id', 'sex', 'sex_name', 'nickName', 'remarks', 'ageID_name', 'marriageID_name', 'weightID_name', 'degreeID_name',
      'school', 'unitsName', 'graduationTime', 'ancestral', 'address', 'bloodTypeID_name', 'constellationID_name',
      'workUnitsID_name', 'positionID_name', 'incomeID_name', 'loveNum_name', 'marriageTimeID_name', 'isCarID_name',
      'carTypeID_name', 'isHouseID_name', 'houseTypeID_name', 'healthID_name',
    ] as const;
    // This viewer is verified but no partner, so no contact fields are appended to the record.
    const reply = await details(b.id, await person());
    // The exact key list fails when a field is added as well as when one is lost; the five
    // computed fields follow the stored ones.
    expect(Object.keys(reply.data)).toEqual([...shown, 'hobbyID', 'character', 'enterprise_name', 'usersimg', 'imgNum']);
    // hobbyID is empty although the member has hobbyID '1', since the reply builds it from
    // hobbyName. With no company name, enterprise_name falls back to unitsName, and with no photos
    // imgNum stops at 0 instead of -3.
    expect(reply.data).toEqual({
      ...Object.fromEntries(shown.map((name) => [name, stored[name]])),
      hobbyID: '',
      character: '开朗',
      enterprise_name: stored.unitsName,
      usersimg: [],
      imgNum: 0,
    });
  });

  it('opens the contact, name and birthday only once both have paid, whatever is asked', async () => {
    const a = await person();
    const b = await person();
    // The birthday is not searched for here; it is checked by name once the two are partners.
    const leaks = (body: unknown) => [b.telPhone, secrets.weixin, secrets.reName].filter((s) => JSON.stringify(body).includes(s));

    expect(leaks(await details(b.id, a))).toEqual([]);
    await payByWeChat(service, a.token, { uid: a.id, price: '9.9', typePay: 4, beInviteID: b.id });
    const pending = await details(b.id, a);
    // One payment makes only a pending invitation: isyingda is 1 for the viewer who sent it, and
    // isCp stays 0.
    expect(pending).toMatchObject({ isyingda: 1, isCp: 0 });
    expect(leaks(pending)).toEqual([]);
    // asking for more fields changes nothing
    const asked = await service.post('/App3/getUsersDetails', { userID: b.id, inviteID: a.id, fields: 'telPhone,weixin', telPhone: 1 }, a.token);
    expect(leaks(asked)).toEqual([]);
    // Seen from the invitee's side the same invitation gives 0, because the flag compares the
    // pending inviter with the viewer.
    expect((await details(a.id, b)).isyingda).toBe(0);

    // The inviter's id is enough to find the row, as this new member has sent a single invitation.
    const cpID = (await service.db.selectFrom('invitations').select('id').where('inviterId', '=', a.id).executeTakeFirstOrThrow()).id;
    await payByAlipay(service, b.token, { uid: b.id, price: '9.9', orderSn: '1', passbackParams: passback([b.id, 1, '9.9', 7, a.id, cpID]) });
    const partners = await details(b.id, a);
    expect(partners).toMatchObject({ isCp: 1, data: { telPhone: b.telPhone, weixin: secrets.weixin, reName: secrets.reName, birthDay: secrets.birthDay } });
  });

  // Each case is a function because the table is built before beforeAll has started the service;
  // the members are created when the test runs.
  it.each([
    ['an unknown member', async () => ({ target: 999_999, viewer: await person() })],
    ['a disabled member', async () => {
      const b = await person();
      await service.db.updateTable('members').set({ disabled: 1 }).where('id', '=', b.id).execute();
      return { target: b.id, viewer: await person() };
    }],
    ['a member the viewer blocked', async () => {
      const [a, b] = [await person(), await person()];
      await service.post('/Index/pullBlack', { uid: a.id, pullBlackID: b.id }, a.token);
      return { target: b.id, viewer: a };
    }],
    ['a member who blocked the viewer', async () => {
      const [a, b] = [await person(), await person()];
      await service.post('/Index/pullBlack', { uid: b.id, pullBlackID: a.id }, b.token);
      return { target: b.id, viewer: a };
    }],
  ])('answers 该用户不存在 for %s', async (_case, setup) => {
    const { target, viewer } = await setup();
    // The same code and text for all four cases keep a viewer from learning that a block or a
    // disabled account is the reason.
    expect(await details(target, viewer)).toMatchObject({ code: 404, info: '该用户不存在', data: null });
  });

  it('keeps a private profile from guests and unverified viewers unless an invitation joins them', async () => {
    const hidden = await person({ IScertificationState: 1 });
    const unverified = await person({ certificationState: 0 });
    expect((await details(hidden.id)).info).toBe('该用户资料暂不公开');
    // The guest above is refused for having no viewer id; this viewer is refused for being
    // unverified and not joined by an invitation.
    expect((await details(hidden.id, unverified)).info).toBe('该用户资料暂不公开');
    expect((await details(hidden.id, await person())).code).toBe(200);
    // the private member invited the unverified one: they may see each other
    await payByWeChat(service, hidden.token, { uid: hidden.id, price: '9.9', typePay: 4, beInviteID: unverified.id });
    // The invitee has not paid, so a pending invitation is enough to open the profile.
    expect((await details(hidden.id, unverified)).code).toBe(200);
  });

  it("refuses an inviteID without that member's token", async () => {
    const a = await person();
    const b = await person();
    // The token is valid but belongs to b, so it cannot speak for the viewer named in inviteID.
    expect((await service.post('/App3/getUsersDetails', { userID: b.id, inviteID: a.id }, b.token)).code).toBe(401);
  });
});

describe('/Share/index/id/{id}', () => {
  const get = (id: string | number) => service.app.inject({ method: 'GET', url: `/Share/index/id/${id}` });

  it('shows the nickname, self-introduction and first photo, escaped', async () => {
    const b = await person({ nickName: '<script>alert(1)</script>', remarks: '"喜欢" & <b>读书</b>' });
    await photos(b.id, ['first.jpg', 'cover.jpg']);
    const page = await get(b.id);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt;-Nembrio</title>');
    expect(page.body).toContain('&quot;喜欢&quot; &amp; &lt;b&gt;读书&lt;/b&gt;');
    // The photo shown is the cover, although it was stored second.
    expect(page.body).toContain('src="https://pics.example/Uploads/cover.jpg"');
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain(b.telPhone);
  });

  // A private or disabled member gets the same page as an id that does not exist, so the public
  // address does not tell them apart.
  it.each<[string, () => Promise<number | string>]>([
    ['an unknown member', async () => 999_999],
    ['a private member', async () => (await person({ IScertificationState: 1 })).id],
    ['a disabled member', async () => (await createMember(service, { disabled: 1 })).id],
    ['not a number', async () => 'abc'],
  ])('answers 404 for %s', async (_case, id) => {
    const page = await get(await id());
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('该用户资料暂不公开');
  });
});
