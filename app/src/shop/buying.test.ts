/*
 * Follows a purchase from the pay choice through the partner choice to the split pop-up, checking
 * the parameters that each page hands on. The pages are opened separately, so the parameters
 * expected from one test reappear as the input of the next. `typePay` tells the routes apart: 2
 * alone, 3 with a partner, 6 for a split opened from a push notice.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import doPay from './doPay';
import xuanze from './xuanze';
import xuanzeNext from './xuanzeNext';

/**
 * Apart from id, name and photo the partners are identical, so their description lines must come
 * out equal.
 */
const partner = (bID: number, nickName: string) => ({
  bID,
  nickName,
  userIndexCover: `seed/${bID}.jpg`,
  simpleName: '某公司',
  englishName: 'Some Co.',
  positionID_name: '工程师',
  ageID_name: '28',
  heightID_name: '170cm',
});

describe('pay choice', () => {
  // Opening the next window leaves this page in place, so both buttons can be tried in one run.
  // The price stays the text '9.90' and keeps its final zero.
  it('pays alone as kind 2, or goes to the partner choice as kind 3', async () => {
    const t = testPlatform();
    await t.open('chanpinxiangqing', 'doPay', doPay, { price: '9.90', shopID: 42 });
    expect(t.texts('.pay-choice-note')).toEqual(['店铺内的商品不支持退款操作！']);
    t.click('.pay-choice-button.alone');
    expect(t.opened.at(-1)).toEqual({
      win: 'zhifufangshi',
      frame: '',
      page: 'openWin',
      params: { name: 'zhifufangshi', url: 'zhifufangshi', title: '选择支付方式', price: '9.90', shopID: 42, typePay: 2 },
    });
    t.click('.pay-choice-button.split');
    expect(t.opened.at(-1)).toEqual({
      win: 'xuanzeWin',
      frame: '',
      page: 'openWin',
      params: { name: 'xuanzeFrm', url: 'xuanze', title: '选择', price: '9.90', shopID: 42, typePay: 3 },
    });
  });
});

describe('partner choice', () => {
  async function choice(reply: unknown) {
    const t = testPlatform({ store: { userData: { id: 7 } } });
    // The reply is set before the page opens, because the page requests its list while loading.
    t.service.reply('App3/getCplist', reply as never);
    await t.open('xuanzeWin', 'xuanzeFrm', xuanze, { price: '9.90', shopID: 42, typePay: 3 });
    return t;
  }

  it('lists partners, refuses "下一步" with none chosen, then opens the split pop-up for the one chosen', async () => {
    const t = await choice({ code: 200, data: [partner(5, '小林'), partner(6, '阿青')] });
    expect(t.service.last('App3/getCplist')).toEqual({ uid: '7' });
    expect(t.texts('.partner-line')).toEqual(['工程师 | 28岁 | 170cm', '工程师 | 28岁 | 170cm']);
    // The record holds a relative path, which the page puts under the service's upload folder.
    expect(t.query<HTMLImageElement>('.partner-photo')!.src).toBe('https://svc.test/Uploads/seed/5.jpg');
    t.click('.partner-next');
    expect(t.lastToast()?.text).toBe('请选择用户或只能选择一位用户。');
    expect(t.opened.some((o) => o.frame === 'xuanzeNext')).toBe(false);
    // The first partner is chosen, then the second twice. One must remain chosen and it must be
    // the second, so a new choice replaces the old one and a repeated tap does not undo it.
    const items = document.querySelectorAll<HTMLElement>('.partner');
    items[0]!.click();
    items[1]!.click();
    items[1]!.click();
    expect(document.querySelectorAll('.partner.chosen')).toHaveLength(1);
    t.click('.partner-next');
    expect(t.opened.at(-1)).toEqual({
      win: 'xuanzeWin',
      frame: 'xuanzeNext',
      page: 'xuanzeNext',
      params: { price: '9.90', shopID: 42, typePay: 3, userName: '阿青', userID: 6 },
    });
  });

  it('empties the list and hides "下一步" on a refusal', async () => {
    const t = await choice({ code: 404, info: '您还没有CP' });
    expect(t.lastToast()).toMatchObject({ text: '您还没有CP', duration: 2000, place: 'bottom' });
    expect(t.query('.partner-next')).toBeNull();
    // The loading sign must go away on a refusal as well.
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
  });
});

describe('split pop-up', () => {
  // The partner choice passes `userID` on as `pleaseUserID` and keeps `typePay` 3. The push notice
  // has an order instead of a product, so `orderID` goes on with `typePay` 6, while `pushID` and
  // the name are dropped.
  it.each([
    ['the partner choice', { price: '9.9', shopID: 42, typePay: 3, userName: '阿青', userID: 6 }, { shopID: 42, typePay: 3, pleaseUserID: 6 }],
    ['push notice 1', { pushID: 1, orderID: 88, price: '99.99', userName: '小林' }, { orderID: 88, typePay: 6 }],
  ])('opened by %s, pays half with what that opening names', async (_case, params, pay) => {
    const t = testPlatform();
    await t.open('root', 'xuanzeNext', xuanzeNext, params);
    // 9.9 halves to 4.95; 99.99 halves to 49.995, which must be rounded up to 50.00.
    const half = params.price === '9.9' ? '4.95' : '50.00';
    expect(t.texts('.half-pay-line .amount')).toEqual([`￥${half}`, `￥${half}`]);
    expect(t.texts('.half-pay-line .who')).toEqual([params.userName, '自己']);
    expect(t.texts('.half-pay-notes li')).toHaveLength(3);
    t.click('.half-pay-button');
    expect(t.opened.at(-1)).toEqual({
      win: 'zhifufangshi',
      frame: '',
      page: 'openWin',
      params: { name: 'zhifufangshi', url: 'zhifufangshi', title: '选择支付方式', price: half, ...pay },
    });
    t.click('.half-pay-close');
    // Closing finishes asynchronously, so the check has to wait for it.
    await t.settle();
    expect(t.isOpen('root', 'xuanzeNext')).toBe(false);
  });
});
