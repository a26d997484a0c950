/*
 * Tests ajaxInfo, which sends a request and then acts on the reply according to the kind given as
 * its last argument: it stores data, signs in, or hands the reply to the calling screen. The tests
 * set the reply, call ajaxInfo with the context of a small page opened for this purpose, and check
 * the store, toasts, progress box and calls to other screens. A last group checks how image
 * addresses are built.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import { definePage } from './page';
import { ajaxInfo } from './ajax-info';
import { storedFile, storedPath, fullAddress } from './images';
import type { PageContext } from '../platform/types';

/**
 * Opens a page whose only work is to give away its context, since ajaxInfo needs a real one. The
 * comma expression stores the context and then returns ops, which become the operations the screen
 * offers. The assignment happens while the page opens, so ctx is set once open has finished.
 */
async function caller(t: ReturnType<typeof testPlatform>, ops: Record<string, (...a: unknown[]) => void> = {}) {
  let ctx!: PageContext;
  await t.open('someWin', 'someFrm', definePage('caller', (c) => ((ctx = c), ops)));
  return ctx;
}

describe('ajaxInfo reply step', () => {
  // The code counts as 200 whether it comes as a number or as text. A null reply, a body that is
  // not JSON and JSON that is not a record all end in the same network toast, while a record
  // without a code counts as a refusal and shows its info.
  it.each([
    ['the number 200', { code: 200, data: { lat: 1 } }, 'stored', undefined],
    ['the text "200"', { code: '200', data: { lat: 1 } }, 'stored', undefined],
    ['code 500 with info', { code: 500, info: '服务繁忙' }, 'none', { text: '服务繁忙', place: 'bottom', duration: 2000, global: false }],
    ['no reply', null, 'none', { text: '请检查网络', place: 'bottom', global: true }],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', 'none', { text: '请检查网络', place: 'bottom', global: true }],
    ['JSON that is not a record', '[1,2]', 'none', { text: '请检查网络', place: 'bottom', global: true }],
    ['a record without code', { info: '缺少字段' }, 'none', { text: '缺少字段', place: 'bottom', duration: 2000, global: false }],
  ])('%s', async (_case, reply, stored, shown) => {
    const t = testPlatform();
    const ctx = await caller(t);
    t.service.reply('User/setLocation', reply as never);
    // The box is opened here as a calling screen would do it, so the failing rows can prove that
    // ajaxInfo takes it down.
    t.p.progress.show('定位中...');
    await ajaxInfo(ctx, 'User/setLocation', { lng: 116.4, lat: 39.9 }, 'setLocation');
    // Only the reply's data is stored, not the whole reply; a failed request must leave the key
    // unset.
    expect(t.store.get('location')).toEqual(stored === 'stored' ? { lat: 1 } : undefined);
    if (shown) {
      expect(t.toasts).toEqual([expect.objectContaining(shown)]);
      expect(t.progress.title).toBeNull();
    } else expect(t.toasts).toEqual([]);
    // Even an unreadable body has to be handled quietly, without an error reaching the platform.
    expect(t.errors).toEqual([]);
  });

  it('does nothing on success for an unknown kind, and still reports its failures', async () => {
    const t = testPlatform();
    const ctx = await caller(t);
    // Two replies for one path are used in turn: the first call gets the success, the second the
    // 404.
    t.service.reply('User/getUser', { code: 200, data: { id: 9 } }, { code: 404, info: '未找到' });
    await ajaxInfo(ctx, 'User/getUser', { uid: 9 }, 'getUsr');
    // The kind "getUsr" has no step of its own, so the successful reply leaves no trace in the
    // store.
    expect(t.store.keys()).toEqual([]);
    await ajaxInfo(ctx, 'User/getUser', { uid: 9 }, 'getUsr');
    expect(t.toastTexts()).toEqual(['未找到']);
  });

  it('signs in through loginWin: record and token stored, feed told the sex, global toast, pop-up closed', async () => {
    const t = testPlatform();
    const ctx = await caller(t);
    t.service.reply('Login/doLogin', { code: 200, data: { id: 7, sex: 19 }, token: 'tok-7' });
    t.p.progress.show('登录中...');
    await ajaxInfo(ctx, 'Login/doLogin', { telPhone: '13800138000', passWord: 'x' }, 'loginWin');
    // Compares the whole store, so an extra key written during sign-in would fail the test too.
    expect(t.store.dump()).toEqual({ userData: { id: 7, sex: 19 }, token: 'tok-7' });
    // The value passed on is the sex from the reply's record, here 19, in a list of arguments.
    expect(t.calls).toContainEqual({ win: 'root', frame: 'homeFrm', op: 'openLoginPar', args: [19] });
    expect(t.lastToast()).toMatchObject({ text: '登录成功', place: 'bottom', global: true });
    expect(t.progress.title).toBeNull();
    // The calling screen is the pop-up itself, so its closing is checked under the names caller
    // opened it with.
    expect(t.isOpen('someWin', 'someFrm')).toBe(false);
  });

  it('hands a drawn kind to the calling screen, which may lack the operation', async () => {
    const t = testPlatform();
    const drawn: unknown[] = [];
    const ctx = await caller(t, { myBillInfo: (reply) => drawn.push(reply) });
    t.service.reply('User/myBillInfo', { code: 200, data: [] });
    await ajaxInfo(ctx, 'User/myBillInfo', { uid: 1 }, 'myBillInfo');
    // The screen offers no readNum operation. The call must pass without an error, and drawn keeps
    // the single reply from the call before.
    await ajaxInfo(ctx, 'User/myBillInfo', { uid: 1 }, 'readNum');
    expect(drawn).toEqual([{ code: 200, data: [] }]);
    expect(t.errors).toEqual([]);
  });

  it('sends the session token as a bearer header and leaves out values that have none', async () => {
    const t = testPlatform({ store: { token: 'abc' } });
    const ctx = await caller(t);
    await ajaxInfo(ctx, 'User/setLocation', { uid: undefined, lng: 1, lat: 2, cityName: '北京市' }, 'setLocation');
    // uid is undefined and must be missing from the fields, not sent as the text "undefined". The
    // numbers arrive as text, and the header is built from the stored token.
    expect(t.service.requests[0]).toMatchObject({ fields: { lng: '1', lat: '2', cityName: '北京市' }, headers: { Authorization: 'Bearer abc' } });
  });

  it('ends the session on a 401 reply for a signed-in member', async () => {
    const t = testPlatform({ store: { userData: { id: 3 }, token: 'old', isStart: true } });
    const ctx = await caller(t);
    t.service.reply('User/getUser', { code: 401, info: '登录已失效，请重新登录' });
    await ajaxInfo(ctx, 'User/getUser', { uid: 3 }, 'getUser');
    // The session's end goes on after ajaxInfo itself has returned, so pending work has to finish
    // before the store and windows are checked.
    await t.settle();
    // No consents were stored at the start, so nothing at all remains here.
    expect(t.store.keys()).toEqual([]);
    expect(t.opened.at(-1)).toMatchObject({ win: 'login', page: 'login' });
    expect(t.calls).toContainEqual({ win: 'root', frame: '', op: 'loginOutShowOne', args: [] });
    expect(t.toastTexts()).toContain('登录已失效，请重新登录');
  });
});

// The addresses are built while the table is set up, so each test only compares finished text. A
// stored file name gets the Uploads folder put in front, a stored path already contains it, and a
// full address stays as it is, even with a space in it.
describe('image addresses', () => {
  const s = { serverBase: 'https://svc.test', mapKey: '' };
  it.each([
    [storedFile(s, 'cover_12.jpg'), 'https://svc.test/Uploads/cover_12.jpg'],
    [storedPath(s, 'Uploads/job/3.jpg'), 'https://svc.test/Uploads/job/3.jpg'],
    [fullAddress('https://cdn.test/a b.jpg'), 'https://cdn.test/a b.jpg'],
  ])('%s', (address, expected) => expect(address).toBe(expected));
});
