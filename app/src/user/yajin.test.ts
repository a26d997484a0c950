/*
 * Runs the deposit screen together with the bombbox popup on a test platform. The screen itself
 * only opens the popup; the refund, the fresh member record and the closing follow from the
 * popup's main button. Replies are queued before the clicks that need them, and settle() lets the
 * pending work finish before the checks.
 */
import { describe, expect, it } from 'vitest';
import bombbox from '../core/bombbox';
import { testPlatform } from '../platform/testing';
import yajin from './yajin';

describe('deposit screen', () => {
  it('asks before the refund; the refund refreshes the user centre and the stored record, then closes', async () => {
    const t = testPlatform({ store: { userData: { id: 7, isDeposit: 1 }, token: 'tk' } });
    // Without this page the popup frame would have no main button to click.
    t.define(bombbox);
    t.service.reply('User/depositMoney', { code: 200, info: '退款成功', data: null });
    t.service.reply('User/getUser', { code: 200, info: '', data: { id: 7, isDeposit: 0 } });
    await t.open('yajinWin', 'yajinFrm', yajin);
    expect(t.texts('.yajin-amount')).toEqual(['￥200.00']);
    t.click('.yajin-refund');
    await t.settle();
    expect(t.opened.at(-1)).toMatchObject({
      frame: 'bombboxFrm',
      params: { type: 'tuiyajin', title: '提示', content: '退押金后每次邀约对方将收费9.9元，是否确认？', buttons: ['确认', '取消'] },
    });
    t.click('.bombbox-button.main');
    await t.settle();
    expect(t.service.sent('User/depositMoney')).toEqual([{ uid: '7' }]);
    expect(t.calls).toContainEqual({ win: 'root', frame: 'userFrm', op: 'setYajin', args: [2] });
    // The stored record is now the one User/getUser returned, with isDeposit down from 1 to 0.
    expect(t.store.get('userData')).toEqual({ id: 7, isDeposit: 0 });
    expect(t.toastTexts()).toEqual(['退款成功']);
    expect(t.isOpen('yajinWin')).toBe(false);
  });

  // With no stored member the click ends before any popup opens.
  it('does nothing for a guest', async () => {
    const t = testPlatform();
    await t.open('yajinWin', 'yajinFrm', yajin);
    t.click('.yajin-refund');
    expect(t.opened.filter((o) => o.frame === 'bombboxFrm')).toEqual([]);
  });
});
