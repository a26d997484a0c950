/*
 * These tests run the partner page on a test platform with canned service replies and read the
 * outcome from the rendered DOM, toasts, sheets, service log and screen calls. The first group
 * covers loading, contact buttons and deletion, with the real pop-up page registered so that its
 * confirm button can be clicked. The second fires pointer events at the items and reads the swipe
 * result from the inline style. Replies are used in order, and opening the page already takes the
 * first.
 */
import { describe, expect, it } from 'vitest';
import bombbox from '../core/bombbox';
import { testPlatform, type TestPlatform } from '../platform/testing';
import mycp from './mycp';

/**
 * Overrides are spread last, so even an explicit undefined replaces the default, which the WeChat
 * cases below depend on.
 */
const partner = (fields: Record<string, unknown> = {}) => ({
  bID: 12,
  nickName: '小甜甜',
  reName: '李梓涵',
  userIndexCover: 'p12.jpg',
  simpleName: '华辰科技',
  englishName: 'Huachen Tech',
  positionID_name: '设计师',
  ageID_name: '27',
  heightID_name: '163cm',
  weixin: 'wx_lzh',
  telPhone: '13900000012',
  ...fields,
});

const ok = (data: unknown) => ({ code: 200, info: '', data });

/**
 * Replies must be registered before the page opens, because the page requests its list at once.
 * The pop-up page is defined first too, since the delete button opens it by name.
 */
async function open(...replies: unknown[]) {
  const t = testPlatform({ store: { userData: { id: 7 }, token: 'tk' } });
  t.define(bombbox);
  t.service.reply('App3/getCplist', ...(replies as Record<string, unknown>[]));
  await t.open('mycpWin', 'mycpFrm', mycp);
  return t;
}

/**
 * Plays one gesture with a single pointer id: down at `from`, one move per point, then up at the
 * last point, or at `from` when there are no moves. Points are absolute, so [200, 100] to [150,
 * 100] is 50 px left.
 */
function drag(el: Element, from: [number, number], ...moves: Array<[number, number]>) {
  const fire = (type: string, [x, y]: [number, number]) =>
    el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, cancelable: true }));
  fire('pointerdown', from);
  for (const move of moves) fire('pointermove', move);
  fire('pointerup', moves.at(-1) ?? from);
}

/**
 * Queried anew on each call because a redraw replaces the elements; an array taken earlier would
 * hold detached ones.
 */
const items = (t: TestPlatform) => [...t.screen('mycpWin', 'mycpFrm')!.querySelectorAll<HTMLElement>('.cp-item')];

describe('partner list', () => {
  it('asks for the member and draws each partner', async () => {
    const t = await open(ok([partner(), partner({ bID: 13, simpleName: '', englishName: '' })]));
    // The stored id is the number 7, but the service log holds it as text.
    expect(t.service.sent('App3/getCplist')).toEqual([{ uid: '7' }]);
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.texts('.cp-company')).toEqual(['华辰科技', '']);
    expect(t.texts('.cp-english')).toEqual(['Huachen Tech', '']);
    // The page adds 岁 to the bare age 27, while the height already carries its cm.
    expect(t.texts('.cp-facts')[0]).toBe('设计师 | 27岁 | 163cm');
    // The delete button comes first because it precedes the sliding part in the markup, even while
    // it is hidden behind it.
    expect([...t.screen('mycpWin', 'mycpFrm')!.querySelectorAll('.cp button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '删除', '微信', '电话', '删除', '微信', '电话',
    ]);
  });

  it('a refusal empties the list and shows its info; no reply keeps it', async () => {
    // The three replies serve the opening, the first reload and the second reload, in that order.
    const t = await open(ok([partner()]), { code: 404, info: '暂无CP', data: null }, null);
    t.p.screens.call({ win: 'mycpWin', frame: 'mycpFrm' }, 'getCplist');
    await t.settle();
    expect(items(t)).toHaveLength(0);
    expect(t.toastTexts()).toEqual(['暂无CP']);
    t.p.screens.call({ win: 'mycpWin', frame: 'mycpFrm' }, 'getCplist');
    await t.settle();
    expect(t.toastTexts()).toEqual(['暂无CP', '请检查网络']);
  });

  // The text "null" counts as missing just like a real null, so no sheet opens to offer it for
  // copying.
  it.each([[undefined], [null], ['null'], ['']])('a partner whose WeChat id is %j gets the toast and no sheet', async (weixin) => {
    const t = await open(ok([partner({ weixin })]));
    t.click('.cp-wechat');
    await t.settle();
    expect(t.toastTexts()).toEqual(['该用户暂未填写微信号！']);
    expect(t.sheets).toEqual([]);
  });

  it('the WeChat and phone buttons open their sheets', async () => {
    const t = await open(ok([partner()]));
    t.click('.cp-wechat');
    await t.settle();
    t.sheets[0].choose(0);
    await t.settle();
    t.click('.cp-phone');
    await t.settle();
    expect(t.sheets[1].actions).toEqual(['呼叫', '复制号码', '添加到手机通讯录']);
    // Actions count from 0, so 1 picks 复制号码 and the number joins the WeChat id on the clipboard.
    t.sheets[1].choose(1);
    await t.settle();
    expect(t.clipboard).toEqual(['wx_lzh', '13900000012']);
    expect(t.toastTexts()).toEqual(['已将wx_lzh复制到粘贴板', '已将13900000012复制到粘贴板']);
  });

  it('delete asks through the pop-up host; on success the list and the user-centre counter reload', async () => {
    // The second reply, an empty list, answers the reload that follows a successful deletion.
    const t = await open(ok([partner()]), ok([]));
    t.service.reply('App3/delCpfriend', ok(null));
    t.click('.cp-remove');
    await t.settle();
    expect(t.opened.at(-1)).toEqual({
      win: 'mycpWin',
      frame: 'bombbox',
      page: 'bombbox',
      params: { type: 'delCp', title: '删除提示', content: '确认是否删除CP，此操作一经操作，不可恢复！！', buttons: ['确认', '取消'], myID: 7, cpID: 12 },
    });
    t.click('.bombbox-button.main');
    await t.settle();
    // The pop-up's myID 7 and cpID 12 go out as iID and bID, both as text.
    expect(t.service.sent('App3/delCpfriend')).toEqual([{ iID: '7', bID: '12' }]);
    expect(t.calls.map((c) => `${c.win}/${c.frame}.${c.op}`)).toEqual(['mycpWin/mycpFrm.getCplist', 'root/userFrm.getCpnum']);
    // One request came from opening the page, the other from the reload.
    expect(t.service.sent('App3/getCplist')).toHaveLength(2);
    expect(items(t)).toHaveLength(0);
    t.clock.advance(500);
    expect(t.isOpen('mycpWin', 'bombbox')).toBe(false);
  });
});

