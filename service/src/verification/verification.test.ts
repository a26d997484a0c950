/*
 * Drives one running service through identity and enterprise certification, checking replies,
 * database rows, stored pictures and captured logs. The tests share that service, its data
 * directory and its clock, so each creates its own members and time moved forward by one test
 * stays moved for the next. Enterprise tests build on the identity ones: a member signs in, saves
 * an identity number with two pictures, uploads a proof picture, and for mode 1 reads the e-mailed
 * code from the sandbox mailbox before submitting. Limits and expiry are reached by advancing the
 * service's clock instead of waiting.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegOf, pngBomb } from '../core/picture-fixtures.ts';
import { pictureRefusals } from '../core/pictures.ts';
import { createMember, postMultipart, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { checkChar } from './id-number.ts';

// the service runs with its logs captured, to show that no identity number reaches them
let logs = '';
let service: TestService;
let photo: Buffer;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs += chunk.toString();
      done();
    },
  });
  // At trace level the logger drops nothing for being too detailed, so the later search of `logs`
  // covers debug output as well.
  service = await startTestService({}, { logger: { level: 'trace', stream } });
  photo = await jpegOf(120, 80);
});
afterAll(async () => {
  // If startup failed in beforeAll, `service` is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  await service?.close();
});

interface Person {
  member: TestMember;
  token: string;
}
async function person(): Promise<Person> {
  const member = await createMember(service);
  return { member, token: await signIn(service, member) };
}

/**
 * Only one test may save this number successfully: a second account submitting it would get the
 * 409 for a number already in use. Other tests that save an identity take freshNumber().
 */
const SAMPLE = '11010519491231002X';
let serial = 0;
/** A valid number no other test uses. */
function freshNumber(): string {
  serial += 1;
  // Fourteen fixed digits and a three-digit serial make the 17 that checkChar takes: serial 1
  // gives 31010119850101001, and the check character becomes the 18th. Beyond serial 999 the
  // length would no longer fit.
  const first17 = `31010119850101${String(serial).padStart(3, '0')}`;
  return first17 + checkChar(first17);
}
/**
 * The default `files` are built on each call, so `photo` is read after beforeAll has filled it.
 * `extra` is spread last: it can add a text part such as `id1` or replace the number or member id.
 */
const identity = (who: Person, idNumber: string, files = [{ field: 'id1', bytes: photo }, { field: 'id2', bytes: photo }], extra: Record<string, string> = {}) =>
  postMultipart<null>(service, '/App/saveIdCertification', { idNumber, id: who.member.id, ...extra }, files, who.token);
const upload = (who: Person, bytes: Buffer) => postMultipart<string>(service, '/User/fileUpload', {}, [{ field: 'file', bytes }], who.token);
/**
 * A directory that can't be read, for instance because no picture has been stored yet, counts as
 * empty, so a before-and-after comparison works from the start.
 */
const privateFiles = async () => fs.readdir(path.join(service.config.dataDir, 'private')).catch(() => [] as string[]);
const row = (who: Person) => service.db.selectFrom('members').selectAll().where('id', '=', who.member.id).executeTakeFirstOrThrow();
/**
 * `pathName` is the stored form, such as Private/<name>.jpg, without a leading slash. With no
 * token the authorization header is left out altogether.
 */
const getPicture = (pathName: string, token?: string) =>
  service.app.inject({ method: 'GET', url: `/${pathName}`, headers: token ? { authorization: `Bearer ${token}` } : {} });

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])));
  return nested.flat();
}

