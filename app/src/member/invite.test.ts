/*
 * Covers the member detail screen: the choice behind the heart, the frame that loads and draws a
 * member, and the window around it with its footer and more menu. The table of heart cases calls
 * heartOutcome directly; the other tests go through openFrame or openWindow, which queue the
 * service's replies on a fake platform, open the page and hand the platform back. A test then
 * clicks and reads what was opened, toasted, dialled or copied. Results that wait on a promise
 * need settle before the assertion, and timed ones need the fake clock moved.
 */
import { describe, expect, it } from 'vitest';
import bombbox from '../core/bombbox';
import { testPlatform } from '../platform/testing';
import frame from './gerenxiangqingFrm';
import win from './gerenxiangqingWin';
import { heartOutcome } from './invite-popups';

/**
 * Passes the profile and verification checks and has no deposit, so a case spreads it and changes
 * just the fields it is about.
 */
const complete = { id: 7, indexCover: 'c.jpg', userIndexCover: 'u.jpg', ageID: 3, hobbyID: '1,2', remarks: '你好', certificationState: 1, isDeposit: 0 };
/**
 * `fields` is merged into data and `top` into the reply itself, so isyingda has to be given in the
 * second argument. The four photos are one more than the frame draws.
 */
const detailReply = (fields: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  code: 200,
  info: '',
  isyingda: 0,
  isCp: 0,
  data: { id: 12, nickName: '小美', remarks: '喜欢旅行', usersimg: ['https://s/1.jpg', 'https://s/2.jpg', 'https://s/3.jpg', 'https://s/4.jpg'], imgNum: 1, ...fields },
  ...top,
});

/**
 * The reply is queued before the page opens because the frame asks for its details while opening;
 * null as the reply plays a service that does not answer. bombbox is defined too, since a tap on
 * the heart opens it.
 */
async function openFrame(store: Record<string, unknown>, params: Record<string, unknown> = { userID: 12 }, reply: unknown = detailReply()) {
  const t = testPlatform({ store });
  t.define(bombbox);
  t.service.reply('App3/getUsersDetails', reply as Record<string, unknown>);
  await t.open('gerenxiangqingWin', 'gerenxiangqingFrm', frame, params);
  return t;
}

describe('the heart', () => {
  // Several rows also pin which check wins. With isDeposit 1 an empty self-introduction still
  // gives perfectUserInfo, so the profile is looked at before the deposit; with isDeposit 0 a
  // pending invitation gives the toast and not noDeposit. The last row holds that '1' counts the
  // same as 1.
  it.each<[string, Record<string, unknown> | undefined, unknown, string]>([
    ['a guest', undefined, 0, 'openLogin'],
    ['an empty self-introduction, even verified with deposit', { ...complete, remarks: '', isDeposit: 1 }, 0, 'perfectUserInfo'],
    ['a missing cover', { ...complete, indexCover: null }, 0, 'perfectUserInfo'],
    ['no verification', { ...complete, certificationState: 0 }, 0, 'certification'],
    ['no deposit', complete, 0, 'noDeposit'],
    ['a deposit', { ...complete, isDeposit: 1 }, 0, 'yesDeposit'],
    ['a pending invitation', complete, 1, 'toast'],
    ['a pending invitation as text', complete, '1', 'toast'],
  ])('with %s gives %s', (_case, member, isyingda, expected) => {
    const outcome = heartOutcome(member as never, isyingda, 12);
    // An outcome carries either a toast or a popup, so both shapes are folded into one string to
    // compare with the table.
    expect('toast' in outcome ? 'toast' : outcome.popup.type).toBe(expected);
  });

  it('opens the 9.9 pop-up with the member shown, or the toast when waiting', async () => {
    const t = await openFrame({ userData: complete });
    t.click('.detail-heart');
    await t.settle();
    // Kind 4 is the one whose order sends beInviteID and whose follow-up calls inviteSuccess on
    // this frame, so typePay and beInviteID have to travel together.
    expect(t.opened.at(-1)).toMatchObject({
      frame: 'bombbox',
      params: { type: 'noDeposit', money: '9.9', typePay: 4, beInviteID: 12, buttons: ['立即支付', '缴纳押金'] },
    });

    const waiting = await openFrame({ userData: complete }, { userID: 12 }, detailReply({}, { isyingda: 1 }));
    waiting.click('.detail-heart');
    // There is no settle between the click and this line: the waiting case must answer within the
    // click itself.
    expect(waiting.lastToast()).toMatchObject({ text: '无法对待回复用户重新发起邀约！', place: 'bottom', duration: 2000 });
  });
});

