/*
 * Runs the user centre on a test platform whose service answers from scripted replies. `centre`
 * stores a member, queues the counter replies and opens the page, which uses up the first reply.
 * `call` then triggers the page's operations by name, as other screens do, and waits for their
 * requests to finish. The cases read the result from the drawn texts, the opened screens, the
 * toasts, the store and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import gerenzhongxin from './gerenzhongxin';

/**
 * The base member has an unpaid deposit and a finished verification. Overrides are spread last, so
 * a field passed as undefined really replaces the default, which the deposit table relies on.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  sex: 18,
  nickName: '南山有雾',
  positionID_name: '工程师',
  ageID_name: '30',
  heightID_name: '178cm',
  userIndexCover: 'demo.jpg',
  isDeposit: 0,
  certificationState: 1,
  ...fields,
});

/**
 * The numbers lie beside `data`, not inside it, because the page reads them from the top level of
 * the reply.
 */
const counts = (fields: Record<string, unknown> = {}) => ({ code: 200, info: '', data: null, inviteNum: 3, beInviteNum: 2, cpNum: 4, msgNum: 0, ...fields });

/**
 * The replies serve the getCpnum requests in order: the first goes to the one sent on opening, the
 * rest to later calls. With none given, one default reply is queued.
 */
async function centre(member: unknown = record(), ...replies: unknown[]) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  t.service.reply('App3/getCpnum', ...((replies.length ? replies : [counts()]) as Record<string, unknown>[]));
  await t.open('root', 'userFrm', gerenzhongxin);
  return t;
}

/**
 * The page's operations do not hand back their promises, so the only way to see their effect is to
 * let the platform settle.
 */
const call = async (t: TestPlatform, op: string, ...args: unknown[]) => {
  t.p.screens.call({ win: 'root', frame: 'userFrm' }, op, ...args);
  await t.settle();
};
/**
 * The badge is always in the page and merely gets the `hidden` attribute, so the query finds it at
 * zero too.
 */
const badge = (t: TestPlatform) => t.query<HTMLElement>('.service-badge')!;

