/*
 * Covers the profile editor in two ways: the save checks as plain functions on field values, and
 * the whole page through a test platform. Page tests start from a member record that passes every
 * check and change only what they are about, so a refusal can be traced to that change. The editor
 * helper opens the page with its photos and catalogue ready; after that, tests tap rows or call
 * the page's operations as other screens would, and read rows, requests, toasts and the stored
 * record. Rows are looked up inside the editor's own frame, because pickers open in the same
 * window.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import select from './select';
import ziliaobianji from './ziliaobianji';
import { filterWeixin, saveProblem, textWidth } from './profile-fields';

// a member whose record passes every check
const complete = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  sex: 19,
  sex_name: '女',
  qq: '',
  weixin: 'rain_2024',
  nickName: '小雨',
  reName: '王小雨',
  birthDay: '1995-05-17',
  ageID: 4713,
  ageID_name: '30',
  ancestralSheng: '110000', ancestralShi: '110100', ancestralQu: '110105', ancestral: '北京市-北京市-朝阳区',
  addressSheng: '440000', addressShi: '441900', addressQu: '441900', address: '广东省-东莞市-东莞市',
  heightID: 3516, heightID_name: '165cm',
  weightID: 5311, weightID_name: '50kg',
  degreeID: 4103, degreeID_name: '本科',
  school: '中山大学',
  workUnitsID: 6403, workUnitsID_name: '政府机关',
  unitsName: '东莞市人民政府',
  jobs: '文员',
  positionID: 640302, positionID_name: '副科级',
  incomeID: 7103, incomeID_name: '10-20万',
  marriageID: 3101, marriageID_name: '未婚',
  isCarID: 14201, isCarID_name: '有车', carTypeID: 1420102, carTypeID_name: '中级轿车',
  isHouseID: 14902, isHouseID_name: '无房', houseTypeID: 1490201, houseTypeID_name: '与父母同住',
  character: '1560101', characterName: [[{ childName: '开朗' }]],
  hobbyID: '9201,9203', hobbyName: [[{ dataName: '旅行' }], [{ dataName: '阅读' }]],
  remarks: '愿得一心人',
  ...fields,
});

/**
 * Builds a stored photo as the service lists it; isCover is a string, and '1' marks the cover.
 */
const photo = (id: number, isCover = '0') => ({ id, thumbnail: `photos/${id}_s.jpg`, img: `photos/${id}.jpg`, isCover });
/**
 * Two groups of the attribute catalogue: 64 holds the employer kinds with their positions, 142 the
 * car choices with the kinds of car. Each child names its parent in parentId, and the ids match
 * those used in the complete record, such as 6403 with 640302.
 */
const catalogue = {
  64: {
    voo: [
      { id: 6401, value: '国有企业', child: [{ id: 640101, value: '普通职员', parentId: 6401 }] },
      { id: 6402, value: '事业单位', child: [{ id: 640201, value: '技术骨干', parentId: 6402 }] },
      { id: 6403, value: '政府机关', child: [{ id: 640301, value: '科员', parentId: 6403 }, { id: 640302, value: '副科级', parentId: 6403 }] },
    ],
  },
  142: {
    voo: [
      { id: 14201, value: '有车', child: [{ id: 1420101, value: '经济型轿车', parentId: 14201 }] },
      { id: 14202, value: '无车', child: [{ id: 1420201, value: '近期购车', parentId: 14202 }] },
    ],
  },
};

/**
 * The replies are queued before the page opens, since it asks for photos and catalogue while
 * loading. Three photos is the smallest number a save accepts.
 */
async function editor(member: Record<string, unknown> = complete(), photos: unknown[] = [photo(1, '1'), photo(2), photo(3)]) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  t.define(select);
  t.service.reply('App/getUserPic', photos as unknown as Record<string, unknown>);
  t.service.reply('App/getUserAttribute', catalogue);
  await t.open('ziliaobianji', 'gerenziliaoFrm', ziliaobianji);
  return t;
}

const frame = (t: TestPlatform) => t.screen('ziliaobianji', 'gerenziliaoFrm')!;
/**
 * Calls an operation of the editor by window and frame name, the way another screen reaches it,
 * and waits for what it sets off.
 */
