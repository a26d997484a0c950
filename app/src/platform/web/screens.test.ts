/*
 * Exercises named windows and frames through the test platform, then the generic titled window
 * built on them. Pages defined inline either log or count their builds, so a stray call or an
 * extra rebuild shows up as a wrong list or number. Screen calls are deferred, which is why the
 * tests settle the platform before they look at results.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../testing';
import { definePage } from '../../core/page';
import openWin from '../../core/open-win';

// Calls name their target by window and frame, so what they reach depends on which screen is
// registered when they run.
describe('cross-screen calls', () => {
  it('run after the caller’s step, and are dropped for a closed screen or a missing operation', async () => {
    const t = testPlatform();
    const log: string[] = [];
    // The target opens first: a call to a screen that is not registered is dropped, not kept for
    // later.
    await t.open('target', 'targetFrm', definePage('target', () => ({ getCpnum: (n: unknown) => log.push(`getCpnum ${n}`) })));
    await t.open('caller', '', definePage('caller', (ctx) => {
      ctx.p.screens.call({ win: 'target', frame: 'targetFrm' }, 'getCpnum', 2);
      ctx.p.screens.call({ win: 'target', frame: 'targetFrm' }, 'noSuchOp');
      ctx.p.screens.call({ win: 'closed', frame: 'x' }, 'getCpnum', 3);
      log.push('caller step done');
    }));
    // The step's own entry comes first although it is pushed last, because each call waits for a
    // microtask. The other two calls leave neither a log entry nor an error.
    expect(log).toEqual(['caller step done', 'getCpnum 2']);
    expect(t.errors).toEqual([]);
  });

  it('reach a screen that was reopened, not the one that was closed', async () => {
    const t = testPlatform();
    let builds = 0;
    // The page returns no operations, so `reload` falls through to the built-in one, which builds
    // the page again.
    const page = definePage('orders', () => void builds++);
    await t.open('orderWin', 'orderFrm', page);
    t.p.screens.closeWin('orderWin');
    t.p.screens.call({ win: 'orderWin', frame: 'orderFrm' }, 'reload');
    await t.settle();
    expect(builds).toBe(1);
    await t.open('orderWin', 'orderFrm', page);
    t.p.screens.call({ win: 'orderWin', frame: 'orderFrm' }, 'reload');
    await t.settle();
    // One build from the first opening, one from the second and one from the second reload; the
    // reload sent while closed added none.
    expect(builds).toBe(3);
  });

  it('close a frame with its window, and keep a reopened window’s state', async () => {
    const t = testPlatform();
    let builds = 0;
    await t.open('w', 'f', definePage('counted', () => void builds++));
    // Without the `reload` option, opening an open window just brings it to the front, so the
    // count stays at 1.
    t.p.screens.openWin('w', 'counted');
    await t.settle();
    expect(builds).toBe(1);
    t.p.screens.closeWin('w');
    expect(t.screen('w', 'f')).toBeNull();
    expect(t.isOpen('w', 'f')).toBe(false);
  });
});

describe('the generic titled window', () => {
  it('forwards exactly its seven names plus headerH to the frame', async () => {
    const t = testPlatform();
    let seen: Record<string, unknown> = {};
    t.define(definePage('xiangqing', (ctx) => void (seen = { ...ctx.params })));
    const all = { id: 1, orderID: 2, price: '9.9', shopID: 4, typePay: 5, pleaseUserID: 6, cpID: 7 };
    // `type`, `uid` and `extra` are passed in as well, to show that they do not reach the frame.
    await t.open('detailWin', '', openWin, { title: '详情', name: 'xiangqingFrm', url: 'xiangqing', type: 'x', uid: 99, extra: 'no', ...all });
    expect(Object.keys(seen).sort()).toEqual([...Object.keys(all), 'headerH'].sort());
    expect(seen).toMatchObject(all);
    expect(typeof seen.headerH).toBe('number');
    expect(t.texts('[data-win="detailWin"] .bar-title')).toEqual(['详情']);
    expect(t.query('[data-win="detailWin"][data-frame="xiangqingFrm"]')).not.toBeNull();
  });

  it.each([
    ['header_right', '编辑', { win: 'ziliaobianji', frame: '', page: 'openWin' }],
    ['header_rightcun', '保存', { win: 'ziliaobianji', frame: 'gerenziliaoFrm', op: 'saveUserInfo' }],
    ['picterCut', '保存', { win: 'picterCut', frame: 'picterCut', op: 'savePicter' }],
  ])('type %s shows "%s"', async (type, label, effect) => {
    const t = testPlatform();
    await t.open('w', '', openWin, { title: 'T', name: 'f', url: 'p', type });
    expect(t.texts('.bar-right')).toEqual([label]);
    t.click('.bar-right');
    await t.settle();
    // A row with `op` expects a call to another screen; the other row expects a new window. That
    // window is second from the end of the list because its own frame opens after it.
    if ('op' in effect) expect(t.calls).toContainEqual({ ...effect, args: [] });
    else expect(t.opened.at(-2)).toMatchObject({ ...effect, params: { name: 'gerenziliaoFrm', url: 'ziliaobianji', title: '个人资料', type: 'header_rightcun' } });
  });

  it('has no right button for other types, and the back arrow closes the window', async () => {
    const t = testPlatform();
    await t.open('w', '', openWin, { title: 'T', name: 'f', url: 'p', type: 'header' });
    // The right-hand element is still there, with empty text.
    expect(t.texts('.bar-right')).toEqual(['']);
    t.click('[aria-label="返回"]');
    expect(t.isOpen('w')).toBe(false);
  });
});
