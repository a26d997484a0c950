// The profile in a real browser: a new member fills every required row through the pickers,
// adds three cropped photos and saves; then photos, cover, tags, WeChat and QQ change.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerMember } from './support/api';
import { frame, openWindow, readStore, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

const suite = browserSuite();
const guideDone = { isStart: true, install: 1 };
/**
 * addPhoto and saveProfile need paths on disk. Indexes 0 to 2 make up the first three photos of a
 * profile, and index 3 is kept for the photo added after a deletion.
 */
let pictures: string[] = [];

beforeAll(async () => {
  // the sandbox's demo pictures stand in for the phone's album
  const folder = mkdtempSync(path.join(tmpdir(), 'nembrio-album-'));
  // Promise.all keeps the order of its input, so pictures[0] is album-1.jpg whichever download
  // finishes first.
  pictures = await Promise.all(
    [1, 2, 3, 4].map(async (n) => {
      const bytes = Buffer.from(await (await fetch(`${suite.service.url}/Uploads/seed/cover-0${n}.jpg`)).arrayBuffer());
      const file = path.join(folder, `album-${n}.jpg`);
      writeFileSync(file, bytes);
      return file;
    }),
  );
});

/**
 * Both windows hold a frame of the same name, gerenziliaoFrm, so only the window name tells the
 * editor from the view. Mixing them up would check the wrong screen.
 */
const editor = (page: Page) => frame(page, 'ziliaobianji', 'gerenziliaoFrm');
const view = (page: Page) => frame(page, 'gerenziliaoWin', 'gerenziliaoFrm');
const row = (page: Page, field: string) => editor(page).locator(`[data-field="${field}"]`);

async function openProfile(page: Page) {
  await openWindow(page, 'gerenziliaoWin', 'openWin', { name: 'gerenziliaoFrm', url: 'gerenziliao', title: '个人资料', type: 'header_right' });
  await view(page).locator('.profile-view').waitFor();
}

/**
 * Needs openProfile first, because the edit button belongs to the gerenziliaoWin window.
 */
async function openEditor(page: Page) {
  await win(page, 'gerenziliaoWin').getByRole('button', { name: '编辑' }).click();
  await editor(page).locator('.profile-rows').waitFor();
}

/** Turns each wheel to the entry with the given text, then confirms. */
async function pick(page: Page, field: string, ...values: string[]) {
  // The row is looked up in the editor, but the picker it opens is looked up on the whole page,
  // outside the editor's frame.
  await row(page, field).click();
  const picker = page.locator('.picker.modal-in');
  await picker.waitFor();
  // Values go to the columns from left to right. The column index matters: 北京市 is picked in both
  // the first and the second wheel of ancestral, so a search over the whole picker would find it
  // twice.
  for (const [n, value] of values.entries()) {
    const column = picker.locator('.picker-column').nth(n);
    // The exact text keeps a short value such as 30 from matching a longer entry that contains it.
    // A dispatched click goes straight to the element, with no scrolling or hit testing, so
    // entries turned out of sight on the wheel can be chosen too.
    await column.locator('.picker-item').filter({ has: page.getByText(value, { exact: true }) }).dispatchEvent('click');
    // Wait until the wheel reports the value as selected before going on to the next column or
    // confirming; otherwise the confirmation could take a wheel that is still turning.
    await expect.poll(async () => (await column.locator('.picker-item-selected').textContent())?.trim()).toBe(value);
  }
  await picker.locator('.wheel-confirm').click();
  // The select frame must be gone before returning, so that the next pick cannot find the picker
  // of this one.
  await expect.poll(() => frame(page, 'ziliaobianji', 'select').count()).toBe(0);
}

/** The add tile, the album, the file chooser, then 保存 in the crop window. */
async function addPhoto(page: Page, file: string) {
  await editor(page).locator('.photo-add').click();
  // The wait starts before the click that opens the chooser, since an event fired earlier than the
  // wait would be missed. The promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.actions-modal.modal-in').getByText('照片图库', { exact: true }).click();
  await (await chooser).setFiles(file);
  const crop = await waitWin(page, 'picterCut');
  // The crop selection appears inside the frame after the window itself, and saving is tried only
  // once it is there.
  await frame(page, 'picterCut', 'picterCut').locator('cropper-selection').waitFor();
  await crop.getByRole('button', { name: '保存' }).click();
  // Returns when the crop window has closed. The new tile is not awaited here, so callers poll the
  // tile count themselves.
  await expect.poll(() => win(page, 'picterCut').count()).toBe(0);
}

/** A complete profile with three photos, saved as the app would. */
async function saveProfile(id: unknown, token: string): Promise<Record<string, unknown>> {
  // Everything is a string because the record travels as form fields. Codes and their readable
  // texts go side by side, as with ancestralSheng, ancestralShi, ancestralQu and ancestral.
  const fields: Record<string, string> = {
    nickName: '小雨', reName: '王小雨', birthDay: '1995-05-17', ageID: '4713', ancestralSheng: '110000', ancestralShi: '110100',
    ancestralQu: '110105', ancestral: '北京市-北京市-朝阳区', addressSheng: '440000', addressShi: '441900', addressQu: '441900', address: '广东省-东莞市-东莞市',
    heightID: '3516', weightID: '5311', degreeID: '4103', school: '中山大学', workUnitsID: '6403', unitsName: '东莞市人民政府',
    jobs: '文员', positionID: '640302', incomeID: '7103', marriageID: '3101', isCarID: '14201', carTypeID: '1420102',
    isHouseID: '14902', houseTypeID: '1490201', remarks: '愿得一心人', qq: '', isCoverTipID: '', weixin: 'rain_2024', id: String(id),
  };
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  // The three files share one field name, file[], and so arrive as a list. Three is also the
  // fewest photos the editor accepts at save.
  for (const file of pictures.slice(0, 3)) body.append('file[]', new Blob([readFileSync(file)], { type: 'image/jpeg' }), 'p.jpg');
  const reply = (await (await fetch(`${suite.service.url}/App/saveUserInfo`, { method: 'POST', body, headers: { authorization: `Bearer ${token}` } })).json()) as {
    code: number;
    userData: Record<string, unknown>;
  };
  // The outcome is the code in the reply body. Throwing here with the whole reply shows a failed
  // setup at its cause instead of as a missing tile later on.
  if (reply.code !== 200) throw new Error(`profile not saved: ${JSON.stringify(reply)}`);
  return reply.userData;
}

/**
 * Asks the service rather than the screen which picture is the cover. The flag is the string '1',
 * and the result is undefined when no picture carries it.
 */
async function coverOf(id: unknown, token: string): Promise<string | undefined> {
  const list = (await (await fetch(`${suite.service.url}/App/getUserPic?id=${id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Array<{ img: string; isCover: string }>;
  return list.find((p) => p.isCover === '1')?.img;
}

/**
 * The add tile is left out, so the count and the indexes cover real photos only.
 */
const tiles = (page: Page) => editor(page).locator('.photo-tile:not(.photo-add)');

describe('profile', () => {
  it('a new member fills every required row, adds three cropped photos and saves', async () => {
    const { member, token } = await registerMember(suite.service.url, '13912350001', 'secret123', 19);
    const { page } = await suite.open({ ...guideDone, userData: member, token });
    await openProfile(page);
    expect(await view(page).locator('.photo-strip').count()).toBe(0);
    await openEditor(page);

    const type = (field: string, text: string) => editor(page).locator(`[name="${field}"]`).fill(text);
    await type('weixin', 'rain_2024');
    await type('nickName', '小雨');
    await type('reName', '王小雨');
    await pick(page, 'birthDay', '1995', '05', '17');
    await pick(page, 'ageID', '30');
    await pick(page, 'ancestral', '北京市', '北京市', '朝阳区');
    await pick(page, 'address', '广东省', '东莞市', '东莞市');
    await pick(page, 'heightID', '165cm');
    await pick(page, 'weightID', '50kg');
    await pick(page, 'degreeID', '本科');
    await type('school', '中山大学');
    await pick(page, 'workUnitsID', '政府机关');
    await type('unitsName', '东莞市人民政府');
    await type('jobs', '文员');
    await pick(page, 'positionID', '副科级');
    await pick(page, 'incomeID', '10-20万');
    await pick(page, 'marriageID', '未婚');
    await pick(page, 'isCarID', '有车', '中级轿车');
    await pick(page, 'isHouseID', '无房', '与父母同住');
    await type('remarks', '愿得一心人');
    // The row joins the wheels of a region with hyphens, while the car row below joins its two
    // with a comma.
    expect(await row(page, 'address').locator('.row-value').textContent()).toBe('广东省-东莞市-东莞市');
    expect(await row(page, 'isCarID').locator('.row-value').textContent()).toBe('有车,中级轿车');

    // One after another, because each photo goes through the same crop window, which has to close
    // before the next one opens.
    for (const file of pictures.slice(0, 3)) await addPhoto(page, file);
    await expect.poll(() => tiles(page).count()).toBe(3);

    await win(page, 'ziliaobianji').getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功！').waitFor();
    await expect.poll(() => win(page, 'ziliaobianji').count()).toBe(0);
    // Read after the editor has closed. The stored record carries names such as positionID_name
    // beside the codes, although the test only picked entries from wheels.
    const stored = (await readStore(page)).userData as Record<string, unknown>;
    expect(stored).toMatchObject({ address: '广东省-东莞市-东莞市', positionID_name: '副科级', carTypeID_name: '中级轿车', weixin: 'rain_2024' });

    // the view shows the new record and the three photos, its browser each once
    await expect.poll(() => view(page).locator('.photo-strip img').count()).toBe(3);
    expect(await view(page).locator('[data-field="nickName"] .row-value').textContent()).toBe('小雨');
    expect(await view(page).locator('[data-field="isCarID"] .row-value').textContent()).toBe('有车,中级轿车');
    await view(page).locator('.photo-strip .photo-tile').nth(2).click();
    const browser = page.locator('.photo-browser');
    await browser.waitFor();
    await expect.poll(() => browser.locator('.swiper-slide').count()).toBe(3);
    const slides = await browser.locator('.swiper-slide img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // A set drops repeated addresses, so its size equals the number of slides only if no photo is
    // shown twice.
    expect(new Set(slides).size).toBe(slides.length);
    await browser.locator('.swiper-slide-active').click();
    await expect.poll(() => page.locator('.photo-browser').count()).toBe(0);
  });

  it('an existing profile: a deletion refused at save until a photo is added, a cover, tags, WeChat and QQ', async () => {
    const { member, token } = await registerMember(suite.service.url, '13912350002', 'secret123', 19);
    // The profile is saved through the service, without the pickers, and the reply becomes the
    // stored member, so the app starts with a complete record.
    const userData = await saveProfile(member.id, token);
    const { page } = await suite.open({ ...guideDone, userData, token });
    await openProfile(page);
    await openEditor(page);
    await expect.poll(() => tiles(page).count()).toBe(3);

    // Both lookups stay inside the nth tile, so another tile's menu cannot be hit. Indexes are
    // resolved at each call and shift after a deletion: with tile 0 gone, the former tile 1 is
    // tile 0.
    const menu = async (n: number, entry: string) => {
      await tiles(page).nth(n).locator('.photo-menu-button').click();
      await tiles(page).nth(n).locator('.photo-menu').getByText(entry, { exact: true }).click();
    };
    await menu(0, '删除照片');
    await page.locator('.dialog.modal-in').getByText('确定', { exact: true }).click();
    await toast(page, '删除成功，点击保存生效！').waitFor();
    await expect.poll(() => tiles(page).count()).toBe(2);
    // Two photos are below the minimum of three, so this save is refused. The editor stays open
    // with the deletion pending, and the steps below carry on in it.
    await win(page, 'ziliaobianji').getByRole('button', { name: '保存' }).click();
    await toast(page, '最少上传3张个人照片').waitFor();

    // The fourth picture is the one saveProfile has not uploaded. It brings the count from 2 back
    // to 3, which makes index 2 the last tile.
    await addPhoto(page, pictures[3]!);
    await expect.poll(() => tiles(page).count()).toBe(3);
    await menu(2, '设为封面');
    await toast(page, '设置成功，点击保存生效！').waitFor();
    // Taken before the save, to be compared with the service's answer and the stored
    // userIndexCover after it.
    const cover = await coverOf(member.id, token);

    await row(page, 'character').click();
    const character = frame(page, 'ziliaobianji', 'character');
    await character.getByRole('button', { name: '幽默', exact: true }).click();
    await character.getByRole('button', { name: '开朗', exact: true }).click();
    await character.getByRole('button', { name: '完成' }).click();
    // The tags come in the order they were clicked.
    await expect.poll(() => row(page, 'character').locator('.tag').allTextContents()).toEqual(['幽默', '开朗']);
    await row(page, 'hobbyID').click();
    const hobby = frame(page, 'ziliaobianji', 'hobby');
    await hobby.getByRole('button', { name: '摄影', exact: true }).click();
    await hobby.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => row(page, 'hobbyID').locator('.tag').allTextContents()).toEqual(['摄影']);

    const weixin = editor(page).locator('[name="weixin"]');
    await weixin.fill('new微信_wx-01');
    // Filling raises an input event but no key events. Pressing End adds them without changing the
    // text. The field then drops the Chinese characters: new微信_wx-01 becomes new_wx-01.
    await weixin.press('End');
    await expect.poll(() => weixin.inputValue()).toBe('new_wx-01');

    await row(page, 'qq').click();
    const dialog = page.locator('.sandbox-sign-in [role="dialog"]');
    await dialog.waitFor();
    await dialog.locator('[name="openId"]').fill('E2E0000000000000000000000000QQ77');
    await dialog.locator('[name="nickname"]').fill('小Q');
    await dialog.getByRole('button', { name: '授权' }).click();
    await expect.poll(() => row(page, 'qq').locator('.row-value').textContent()).toBe('已绑定');

    await win(page, 'ziliaobianji').getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功！').waitFor();
    await expect.poll(() => win(page, 'ziliaobianji').count()).toBe(0);
    const shown = (field: string) => view(page).locator(`[data-field="${field}"]`);
    // Polled first because the view refreshes after the editor closes; the fields below are then
    // read once.
    await expect.poll(() => shown('qq').locator('.row-value').textContent()).toBe('已绑定');
    expect(await shown('weixin').locator('.row-value').textContent()).toBe('new_wx-01');
    expect(await shown('character').locator('.tag').allTextContents()).toEqual(['幽默', '开朗']);
    await expect.poll(() => view(page).locator('.photo-strip img').count()).toBe(3);
    expect(await coverOf(member.id, token)).toBe(cover);
    // The store holds the text 已绑定 for qq, not the identifier typed into the sign-in dialog.
    expect((await readStore(page)).userData).toMatchObject({ qq: '已绑定', hobbyID: '9202', userIndexCover: cover });
  });
});