describe('swipe to reveal delete', () => {
  // An empty string means the item was never moved; an item closed by a drag reads translateX(0px)
  // instead.
  const offset = (el: HTMLElement) => el.style.transform;

  // Each drag starts at [200, 100]. Moving to x 190 is 10 px and does nothing, while 189 is 11 px
  // and opens. The first clear direction decides the whole gesture: [198, 120] is 2 px across and
  // 20 down, so the later 80 px to the left are ignored, and after [185, 101] a vertical move no
  // longer cancels the opening.
  it.each([
    ['10 px left', [[190, 102]], ''],
    ['11 px left', [[189, 102]], 'translateX(-90px)'],
    ['a long drag left', [[195, 100], [150, 104]], 'translateX(-90px)'],
    ['mostly vertical, then horizontal', [[198, 120], [120, 125]], ''],
    ['horizontal first, then vertical', [[185, 101], [185, 180]], 'translateX(-90px)'],
  ] as const)('%s', async (_case, moves, transform) => {
    const t = await open(ok([partner()]));
    const [item] = items(t);
    drag(item, [200, 100], ...(moves as unknown as Array<[number, number]>));
    expect(offset(item)).toBe(transform);
    if (transform) expect(item.style.transition).toBe('transform 300ms ease-in-out');
  });

  it('a drag right closes an open item; items open independently; a rebuild closes all', async () => {
    const t = await open(ok([partner(), partner({ bID: 13 })]));
    const [first, second] = items(t);
    drag(first, [200, 100], [150, 100]);
    drag(second, [200, 100], [150, 100]);
    expect([offset(first), offset(second)]).toEqual(['translateX(-90px)', 'translateX(-90px)']);
    // From 150 to 161 is 11 px to the right, just enough to close the first item, and the second
    // must stay open.
    drag(first, [150, 100], [161, 100]);
    expect([offset(first), offset(second)]).toEqual(['translateX(0px)', 'translateX(-90px)']);
    t.p.screens.call({ win: 'mycpWin', frame: 'mycpFrm' }, 'getCplist');
    await t.settle();
    // Empty strings rather than translateX(0px) show that these are new elements, not old ones
    // slid back.
    expect(items(t).map(offset)).toEqual(['', '']);
  });

  it('a horizontal move does not reach the list', async () => {
    const t = await open(ok([partner()]));
    const [item] = items(t);
    const reached: string[] = [];
    // The listener sits on an ancestor, so it sees a move only if the item lets it bubble. The y
    // values tell the moves apart: the vertical gesture passes both 130 and 100, and the
    // horizontal one must not add 101.
    t.screen('mycpWin', 'mycpFrm')!.addEventListener('pointermove', (e) => reached.push(String((e as PointerEvent).clientY)));
    drag(item, [200, 100], [199, 130], [150, 100]);
    expect(reached).toEqual(['130', '100']);
    drag(item, [200, 100], [150, 101]);
    expect(reached).toEqual(['130', '100']);
  });
});
