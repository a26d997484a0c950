/*
 * Runs the message centre on a test platform with queued 'User/readNum' replies. The helper centre
 * opens the page for a stored member, which uses up the first reply; tests that need a second one
 * call an operation of the page and let it settle. The checks follow a reply into the four entry
 * lines, the badge and the notices, and also cover refusals, missing replies, a signed-out start
 * and the windows that the entries open.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import messageFrm from './messageFrm';

const member = { id: 7, sex: 18 };

/**
 * The replies must be queued before opening, because the page asks as soon as it is built.
 */
async function centre(...replies: unknown[]) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  t.service.reply('User/readNum', ...(replies as Record<string, unknown>[]));
  await t.open('root', 'messageFrm', messageFrm);
  return t;
}

const reply = (data: Record<string, unknown>) => ({ code: 200, info: '', data });
/**
 * The lines come in entry order: order, bill, sent, received. Hence slice(2) below gives the two
 * invitation lines and slice(0, 2) the other two.
 */
const lines = (t: ReturnType<typeof testPlatform>) => t.texts('.entry-line');

describe('message centre', () => {
  it('sends readNum for the member at start and draws the four lines and the notices', async () => {
    const t = await centre(
      reply({
        push: [
          { pushType: 3, content: '维护通知', desc: '今晚十点维护', addTime: '2026-06-01 20:00' },
          { pushType: '3', content: '活动上线', desc: '详情见商城', addTime: '2026-05-30 09:00' },
          { pushType: 3, content: '无详情的公告', desc: null, addTime: '2026-05-29 09:00' },
          { pushType: 20, content: '有人向您发起了邀约', desc: null, addTime: '2026-05-28 09:00' },
        ],
        orderData: { number: 2, shopName: '星光餐厅·双人套餐', priceCount: '共3笔，合计20.80元' },
        inviteData: { name: '小甜甜', status: '0' },
        beInviteData: { name: '追梦人', status: '1' },
      }),
    );
    // The member's id 7 goes out as the text '7'.
    expect(t.service.sent('User/readNum')).toEqual([{ uid: '7' }]);
    expect(t.texts('.entry-label')).toEqual(['订单通知', '账单信息', '我发起的邀约', '我收到的邀约']);
    expect(lines(t)).toEqual(['星光餐厅·双人套餐', '共3笔，合计20.80元', '您对"小甜甜"发起了邀约', '您同意了"追梦人"发起的邀约']);
    expect(t.texts('.notices-heading')).toEqual(['系统通知']);
    // The first two notices have pushType 3 or '3' and a desc, so they keep their own title. The
    // third lacks a desc and the fourth is of kind 20, so both get the general title and their
    // content moves into the body.
    expect(t.texts('.notice-title')).toEqual(['维护通知', '活动上线', '系统消息', '系统消息']);
    expect(t.texts('.notice-body')).toEqual(['今晚十点维护', '详情见商城', '无详情的公告', '有人向您发起了邀约']);
    expect(t.texts('.notice-time')).toEqual(['2026-06-01 20:00', '2026-05-30 09:00', '2026-05-29 09:00', '2026-05-28 09:00']);
    expect(t.query('.badge')!.classList.contains('shown')).toBe(true);
    expect(t.texts('.badge')).toEqual(['2']);
  });

  // The first three rows walk through the statuses in both directions. In the last two a name is
  // null or missing, or the whole record is, and the fallback text appears whatever the status.
  it.each([
    [{ name: 'A', status: '0' }, { name: 'B', status: '0' }, '您对"A"发起了邀约', '"B"对您发起了邀约'],
    [{ name: 'A', status: '1' }, { name: 'B', status: '1' }, '"A"同意了您发起的邀约', '您同意了"B"发起的邀约'],
    [{ name: 'A', status: '2' }, { name: 'B', status: '2' }, '"A"拒绝了您发起的邀约', '您拒绝了"B"发起的邀约'],
    [{ name: null, status: '1' }, { status: '2' }, '暂无发起的邀约', '暂无收到的邀约'],
    [undefined, null, '暂无发起的邀约', '暂无收到的邀约'],
  ])('invitation lines for %j and %j', async (inviteData, beInviteData, sent, received) => {
    const t = await centre(reply({ push: [], orderData: { number: 0 }, inviteData, beInviteData }));
    expect(lines(t).slice(2)).toEqual([sent, received]);
  });

  // The second reply has the number 1, which is not the text '1', and '9', which has no text. Both
  // lines must go on naming A and B, not C and D.
  it('a status that is not one of the texts leaves each line as it was', async () => {
    const t = await centre(
      reply({ inviteData: { name: 'A', status: '1' }, beInviteData: { name: 'B', status: '0' } }),
      reply({ inviteData: { name: 'C', status: 1 }, beInviteData: { name: 'D', status: '9' } }),
    );
    // Calls the page's operation by name, as another screen would, and so uses up the second
    // reply.
    t.p.screens.call({ win: 'root', frame: 'messageFrm' }, 'getOrderNumAndInvite');
    await t.settle();
    expect(t.service.sent('User/readNum')).toHaveLength(2);
    expect(lines(t).slice(2)).toEqual(['"A"同意了您发起的邀约', '"B"对您发起了邀约']);
  });

  // The second reply has no push field, which must clear the old notice instead of keeping it.
  it('hides the badge again when the count falls to 0, and treats a reply without notices as none', async () => {
    const t = await centre(
      reply({ push: [{ pushType: 1, content: 'x', addTime: 't' }], orderData: { number: 3, shopName: 'S', priceCount: 'P' } }),
      reply({ orderData: { number: 0, shopName: null, priceCount: null } }),
    );
    expect(t.texts('.notice')).toHaveLength(1);
    t.p.screens.call({ win: 'root', frame: 'messageFrm' }, 'getOrderNumAndInvite');
    await t.settle();
    expect(t.query('.badge')!.classList.contains('shown')).toBe(false);
    expect(t.texts('.notice')).toEqual([]);
    expect(t.texts('.notices-heading')).toEqual(['系统通知']);
    // A null priceCount gives an empty bill line; the starting text does not come back.
    expect(lines(t).slice(0, 2)).toEqual(['', '']);
  });

  it('shows "暂无账单信息！" until a reply arrives, and the info of a refusal as a toast', async () => {
    const t = await centre({ code: 500, info: '服务器繁忙，请稍后再试' });
    // These are the starting texts: a refused request must not change any line.
    expect(lines(t)).toEqual(['', '暂无账单信息！', '暂无发起的邀约', '暂无收到的邀约']);
    expect(t.toastTexts()).toEqual(['服务器繁忙，请稍后再试']);
    expect(t.query('.badge')!.classList.contains('shown')).toBe(false);
  });

  it('says "请检查网络" when no reply arrives', async () => {
    const t = await centre(null);
    expect(t.toastTexts()).toEqual(['请检查网络']);
  });

  // The platform is created without a store entry for the member, so neither the start nor the
  // explicit call may send anything.
  it('signed out, sends nothing and shows the static entries', async () => {
    const t = testPlatform();
    await t.open('root', 'messageFrm', messageFrm);
    t.p.screens.call({ win: 'root', frame: 'messageFrm' }, 'getOrderNumAndInvite');
    await t.settle();
    expect(t.service.requests).toEqual([]);
    expect(t.texts('.entry-label')).toHaveLength(4);
  });

  it.each([
    ['.entry-order', 'dingdantongzhiWin', 'dingdantongzhiFrm', 'dingdantongzhi', '订单通知'],
    ['.entry-bill', 'zhangdanxinxiWin', 'zhangdanxinxiFrm', 'zhangdanxinxi', '账单信息'],
    ['.entry-sent', 'faqiyaoyueWin', 'faqiyaoyueFrm', 'faqiyaoyue', '我发起的邀约'],
    ['.entry-received', 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm', 'shoudaoyaoyue', '我收到的邀约'],
  ])('%s opens %s', async (selector, win, frame, page, title) => {
    // Empty data is enough, since the entries are drawn whatever the reply holds.
    const t = await centre(reply({}));
    t.click(selector);
    // Each entry opens the common page 'openWin' and passes its frame as name and its page as url.
    expect(t.opened.at(-1)).toEqual({ win, frame: '', page: 'openWin', params: { name: frame, url: page, title } });
  });

  // The second reply carries no invitation, so the line returns to its fallback, and the second
  // request shows that the screen was built again.
  it('reload builds the screen again, which asks again', async () => {
    const t = await centre(reply({ inviteData: { name: 'A', status: '0' } }), reply({}));
    t.p.screens.call({ win: 'root', frame: 'messageFrm' }, 'reload');
    await t.settle();
    expect(t.service.sent('User/readNum')).toHaveLength(2);
    expect(lines(t)[2]).toBe('暂无发起的邀约');
  });
});
