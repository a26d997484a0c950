/*
 * Opens the profile view with a stored member and scripted photo replies, then checks the rows,
 * the photo strip and the toasts. `view` queues the replies in the order the page asks for photos,
 * first on opening and then on each getUserInfo call; `row` reads one field's drawn value.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import gerenziliao from './gerenziliao';

/**
 * `isCarID` is null and there are no character tags, which gives the first case its unfilled rows.
 */
const member = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  sex_name: '女',
  nickName: '小雨',
  qq: '未绑定',
  weixin: 'rain_2024',
  ageID: 4713,
  ageID_name: '30',
  isCarID: null,
  isHouseID: 14902,
  isHouseID_name: '无房',
  houseTypeID_name: '租房',
  hobbyName: [[{ dataName: '旅行' }]],
  ...fields,
});
const photo = (id: number) => ({ id, thumbnail: `photos/${id}_s.jpg`, img: `photos/${id}.jpg`, isCover: id === 1 ? '1' : '0' });

async function view(record: unknown, ...replies: unknown[]) {
  const t = testPlatform({ store: { userData: record, token: 'tk' } });
  t.service.reply('App/getUserPic', ...(replies as Record<string, unknown>[]));
  await t.open('gerenziliaoWin', 'gerenziliaoFrm', gerenziliao);
  return t;
}
/**
 * Leaves out the label and joins the rest, so value and placeholder are read the same way.
 */
const row = (t: ReturnType<typeof testPlatform>, field: string) => t.texts(`[data-field="${field}"] > :not(.row-label)`).join('');

describe('profile view', () => {
  it('shows the rows read-only with 未填写 for what is missing', async () => {
    const t = await view(member(), []);
    expect(row(t, 'qq')).toBe('未绑定');
    expect(row(t, 'weixin')).toBe('rain_2024');
    expect(row(t, 'ageID')).toBe('30岁');
    expect(row(t, 'isCarID')).toBe('未填写');
    // One row combines two fields, the house and the kind of housing, with a comma.
    expect(row(t, 'isHouseID')).toBe('无房,租房');
    expect(row(t, 'hobbyID')).toBe('旅行');
    expect(row(t, 'character')).toBe('未填写');
    expect(t.query('.photo-strip')).toBeNull();
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.query('input, textarea')).toBeNull();
  });

  it('after a save shows the new record and photos, its browser each photo once', async () => {
    // The opening finds no photos; the call after the save finds three.
    const t = await view(member(), [], [photo(1), photo(2), photo(3)]);
    t.store.put('userData', member({ qq: '已绑定', nickName: '新名字' }));
    t.p.screens.call({ win: 'gerenziliaoWin', frame: 'gerenziliaoFrm' }, 'getUserInfo');
    await t.settle();
    expect(row(t, 'qq')).toBe('已绑定');
    expect(row(t, 'nickName')).toBe('新名字');
    t.click('.photo-strip .photo-tile:nth-child(3)');
    await t.settle();
    // The browser gets the `img` paths, while the tiles show the thumbnails.
    expect(t.photoBrowsers).toEqual([{ urls: [1, 2, 3].map((id) => `https://svc.test/Uploads/photos/${id}.jpg`), index: 0 }]);
  });

  it('says so when the photos do not arrive', async () => {
    // Null stands for a request without a reply.
    const t = await view(member(), null);
    expect(t.toastTexts()).toEqual(['请检查网络']);
    expect(t.progress.title).toBeNull();
  });
});