describe('detail frame', () => {
  it('loads with the signed-in id and the base address, draws the photos and the badge', async () => {
    const t = await openFrame({ userData: complete });
    // Numbers reach the service as text, so userID 12 is expected as '12' and the stored id 7 as
    // '7'.
    expect(t.service.last('App3/getUsersDetails')).toEqual({ userID: '12', inviteID: '7', host: 'https://svc.test' });
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.progress.modal).toBe(false);
    expect([...t.screen('gerenxiangqingWin', 'gerenxiangqingFrm')!.querySelectorAll('.detail-photos img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://s/1.jpg', 'https://s/2.jpg', 'https://s/3.jpg',
    ]);
    expect(t.texts('.photo-badge')).toEqual(['+1张照片']);
    // the carousel takes the cards once they are filled
    expect(t.cardStrips.map((c) => c.el.querySelectorAll('.swiper-slide').length)).toEqual([3]);
    t.click('.detail-photos');
    // The browser gets all four addresses although only three are drawn, and starts at the first.
    expect(t.photoBrowsers).toEqual([{ urls: ['https://s/1.jpg', 'https://s/2.jpg', 'https://s/3.jpg', 'https://s/4.jpg'], index: 0 }]);
    // Closing the window has to release the carousel that the frame created, which the destroyed
    // flag shows.
    t.p.screens.closeWin('gerenxiangqingWin');
    expect(t.cardStrips[0]!.destroyed).toBe(true);
  });

  it('sends an empty inviteID for a guest, drops the badge at 0 and hides the heart when opened from a list', async () => {
    // The reply keeps its four photos and only imgNum becomes 0, so the missing badge shows that
    // it follows imgNum and not a count of the photos left over.
    const t = await openFrame({}, { userID: 12, type: 'invite' }, detailReply({ imgNum: 0 }));
    expect(t.service.last('App3/getUsersDetails')!.inviteID).toBe('');
    expect(t.query('.photo-badge')).toBeNull();
    expect(t.query('.detail-heart')).toBeNull();
  });

  it.each([
    [[], []],
    [['https://s/1.jpg'], ['photo-large']],
    [['https://s/1.jpg', 'https://s/2.jpg'], ['photo-large', 'photo-small']],
  ])('with photos %j draws only the places that have one: %j', async (usersimg, places) => {
    const t = await openFrame({ userData: complete }, { userID: 12 }, detailReply({ usersimg, imgNum: 0 }));
    const shown = [...t.screen('gerenxiangqingWin', 'gerenxiangqingFrm')!.querySelectorAll('.detail-photos img')];
    // The whole className is compared, so a further class on a photo would fail here. One photo
    // fills the large place alone, and no empty img is left for the others.
    expect(shown.map((img) => img.className)).toEqual(places);
    expect(shown.map((img) => img.getAttribute('src'))).toEqual(usersimg);
  });

  it('shows a refusal in the middle and no reply as 请检查网络', async () => {
    const refused = await openFrame({}, { userID: 12 }, { code: 404, info: '该用户不存在', data: null });
    expect(refused.lastToast()).toMatchObject({ text: '该用户不存在', place: 'middle' });
    const silent = await openFrame({}, { userID: 12 }, null);
    expect(silent.lastToast()!.text).toBe('请检查网络');
  });

  it('shows 邀约成功 for three seconds', async () => {
    const t = await openFrame({ userData: complete });
    // Calls the operation by name, just as the payment screen does after a paid invitation.
    t.p.screens.call({ win: 'gerenxiangqingWin', frame: 'gerenxiangqingFrm' }, 'inviteSuccess');
    await t.settle();
    expect(t.texts('.invite-success')).toEqual(['邀约成功']);
    // At 2999 ms the message must still be there; the one further millisecond makes exactly 3000
    // and removes it.
    t.clock.advance(2999);
    expect(t.query('.invite-success')).not.toBeNull();
    t.clock.advance(1);
    expect(t.query('.invite-success')).toBeNull();
  });
});

/**
 * The window opens the detail frame itself, so that page must be defined as well. All requests for
 * details share one queue of replies, used in the order given; without any, one default detail is
 * queued.
 */
async function openWindow(store: Record<string, unknown>, params: Record<string, unknown>, ...replies: unknown[]) {
  const t = testPlatform({ store });
  t.define(bombbox, frame);
  t.service.reply('App3/getUsersDetails', ...((replies.length ? replies : [detailReply()]) as Record<string, unknown>[]));
  await t.open('gerenxiangqingWin', '', win, params);
  return t;
}