describe('/App/saveIdCertification', () => {
  it('keeps only the masked number on the record, the pictures private, and the number out of files and logs', async () => {
    const who = await person();
    // Sent with a small x, while the masked reply ends in a capital X: the service normalizes the
    // check character. The mask keeps the first six and last four characters and stars the eight
    // between.
    const reply = await identity(who, SAMPLE.toLowerCase());
    expect(reply).toMatchObject({ code: 200, userData: { idNumber: '110105********002X', certificationState: 0 } });
    const record = reply.userData as { idImgPositive: string; idImgReverse: string };
    expect(record.idImgPositive).toMatch(/^Private\/[0-9a-f]{32}\.jpg$/);

    const own = await getPicture(record.idImgPositive, who.token);
    expect(own.statusCode).toBe(200);
    expect(own.headers['cache-control']).toBe('no-store');
    const stranger = await person();
    // Another member and a caller without a token get the same 404 as for a picture that does not
    // exist, so the answer does not reveal that the path is real.
    expect((await getPicture(record.idImgPositive, stranger.token)).statusCode).toBe(404);
    expect((await getPicture(record.idImgPositive)).statusCode).toBe(404);

    if (!service.config.databaseUrl) {
      for (const file of await filesUnder(service.config.dataDir)) {
        const bytes = await fs.readFile(file);
        // Both spellings are searched in the raw bytes, since the number was submitted in lower
        // case but is handled in upper case too.
        expect(bytes.includes(SAMPLE) || bytes.includes(SAMPLE.toLowerCase()), file).toBe(false);
      }
    }
    // These digits lie within the starred part of SAMPLE, so a log line with the masked form
    // passes while one with a partly hidden number still fails.
    expect(logs).not.toContain('1949123');
  });

  it('lets one number belong to one account, and the same account submit it again', async () => {
    const first = await person();
    const second = await person();
    const idNumber = freshNumber();
    expect((await identity(first, idNumber)).code).toBe(200);
    expect(await identity(second, idNumber)).toMatchObject({ code: 409, info: '该身份证号码已被其他账号使用' });
    // The 409 must leave the second member's record untouched, not merely report the clash.
    expect((await row(second)).idNumber).toBeNull();
    expect((await identity(first, idNumber)).code).toBe(200);
  });

  it('takes an earlier picture of the member’s own as a text part, and no one else’s', async () => {
    const who = await person();
    const idNumber = freshNumber();
    const saved = await identity(who, idNumber);
    const { idImgPositive, idImgReverse } = saved.userData as { idImgPositive: string; idImgReverse: string };
    const retaken = await identity(who, idNumber, [{ field: 'id2', bytes: photo }], { id1: idImgPositive });
    expect(retaken).toMatchObject({ code: 200, userData: { idImgPositive } });
    // the replaced picture is removed, the kept one stays
    const files = await privateFiles();
    // The directory listing holds bare file names, while the record holds them with the Private/
    // prefix, so the prefix is cut off before comparing.
    expect(files).toContain(idImgPositive.slice('Private/'.length));
    expect(files).not.toContain(idImgReverse.slice('Private/'.length));

    const thief = await person();
    // Someone else's path is treated as if no front picture had been given, hence the message
    // asking for one.
    expect(await identity(thief, freshNumber(), [{ field: 'id2', bytes: photo }], { id1: idImgPositive })).toMatchObject({
      code: 400,
      info: '请上传身份证正面照片',
    });
  });

  it.each([
    ['not an image', Buffer.from('plain text, not a picture'), pictureRefusals.format],
    ['6 MB', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(6 * 1024 * 1024)]), pictureRefusals.tooLarge],
    ['a crafted bomb header', pngBomb(), pictureRefusals.dimensions],
  ])('refuses %s with its info and writes nothing', async (_case, bytes, info) => {
    const who = await person();
    const before = await privateFiles();
    // The first picture is good and only the second is bad, so the unchanged listing below also
    // proves that the good one is not left behind when its partner is refused.
    expect(await identity(who, freshNumber(), [{ field: 'id1', bytes: photo }, { field: 'id2', bytes }])).toMatchObject({ code: 400, info });
    expect(await upload(who, bytes)).toMatchObject({ code: 400, info });
    expect(await privateFiles()).toEqual(before);
    expect((await row(who)).idNumber).toBeNull();
  });

  it('needs a token of the member named', async () => {
    const who = await person();
    const other = await person();
    // The token is valid but belongs to a different member than `id` names. No pictures are sent,
    // and the reply is still 401 rather than a complaint about them.
    const reply = await postMultipart(service, '/App/saveIdCertification', { idNumber: SAMPLE, id: who.member.id }, [], other.token);
    expect(reply.code).toBe(401);
  });
});

