/*
 * Runs the profile and photo endpoints of one in-process service against its real database and
 * upload folder. Helpers build a complete valid form and picture files, post them, and read back
 * the rows and files that result. The service and one large picture are made once, while each test
 * gets a new member and token, so rows of earlier tests do not interfere. Refusals are checked for
 * what they leave behind as well as for their message: no changed row, no photo and no stray file.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegOf, pngBomb, svgPicture, taggedJpeg } from '../core/picture-fixtures.ts';
import { pictureRefusals } from '../core/pictures.ts';
import { createMember, postMultipart, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { uploadsDirOf } from '../seed/index.ts';

let service: TestService;
let member: TestMember;
let token: string;
let photo: Buffer;

// catalogue ids are category × 100 + position; sub-choices their parent × 100 + position
const form = (m: TestMember, changes: Record<string, string> = {}): Record<string, string> => ({
  nickName: '小雨',
  reName: '王小雨',
  birthDay: '1995-05-17',
  ageID: '4713',
  ancestralSheng: '110000',
  ancestralShi: '110100',
  ancestralQu: '110105',
  ancestral: 'anything',
  addressSheng: '440000',
  addressShi: '441900',
  addressQu: '441900',
  address: '广东省-东莞市-东莞市',
  heightID: '3516',
  weightID: '5311',
  bloodTypeID: '',
  constellationID: '1702',
  degreeID: '4103',
  school: '中山大学',
  graduationTime: '2017-07-01',
  workUnitsID: '6403',
  unitsName: '东莞市人民政府',
  jobs: '文员',
  positionID: '640302',
  incomeID: '7103',
  marriageID: '3101',
  loveNum: '',
  marriageTimeID: '',
  isCarID: '14201',
  carTypeID: '1420102',
  isHouseID: '14902',
  houseTypeID: '1490201',
  healthID: '',
  hobbyID: '9201,9203,9201',
  character: '1560101,1560103',
  remarks: '愿得一心人',
  qq: '',
  isCoverTipID: '',
  weixin: 'rain_2024',
  id: String(m.id),
  ...changes,
});

/**
 * `photo` is read when the function is called, so this works only after beforeAll has made the
 * picture. All n entries share the same bytes.
 */
const photos = (n: number, bytes = photo) => Array.from({ length: n }, () => ({ field: 'file[]', bytes }));

/**
 * The defaults are evaluated at each call: three photos, the fewest a member may have, and the
 * current test's token.
 */
function save(fields: Record<string, string>, files = photos(3), as = token) {
  return postMultipart<null>(service, '/App/saveUserInfo', fields, files, as);
}

/**
 * The endpoint answers a bare array on success and an object with a code on refusal, so callers
 * must tell the two apart.
 */
async function listPhotos(m: TestMember, as = token) {
  const response = await service.app.inject({ method: 'GET', url: `/App/getUserPic?id=${m.id}`, headers: { authorization: `Bearer ${as}` } });
  return response.json() as Array<{ id: number; img: string; thumbnail: string; isCover: string }> | { code: number };
}

/**
 * The folder may not exist before the first upload, which counts as empty. All tests share it, so
 * they compare its content before and after instead of expecting it to be empty.
 */
const photoFiles = async () => fs.readdir(path.join(uploadsDirOf(service.config.dataDir), 'photos')).catch(() => [] as string[]);
const memberRow = (m: TestMember) => service.db.selectFrom('members').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
/**
 * Ordered by id, thus oldest first; tests rely on this when they take photos apart by position.
 */
const photoRows = (m: TestMember) => service.db.selectFrom('photos').selectAll().where('memberId', '=', m.id).orderBy('id').execute();

/** Rows straight into the table: a member who already has `n` photos. */
async function givePhotos(m: TestMember, n: number) {
  // Inserted one at a time so that ids rise with i and the cover is the oldest. The picture names
  // go round after nine: i = 9 gives cover-01 again. No files are written for these rows.
  for (let i = 0; i < n; i++) {
    await service.db.insertInto('photos').values({ memberId: m.id, img: `seed/cover-0${(i % 9) + 1}.jpg`, thumbnail: 'seed/t.jpg', isCover: i === 0 ? 1 : 0, createdAt: 1 }).execute();
  }
}

beforeAll(async () => {
  service = await startTestService();
  photo = await jpegOf(1600, 2000);
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  member = await createMember(service);
  token = await signIn(service, member);
});