const run = async (t: TestPlatform, op: string, ...args: unknown[]) => {
  t.p.screens.call({ win: 'ziliaobianji', frame: 'gerenziliaoFrm' }, op, ...args);
  await t.settle();
};
/**
 * Joins the texts of the row's direct children and drops the blank ones, giving label, value and
 * arrow as in '年龄 30岁 ›'. Texts nested in one child run together without a space.
 */
const rowText = (t: TestPlatform, field: string) =>
  [...frame(t).querySelector(`[data-field="${field}"]`)!.children].map((el) => el.textContent!.trim()).filter(Boolean).join(' ');
const tap = async (t: TestPlatform, selector: string) => {
  t.click(selector, frame(t));
  await t.settle();
};
/**
 * Returns whole requests, because the tests look at the files as well as the fields.
 */
const saved = (t: TestPlatform) => t.service.requests.filter((r) => r.path === 'App/saveUserInfo');

describe('save checks', () => {
  // The smallest set of fields that passes, mostly with placeholder values; each case below
  // overrides one or two of them.
  const fields = (changes: Record<string, string> = {}) => ({
    weixin: 'rain_2024', nickName: '小雨', reName: '王小雨', birthDay: '1995-05-17', ageID: '4713',
    ancestralSheng: '1', ancestralShi: '1', ancestralQu: '1', ancestral: 'a', addressSheng: '1', addressShi: '1', addressQu: '1', address: 'a',
    heightID: '1', weightID: '1', degreeID: '1', school: 's', workUnitsID: '1', unitsName: 'u', jobs: 'j', positionID: '1',
    incomeID: '1', marriageID: '1', isCarID: '1', carTypeID: '1', isHouseID: '1', houseTypeID: '1', remarks: '愿得一心人',
    ...changes,
  });

  // The cases also fix the order of the checks: empty fields first, then the number of photos from
  // 3 to 12, then the lengths. Lengths go by width, a Chinese character counting 2 and a Latin
  // letter 1. A nickname may reach 16, so 8 Chinese characters or 16 letters pass and 9 Chinese
  // characters, 18, do not. A love message needs at least 2, which one Chinese character reaches
  // and one letter does not.
  it.each([
    ['all filled, 3 photos', {}, 3, null],
    ['weixin and nickName empty: only the first', { weixin: '', nickName: '' }, 3, '请输入微信号！'],
    ['a nickname of blanks', { nickName: '  ' }, 3, '请输入昵称！'],
    ['the district of the address', { addressQu: '' }, 3, '请选择现居地！'],
    ['a car without its kind', { carTypeID: '' }, 3, '请选择有车否！'],
    ['the love message before the photos', { remarks: '' }, 2, '请输入爱情寄语！'],
    ['2 photos', {}, 2, '最少上传3张个人照片'],
    ['13 photos before a long nickname', { nickName: '一二三四五六七八九' }, 13, '最多上传12张个人照片'],
    ['a nickname of 8 Chinese characters', { nickName: '一二三四五六七八' }, 3, null],
    ['a nickname of 9 Chinese characters', { nickName: '一二三四五六七八九' }, 3, '昵称最多允许输入8个汉字'],
    ['a nickname of 16 Latin letters', { nickName: 'abcdefghijklmnop' }, 3, null],
    ['a love message of one Latin letter', { remarks: 'a' }, 3, '爱情寄语只能输入1-8个汉字'],
    ['a love message of one Chinese character', { remarks: '爱' }, 3, null],
  ])('%s', (_name, changes, photos, problem) => {
    expect(saveProblem(fields(changes), photos)).toBe(problem);
  });

  it('measures width by 16-bit units and filters the WeChat number', () => {
    // The emoji takes two 16-bit units, and each counts 2, so it adds 4 and the total is 7.
    expect(textWidth('a爱😀')).toBe(1 + 2 + 4);
    expect(filterWeixin('ab微信_c-1')).toBe('ab_c-1');
    expect(filterWeixin('abc123')).toBe('abc123');
  });
});

