/*
 * Opens the member feed on a test platform and checks it from outside: the requests it sent, the
 * cards and chips in the document, the toasts, and the windows it opened. A canned reply is set by
 * path and answers every later request to that path until another replaces it, so a test sets the
 * new reply first and acts afterwards. Replies arrive on `settle` and cards are drawn as the clock
 * moves, so an action is followed by one or both before its result is read. Most tests start from
 * `feed`, which leaves a guest looking at cards 1 and 2 of zone 5.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import indexFrm from './indexFrm';

/**
 * The company id is the member id plus 100, so a test can tell which of the two a tap passed on:
 * card 1 opens company 101 or member 1. The age has no unit here because the card adds it, as in
 * 27岁.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  enterpriseID: 100 + id,
  simpleName: `公司${id}`,
  englishName: `Co ${id}`,
  positionName: '技术骨干',
  ageName: '27',
  heightName: '164cm',
  indexCover: `https://svc.test/Uploads/c${id}.jpg`,
  ...extra,
});
/**
 * The kinds mix numbers with the string '2' because the page compares them as strings. Kind 9
 * matches no case, so the fifth banner is drawn but opens nothing.
 */
const banners = {
  code: 200,
  data: {
    bannerList: [
      { imgName: 'https://svc.test/Uploads/b1.jpg', typeID: 1, typeVal: '11' },
      { imgName: 'https://svc.test/Uploads/b2.jpg', typeID: '2', typeVal: '12' },
      { imgName: 'https://svc.test/Uploads/b3.jpg', typeID: 3, typeVal: 'https://example.com/' },
      { imgName: 'https://svc.test/Uploads/b4.jpg', typeID: 4, typeVal: '14' },
      { imgName: 'https://svc.test/Uploads/b5.jpg', typeID: 9, typeVal: '15' },
    ],
    zonelist: [{ id: 5, name: '推荐' }, { id: 6, name: '新人' }],
  },
};

/** Lets the replies arrive and their cards be drawn, one a frame. */
const drawn = async (t: TestPlatform) => {
  // The order matters: until the reply is in there are no cards to book a frame for. One second is
  // ample for the ten-card pages used here at one card a frame.
  await t.settle();
  t.clock.advance(1000);
};

/**
 * Both replies are set before the page opens because opening posts for the banners at once, and
 * their reply starts the first member load. The default store holds a gender but no member, which
 * makes the viewer a guest with an empty uid.
 */
async function feed(store: Record<string, unknown> = { sexID: '18' }) {
  const t = testPlatform({ store });
  t.service.reply('Index/indexBan', banners);
  t.service.reply('Index/getUserList', { code: 200, data: [card(1), card(2)] });
  await t.open('root', 'homeFrm', indexFrm);
  await drawn(t);
  return t;
}

/**
 * Every member load so far, oldest first, so `at(-1)` is the latest and `slice` picks out those
 * after a known point.
 */
const loads = (t: TestPlatform) => t.service.sent('Index/getUserList');
/**
 * Card ids in document order, as strings because they are read from an attribute. Repeats are
 * kept, which lets a test see a page that was added twice.
 */
const ids = (t: TestPlatform) => [...document.querySelectorAll('.member-card')].map((el) => el.getAttribute('data-id'));
/**
 * Calls an operation the page returned, by its window and frame, then waits until the reply's
 * cards are drawn.
 */
const call = async (t: TestPlatform, op: string, ...args: unknown[]) => {
  t.p.screens.call({ win: 'root', frame: 'homeFrm' }, op, ...args);
  await drawn(t);
};
/**
 * Stands in for scrolling to the foot of the list: the page registers one watcher, whose arrival
 * asks for the next page.
 */
const bottom = async (t: TestPlatform) => {
  t.bottoms[0]!.arrive();
  await drawn(t);
};