async function verifiedIdentity(): Promise<Person> {
  const who = await person();
  const reply = await identity(who, freshNumber());
  // Stops at the real cause; otherwise the caller would fail later with a less telling refusal
  // from the enterprise step.
  if (reply.code !== 200) throw new Error(`identity refused: ${reply.info}`);
  return who;
}

const mailbox = async (to: string) =>
  (await service.app.inject({ method: 'GET', url: `/sandbox/mailbox?to=${encodeURIComponent(to)}` })).json() as { code: string; subject: string }[];
const sendCode = (who: Person | null, enterpriseEmail: string) => service.post('/App/sendEmailCode', { enterpriseEmail }, who?.token);
/**
 * `fields` comes last, so a test can override the mode 1 and landline defaults or leave them as
 * they are.
 */
const submit = (who: Person, fields: Record<string, string | number>) =>
  service.post('/User/saveEnterpriseCertification', { uid: who.member.id, isEnterpriseEmail: 1, landline: '010-62345678', ...fields }, who.token);

describe('/App/sendEmailCode', () => {
  it('needs a token', async () => {
    expect((await sendCode(null, 'li.ming@corp.com')).code).toBe(401);
  });

  it.each([
    ['li.ming@', '请填写正确的邮箱地址！'],
    ['a..b@corp.com', '请填写正确的邮箱地址！'],
    ['li@corp', '请填写正确的邮箱地址！'],
    ['Li@QQ.com', '请输入企业邮箱！'],
    ['li@vip.qq.com', '请输入企业邮箱！'],
  ])('refuses %s', async (address, info) => {
    const who = await person();
    expect(await sendCode(who, address)).toMatchObject({ code: 400, info });
  });

  it('sends one code per address per minute, ten a day per member', async () => {
    const who = await person();
    expect((await sendCode(who, 'li.ming@corp.com')).code).toBe(200);
    expect(await mailbox('li.ming@corp.com')).toMatchObject([{ code: expect.stringMatching(/^\d{6}$/), subject: '企业邮箱验证码' }]);
    // Differs from the first address only in case, so the one-minute limit has to compare
    // addresses without regard to case.
    expect((await sendCode(who, 'LI.MING@corp.com')).code).toBe(429);
    // Nine more codes after the first make ten. Each goes to a new address, which keeps the
    // one-minute limit out of play, and the 429 above has not used up one of the ten.
    for (let i = 2; i <= 10; i++) expect((await sendCode(who, `user${i}@corp${i}.com`)).code).toBe(200);
    expect((await sendCode(who, 'eleventh@corp.com')).code).toBe(429);
    service.clock.advance(24 * 3600_000 + 1);
    expect((await sendCode(who, 'eleventh@corp.com')).code).toBe(200);
  });
});

describe('limits per address', () => {
  it('sends twenty e-mail codes an hour to one address, whoever asks', async () => {
    // Sets its own remoteAddress, so codes requested by other tests from the default address don't
    // count towards these twenty.
    const from = (who: Person, n: number) =>
      service.app
        .inject({
          method: 'POST',
          url: '/App/sendEmailCode',
          remoteAddress: '203.0.113.70',
          headers: { authorization: `Bearer ${who.token}` },
          payload: { enterpriseEmail: `staff${n}@firm${n}.com` },
        })
        .then((r) => r.json() as { code: number; info: string });
    // Three members in turn send 7, 7 and 6 of the twenty codes, each below the ten a day allowed
    // per member, so the 21st can only be refused for the network address.
    const askers = [await person(), await person(), await person()];
    const codes = [];
    for (let n = 0; n < 21; n++) codes.push((await from(askers[n % 3]!, n)).code);
    expect(codes).toEqual([...Array(20).fill(200), 429]);
    expect(await from(askers[0]!, 99)).toMatchObject({ code: 429, info: '该网络获取验证码过于频繁，请稍后再试' });
  });

  it('takes thirty uploads an hour from one member', async () => {
    const who = await person();
    const small = await jpegOf(40, 40);
    const codes = [];
    for (let n = 0; n < 31; n++) codes.push((await upload(who, small)).code);
    expect(codes).toEqual([...Array(30).fill(200), 429]);
    expect(await upload(who, small)).toMatchObject({ code: 429, info: '上传过于频繁，请稍后再试' });
    service.clock.advance(3600_000 + 1);
    expect((await upload(who, small)).code).toBe(200);
  });
});