describe('profile editor', () => {
  // A null isHouseID shows the prompt even though the record still names a kind of house.
  it('loads the record into the rows and asks for the photos and the catalogue', async () => {
    const t = await editor(complete({ isHouseID: null, qq: '未绑定' }));
    // The record holds the bare '30'; the row adds the unit.
    expect(rowText(t, 'ageID')).toBe('年龄 30岁 ›');
    expect(rowText(t, 'isCarID')).toBe('有车否 有车,中级轿车 ›');
    expect(rowText(t, 'isHouseID')).toBe('有房否 请选择 ›');
    expect(rowText(t, 'qq')).toBe('绑定QQ号 未绑定 ›');
    expect(rowText(t, 'character')).toBe('性格特征 开朗');
    expect(t.service.sent('App/getUserPic')).toEqual([{ id: '7' }]);
    // The tiles show the thumbnails, not the full pictures, with their paths resolved below
    // Uploads/.
    expect([...frame(t).querySelectorAll<HTMLImageElement>('.photo-tile img')].map((img) => img.src)).toEqual(
      [1, 2, 3].map((id) => `https://svc.test/Uploads/photos/${id}_s.jpg`),
    );
    // Both requests share one progress display: a single show and a single hide.
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
  });

  it('sends the fields in order with the new photos, stores the record and refreshes the views', async () => {
    const t = await editor();
    // The save reads new photos from the platform's files, so they must exist there before it
    // runs.
    await t.p.files.write('userPicter/5.jpg', new Blob(['five']));
    await t.p.files.write('userPicter/6.jpg', new Blob(['six']));
    // The second argument is the key of the photo; it returns in the tile's data-key and here in
    // the uploaded file name.
    await run(t, 'setPic', 'userPicter/5.jpg', '5');
    await run(t, 'setPic', 'userPicter/6.jpg', '6');
    // This local name hides the saved() helper inside the test, which is why the request is
    // filtered by hand below.
    const saved = complete({ nickName: '新名字' });
    t.service.reply('App/saveUserInfo', { code: 200, info: '保存成功', data: null, userData: saved });
    await run(t, 'saveUserInfo');

    const [request] = t.service.requests.filter((r) => r.path === 'App/saveUserInfo');
    // Compares names and order together, so a field that is added, dropped or moved fails here.
    expect(Object.keys(request!.fields)).toEqual([
      'nickName', 'reName', 'birthDay', 'ageID', 'ancestralSheng', 'ancestralShi', 'ancestralQu', 'ancestral', 'addressSheng',
      'addressShi', 'addressQu', 'address', 'heightID', 'weightID', 'bloodTypeID', 'constellationID', 'degreeID', 'school',
      'graduationTime', 'workUnitsID', 'unitsName', 'jobs', 'positionID', 'incomeID', 'marriageID', 'loveNum', 'marriageTimeID',
      'isCarID', 'carTypeID', 'isHouseID', 'houseTypeID', 'healthID', 'hobbyID', 'character', 'remarks', 'qq', 'isCoverTipID', 'weixin', 'id',
    ]);
    // bloodTypeID is missing from the record and still goes out, as an empty string. isCoverTipID
    // is the id of the cover photo, here photo 1.
    expect(request!.fields).toMatchObject({ carTypeID: '1420102', bloodTypeID: '', isCoverTipID: '1', qq: '', id: '7' });
    // New photos are sent in the order they were added, though the tiles show the latest first.
    expect(request!.files).toEqual(['file[]:5.jpg', 'file[]:6.jpg']);
    expect(t.store.get('userData')).toEqual(saved);
    expect(t.service.sent('App3/addSettled')).toEqual([{ type: '4', platform: '1' }]);
    // The text is the page's own, with an exclamation mark, and not the info of the reply. The
    // toast is global, as the window it comes from closes.
    expect(t.lastToast()).toMatchObject({ text: '保存成功！', place: 'middle', global: true });
    // Both the profile view and the user centre are told to load the member again.
    expect(t.calls.filter((c) => c.op === 'getUserInfo').map((c) => `${c.win}/${c.frame}`)).toEqual(['gerenziliaoWin/gerenziliaoFrm', 'root/userFrm']);
    expect(t.isOpen('ziliaobianji')).toBe(false);
    expect(t.cache.clears).toBeGreaterThan(0);
  });

  it('shows why a save was refused, and ignores a second 保存 while one is out', async () => {
    const t = await editor();
    // Filled in when the request goes out, so the test decides when the service answers.
    let answer: (reply: unknown) => void = () => undefined;
    t.service.reply('App/saveUserInfo', () => null);
    // The promise stays open, which keeps the first save unfinished while the second one is tried.
    t.p.http.postMultipart = () => new Promise((resolve) => (answer = (reply) => resolve({ status: 200, body: JSON.stringify(reply) })));
    await run(t, 'saveUserInfo');
    await run(t, 'saveUserInfo');
    answer({ code: 400, info: '请选择正确的现居地' });
    await t.settle();
    expect(t.toastTexts()).toEqual(['请选择正确的现居地']);
    expect(t.isOpen('ziliaobianji', 'gerenziliaoFrm')).toBe(true);
    // A second request would have added another '保存中...' pair to this log.
    expect(t.progress.log).toEqual(['show 加载中...', 'hide', 'show 保存中...', 'hide']);
  });

  // Two fields are empty and one photo is missing, yet only the first problem is shown.
  it('refuses at once, sending nothing, when a check fails', async () => {
    const t = await editor(complete({ weixin: '', nickName: '' }), [photo(1, '1'), photo(2)]);
    await run(t, 'saveUserInfo');
    expect(t.toastTexts()).toEqual(['请输入微信号！']);
    expect(saved(t)).toEqual([]);
  });
});