describe('member feed', () => {
  it('starts with the banners, the recommended zones and the first zone\u2019s first page', async () => {
    const t = await feed();
    // Only the load that follows the banners carries page 1. The numbers 5 and 1 are recorded as
    // strings.
    expect(loads(t)).toEqual([{ uid: '', sexID: '18', zoneID: '5', page: '1' }]);
    expect(t.texts('.feed-zone')).toEqual(['推荐', '新人']);
    expect(t.query('.feed-zone')!.getAttribute('aria-pressed')).toBe('true');
    expect(ids(t)).toEqual(['1', '2']);
    expect(t.texts('.member-card-line')).toEqual(['技术骨干—27岁—164cm', '技术骨干—27岁—164cm']);
    expect(t.query<HTMLImageElement>('.member-card-cover')!.getAttribute('loading')).toBe('lazy');
    expect(document.querySelectorAll('.feed-banner')).toHaveLength(5);
    // The loading notice shown for the first load has been taken down again.
    expect(t.progress.title).toBeNull();
  });

  // the next page repeats the fields of the load whose reply built the list
  it.each([
    ['a zone from the home tab', (t: TestPlatform) => call(t, 'getUsersList', { zoneID: 8 }), { uid: '', sexID: '18', zoneID: '8' }],
    ['a recommended zone', async (t: TestPlatform) => (t.click('.feed-zone:nth-child(2)'), drawn(t)), { uid: '', sexID: '18', zoneID: '6' }],
    ['a keyword', (t: TestPlatform) => call(t, 'getUsersList', JSON.stringify({ uid: '', sexID: '18', keyWord: '张' })), { uid: '', sexID: '18', keyWord: '张' }],
    [
      'filter criteria',
      (t: TestPlatform) => call(t, 'getUsersList', JSON.stringify({ uid: '', sexID: '18', orderDe: '1', degreeID: '4104,', ageID1: '' })),
      { uid: '', sexID: '18', orderDe: '1', degreeID: '4104,', ageID1: '' },
    ],
  ])('loads %s exactly, then its next pages', async (_case, act, fields) => {
    // One next page is loaded before the case acts, so the counter already stands at 2. Asking for
    // page 2 again afterwards proves that a replacing load sets it back to 1; without the reset
    // the request would say 3.
    const t = await feed();
    await bottom(t);
    await act(t);
    // The first load of a new list has no page or type field; those are added to its next pages
    // only.
    expect(loads(t).at(-1)).toEqual(fields);
    await bottom(t);
    await bottom(t);
    expect(loads(t).slice(-2)).toEqual([
      { ...fields, page: '2', type: 'append' },
      { ...fields, page: '3', type: 'append' },
    ]);
    // Three loads of the same two cards: the new list and two added pages. The page loaded before
    // the case acted is gone, and repeated ids are not merged.
    expect(ids(t)).toEqual(['1', '2', '1', '2', '1', '2']);
  });

  it('loads a school zone\u2019s first school, then keeps the zone current for the next page', async () => {
    const t = await feed();
    t.service.reply('App3/getSchoolList', { code: 200, data: [{ id: 31, simpleName: '北大' }, { id: 32, simpleName: '清华' }] });
    // The zone goes out as a number and is posted as text. The school list's reply then starts a
    // member load for its first school, 31, without waiting for a tap.
    await call(t, 'getSchoolList', 9);
    expect(t.service.last('App3/getSchoolList')).toEqual({ zoneid: '9' });
    expect(loads(t).at(-1)).toEqual({ uid: '', sexID: '18', schoolID: '31' });
    expect(t.texts('.feed-block .chip')).toEqual(['北大', '清华', '更多名校']);
    expect(t.query('.feed-default')!.hidden).toBe(true);
    t.click('.feed-block .chip:nth-child(2)');
    await t.settle();
    expect(loads(t).at(-1)).toEqual({ uid: '', sexID: '18', schoolID: '32' });
    // The extra chip sits after the schools, so its index equals their count, here 2. Tapping it
    // moves the highlight there and shows a toast, but loads no members.
    t.click('.feed-block .more-chip');
    await t.settle();
    expect([...document.querySelectorAll('.feed-block [aria-pressed="true"]')].map((el) => el.textContent)).toEqual(['更多名校']);
    expect(t.toastTexts()).toEqual(['暂未有更多名校！']);
  });

  it('shows a company zone\u2019s chips until setDefault, and opens companies from them', async () => {
    const t = await feed();
    t.service.reply('App3/getEnterpriseList', { code: 200, data: [{ id: 41, simpleName: '华辰' }] });
    await call(t, 'getCompanyList', 2);
    expect(t.texts('.feed-block .chip')).toEqual(['华辰', '更多企业']);
    // In a company strip the extra chip is the one drawn pressed, whatever is tapped: company
    // chips open windows and do not select anything.
    expect(t.query('.more-chip')!.getAttribute('aria-pressed')).toBe('true');
    t.click('.feed-block .chip');
    t.click('.feed-block .more-chip');
    expect(t.opened.slice(-2)).toEqual([
      { win: 'qiyenei', frame: '', page: 'qiyenei', params: { companyID: 41 } },
      { win: 'gengduoqiye', frame: '', page: 'openWin', params: { name: 'gengduoqiye', url: 'gengduoqiye', title: '更多企业' } },
    ]);
    // Dropping the strip brings the banners and zones back from what the page still holds.
    await call(t, 'setDefault');
    expect(t.query('.feed-block')!.hidden).toBe(true);
    expect(t.query('.feed-default')!.hidden).toBe(false);
  });

  // Each case starts with cards 1 and 2 on screen and then replaces the list. A null reply stands
  // for a request that got no answer, and an empty page clears the list without a toast.
  it.each([
    ['300 keeps the list and says so', { code: 300, info: '没有更多了' }, ['1', '2'], ['没有更多了']],
    ['another code empties it', { code: 400, info: '关键词不能超过30个字符' }, [], ['关键词不能超过30个字符']],
    ['an empty page empties it', { code: 200, data: [] }, [], []],
    ['no reply keeps it', null, ['1', '2'], ['请检查网络']],
  ])('a member reply: %s', async (_case, reply, shown, toasts) => {
    const t = await feed();
    t.service.reply('Index/getUserList', reply as Record<string, unknown>);
    await call(t, 'getUsersList', { zoneID: 5 });
    expect(ids(t)).toEqual(shown);
    expect(t.toastTexts()).toEqual(toasts);
    expect(t.progress.title).toBeNull();
    // Pull-to-refresh is released once per member load, whatever the reply: once for the load on
    // opening and once for this one.
    expect(t.refreshes.get('root/homeFrm')!.done).toBe(2);
  });

  // A 300 reply does not turn the counter back, so two arrivals at the foot ask for pages 2 and 3.
  // The load for zone 7 resets it to 1, and the next page is 2 again.
  it('counts pages on after the end and asks a new zone from page 2', async () => {
    const t = await feed();
    t.service.reply('Index/getUserList', { code: 300, info: '没有更多了' });
    await bottom(t);
    await bottom(t);
    expect(loads(t).at(-1)).toMatchObject({ page: '3' });
    t.service.reply('Index/getUserList', { code: 200, data: [card(3)] });
    await call(t, 'getUsersList', { zoneID: 7 });
    await bottom(t);
    expect(loads(t).at(-1)).toEqual({ uid: '', sexID: '18', zoneID: '7', page: '2', type: 'append' });
  });

  it('asks for no next page while one is on its way', async () => {
    const t = await feed();
    // The second arrival comes before the first reply and is dropped without counting, so the
    // later request is for page 3, not 4.
    t.bottoms[0]!.arrive();
    t.bottoms[0]!.arrive();
    await drawn(t);
    expect(loads(t).slice(1)).toMatchObject([{ page: '2' }]);
    await bottom(t);
    expect(loads(t).slice(1)).toMatchObject([{ page: '2' }, { page: '3' }]);
    expect(ids(t)).toEqual(['1', '2', '1', '2', '1', '2']);
  });

  it('draws a next page at the foot a card a frame; a new list drops the cards still to come', async () => {
    const t = await feed();
    const ten = Array.from({ length: 10 }, (_, i) => card(10 + i));
    t.service.reply('Index/getUserList', { code: 200, data: ten });
    // Not awaited, so the loading line can be read while the request is still out.
    t.bottoms[0]!.arrive();
    expect(t.texts('.feed-more')).toEqual(['加载中...']);
    await t.settle();
    expect(t.texts('.feed-more')).toEqual(['']);
    // The reply is in, yet some of its ten cards still wait for their frames.
    expect(ids(t).length).toBeLessThan(12);
    t.clock.advance(1000);
    expect(ids(t)).toEqual(['1', '2', ...ten.map((c) => String(c.id))]);

    // Another ten cards are left partly undrawn when the new list replaces the pages. Drawing
    // looks for its next card in the current pages only, so just card 3 appears.
    t.bottoms[0]!.arrive();
    await t.settle();
    t.service.reply('Index/getUserList', { code: 200, data: [card(3)] });
    await call(t, 'getUsersList', { zoneID: 8 });
    expect(ids(t)).toEqual(['3']);
  });

  it('keeps a page far from view drawn but out of the layout, and lays the same cards out again in order, a few a frame', async () => {
    const t = await feed();
    const ten = Array.from({ length: 10 }, (_, i) => card(10 + i));
    t.service.reply('Index/getUserList', { code: 200, data: ten });
    t.bottoms[0]!.arrive();
    await t.settle();
    const next = document.querySelectorAll<HTMLElement>('.feed-page')[1]!;
    const laidOut = () => [...document.querySelectorAll<HTMLElement>('.member-card')].map((el) => !el.hidden);
    // scrolled away before its cards are drawn: they are drawn all the same, hidden
    t.nearViews[0]!.set(next, false);
    t.clock.advance(1000);
    expect(ids(t)).toEqual(['1', '2', ...ten.map((c) => String(c.id))]);
    expect(laidOut()).toEqual([true, true, ...Array(10).fill(false)]);
    expect(next.style.getPropertyValue('--cards')).toBe('10');
    const drawnCards = [...next.children];

    t.nearViews[0]!.set(next, true);
    t.clock.advance(16);
    expect(laidOut()).toEqual([true, true, true, true, true, ...Array(7).fill(false)]);
    t.clock.advance(1000);
    expect(laidOut().every(Boolean)).toBe(true);
    expect([...next.children].every((el, i) => el === drawnCards[i])).toBe(true);
    expect(ids(t)).toEqual(['1', '2', ...ten.map((c) => String(c.id))]);
  });

  it('pull-to-refresh reloads the banners with the first zone, and the current zone', async () => {
    const t = await feed();
    await call(t, 'getUsersList', { zoneID: 8 });
    // Marks where the earlier loads end, so only those caused by the pull are compared.
    const before = loads(t).length;
    t.refreshes.get('root/homeFrm')!.pull();
    await t.settle();
    // The order is left open because two chains run side by side: zone 8 is asked at once, while
    // zone 5 waits for the banners' reply.
    expect(loads(t).slice(before)).toEqual(
      expect.arrayContaining([
        { uid: '', sexID: '18', zoneID: '8' },
        { uid: '', sexID: '18', zoneID: '5', page: '1' },
      ]),
    );
    expect(t.service.sent('Index/indexBan')).toHaveLength(2);
  });

  it('closes the filter when criteria arrive', async () => {
    const t = await feed();
    // A stub filter page that does nothing, so there is a frame to open over the feed. Only
    // criteria given as a string close it; a zone given as an object does not.
    t.define({ name: 'shai', start: () => undefined });
    t.p.screens.openFrame({ win: 'root', frame: '' }, 'shai', 'shai', {}, { rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    await t.settle();
    await call(t, 'getUsersList', JSON.stringify({ uid: '', sexID: '18' }));
    expect(t.isOpen('root', 'shai')).toBe(false);
  });

  it('reloads the current zone for a member who signs in through the pop-up', async () => {
    const t = await feed();
    // The viewer is read from the store for each load, so changing the store is enough for the
    // next request to carry the new id and gender. The page does not read the argument passed
    // below.
    t.store.put('userData', { id: 9, sex: 19 });
    await call(t, 'openLoginPar', 19);
    expect(loads(t).at(-1)).toEqual({ uid: '9', sexID: '19', zoneID: '5' });
  });

  it('opens what a banner names, and nothing for an unknown kind', async () => {
    const t = await feed();
    const before = t.opened.length;
    // Five taps give four openings, in banner order.
    for (const img of document.querySelectorAll<HTMLElement>('.feed-banner')) img.click();
    expect(t.opened.slice(before)).toEqual([
      { win: 'chanpinxiangqing', frame: '', page: 'chanpinxiangqing', params: { id: '11' } },
      { win: 'qiyenei', frame: '', page: 'qiyenei', params: { companyID: '12' } },
      { win: 'new_frame', frame: '', page: 'new_frame', params: { url: 'https://example.com/' } },
      { win: 'gerenxiangqingWin', frame: '', page: 'gerenxiangqingWin', params: { userID: '14' } },
    ]);
  });

  it('opens the company from a card\u2019s text and the member from its photo', async () => {
    const t = await feed();
    const before = t.opened.length;
    // Both taps land on the first card, whose company is 101 and whose member is 1.
    t.click('.member-card-text');
    t.click('.member-card-cover');
    expect(t.opened.slice(before)).toEqual([
      { win: 'qiyenei', frame: '', page: 'qiyenei', params: { companyID: 101 } },
      { win: 'gerenxiangqingWin', frame: '', page: 'gerenxiangqingWin', params: { userID: 1 } },
    ]);
  });
});