describe('detail window', () => {
  it.each([
    [undefined, []],
    ['invite', ['等待对方回复']],
    ['beInvite', ['谢谢', '同意，并获取TA的联系方式']],
    ['yetInvite', ['拨打电话', '添加微信号']],
    ['noInvite', ['sorry，对方拒绝了您的邀请']],
    ['noBeInvite', ['您已经拒绝了对方的邀请']],
  ])('shows the footer of %s', async (type, texts) => {
    const t = await openWindow({ userData: complete }, { userID: 12, type, cpID: 5 });
    expect(t.texts('.detail-foot > *')).toEqual(texts);
    // The frame is given userID and type, while cpID stays with the window. toEqual ignores
    // undefined properties, so the first row passes whether type is absent or undefined.
    expect(t.opened.find((o) => o.frame === 'gerenxiangqingFrm')!.params).toEqual({ userID: 12, type });
  });

  it('accepts by the deposit and declines with the sender and the record', async () => {
    const t = await openWindow({ userData: { ...complete, isDeposit: 1 } }, { userID: 12, type: 'beInvite', cpID: 5 });
    t.click('.foot-button.accept');
    // With a deposit, accepting costs 1.00 as kind 8, a kind that sends both beInviteID and cpID.
    expect(t.opened.at(-1)).toMatchObject({ win: 'gerenxiangqingWin', frame: 'bombbox', params: { type: 'yesDeposit', money: '1.00', typePay: 8, cpID: 5, beInviteID: 12 } });
    t.click('.foot-button.decline');
    expect(t.opened.at(-1)!.params).toMatchObject({ type: 'sayNo', cpID: 5, uid: 12, buttons: ['确认', '点错了'] });
  });

  it('after an accepted payment fetches the contact, then calls it and copies the WeChat id', async () => {
    // The tel parameter differs from the fetched telPhone on purpose: the number dialled below
    // must be the fetched one. The second reply has a phone but a blank weixin, which leads to the
    // toast at the end.
    const t = await openWindow(
      { userData: complete },
      { userID: 12, type: 'beInvite', cpID: 5, tel: '13000000000' },
      detailReply(),
      detailReply({ telPhone: '13900000001', weixin: '' }),
      detailReply({ telPhone: '13900000001', weixin: 'wx_b' }),
    );
    // An empty frame name addresses the window itself. The payment screen makes this same call
    // after a paid acceptance, and the footer changes without the window being reopened.
    t.p.screens.call({ win: 'gerenxiangqingWin', frame: '' }, 'showFootMenu', 'yetInvite');
    await t.settle();
    expect(t.texts('.detail-foot > *')).toEqual(['拨打电话', '添加微信号']);
    t.click('.foot-button.call');
    expect(t.dialled).toEqual(['13900000001']);
    t.click('.foot-button.weixin');
    await t.settle();
    expect(t.lastToast()!.text).toBe('该用户暂未填写微信号！');
  });

  it('says the contact is being confirmed while the service has none yet', async () => {
    const t = await openWindow({ userData: complete }, { userID: 12, type: 'yetInvite' }, detailReply(), detailReply({ telPhone: '13900000001', weixin: 'wx_b' }));
    await t.settle();
    t.click('.foot-button.weixin');
    expect(t.lastToast()!.text).toBe('联系方式确认中，请稍后再试');
    await t.settle();
    // The same button is tapped again after a settle: by now the contact has arrived, so the id is
    // copied instead of the waiting message.
    t.click('.foot-button.weixin');
    await t.settle();
    expect(t.clipboard).toEqual(['wx_b']);
    expect(t.lastToast()!.text).toBe('已将微信号复制到手机粘贴板');
  });

  it.each([
    [0, 'shar'],
    [1, 'jubaoyuanyin'],
    [2, 'laheitishi'],
  ])('opens entry %i of the more menu as frame %s with reportID', async (choice, frameName) => {
    // openWindow does not define the three frames, so this checks that they are asked for with
    // reportID, not what they draw.
    const t = await openWindow({ userData: complete }, { userID: 12 });
    t.click('.bar-right.more');
    expect(t.sheets.at(-1)).toMatchObject({ actions: ['分享', '举报用户', '拉黑用户'], cancel: '取消' });
    t.sheets.at(-1)!.choose(choice);
    await t.settle();
    expect(t.opened.at(-1)).toMatchObject({ win: 'gerenxiangqingWin', frame: frameName, params: { reportID: 12 } });
  });

  it("offers a guest's report and block the sign-in pop-up", async () => {
    // An empty store has no userData, which is what makes this visitor a guest.
    const t = await openWindow({}, { userID: 12 });
    t.click('.bar-right.more');
    t.sheets.at(-1)!.choose(1);
    await t.settle();
    expect(t.opened.at(-1)).toMatchObject({ frame: 'bombbox', params: { type: 'openLogin' } });
  });
});
