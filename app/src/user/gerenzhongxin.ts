// The user centre: the member's card, three counters and the menu of personal screens.
import { html, nothing, render, svg } from 'lit-html';
import { ajaxInfo } from '../core/ajax-info';
import { storedFile } from '../core/images';
import type { Member } from '../core/records';
import { definePage } from '../core/page';
import { openPopup } from '../core/popup';
import { isOk, post } from '../core/request';
import { openTitled, reload, type TitledWindow } from '../core/screen-ops';
import { keys, readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import './user.css';

const defaultCover = svg`<svg class="cover-default" viewBox="0 0 64 64" aria-hidden="true">
  <rect width="64" height="64" fill="#ffe3ea"/>
  <circle cx="32" cy="25" r="11" fill="#ff9db4"/>
  <path d="M12 58c2-12 10-18 20-18s18 6 20 18z" fill="#ff9db4"/>
</svg>`;

const chevron = svg`<svg class="chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * `absent` means undefined or null only; `filled` also rules out the empty text. 0 and false count
 * as filled, which a plain truth test would get wrong.
 */
const absent = (value: unknown) => value === undefined || value === null;
const filled = (value: unknown) => !absent(value) && value !== '';

/** 0, "0" and "" mean the deposit is not paid; anything else, an absent value included, that it is. */
export const depositPaid = (value: unknown) => !(value === 0 || value === '0' || value === '');

type Step = 0 | 1 | 2;

/** The verification row: its text and the step a tap opens, by the first condition that holds. */
export function verification(member: Member | undefined): { text: string; step: Step } {
  // `Number` lets both 1 and '1' count as verified. This test comes first, so a verified member is
  // never shown as under review because of an image still in the record.
  if (member && Number(member.certificationState) === 1) return { text: '已认证', step: 2 };
  // Must stay ahead of the `idNumber` test: a member who has both would otherwise be asked to
  // continue.
  if (member && filled(member.worksImg)) return { text: '审核中', step: 2 };
  if (member && filled(member.idNumber)) return { text: '继续认证', step: 1 };
  return { text: '待认证', step: 0 };
}

/**
 * Typed by `Step`, so adding a step without a screen for it does not compile.
 */
const verificationScreens: Record<Step, [string, TitledWindow]> = {
  0: ['renzhengWin', { frame: 'renzhengFrm', page: 'xinxiweirenzheng', title: '用户认证协议' }],
  1: ['youqiyeyouxiangWin', { frame: 'youqiyeyouxiangFrm', page: 'youqiyeyouxiang', title: '工作认证' }],
  2: ['shenfengzrenzhenglistWin', { frame: 'shenfengzrenzhenglistFrm', page: 'shenfengzrenzhenglist', title: '身份认证' }],
};

/**
 * `satisfies` checks each entry but keeps the exact keys, so a misspelt `screens.x` is a compile
 * error. A plain `Record<string, …>` annotation would let it pass.
 */
const screens = {
  profile: ['gerenziliaoWin', { frame: 'gerenziliaoFrm', page: 'gerenziliao', title: '个人资料', type: 'header_right' }],
  sent: ['faqiyaoyueWin', { frame: 'faqiyaoyueFrm', page: 'faqiyaoyue', title: '我发起的邀约' }],
  received: ['shoudaoyaoyueWin', { frame: 'shoudaoyaoyueFrm', page: 'shoudaoyaoyue', title: '我收到的邀约' }],
  partners: ['mycpWin', { frame: 'mycpFrm', page: 'mycp', title: '我的CP' }],
  deposit: ['yajinWin', { frame: 'yajinFrm', page: 'yajin', title: '押金' }],
  settings: ['shezhiWin', { frame: 'shezhiFrm', page: 'shezhi', title: '设置' }],
  about: ['aboutusWin', { frame: 'aboutusFrm', page: 'aboutus', title: '关于我们' }],
  service: ['serviceWin', { frame: 'serviceFrm', page: 'service', title: '在线客服' }],
} satisfies Record<string, [string, TitledWindow]>;

const depositPopup = {
  type: 'deposit',
  title: '支付提示',
  money: '200',
  content: '为确认彼此邀约意愿，缴纳押金后可享受1元直约心仪对象',
  buttons: ['立即支付', '稍后再说'],
  typePay: 1,
};

/** A whole number read from a reply field, or 0. */
const wholeNumber = (value: unknown) => {
  // Text is parsed from its start, so '5' gives 5. A missing value becomes '' and then NaN, which
  // ends as 0, as does a fraction given as a number, such as 2.5.
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isInteger(n) ? n : 0;
};

export default definePage('gerenzhongxin', (ctx) => {
  const { p } = ctx;
  // The page's state. `getUserInfo` derives `member`, `paid`, `step` and `verificationText` from
  // the store, while `counters` and `unread` live only here. Nothing redraws by itself, so whoever
  // changes one of them must call `draw`.
  let member: Member | undefined;
  let paid = false;
  let step: Step = 0;
  let verificationText = '待认证';
  // Kept as text, as they are shown; '0' stands until the first good reply.
  let counters = { inviteNum: '0', beInviteNum: '0', cpNum: '0' };
  let unread = 0;

  const open = ([win, spec]: [string, TitledWindow]) => openTitled(ctx, win, spec);
  // Reads `paid` at the moment of the tap, so the row leads to the right place as soon as
  // `setYajin` has changed it.
  const depositTap = () => (paid ? open(screens.deposit) : openPopup(p, ctx.id, depositPopup));

  const card = () => {
    const cover = member?.userIndexCover;
    const nickName = member?.nickName;
    return html`<button class="user-card" @click=${() => open(screens.profile)}>
      <span class="user-cover">
        ${absent(cover) ? defaultCover : html`<img src=${storedFile(p.settings, String(cover))} alt="" />`}
      </span>
      <span class="user-name-block">
        <span class="user-nickname">${filled(nickName) ? String(nickName) : '昵称未填写'}</span>
        <span class="user-facts">
          <span class="user-position">${absent(member?.positionID_name) ? '职位未填写' : String(member?.positionID_name)}</span>
          <span class="user-age">${absent(member?.ageID_name) ? '年龄未填写' : html`<em>${String(member?.ageID_name)}</em>岁`}</span>
          <span class="user-height">${absent(member?.heightID_name) ? '身高未填写' : String(member?.heightID_name)}</span>
        </span>
      </span>
      ${chevron}
    </button>`;
  };

  // `key` ends up in the class name, as in `counter-sent`, by which the tests find the button.
  const counter = (label: string, value: string, target: [string, TitledWindow], key: string) =>
    html`<button class="counter counter-${key}" @click=${() => open(target)}>
      <span class="counter-value">${value}</span><span class="counter-label">${label}</span>
    </button>`;

  // A row without `extra` still gets an empty state element, so every row has something between
  // the label and the chevron.
  const row = (key: string, label: string, tap: () => void, extra: unknown = nothing) =>
    html`<li><button class="menu-row row-${key}" @click=${tap}>
      <span class="row-label">${label}</span>${extra === nothing ? html`<span class="row-state"></span>` : extra}${chevron}
    </button></li>`;

  const draw = () =>
    render(
      html`<div class="user-centre">
        ${card()}
        <div class="counters">
          ${counter('我发起的邀请', counters.inviteNum, screens.sent, 'sent')}
          ${counter('我收到的邀约', counters.beInviteNum, screens.received, 'received')}
          ${counter('我的CP', counters.cpNum, screens.partners, 'partners')}
        </div>
        <ul class="menu">
          ${row('deposit', '押金', depositTap, html`<span class="row-state deposit-state">${paid ? '已缴纳' : '未缴纳'}</span>`)}
          ${row('verification', '认证信息', () => open(verificationScreens[step]), html`<span class="row-state verification-state">${verificationText}</span>`)}
          ${row('settings', '设置', () => open(screens.settings))}
          ${row('about', '关于我们', () => open(screens.about))}
          ${row(
            'service',
            '在线客服',
            () => open(screens.service),
            html`<span class="service-badge" ?hidden=${unread === 0} aria-label="未读消息">${unread}</span><span class="row-state"></span>`,
          )}
        </ul>
      </div>`,
      ctx.root,
    );

  function getUserInfo() {
    member = readMember(p.store);
    // The check for a member is needed because `depositPaid(undefined)` is true: without it a
    // signed-out user would be shown as having paid.
    paid = member ? depositPaid(member.isDeposit) : false;
    // The outer parentheses are required, as a statement starting with `{` would be read as a
    // block. `verification` accepts an undefined member and then gives step 0.
    ({ text: verificationText, step } = verification(member));
    draw();
  }

  async function getCpnum() {
    const signedIn = readMember(p.store);
    if (!signedIn) return;
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'App3/getCpnum', { uid: signedIn.id });
    // Hidden before the reply is examined, so the early returns below cannot leave the progress
    // display standing. They also leave the counters as they were.
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return apiToast(ctx, '请求失败！', 'bottom');
    // A field missing from an accepted reply shows '0', not the earlier number.
    const text = (value: unknown) => (absent(value) ? '0' : String(value));
    counters = { inviteNum: text(reply.inviteNum), beInviteNum: text(reply.beInviteNum), cpNum: text(reply.cpNum) };
    // the service's count replaces a local one; a 0 leaves the badge as it is
    const msgNum = wholeNumber(reply.msgNum);
    if (msgNum !== 0) unread = msgNum;
    draw();
  }

  async function reloadUserData() {
    const signedIn = readMember(p.store);
    if (!signedIn) return;
    const reply = await post(p, 'User/getUser', { uid: signedIn.id });
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return;
    // Stored first, because `getUserInfo` takes the member from the store and not from an
    // argument.
    p.store.put(keys.userData, reply.data);
    getUserInfo();
  }

  function setYajin(value: unknown) {
    // Other types become NaN so that `true`, which `Number` would turn into 1, is not taken for a
    // payment. '1' and '2' in text form are accepted.
    const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
    if (n !== 1 && n !== 2) return;
    // Set from the argument and drawn at once, because the stored record keeps its old `isDeposit`
    // until the request below is answered.
    paid = n === 1;
    draw();
    const signedIn = readMember(p.store);
    if (signedIn) void ajaxInfo(ctx, 'User/getUser', { uid: signedIn.id }, 'getUser');
  }

  // Draws the card from the store right away; the counters follow when their request is answered.
  getUserInfo();
  void getCpnum();

  // The operations other screens call by name. The asynchronous ones are wrapped in `void`, so a
  // caller gets no promise and cannot wait for them.
  return {
    getUserInfo,
    reloadUserData: () => void reloadUserData(),
    getCpnum: () => void getCpnum(),
    setYajin,
    // Counts locally, without a request. The next count from the service that is not 0 overwrites
    // the result.
    getISMsg() {
      unread = unread !== 0 ? unread + 1 : 1;
      draw();
    },
    getMsgIS() {
      unread = 0;
      draw();
    },
    reload: () => reload(ctx),
  };
});
