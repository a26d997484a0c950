// The member's partners: their employer and facts, their WeChat id and number, and removal
// behind a swipe to the left.
import { html, render } from 'lit-html';
import { phoneSheet, wechatSheet } from '../core/contact-sheets';
import { storedFile } from '../core/images';
import { definePage } from '../core/page';
import { infoOf, isOk, post } from '../core/request';
import { fullScreen } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { swipeReveal } from './swipe-reveal';
import './user.css';

/**
 * Fields are unknown because the reply is checked only for being a list of objects; text goes
 * through `textOf` before it is drawn.
 */
interface Partner {
  bID?: unknown;
  reName?: unknown;
  userIndexCover?: unknown;
  simpleName?: unknown;
  englishName?: unknown;
  positionID_name?: unknown;
  ageID_name?: unknown;
  heightID_name?: unknown;
  weixin?: unknown;
  telPhone?: unknown;
}

/**
 * Only undefined and null become empty text, so a 0 still shows as "0".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
// an empty id would copy nothing, so it counts as none too
const noWeChat = (value: unknown) => value === undefined || value === null || value === 'null' || value === '';

const icon = (path: string) =>
  html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d=${path} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"/></svg>`;
/**
 * Built once and shared by all rows; lit-html templates are descriptions, so one can be rendered
 * in many places.
 */
const icons = {
  wechat: icon('M9 4C5 4 2 6.7 2 10c0 1.9 1 3.5 2.6 4.6L4 17l2.8-1.4c.7.2 1.4.3 2.2.3M15 9c3.9 0 7 2.5 7 5.5 0 1.6-.9 3-2.2 4l.5 2-2.4-1.2c-.9.3-1.9.4-2.9.4-3.9 0-7-2.5-7-5.5S11.1 9 15 9z'),
  phone: icon('M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z'),
  remove: icon('M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3'),
};

/**
 * `partners` is the page's only state: `getCplist` replaces it, `draw` rebuilds the DOM from it,
 * and the buttons of each row act on the partner they were drawn with.
 */
export default definePage('mycp', (ctx) => {
  const { p } = ctx;
  let partners: Partner[] = [];

  // Only opens the confirmation and passes the two ids; nothing is removed from `partners` here.
  // The row goes when `getCplist` is called again and the service's new list lacks it.
  function remove(partner: Partner) {
    const member = readMember(p.store);
    p.screens.openFrame(
      ctx.id,
      'bombbox',
      'bombbox',
      {
        type: 'delCp',
        title: '删除提示',
        content: '确认是否删除CP，此操作一经操作，不可恢复！！',
        buttons: ['确认', '取消'],
        myID: member?.id,
        cpID: partner.bID,
      },
      { rect: fullScreen, bgColor: 'transparent', reload: true },
    );
  }

  function wechat(partner: Partner) {
    if (noWeChat(partner.weixin)) return apiToast(ctx, '该用户暂未填写微信号！', 'bottom');
    void wechatSheet(ctx, String(partner.weixin));
  }

  // The delete button is a sibling of `.cp-item`, not inside it, so sliding that element uncovers
  // the button instead of moving it along.
  const item = (partner: Partner) => {
    const cover = textOf(partner.userIndexCover);
    return html`<li class="cp">
      <button class="cp-remove" aria-label="删除" @click=${() => remove(partner)}>${icons.remove}</button>
      <div class="cp-item">
        <span class="cp-cover">${cover ? html`<img src=${storedFile(p.settings, cover)} alt="" loading="lazy" />` : ''}</span>
        <span class="cp-info">
          <span class="cp-company">${textOf(partner.simpleName)}</span>
          <span class="cp-english">${textOf(partner.englishName)}</span>
          <span class="cp-facts">${textOf(partner.positionID_name)} | ${textOf(partner.ageID_name)}岁 | ${textOf(partner.heightID_name)}</span>
        </span>
        <span class="cp-contacts">
          <button class="cp-wechat" aria-label="微信" @click=${() => wechat(partner)}>${icons.wechat}</button>
          <button class="cp-phone" aria-label="电话" @click=${() => void phoneSheet(ctx, textOf(partner.telPhone), textOf(partner.reName))}>${icons.phone}</button>
        </span>
      </div>
    </li>`;
  };

  // Each rebuild draws fresh items, so every item starts closed.
  const draw = () => {
    // lit-html keeps existing elements when the same template is rendered again. Clearing first
    // forces new ones; otherwise an old transform would survive and `swipeReveal` would be applied
    // twice to the same element.
    render(html``, ctx.root);
    render(html`<ul class="cps">${partners.map(item)}</ul>`, ctx.root);
    // Must come after the render, as the items do not exist before it.
    ctx.root.querySelectorAll<HTMLElement>('.cp-item').forEach(swipeReveal);
  };

  // Without a stored member there is no request and no progress display. Without a reply the
  // function returns before `draw`, so the rows, and any item swiped open, stay as they are.
  async function getCplist() {
    const member = readMember(p.store);
    if (!member) return;
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'App3/getCplist', { uid: member.id });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    if (isOk(reply)) {
      // Data that is not an array gives an empty list, and null or primitive entries are dropped:
      // [null, 5, {bID: 12}] leaves one partner.
      partners = Array.isArray(reply.data) ? reply.data.filter((entry): entry is Partner => !!entry && typeof entry === 'object') : [];
    } else {
      partners = [];
      apiToast(ctx, infoOf(reply), 'bottom');
    }
    draw();
  }

  // Puts the empty list on screen before the first reply arrives.
  draw();
  void getCplist();
  // Lets other screens call the reload by name, as happens after a deletion.
  return { getCplist: () => void getCplist() };
});
