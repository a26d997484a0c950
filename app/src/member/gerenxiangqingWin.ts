// The member detail window: the header with the more menu, the footer of the invitation state
// between the two members, and the content frame between them.
import { html, nothing, render, svg } from 'lit-html';
import { backIcon } from '../core/icons';
import { definePage } from '../core/page';
import { openPopup, popupFrame } from '../core/popup';
import { isOk, post } from '../core/request';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { acceptPopup, declinePopup, signInPopup } from './invite-popups';
import './member.css';

const moreIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <circle cx="5" cy="12" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/><circle cx="19" cy="12" r="2" fill="currentColor"/>
</svg>`;

/**
 * Must match the footer's real height, since the content frame is shortened by this number and not
 * by a measurement.
 */
export const FOOTER_H = 50;

/**
 * Each name needs an entry in `footers`: `draw` calls the entry for the current type without
 * checking that it exists.
 */
const states = ['invite', 'beInvite', 'yetInvite', 'noInvite', 'noBeInvite'];

interface Contact {
  telPhone: string;
  weixin: string;
}

export default definePage('gerenxiangqingWin', (ctx) => {
  const { p, params } = ctx;
  // A missing or unknown type becomes "", which means no footer and, in the content frame, a
  // visible heart.
  let type = states.includes(String(params.type)) ? String(params.type) : '';
  let contact: Contact | null = null;
  let fetching = false;
  const userID = params.userID;

  /** The partner's number and WeChat id, which the service gives only once both have paid. */
  async function fetchContact() {
    // One request at a time: repeated taps while the answer is pending do not send more.
    if (fetching) return;
    fetching = true;
    const member = readMember(p.store);
    const reply = await post(p, 'App3/getUsersDetails', { userID: userID as string, inviteID: member?.id ?? '', host: p.settings.serverBase });
    fetching = false;
    // No reply, a refused one and one without data all end as null, so `contact` stays null and
    // the next tap tries again.
    const data = reply && isOk(reply) ? (reply.data as Record<string, unknown> | null) : null;
    const telPhone = data?.telPhone;
    // The phone number decides whether there is a contact at all. A missing WeChat id is kept as
    // "", which `copyWeixin` reports separately.
    if (typeof telPhone === 'string' && telPhone !== '') contact = { telPhone, weixin: typeof data?.weixin === 'string' ? data.weixin : '' };
  }

  // Gate for both footer buttons. When the contact is not there yet, it says so and starts a
  // fetch, but does not carry the action out later: the user taps again.
  function withContact(use: (c: Contact) => void) {
    if (!contact) {
      apiToast(ctx, '联系方式确认中，请稍后再试', 'bottom');
      void fetchContact();
      return;
    }
    use(contact);
  }

  const call = () => withContact((c) => p.phone.call(c.telPhone));
  const copyWeixin = () =>
    withContact(async (c) => {
      // Checked before copying, so the clipboard is not overwritten with an empty text and no
      // success is announced.
      if (!c.weixin) return apiToast(ctx, '该用户暂未填写微信号！', 'bottom');
      try {
        await p.clipboard.copy(c.weixin);
      } catch (error) {
        // Returning from the catch matters: otherwise the success toast would follow the error
        // message.
        return p.dialogs.alert(error instanceof Error ? error.message : String(error));
      }
      apiToast(ctx, '已将微信号复制到手机粘贴板', 'bottom');
    });

  const own = { win: ctx.id.win, frame: '' };
  // Built at the tap and not when the page opens, so a deposit recorded in the stored member
  // meanwhile changes the price offered. `userID`, the member shown, is the sender of the
  // invitation being answered.
  const accept = () => openPopup(p, own, acceptPopup(readMember(p.store), userID, params.cpID));
  const decline = () => openPopup(p, own, declinePopup(userID, params.cpID));

  async function more() {
    const choice = await p.dialogs.actionSheet('', ['分享', '举报用户', '拉黑用户'], '取消');
    // A negative index means the sheet was dismissed; 0 is sharing, 1 reporting and 2 blocking.
    if (choice < 0) return;
    // reporting and blocking are a member's acts
    if (choice > 0 && !readMember(p.store)) return openPopup(p, own, signInPopup);
    // The frame names stand in the same order as the labels of the action sheet, because the
    // choice is used as index for both; reorder them together.
    const frame = ['shar', 'jubaoyuanyin', 'laheitishi'][choice]!;
    p.screens.openFrame(own, frame, frame, { reportID: userID }, popupFrame);
  }

  // Functions rather than finished templates, so only the current state's footer is built. The
  // closing tags are split across lines to keep whitespace, and thus a gap, from appearing between
  // the two buttons.
  const footers: Record<string, () => unknown> = {
    invite: () => html`<p class="foot-text">等待对方回复</p>`,
    beInvite: () =>
      html`<button class="foot-button decline" @click=${decline}>谢谢</button
        ><button class="foot-button accept main" @click=${accept}>同意，并获取TA的联系方式</button>`,
    yetInvite: () =>
      html`<button class="foot-button call" @click=${call}>拨打电话</button
        ><button class="foot-button weixin main" @click=${copyWeixin}>添加微信号</button>`,
    noInvite: () => html`<p class="foot-text">sorry，对方拒绝了您的邀请</p>`,
    noBeInvite: () => html`<p class="foot-text">您已经拒绝了对方的邀请</p>`,
  };

  // Called once at the start without a name, and by other pages with the new state. An unknown
  // name keeps the current footer and only redraws.
  function showFootMenu(name?: unknown) {
    if (typeof name === 'string' && states.includes(name)) type = name;
    // Fetched ahead, so the number is likely there when a button is tapped. No redraw is needed on
    // arrival, since the footer does not show the contact.
    if (type === 'yetInvite' && !contact) void fetchContact();
    draw();
  }

  function draw() {
    render(
      html`<header class="bar" style="padding-top:${p.screens.statusBarHeight()}px">
          <button class="bar-back" aria-label="返回" @click=${() => p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
          <h1 class="bar-title">个人详情</h1>
          <button class="bar-right more" aria-label="更多" @click=${more}>${moreIcon}</button>
        </header>
        ${type ? html`<footer class="detail-foot ${type}">${footers[type]!()}</footer>` : nothing}`,
      ctx.root,
    );
  }

  // Must run before the next line, which measures the header this call draws.
  showFootMenu();
  // Where the header has no layout, its `offsetHeight` is 0 and the height falls back to 44 plus
  // the status bar.
  const headerH = (ctx.root.querySelector('header') as HTMLElement).offsetHeight || 44 + p.screens.statusBarHeight();
  const footerH = type ? FOOTER_H : 0;
  // The frame fills what the bars leave: on a screen 800 high with a header of 64, it gets 686
  // with a footer and 736 without.
  p.screens.openFrame(ctx.id, 'gerenxiangqingFrm', 'gerenxiangqingFrm', { userID, type: type || undefined }, {
    rect: { x: 0, y: headerH, w: 'auto', h: p.screens.size().h - headerH - footerH },
    bgColor: 'transparent',
  });

  return { showFootMenu };
});
