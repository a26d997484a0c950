/*
 * Runs three screens of the company area against the test platform: the company list, a single
 * company's page and the window for web addresses. A test first queues service replies, then opens
 * the page, acts on its elements, and finally reads what was sent, drawn, opened or toasted.
 * Replies must be queued before opening because the pages load at once, and `settle` has to follow
 * an action whose effect comes through a promise.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import gengduoqiye from './gengduoqiye';
import new_frame, { webAddress } from './new_frame';
import qiyenei from './qiyenei';

describe('company list', () => {
  it('lists the companies with their counts, searches by trimmed name and opens a company', async () => {
    const t = testPlatform();
    // The replies are used in turn: the first fills the list on opening, the empty second one
    // answers the search further down.
    t.service.reply('App3/getCompanyList', { code: 200, data: [{ id: 4, name: '华辰科技有限公司', num: 12 }] }, { code: 200, data: [] });
    await t.open('gengduoqiye', 'gengduoqiye', gengduoqiye);
    expect(t.service.last('App3/getCompanyList')).toEqual({ keyWord: '' });
    expect(t.texts('.company-name')).toEqual(['华辰科技有限公司']);
    expect(t.texts('.company-num')).toEqual(['单身数量：12']);
    t.click('.company-item');
    expect(t.opened.at(-1)).toEqual({ win: 'qiyenei', frame: '', page: 'qiyenei', params: { companyID: 4 } });
    // The leading blank goes while typing and the trailing one on submit, so the request below
    // carries the bare name.
    t.type('.list-search input', ' 无此企业 ');
    // The submit handler calls preventDefault, which has an effect only on a cancelable event.
    t.query<HTMLFormElement>('.list-search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await t.settle();
    expect(t.service.last('App3/getCompanyList')).toEqual({ keyWord: '无此企业' });
    // An empty array is still a list, so it replaces the company shown before instead of leaving
    // it on screen.
    expect(t.texts('.company-item')).toEqual([]);
  });

  // The list is emptied because the reply has no `data` array; the page does not look at the code
  // 400 itself. The reply's `info` becomes the toast.
  it('shows an empty list with the reason for a reply without one', async () => {
    const t = testPlatform();
    t.service.reply('App3/getCompanyList', { code: 400, info: '关键词不能超过30个字符' });
    await t.open('gengduoqiye', 'gengduoqiye', gengduoqiye);
    expect(t.texts('.company-item')).toEqual([]);
    expect(t.toastTexts()).toEqual(['关键词不能超过30个字符']);
  });
});

describe('company page', () => {
  const page = {
    code: 200,
    company: { name: '华辰科技有限公司', simpleName: '华辰', englishName: 'Huachen', desc: '示例', imgName: 'seed/logo-01.png' },
    num: 7,
    list: [{ id: 21, simpleName: '华辰', englishName: 'Huachen', positionID_name: '技术骨干', ageID_name: '27', heightID_name: '164cm', indexCover: 'c21.jpg' }],
  };

  it('asks as a guest with the stored gender and shows the company with its members from stored files', async () => {
    const t = testPlatform({ store: { sexID: '19' } });
    t.service.reply('App3/company', page);
    await t.open('qiyenei', '', qiyenei, { companyID: 4 });
    // With no stored member the uid is empty and the gender comes from `sexID`. The numeric
    // company id 4 goes out as the text '4'.
    expect(t.service.last('App3/company')).toEqual({ uid: '', sex: '19', eID: '4', keyWord: '' });
    expect(t.texts('.company-full-name')).toEqual(['华辰科技有限公司']);
    // The number in brackets is the reply's `num`, 7, and not the length of `list`, which holds
    // one member here.
    expect(t.texts('.company-short')).toEqual(['华辰(7人)']);
    // The service sends bare file names; the page has to put the upload address in front of logo
    // and cover alike.
    expect(t.query<HTMLImageElement>('.company-logo')!.src).toBe('https://svc.test/Uploads/seed/logo-01.png');
    expect(t.query<HTMLImageElement>('.member-card-cover')!.src).toBe('https://svc.test/Uploads/c21.jpg');
    expect(t.texts('.member-card-line')).toEqual(['技术骨干—27岁—164cm']);
    // The click lands on the list item itself, which has a handler only when `memberCard` was
    // given no text action. Here the whole card therefore leads to the member detail.
    t.click('.member-card');
    expect(t.opened.at(-1)).toEqual({ win: 'gerenxiangqingWin', frame: '', page: 'gerenxiangqingWin', params: { userID: 21 } });
  });

  it('refills from a keyword search', async () => {
    const t = testPlatform({ store: { userData: { id: 5, sex: 18 }, token: 'tk' } });
    t.service.reply('App3/company', page, { ...page, num: 1, list: [] });
    await t.open('qiyenei', '', qiyenei, { companyID: 4 });
    t.type('.list-search input', '张');
    t.query<HTMLFormElement>('.list-search')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await t.settle();
    // Now a member is stored, so uid and gender come from that record, again turned into text: 5
    // becomes '5' and 18 becomes '18'.
    expect(t.service.last('App3/company')).toEqual({ uid: '5', sex: '18', eID: '4', keyWord: '张' });
    // The second reply spreads the first and overrides only `num` and `list`, so the heading keeps
    // its name while the count drops to 1.
    expect(t.texts('.company-short')).toEqual(['华辰(1人)']);
    expect(t.texts('.member-card')).toEqual([]);
  });

  it('says "无企业信息" and closes half a second after a refusal', async () => {
    const t = testPlatform({ store: { sexID: '18' } });
    t.service.reply('App3/company', { code: 404, info: '无企业信息' });
    await t.open('qiyenei', '', qiyenei, { companyID: 999 });
    expect(t.lastToast()).toMatchObject({ text: '无企业信息', global: true, place: 'bottom', duration: 2000 });
    // The pair of steps pins the delay exactly: still open at 499 ms, closed at 500 ms. The test
    // clock has to be moved by hand.
    t.clock.advance(499);
    expect(t.isOpen('qiyenei')).toBe(true);
    t.clock.advance(1);
    await t.settle();
    expect(t.isOpen('qiyenei')).toBe(false);
  });
});

describe('web page window', () => {
  // Only absolute http and https addresses come back, in the form the URL parser gives them, hence
  // the slash added after a bare host. Other schemes, a relative path and a missing value all give
  // null.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/relative', null],
    [undefined, null],
  ])('opens %s as %s', (value, address) => {
    expect(webAddress(value)).toBe(address);
  });

  it('shows the address in a sandboxed frame', async () => {
    const t = testPlatform();
    await t.open('new_frame', '', new_frame, { url: 'https://example.com/' });
    const frame = t.query<HTMLIFrameElement>('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://example.com/');
    // The list has no `allow-same-origin`, so the browser gives the framed page an opaque origin
    // of its own.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
  });
});