describe('user centre', () => {
  it('draws the card, the counters from getCpnum and the rows', async () => {
    const t = await centre();
    expect(t.texts('.user-nickname')).toEqual(['南山有雾']);
    expect(t.texts('.user-facts > span')).toEqual(['工程师', '30岁', '178cm']);
    expect(t.texts('.user-age em')).toEqual(['30']);
    expect(t.query<HTMLImageElement>('.user-cover img')!.src).toBe('https://svc.test/Uploads/demo.jpg');
    // The record holds the id as the number 7, while the recorded request has it as text.
    expect(t.service.sent('App3/getCpnum')).toEqual([{ uid: '7' }]);
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.progress.modal).toBe(false);
    expect(t.texts('.counter-label')).toEqual(['我发起的邀请', '我收到的邀约', '我的CP']);
    expect(t.texts('.counter-value')).toEqual(['3', '2', '4']);
    expect(t.texts('.row-label')).toEqual(['押金', '认证信息', '设置', '关于我们', '在线客服']);
    expect(t.texts('.deposit-state')).toEqual(['未缴纳']);
    expect(t.texts('.verification-state')).toEqual(['已认证']);
    expect(badge(t).hidden).toBe(true);
  });

  it('shows the placeholders of an empty record and the default cover', async () => {
    // Covers two kinds of missing value: the nickname is present but empty, and the other fields
    // are not there at all.
    const t = await centre({ id: 7, nickName: '' });
    expect(t.texts('.user-nickname')).toEqual(['昵称未填写']);
    expect(t.texts('.user-facts > span')).toEqual(['职位未填写', '年龄未填写', '身高未填写']);
    expect(t.query('.user-cover img')).toBeNull();
    expect(t.query('.user-cover .cover-default')).not.toBeNull();
  });

  // Number and text forms must read alike. The last case shows that a record without the field
  // counts as paid.
  it.each([
    [0, '未缴纳'],
    ['0', '未缴纳'],
    ['', '未缴纳'],
    [1, '已缴纳'],
    ['1', '已缴纳'],
    [undefined, '已缴纳'],
  ])('isDeposit %j reads %s, and the row opens the matching screen', async (isDeposit, text) => {
    const t = await centre(record({ isDeposit }));
    expect(t.texts('.deposit-state')).toEqual([text]);
    t.click('.row-deposit');
    await t.settle();
    if (text === '未缴纳') {
      // Matches only the listed fields, so the pop-up may carry further parameters.
      expect(t.opened.at(-1)).toMatchObject({
        win: 'root',
        frame: 'bombbox',
        page: 'bombbox',
        params: {
          type: 'deposit',
          title: '支付提示',
          money: '200',
          content: '为确认彼此邀约意愿，缴纳押金后可享受1元直约心仪对象',
          buttons: ['立即支付', '稍后再说'],
          typePay: 1,
        },
      });
    } else {
      expect(t.opened.at(-1)).toEqual({ win: 'yajinWin', frame: '', page: 'openWin', params: { name: 'yajinFrm', url: 'yajin', title: '押金' } });
    }
  });

  // The order of the conditions matters. The second case has both `worksImg` and `idNumber` and
  // must read as under review, so the image is tested first. In the last case an empty text and a
  // null both count as not filled.
  it.each([
    [{ certificationState: 1, worksImg: '' }, '已认证', 'shenfengzrenzhenglistWin'],
    [{ certificationState: 0, worksImg: 'w.jpg', idNumber: '110' }, '审核中', 'shenfengzrenzhenglistWin'],
    [{ certificationState: 0, idNumber: '110' }, '继续认证', 'youqiyeyouxiangWin'],
    [{ certificationState: 0, idNumber: '', worksImg: null }, '待认证', 'renzhengWin'],
  ])('verification %j reads %s and opens %s', async (fields, text, win) => {
    const t = await centre(record(fields));
    expect(t.texts('.verification-state')).toEqual([text]);
    t.click('.row-verification');
    expect(t.opened.at(-1)!.win).toBe(win);
  });

  // Each target opens through the shared page `openWin`, with the real frame and page in `params`.
  // Only the profile also passes a `type` for its header.
  it.each([
    ['.user-card', 'gerenziliaoWin', { name: 'gerenziliaoFrm', url: 'gerenziliao', title: '个人资料', type: 'header_right' }],
    ['.counter-sent', 'faqiyaoyueWin', { name: 'faqiyaoyueFrm', url: 'faqiyaoyue', title: '我发起的邀约' }],
    ['.counter-received', 'shoudaoyaoyueWin', { name: 'shoudaoyaoyueFrm', url: 'shoudaoyaoyue', title: '我收到的邀约' }],
    ['.counter-partners', 'mycpWin', { name: 'mycpFrm', url: 'mycp', title: '我的CP' }],
    ['.row-settings', 'shezhiWin', { name: 'shezhiFrm', url: 'shezhi', title: '设置' }],
    ['.row-about', 'aboutusWin', { name: 'aboutusFrm', url: 'aboutus', title: '关于我们' }],
    ['.row-service', 'serviceWin', { name: 'serviceFrm', url: 'service', title: '在线客服' }],
  ])('%s opens %s', async (selector, win, params) => {
    const t = await centre();
    t.click(selector);
    expect(t.opened.at(-1)).toEqual({ win, frame: '', page: 'openWin', params });
  });
});

