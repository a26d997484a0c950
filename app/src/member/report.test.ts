/*
 * Runs the report, block and share boxes as frames of one detail window on a fake platform. `open`
 * signs in member 7, queues the service's answers by path, opens the window and then the page for
 * member 12. A test clicks, settles, and checks what was sent, which toasts came and whether the
 * box is still open. The share tests replace the platform's share functions to record a share or
 * make it fail.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import jubaoyuanyin from './jubaoyuanyin';
import laheitishi from './laheitishi';
import shar from './shar';

const member = { id: 7 };

async function open(page: typeof jubaoyuanyin, replies: Record<string, unknown[]>) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  // Queued before the page opens, because the share page asks for the member's details at once.
  for (const [path, answers] of Object.entries(replies)) t.service.reply(path, ...(answers as Record<string, unknown>[]));
  // The surrounding window has to exist first: the block test checks that it is closed.
  t.p.screens.openWin('gerenxiangqingWin', '', {});
  await t.open('gerenxiangqingWin', page.name, page, { reportID: 12 });
  return t;
}

describe('report', () => {
  it('sends an empty reason too, closes on success and stays on a refusal', async () => {
    // The refusal comes first and the success second, so one box is submitted twice and must still
    // work after the refusal.
    const t = await open(jubaoyuanyin, { 'Index/report': [{ code: 400, info: '举报原因不能超过500个字符' }, { code: 200, info: '举报成功' }] });
    t.click('.report-submit');
    await t.settle();
    expect(t.service.last('Index/report')).toEqual({ uid: '7', content: '', reportID: '12' });
    expect(t.isOpen('gerenxiangqingWin', 'jubaoyuanyin')).toBe(true);
    t.type('.report-reason', '虚假资料');
    t.click('.report-submit');
    await t.settle();
    expect(t.service.last('Index/report')!.content).toBe('虚假资料');
    expect(t.toastTexts()).toEqual(['举报原因不能超过500个字符', '举报成功']);
    expect(t.progress.log).toEqual(['show 正在提交中...', 'hide', 'show 正在提交中...', 'hide']);
    expect(t.isOpen('gerenxiangqingWin', 'jubaoyuanyin')).toBe(false);
  });
});

describe('block', () => {
  it('reloads the feed and closes the detail window after a block', async () => {
    const t = await open(laheitishi, { 'Index/pullBlack': [{ code: 200, info: '拉黑成功' }] });
    t.click('.report-submit');
    await t.settle();
    expect(t.service.last('Index/pullBlack')).toEqual({ uid: '7', pullBlackID: '12' });
    // `open` does not open homeFrm; the fake platform records the call all the same.
    expect(t.calls).toContainEqual({ win: 'root', frame: 'homeFrm', op: 'reload', args: [] });
    expect(t.isOpen('gerenxiangqingWin')).toBe(false);
  });

  it('keeps the box and hides the indicator when no reply comes', async () => {
    const t = await open(laheitishi, { 'Index/pullBlack': [null] });
    t.click('.report-submit');
    await t.settle();
    expect(t.toastTexts()).toEqual(['请检查网络']);
    // A null title means the indicator is gone: it is hidden before the reply is looked at, so a
    // missing reply cannot leave it standing.
    expect(t.progress.title).toBeNull();
    expect(t.isOpen('gerenxiangqingWin', 'laheitishi')).toBe(true);
  });
});

describe('share', () => {
  const detail = (nickName: string) => ({ code: 200, info: '', data: { nickName, remarks: '喜欢旅行', usersimg: ['https://s/1.jpg'] } });

  it('shares the public page, reports it and says so even when the report fails', async () => {
    const t = await open(shar, { 'App3/getUsersDetails': [detail('')], 'App3/addSettled': [null] });
    const shared: unknown[] = [];
    // Replacing it after the page is open works because the page looks the function up at the
    // moment of the tap.
    t.p.wechat.share = async (page, scene) => void shared.push({ page, scene });
    expect(t.service.last('App3/getUsersDetails')).toEqual({ userID: '12', host: 'https://svc.test' });
    // the first photo is downloaded to a local file as the thumbnail
    expect(await t.p.files.read('share/12.jpg')).not.toBeNull();
    t.click('.share-target.timeline');
    await t.settle();
    // With an empty nickName the title keeps the hyphen before the app name.
    expect(shared).toEqual([
      { page: { title: '-Nembrio', description: '喜欢旅行', url: 'https://svc.test/Share/index/id/12', thumb: await t.p.files.url('share/12.jpg') }, scene: 'timeline' },
    ]);
    expect(t.service.last('App3/addSettled')).toEqual({ type: '6', platform: '1' });
    // addSettled was answered with null, yet the toast and the closing follow, as the share itself
    // had succeeded.
    expect(t.lastToast()).toMatchObject({ text: '分享成功！', duration: 2000, place: 'bottom' });
    expect(t.isOpen('gerenxiangqingWin', 'shar')).toBe(false);
  });

  it('shows a refused detail as a global toast in the middle and shares nothing', async () => {
    const t = await open(shar, { 'App3/getUsersDetails': [{ code: 403, info: '该用户资料暂不公开', data: null }] });
    expect(t.lastToast()).toMatchObject({ text: '该用户资料暂不公开', place: 'middle', global: true });
    const shared: unknown[] = [];
    t.p.wechat.share = async (page) => void shared.push(page);
    // The refused detail left the page without content, so the tap ends before WeChat is reached.
    t.click('.share-target.session');
    await t.settle();
    expect(shared).toEqual([]);
  });

  it('stays open without a report when the share is cancelled', async () => {
    const t = await open(shar, { 'App3/getUsersDetails': [detail('小美')] });
    t.p.qq.share = async () => {
      throw new Error('cancelled');
    };
    t.click('.share-target.qzone');
    await t.settle();
    // The rejected share returns early, which skips the report, the toast and the closing
    // together.
    expect(t.service.sent('App3/addSettled')).toEqual([]);
    expect(t.isOpen('gerenxiangqingWin', 'shar')).toBe(true);
  });
});
