/*
 * Tests the home header together with the messages it sends to the feed frame, which is never
 * built here: its calls are recorded and compared by name, arguments and order. The helper queues
 * the zone reply, opens the header as the frame `home` of the root window, and hands back the
 * platform. From there the tests tap zones, type and submit a search, or call the header's own
 * operation from outside.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import home from './home';

/**
 * One zone of each kind. The third `keyID` is text on purpose, as the header has to treat '2' and
 * 2 alike.
 */
const zones = [
  { id: 1, name: '推荐', keyID: 0 },
  { id: 2, name: '名企', keyID: 1 },
  { id: 3, name: '名校', keyID: '2' },
];

/**
 * By default a guest with gender 18 and a successful zone reply; `footerH` stands in the page
 * parameters, where the header reads it.
 */
async function header(store: Record<string, unknown> = { sexID: '18' }, zoneReply: unknown = { code: 200, data: zones }) {
  const t = testPlatform({ store });
  t.service.reply('Index/zoneList', zoneReply as Record<string, unknown>);
  await t.open('root', 'home', home, { footerH: 50 });
  return t;
}

const feedCalls = (t: ReturnType<typeof testPlatform>) => t.calls.filter((c) => c.frame === 'homeFrm').map((c) => [c.op, ...c.args]);
/**
 * Pairs each chip's label with its `aria-pressed` state, which is how the header marks the
 * highlighted zone.
 */
const chips = (t: ReturnType<typeof testPlatform>) => [...document.querySelectorAll('.zone-chip')].map((el) => [el.textContent, el.getAttribute('aria-pressed')]);

describe('home header', () => {
  it('shows the city, the zones with the first highlighted, and opens the feed below the header', async () => {
    const t = await header();
    expect(t.texts('.home-city')).toEqual(['北京市']);
    expect(t.query<HTMLInputElement>('.home-search input')!.placeholder).toBe('搜索您心仪的对象');
    expect(chips(t)).toEqual([['推荐', 'true'], ['名企', 'false'], ['名校', 'false']]);
    expect(t.opened).toContainEqual({ win: 'root', frame: 'homeFrm', page: 'indexFrm', params: {} });
    // the feed starts with its own first recommended zone: no member load from here
    expect(feedCalls(t)).toEqual([]);
  });

  it.each([
    ['a company zone', 1, ['getCompanyList', 2]],
    ['a school zone (keyID as text)', 2, ['getSchoolList', 3]],
    ['a plain zone', 0, ['setDefault']],
  ])('a tap on %s prepares the feed by its kind, then loads the zone', async (_case, index, first) => {
    const t = await header();
    t.click(`.zone-chip:nth-child(${index + 1})`);
    await t.settle();
    // The order is part of the check: the call that prepares the feed comes before the one that
    // loads members. Tapping index 1 gives getCompanyList with 2, then getUsersList with zoneID 2.
    expect(feedCalls(t)).toEqual([first, ['getUsersList', { zoneID: zones[index]!.id }]]);
    expect(chips(t).map(([, pressed]) => pressed)).toEqual(zones.map((_, i) => (i === index ? 'true' : 'false')));
    // The entry is the target translation and the duration in ms. With the test strip's
    // measurements the target is 0 for all three chips.
    expect(t.strips[0]!.moves).toEqual([[0, 300]]);
  });

  it('drops leading blanks while typing and trailing ones on search, and sends who asks', async () => {
    const t = await header({ userData: { id: 7, sex: 19 }, token: 'tk' });
    const input = t.query<HTMLInputElement>('.home-search input')!;
    t.type('.home-search input', '  张 三 ');
    // The blank inside the name and the trailing one survive typing; the trailing one goes only on
    // submit, as the call below shows.
    expect(input.value).toBe('张 三 ');
    input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await t.settle();
    // A search passes its query as JSON text, while a zone tap passes a plain object to the same
    // operation.
    expect(feedCalls(t)).toEqual([['getUsersList', JSON.stringify({ uid: '7', sexID: '19', keyWord: '张 三' })]]);
  });

  it('sends an empty keyword for a guest with the stored gender', async () => {
    const t = await header({ sexID: '18' });
    t.query<HTMLFormElement>('.home-search')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await t.settle();
    expect(feedCalls(t)).toEqual([['getUsersList', JSON.stringify({ uid: '', sexID: '18', keyWord: '' })]]);
  });

  // A refusal and a missing reply differ only in the toast; in both cases no chip is drawn.
  it.each([
    ['a refusal', { code: 500, info: 'x' }, '请求失败'],
    ['no reply', null, '请检查网络'],
  ])('leaves the strip empty on %s', async (_case, reply, text) => {
    const t = await header({ sexID: '18' }, reply);
    expect(chips(t)).toEqual([]);
    expect(t.toastTexts()).toEqual([text]);
  });

  it('takes a city name from getDingwei and opens the city picker and the filter', async () => {
    const t = await header();
    // Called by window and frame name, the same way the city picker reports its city.
    t.p.screens.call({ win: 'root', frame: 'home' }, 'getDingwei', '成都市');
    await t.settle();
    expect(t.texts('.home-city')).toEqual(['成都市']);
    t.click('.home-city');
    t.click('.home-filter');
    // The picker is a window of its own, with the generic `openWin` page around it, while the
    // filter is a frame laid over the root window.
    expect(t.opened.slice(-2).map((o) => [o.win, o.frame, o.page])).toEqual([
      ['dingweiWin', '', 'openWin'],
      ['root', 'shai', 'shai'],
    ]);
    // The frame's name and its page differ here, so both are checked.
    expect(t.opened.at(-2)!.params).toMatchObject({ name: 'dingweiFrm', url: 'dingwei', title: '定位' });
  });
});