describe('user centre operations', () => {
  it('getCpnum keeps the counters on a refusal or no reply, with the toasts', async () => {
    // The opening takes the good reply, the first call the refusal and the second the null, which
    // stands for no reply.
    const t = await centre(record(), counts(), { code: 500, info: 'x' }, null);
    await call(t, 'getCpnum');
    await call(t, 'getCpnum');
    expect(t.texts('.counter-value')).toEqual(['3', '2', '4']);
    // The refusal shows the page's own fixed text, not the `info` of the reply.
    expect(t.toasts.map(({ text, place, duration }) => ({ text, place, duration }))).toEqual([
      { text: '请求失败！', place: 'bottom', duration: 2000 },
      { text: '请检查网络', place: 'bottom', duration: undefined },
    ]);
    // The progress display must be gone after a failure as well.
    expect(t.progress.log.at(-1)).toBe('hide');
  });

  it('the unread badge: msgNum shows it, 0 keeps it, getISMsg adds one, getMsgIS clears it', async () => {
    // The opening gets 0, the first getCpnum call '5' and the second 0. The getISMsg and getMsgIS
    // calls in between use up no reply.
    const t = await centre(record(), counts({ msgNum: 0 }), counts({ msgNum: '5' }), counts({ msgNum: 0 }));
    expect(badge(t).hidden).toBe(true);
    await call(t, 'getISMsg');
    expect([badge(t).hidden, badge(t).textContent]).toEqual([false, '1']);
    await call(t, 'getCpnum');
    // The service's 5 replaces the local 1 and is not added to it, which would give 6.
    expect([badge(t).hidden, badge(t).textContent]).toEqual([false, '5']);
    await call(t, 'getCpnum');
    // A count of 0 from the service does not clear the badge; that takes getMsgIS.
    expect([badge(t).hidden, badge(t).textContent]).toEqual([false, '5']);
    await call(t, 'getISMsg');
    expect(badge(t).textContent).toBe('6');
    await call(t, 'getMsgIS');
    expect([badge(t).hidden, badge(t).textContent]).toEqual([true, '0']);
    await call(t, 'getISMsg');
    // After clearing, counting starts again from 1, not from the earlier 6.
    expect(badge(t).textContent).toBe('1');
  });

  it('setYajin writes the deposit text at once, then refreshes the stored record; other values do nothing', async () => {
    const t = await centre(record({ isDeposit: 0 }));
    t.service.reply('User/getUser', { code: 200, info: '', data: record({ isDeposit: 1 }) });
    // 3 is neither 1 (paid) nor 2 (unpaid), so there must be no new text and no request.
    await call(t, 'setYajin', 3);
    expect(t.texts('.deposit-state')).toEqual(['未缴纳']);
    expect(t.service.sent('User/getUser')).toEqual([]);
    await call(t, 'setYajin', 1);
    expect(t.texts('.deposit-state')).toEqual(['已缴纳']);
    expect(t.service.sent('User/getUser')).toEqual([{ uid: '7' }]);
    // The refresh has to reach the store too, since the page reads its member from there.
    expect(t.store.get<{ isDeposit: number }>('userData')!.isDeposit).toBe(1);
    t.click('.row-deposit');
    expect(t.opened.at(-1)!.win).toBe('yajinWin');
    await call(t, 'setYajin', 2);
    expect(t.texts('.deposit-state')).toEqual(['未缴纳']);
  });

  it('reloadUserData stores the new record and redraws; a refusal keeps the old one', async () => {
    const t = await centre(record({ certificationState: 0 }));
    // The first reload gets the refusal, the second the new record.
    t.service.reply('User/getUser', { code: 500, info: 'x', data: null }, { code: 200, info: '', data: record({ certificationState: 1, nickName: '新昵称' }) });
    await call(t, 'reloadUserData');
    // State 0 with neither `worksImg` nor `idNumber` falls through to the last text.
    expect(t.texts('.verification-state')).toEqual(['待认证']);
    // Unlike getCpnum, this operation passes over a refusal without a toast.
    expect(t.toasts).toEqual([]);
    await call(t, 'reloadUserData');
    expect(t.texts('.verification-state')).toEqual(['已认证']);
    expect(t.texts('.user-nickname')).toEqual(['新昵称']);
  });

  it('getUserInfo reads the store again; reload clears the cache and loads anew', async () => {
    const t = await centre(record(), counts(), counts({ cpNum: 9 }));
    // Changing the store does not redraw the page; the new name appears only after getUserInfo.
    t.store.put('userData', record({ nickName: '改过的' }));
    await call(t, 'getUserInfo');
    expect(t.texts('.user-nickname')).toEqual(['改过的']);
    await call(t, 'reload');
    expect(t.cache.clears).toBeGreaterThan(0);
    // One request from the opening and one from the reload, whose reply raises the partner counter
    // from 4 to 9.
    expect(t.service.sent('App3/getCpnum')).toHaveLength(2);
    expect(t.texts('.counter-value')).toEqual(['3', '2', '9']);
  });
});

describe('calls from other screens', () => {
  it('the payment screen and the pop-up host reach both tab screens; once a screen is closed its calls do nothing', async () => {
    const t = await centre(record(), counts(), counts({ inviteNum: 4 }));
    const { default: messageFrm } = await import('../message/messageFrm');
    t.service.reply('User/readNum', { code: 200, info: '', data: { inviteData: { name: 'A', status: '0' } } });
    await t.open('root', 'messageFrm', messageFrm);
    // Does not wait, unlike `call`, so the operations of both screens are under way together
    // before one settle.
    const run = (frame: string, op: string, ...args: unknown[]) => t.p.screens.call({ win: 'root', frame }, op, ...args);

    run('userFrm', 'getCpnum');
    run('messageFrm', 'getOrderNumAndInvite');
    await t.settle();
    expect(t.texts('.counter-value')).toEqual(['4', '2', '4']);
    // One request from opening the message screen and one from the operation.
    expect(t.service.sent('User/readNum')).toHaveLength(2);

    t.p.screens.closeFrame('root', 'userFrm');
    t.p.screens.closeFrame('root', 'messageFrm');
    // Taken after both frames are closed, so any request sent by a late call would raise the
    // count.
    const before = t.service.requests.length;
    run('userFrm', 'getCpnum');
    run('userFrm', 'setYajin', 1);
    run('messageFrm', 'getOrderNumAndInvite');
    await t.settle();
    expect(t.service.requests).toHaveLength(before);
    expect(t.errors).toEqual([]);
  });
});