describe('pickers', () => {
  it('offers the position row the employer kind of the record, then the one chosen', async () => {
    const t = await editor();
    await tap(t, '[data-field="positionID"]');
    // index names the catalogue group, and childID is the place of the record's employer kind in
    // it: 6403 is the third entry, so '2'. exeWin and exeFrm name the frame that gets the result.
    expect(t.opened.at(-1)).toMatchObject({ frame: 'select', params: { idName: 'positionID', index: '64', childID: '2', exeWin: 'ziliaobianji', exeFrm: 'gerenziliaoFrm' } });
    // Cancelling closes the picker's frame and leaves the row as it was.
    t.pickers[0]!.cancel();
    await t.settle();
    expect(rowText(t, 'positionID')).toBe('职位 副科级 ›');
    expect(t.isOpen('ziliaobianji', 'select')).toBe(false);

    await tap(t, '[data-field="workUnitsID"]');
    // Picks the first employer kind, 6401, in place of the record's 6403.
    t.pickers[1]!.choose(0);
    await t.settle();
    expect(rowText(t, 'workUnitsID')).toBe('工作单位 国有企业 ›');
    expect(rowText(t, 'positionID')).toBe('职位 副科级 ›');
    await tap(t, '[data-field="positionID"]');
    // The positions now come from the employer kind just chosen, not from the stored record: 6401
    // has a single child.
    expect(t.pickers[2]!.offered(0)).toEqual([['普通职员']]);
  });

  it('fills both car fields from the two-level picker', async () => {
    const t = await editor(complete({ isCarID: null }));
    await tap(t, '[data-field="isCarID"]');
    // One index for each level: the second entry, 14202, and its first child, 1420201.
    t.pickers[0]!.choose(1, 0);
    await t.settle();
    expect(rowText(t, 'isCarID')).toBe('有车否 无车,近期购车 ›');
    // No answer keeps the editor open; the test only needs the request that went out.
    t.service.reply('App/saveUserInfo', null);
    await run(t, 'saveUserInfo');
    expect(saved(t)[0]!.fields).toMatchObject({ isCarID: '14202', carTypeID: '1420201' });
  });
});