describe('saveUserInfo', () => {
  it('stores the profile with names from the catalogue and regions, and three re-encoded photos', async () => {
    const reply = await save(form(member));
    expect(reply).toMatchObject({ code: 200, info: '保存成功' });
    // Ids come back with their catalogue names: 4713 is position 13 of category 47, and 640302 is
    // choice 2 under 6403. Empty fields are stored as null, the repeated hobby 9201 is kept once,
    // and the ancestral text sent by the client gives way to one built from the region ids.
    expect(reply.userData).toMatchObject({
      id: member.id,
      ageID: 4713,
      ageID_name: '30',
      workUnitsID_name: '政府机关',
      positionID_name: '副科级',
      isCarID_name: '有车',
      carTypeID_name: '中级轿车',
      bloodTypeID: null,
      address: '广东省-东莞市-东莞市',
      ancestral: '北京市-北京市-朝阳区',
      hobbyID: '9201,9203',
      hobbyName: [[{ dataName: '旅行' }], [{ dataName: '阅读' }]],
      characterName: [[{ childName: '开朗' }], [{ childName: '热情' }]],
      qq: null,
    });

    const list = await listPhotos(member);
    expect(Array.isArray(list) && list.map((p) => p.isCover)).toEqual(['1', '0', '0']);
    const [first] = list as Array<{ img: string; thumbnail: string }>;
    expect((await memberRow(member)).userIndexCover).toBe(first!.img);
    const uploads = uploadsDirOf(service.config.dataDir);
    const stored = await sharp(path.join(uploads, first!.img)).metadata();
    // 1600 × 2000 is scaled by 0.64 to 1024 × 1280, keeping its shape.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 1024, 1280]);
    expect((await sharp(path.join(uploads, first!.thumbnail)).metadata()).width).toBe(360);
  });

  // Each row spoils an otherwise valid form, so the message can only come from that change.
  // Several values are real ids in the wrong place: 3516 is the form's own height, and position
  // 640101 belongs under 6401 while the form says 6403. The row with two missing fields fixes
  // which one is reported first.
  it.each([
    ['an id of another category', { ageID: '3516' }, '请选择正确的年龄'],
    ["a position of another employer kind", { positionID: '640101' }, '请选择正确的职位'],
    ['a car kind under the other first choice', { carTypeID: '1420201' }, '请选择正确的有车否'],
    ['a broken region chain', { addressShi: '440300', addressQu: '441900' }, '请选择正确的现居地'],
    ['a province and a district of another province', { ancestralShi: '440100', ancestralQu: '440106' }, '请选择正确的祖籍'],
    ['a date the picker allows but the calendar lacks', { birthDay: '1990-02-31' }, '请选择正确的出生年月'],
    ['a member under 18', { birthDay: '2010-01-01' }, '未满18周岁不能完善资料'],
    ['a WeChat number with Chinese', { weixin: '微信abc123' }, '微信号为6-20位字母、数字、下划线或减号'],
    ['a missing WeChat number before a missing nickname', { weixin: ' ', nickName: '' }, '请输入微信号！'],
    ['a nickname of 9 Chinese characters', { nickName: '一二三四五六七八九' }, '昵称最多允许输入8个汉字'],
    ['a nickname on two lines', { nickName: '云上\n的猫' }, '昵称包含无效字符'],
    ['a nickname that turns text around', { nickName: '\u202e猫的上云' }, '昵称包含无效字符'],
    ['a love message of one Latin letter', { remarks: 'a' }, '爱情寄语只能输入1-8个汉字'],
    ['character tags of two groups', { character: '1560101,1560201' }, '性格特征只能选择同一类'],
    ['an unknown hobby', { hobbyID: '9201,9299' }, '请选择正确的兴趣爱好'],
    ['a made-up QQ mark', { qq: '12345' }, 'QQ绑定状态不正确'],
    ['a missing house kind', { houseTypeID: '' }, '请选择有房否！'],
    ['a school name over 50 characters', { school: '学'.repeat(51) }, '毕业院校不能超过50个字'],
    ['a control character in a text', { jobs: '文\u0000员' }, '提交的内容包含无效字符'],
  ])('refuses %s, changing nothing', async (_name, changes, info) => {
    const before = await memberRow(member);
    expect(await save(form(member, changes))).toMatchObject({ code: 400, info });
    expect(await memberRow(member)).toEqual(before);
    expect(await photoRows(member)).toEqual([]);
  });

  // The pictures are given as functions because the table is built before beforeAll runs, and most
  // of them need async work. The 6 MB one is a valid JPEG with zeros appended, so its size is what
  // must refuse it.
  it.each([
    ['a text file named .jpg', async () => Buffer.from('not a picture at all'), pictureRefusals.format],
    ['an SVG', async () => svgPicture(), pictureRefusals.format],
    ['a truncated JPEG', async () => (await jpegOf(200, 200)).subarray(0, 300), pictureRefusals.broken],
    ['a 6 MB picture', async () => Buffer.concat([await jpegOf(), Buffer.alloc(6 * 1024 * 1024)]), pictureRefusals.tooLarge],
    ['a PNG header of 50,000 × 50,000', async () => pngBomb(), pictureRefusals.dimensions],
  ])('refuses %s among good photos, leaving no row and no file', async (_name, bad, info) => {
    // Two good photos and the bad one make three, so the minimum count is met and cannot be the
    // reason for the refusal.
    const files = [...photos(2), { field: 'file[]', bytes: await bad() }];
    const before = await photoFiles();
    expect(await save(form(member), files)).toMatchObject({ code: 400, info });
    expect(await photoRows(member)).toEqual([]);
    expect(await photoFiles()).toEqual(before);
    // A new member has no nickname, so null shows that the text fields were not saved either.
    expect((await memberRow(member)).nickName).toBeNull();
  });

  it('leaves no file behind when the save fails after the files were written', async () => {
    const before = await photoFiles();
    // Both pictures are good and are processed; only the count fails, one short of three. The
    // files must then be removed again.
    expect(await save(form(member), photos(2))).toMatchObject({ code: 400, info: '最少上传3张个人照片' });
    expect(await photoFiles()).toEqual(before);
  });

  it('stores a JPEG with EXIF GPS without its metadata, upright', async () => {
    const files = [...photos(2), { field: 'file[]', bytes: await taggedJpeg(400, 200) }];
    expect((await save(form(member), files)).code).toBe(200);
    // Rows are ordered by id, so the last one belongs to the tagged picture, sent third.
    const last = (await photoRows(member)).at(-1)!;
    const stored = await fs.readFile(path.join(uploadsDirOf(service.config.dataDir), last.img));
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the tag text survives outside the EXIF block. Latin-1
    // maps each byte to one character, so binary data can be searched as text.
    expect(stored.toString('latin1')).not.toContain('PhoneCo');
    // The sides are swapped from 400 × 200 because the rotation noted in the metadata is now
    // applied to the pixels.
    expect([meta.width, meta.height]).toEqual([200, 400]);
  });

  it('counts photos kept on the server with the new ones: 3 to 12', async () => {
    // 2 kept and 1 new make 3, the minimum. With 9 more there are 12, so another new one is
    // refused, while a save without files still passes on the kept photos alone.
    await givePhotos(member, 2);
    expect((await save(form(member), photos(1))).code).toBe(200);
    await givePhotos(member, 9);
    expect(await save(form(member), photos(1))).toMatchObject({ code: 400, info: '最多上传12张个人照片' });
    expect(await photoRows(member)).toHaveLength(12);
    expect((await save(form(member), [])).code).toBe(200);
  });

  it('never lets two saves at once leave more than 12 photos', async () => {
    await givePhotos(member, 9);
    // Either save alone fits (9 + 2 = 11), but both would make 13. The count must therefore hold
    // against a save running at the same time; which one wins is open, hence the sort.
    const replies = await Promise.all([save(form(member), photos(2)), save(form(member), photos(2))]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(await photoRows(member)).toHaveLength(11);
  });

  it('picks the oldest photo as cover when none is set', async () => {
    await givePhotos(member, 3);
    // Takes away the cover that givePhotos set, so that the save itself has to choose one.
    await service.db.updateTable('photos').set({ isCover: 0 }).where('memberId', '=', member.id).execute();
    expect((await save(form(member), [])).code).toBe(200);
    const rows = await photoRows(member);
    expect(rows.map((r) => r.isCover)).toEqual([1, 0, 0]);
    expect((await memberRow(member)).indexCover).toBe(rows[0]!.img);
  });

  it('keeps the QQ mark as sent; unbinding also ends the QQ sign-in link', async () => {
    await givePhotos(member, 3);
    // The open id contains the member id, which keeps it distinct from other members' links.
    await service.db.insertInto('external_accounts').values({ type: 'qq', openId: `qq-${member.id}`, memberId: member.id, createdAt: 1 }).execute();
    expect((await save(form(member, { qq: '已绑定' }), [])).userData).toMatchObject({ qq: '已绑定' });
    const links = () => service.db.selectFrom('external_accounts').select('type').where('memberId', '=', member.id).execute();
    expect(await links()).toHaveLength(1);
    expect((await save(form(member, { qq: '未绑定' }), [])).userData).toMatchObject({ qq: '未绑定' });
    expect(await links()).toEqual([]);
  });

  it("refuses another member's token", async () => {
    const other = await createMember(service);
    // The form names the other member while the token belongs to this one, so the two must be
    // compared before anything is stored.
    expect((await save(form(other), photos(3), token)).code).toBe(401);
    expect(await photoRows(other)).toEqual([]);
  });
});

describe('photos', () => {
  it("answers only the token's own member", async () => {
    const other = await createMember(service);
    // The default token is this member's, so this asks for someone else's photos with a valid
    // sign-in; the next line tries an invalid one.
    expect(await listPhotos(other)).toMatchObject({ code: 401 });
    expect(await listPhotos(member, 'nonsense')).toMatchObject({ code: 401 });
    expect(await listPhotos(member)).toEqual([]);
  });

  it('deletes only own photos, removing their files and promoting the oldest to cover', async () => {
    expect((await save(form(member))).code).toBe(200);
    const [cover, second, third] = await photoRows(member);
    const other = await createMember(service);
    const otherToken = await signIn(service, other);

    // Another member's photo is answered just like one that does not exist, so the reply does not
    // reveal which ids are taken.
    expect(await service.post('/App/delUserPic', { id: cover!.id }, otherToken)).toMatchObject({ code: 404, info: '照片不存在' });
    expect(await photoRows(member)).toHaveLength(3);

    expect(await service.post('/App/delUserPic', { id: cover!.id }, token)).toMatchObject({ code: 200 });
    const files = await photoFiles();
    // Rows hold paths relative to the upload folder while the listing gives bare names, hence the
    // basename.
    expect(files).not.toContain(path.basename(cover!.img));
    expect(files).not.toContain(path.basename(cover!.thumbnail));
    // The deleted photo was the cover, so the oldest remaining one takes over, in its own row and
    // in the member's cover fields.
    expect((await photoRows(member)).map((r) => [r.id, r.isCover])).toEqual([[second!.id, 1], [third!.id, 0]]);
    expect((await memberRow(member)).userIndexCover).toBe(second!.img);

    await service.post('/App/delUserPic', { id: second!.id }, token);
    await service.post('/App/delUserPic', { id: third!.id }, token);
    // Without photos there is nothing to promote, so both cover fields must be cleared and not
    // keep the name of a deleted file.
    expect(await memberRow(member)).toMatchObject({ userIndexCover: null, indexCover: null });
    expect(await service.post('/App/delUserPic', { id: third!.id }, token)).toMatchObject({ code: 404, info: '照片不存在' });
  });

  it("sets the cover at once, and never on another member's photo", async () => {
    expect((await save(form(member))).code).toBe(200);
    const [, second] = await photoRows(member);
    const other = await createMember(service);
    const otherToken = await signIn(service, other);
    await givePhotos(other, 1);
    const [theirs] = await photoRows(other);

    // Two different refusals: the right member with a foreign photo gets 404, while a userID that
    // is not the token's own gets 401, even for a photo that belongs to that userID.
    expect(await service.post('/App/setUserPicCover', { id: theirs!.id, userID: member.id }, token)).toMatchObject({ code: 404, info: '照片不存在' });
    expect(await service.post('/App/setUserPicCover', { id: second!.id, userID: member.id }, otherToken)).toMatchObject({ code: 401 });
    expect(await service.post('/App/setUserPicCover', { id: second!.id, userID: member.id }, token)).toMatchObject({ code: 200 });
    expect((await photoRows(member)).map((r) => r.isCover)).toEqual([0, 1, 0]);
    expect((await memberRow(member)).userIndexCover).toBe(second!.img);
    // The other member's cover must survive both the refused attempts and the successful change.
    expect((await photoRows(other)).map((r) => r.isCover)).toEqual([1]);
  });
});