describe('/User/saveEnterpriseCertification', () => {
  it('needs the identity first', async () => {
    const who = await person();
    // The picture path was never uploaded, yet the reply is the 403: the missing identity is
    // reported ahead of a bad picture.
    expect(await submit(who, { isEnterpriseEmail: 2, worksImg: 'Private/x.jpg' })).toMatchObject({ code: 403, info: '请先完成身份认证' });
  });

  it('mode 1: checks the landline and the code, consumes it, and puts the member under review', async () => {
    const who = await verifiedIdentity();
    const proof = (await upload(who, photo)).data;
    expect(proof).toMatch(/^Private\//);
    await sendCode(who, 'wang@factory.cn');
    const { code } = (await mailbox('wang@factory.cn'))[0]!;
    // The code is right and only the landline is wrong. This refusal must not consume the code,
    // because the same one has to succeed further down.
    expect(await submit(who, { enterpriseEmail: 'wang@factory.cn', emailCode: code, worksImg: proof, landline: '12345' })).toMatchObject({
      info: '请输入正确的公司座机',
    });
    // Picks a wrong code that can't happen to equal the random one: 000000, or 111111 when the
    // real code is 000000.
    expect(await submit(who, { enterpriseEmail: 'wang@factory.cn', emailCode: '000000' === code ? '111111' : '000000', worksImg: proof })).toMatchObject({
      info: '验证码错误',
    });
    const ok = await submit(who, { enterpriseEmail: 'wang@factory.cn', emailCode: code, worksImg: proof, landline: '0755-86001234-808' });
    expect(ok).toMatchObject({ code: 200, userData: { worksImg: proof, enterpriseEmail: 'wang@factory.cn', certificationState: 0, isEnterpriseEmail: 1 } });
    expect(await submit(who, { enterpriseEmail: 'wang@factory.cn', emailCode: code, worksImg: proof })).toMatchObject({ info: '验证码已失效，请重新获取' });
  });

  it('voids a code after five wrong tries', async () => {
    const who = await verifiedIdentity();
    const proof = (await upload(who, photo)).data;
    await sendCode(who, 'zhao@works.cn');
    const { code } = (await mailbox('zhao@works.cn'))[0]!;
    const wrong = code === '999999' ? '999998' : '999999';
    // Awaited one by one, so five failures are on record before the right code is tried; that
    // sixth attempt then gets the expired message, not success.
    for (let i = 0; i < 5; i++) await submit(who, { enterpriseEmail: 'zhao@works.cn', emailCode: wrong, worksImg: proof });
    expect(await submit(who, { enterpriseEmail: 'zhao@works.cn', emailCode: code, worksImg: proof })).toMatchObject({ info: '验证码已失效，请重新获取' });
  });

  it('mode 2 takes a picture of the member’s own only', async () => {
    const who = await verifiedIdentity();
    const other = await person();
    const theirs = (await upload(other, photo)).data;
    expect(await submit(who, { isEnterpriseEmail: 2, worksImg: theirs })).toMatchObject({ code: 400, info: '证明图片无效，请重新上传' });
    expect(await submit(who, { isEnterpriseEmail: 2, worksImg: '' })).toMatchObject({ code: 400, info: '请上传在职证明' });
    const mine = (await upload(who, photo)).data;
    expect(await submit(who, { isEnterpriseEmail: 2, worksImg: mine })).toMatchObject({ code: 200, userData: { worksImg: mine, isEnterpriseEmail: 2 } });
  });

  it('removes an upload nothing uses after a day', async () => {
    const who = await person();
    const unused = (await upload(who, photo)).data;
    service.clock.advance(24 * 3600_000 + 1000);
    // Moving the clock only makes the cleanup due; this call runs it, and awaiting it lets the
    // removal finish before the directory is read.
    await service.app.scheduler.runDue();
    expect(await privateFiles()).not.toContain(unused.slice('Private/'.length));
    // Asked with the uploader's own token, so the 404 comes from the removal and not from the
    // ownership check.
    expect((await getPicture(unused, who.token)).statusCode).toBe(404);
  });
});