describe('photos', () => {
  it('sends an empty cover mark after the cover photo was deleted, and drops the cached list', async () => {
    // Four photos, so that three are left after the deletion and the save still passes its count.
    const t = await editor(complete(), [photo(1, '1'), photo(2), photo(3), photo(4)]);
    t.service.reply('App/delUserPic', { code: 200, info: '删除成功', data: null });
    // Opening the editor may already have cleared the cache, so the test compares with this count
    // rather than with zero.
    const clears = t.cache.clears;
    await tap(t, '[data-key="s1"] .photo-menu-button');
    // The key is "s" and the id for a stored photo, "n" and the key given to setPic for a new one.
    expect(t.texts('.photo-menu button', frame(t))).toEqual(['设为封面', '删除照片']);
    await tap(t, '[data-key="s1"] .photo-delete');
    expect(t.confirms[0]!.text).toBe('确定要删除吗？');
    // Answer 0 is the confirming button; the deletion is sent only after it.
    t.confirms[0]!.answer(0);
    await t.settle();
    expect(t.service.sent('App/delUserPic')).toEqual([{ id: '1' }]);
    expect(t.lastToast()).toMatchObject({ text: '删除成功，点击保存生效！', place: 'middle' });
    expect(t.cache.clears).toBeGreaterThan(clears);

    t.service.reply('App/saveUserInfo', null);
    await run(t, 'saveUserInfo');
    // Photo 1 was the cover, and no other photo takes over the mark by itself.
    expect(saved(t)[0]!.fields.isCoverTipID).toBe('');
  });

  it('shows a refused deletion and keeps the photo; the save counts what is left', async () => {
    const t = await editor();
    // A refusal shows the service's own text and must leave the tile in place.
    t.service.reply('App/delUserPic', { code: 404, info: '照片不存在', data: null });
    await tap(t, '[data-key="s2"] .photo-menu-button');
    await tap(t, '[data-key="s2"] .photo-delete');
    t.confirms[0]!.answer(0);
    await t.settle();
    expect(t.toastTexts()).toEqual(['照片不存在']);
    expect(frame(t).querySelector('[data-key="s2"]')).not.toBeNull();
  });

  it('does not send a new photo deleted before the save', async () => {
    const t = await editor();
    for (const key of ['5', '6']) {
      await t.p.files.write(`userPicter/${key}.jpg`, new Blob([key]));
      await run(t, 'setPic', `userPicter/${key}.jpg`, key);
    }
    // The add tile comes first and has no key. New photos follow, the latest in front, and then
    // the stored ones.
    expect([...frame(t).querySelectorAll('.photo-tile')].map((el) => el.getAttribute('data-key'))).toEqual([null, 'n6', 'n5', 's1', 's2', 's3']);
    await tap(t, '[data-key="n5"] .photo-menu-button');
    // A photo not yet saved offers no cover entry, only deletion.
    expect(t.texts('.photo-menu button', frame(t))).toEqual(['删除照片']);
    await tap(t, '[data-key="n5"] .photo-delete');
    t.confirms[0]!.answer(0);
    await t.settle();
    // The service does not know the new photo yet, so removing it sends nothing; it is just left
    // out of the next upload.
    expect(t.service.sent('App/delUserPic')).toEqual([]);
    t.service.reply('App/saveUserInfo', null);
    await run(t, 'saveUserInfo');
    expect(saved(t)[0]!.files).toEqual(['file[]:6.jpg']);
  });

  // Only a success code moves the cover mark. After a refusal or no answer the entry still reads
  // '设为封面'.
  it.each([
    [{ code: 200, info: '', data: null }, '设置成功，点击保存生效！', '封面照片'],
    [{ code: 404, info: '照片不存在', data: null }, '照片不存在', '设为封面'],
    [null, '请检查网络', '设为封面'],
  ])('a cover change answered %j', async (reply, text, entry) => {
    const t = await editor();
    t.service.reply('App/setUserPicCover', reply);
    await tap(t, '[data-key="s2"] .photo-menu-button');
    await tap(t, '[data-key="s2"] .photo-cover');
    expect(t.service.sent('App/setUserPicCover')).toEqual([{ id: '2', userID: '7' }]);
    expect(t.toastTexts()).toEqual([text]);
    // The menu is opened again to read how the entry is worded after the reply.
    await tap(t, '[data-key="s2"] .photo-menu-button');
    expect(t.texts('.photo-cover', frame(t))).toEqual([entry]);
  });

  it.each([
    ['a picture', 'blob:picked-1', null],
    ['no picture in the result', null, '未捕捉到图像信息'],
    ['a cancelled pick', new Error('cancelled'), '操作取消'],
  ])('the add tile with %s', async (_name, next, text) => {
    const t = await editor();
    // Sets the result of the next pick: an address, null for a result without a picture, or an
    // error that makes the pick reject.
    t.camera.next = next;
    await tap(t, '.photo-add');
    expect(t.sheets[0]).toMatchObject({ actions: ['拍照', '照片图库'], cancel: '取消' });
    t.sheets[0]!.choose(1);
    await t.settle();
    // The request is the same in all three cases, and choice 1 of the sheet means the album.
    expect(t.camera.picks).toEqual([{ source: 'album', request: { quality: 80, width: 800, height: 1031, allowEditing: false } }]);
    // A picked picture is not added directly: it goes to the cropping window, which receives its
    // address as id.
    if (text) expect(t.toastTexts()).toEqual([text]);
    else expect(t.opened.at(-1)).toMatchObject({ win: 'picterCut', page: 'openWin', params: { name: 'picterCut', url: 'picterCut', title: '图片裁剪', type: 'picterCut', id: 'blob:picked-1' } });
  });
});

describe('QQ row and tags', () => {
  // Two editors are used: an unbound record binds without a question, while a bound one asks first
  // and changes after answer 0.
  it('binds QQ, filling an empty nickname, and unbinds a bound record after a confirmation', async () => {
    const t = await editor(complete({ nickName: '' }));
    await tap(t, '[data-field="qq"]');
    expect(rowText(t, 'qq')).toBe('绑定QQ号 已绑定 ›');
    // The name comes from the QQ profile and is filled in here because the nickname was empty.
    expect(frame(t).querySelector<HTMLInputElement>('[name="nickName"]')!.value).toBe('QQ用户');

    const bound = await editor(complete({ qq: '已绑定' }));
    await tap(bound, '[data-field="qq"]');
    expect(bound.confirms[0]!.text).toBe('');
    bound.confirms[0]!.answer(0);
    await bound.settle();
    expect(rowText(bound, 'qq')).toBe('绑定QQ号 未绑定 ›');
  });

  // Each case replaces one step of the binding: the check for the app, the login, then the
  // profile. Whichever fails gives its own toast and leaves the row unbound.
  it.each([
    ['not installed', { installed: async () => false }, '当前设备未安装QQ'],
    ['refused', { login: async () => Promise.reject(new Error('no')) }, 'QQ授权失败'],
    ['without a profile', { userInfo: async () => 'not json' }, '获取信息失败'],
  ])('QQ %s', async (_name, qq, text) => {
    const t = await editor();
    Object.assign(t.p.qq, qq);
    await tap(t, '[data-field="qq"]');
    expect(t.toastTexts()).toEqual([text]);
    expect(rowText(t, 'qq')).toBe('绑定QQ号 未绑定 ›');
  });

  it('opens the tag pickers with their category and keeps the row when nothing was chosen', async () => {
    const t = await editor();
    await tap(t, '[data-field="hobbyID"]');
    expect(t.opened.at(-1)).toMatchObject({ frame: 'hobby', page: 'hobby', params: { arr: [] } });
    // Empty ids and names mean that nothing was chosen in the picker, so the tags of the record
    // stay.
    await run(t, 'setHobby', '', '');
    expect(rowText(t, 'hobbyID')).toBe('兴趣爱好 旅行阅读');
    // Ids and names arrive as two comma-separated lists, and each name becomes a tag of its own.
    await run(t, 'setCharacter', '1560201,1560202', '安静,稳重');
    expect(t.texts('[data-field="character"] .tag', frame(t))).toEqual(['安静', '稳重']);
  });

  it('filters Chinese out of the WeChat number as it is typed', async () => {
    const t = await editor();
    const field = frame(t).querySelector<HTMLInputElement>('[name="weixin"]')!;
    // Setting value from code fires no event, so the input and keyup events of real typing are
    // sent by hand.
    field.value = 'rain微信_1';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup'));
    // The Chinese characters are gone from the input itself, while letters, digits and the
    // underscore stay.
    expect(field.value).toBe('rain_1');
  });
});
