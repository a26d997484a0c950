// What the sent and the received invitation lists share: the item, the masks by state, the
// detail mode of a photo tap, and the load that replaces the list whole.
import { html, nothing, render } from 'lit-html';
import { phoneSheet, wechatSheet } from '../core/contact-sheets';
import { storedFile } from '../core/images';
import type { PageContext } from '../platform/types';
import { post } from '../core/request';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import './message.css';

/**
 * Draws a list of invitations and loads it, with the differences between the lists supplied by a
 * ListKind. The load posts the stored member's id, keeps the object entries of the reply and draws
 * them. The state worked out from an entry's status decides its label, whether the contacts are
 * masked, and the type passed on when the photo is tapped. Reply fields are typed unknown, so they
 * are turned into text before display. The items array is the only state that changes, and a
 * failed load leaves it as it was.
 */
export interface Invitation {
  status?: unknown;
  id?: unknown;
  inviteID?: unknown;
  beInviteID?: unknown;
  userIndexCover?: unknown;
  simpleName?: unknown;
  positionID_name?: unknown;
  ageID_name?: unknown;
  heightID_name?: unknown;
  telPhone?: unknown;
  reName?: unknown;
  weixin?: unknown;
}

/**
 * memberField is the parameter name in the request, while otherField is read from a record for the
 * detail page. With inviteID 7 and beInviteID 12, the sent list posts inviteID and a photo tap
 * passes userID 12.
 */
export interface ListKind {
  heading: string;
  path: string;
  /** The field that names the member. */
  memberField: 'inviteID' | 'beInviteID';
  /** The other member's id field. */
  otherField: 'inviteID' | 'beInviteID';
  modes: { accepted: string; refused: string; pending: string };
  /** The received list passes the invitation record on. */
  passesRecord: boolean;
}

type State = 'accepted' | 'refused' | 'pending';

/**
 * The comparison is strict and on text: '1' is accepted and '2' refused, but the number 1, '' or a
 * missing status is pending, so the contacts stay masked.
 */
const stateOf = (status: unknown): State => (status === '1' ? 'accepted' : status === '2' ? 'refused' : 'pending');
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * The text 'null' counts as no name, besides the real null and undefined.
 */
const heading = (simpleName: unknown) => (simpleName === null || simpleName === undefined || simpleName === 'null' ? '' : String(simpleName));

const labels: Record<State, string> = { accepted: '已应约', refused: '已拒绝', pending: '待回复' };
/**
 * Accepted has no mask; the type leaves it out, so contactLine must rule that state out before it
 * looks here.
 */
const masks: Record<Exclude<State, 'accepted'>, string> = { refused: '***********', pending: '应约可见' };

export function inviteList(ctx: PageContext, kind: ListKind) {
  const { p } = ctx;
  let items: Invitation[] = [];

  function openDetail(item: Invitation) {
    const state = stateOf(item.status);
    const params: Record<string, unknown> = {
      name: 'gerenxiangqingFrm',
      url: 'gerenxiangqingFrm',
      userID: item[kind.otherField],
      type: kind.modes[state],
    };
    // A refused invitation passes no tel key at all; a pending one does pass the number, although
    // the list itself masks it.
    if (state !== 'refused') params.tel = item.telPhone;
    // This is the id of the invitation record, not of either member.
    if (kind.passesRecord) params.cpID = item.id;
    p.screens.openWin('gerenxiangqingWin', 'gerenxiangqingWin', params);
  }

  // The tap handler is attached only for an accepted invitation with a value; the other two
  // results are disabled buttons.
  function contactLine(label: string, className: string, state: State, value: string, tap: () => void) {
    if (state !== 'accepted') {
      return html`<button class="contact-line ${className}" disabled>${label}<span class="value">${masks[state]}</span></button>`;
    }
    // an empty value would leave nothing to call or copy
    return value
      ? html`<button class="contact-line ${className}" @click=${tap}>${label}<span class="value open">${value}</span></button>`
      : html`<button class="contact-line ${className}" disabled>${label}<span class="value"></span></button>`;
  }

  const item = (invite: Invitation) => {
    const state = stateOf(invite.status);
    const cover = textOf(invite.userIndexCover);
    const tel = textOf(invite.telPhone);
    const weixin = textOf(invite.weixin);
    const company = heading(invite.simpleName);
    return html`<li class="invite">
      <h2 class="invite-heading">${kind.heading}</h2>
      <div class="invite-body">
        <button class="invite-photo" aria-label="查看资料" @click=${() => openDetail(invite)}>
          ${cover ? html`<img src=${storedFile(p.settings, cover)} alt="" loading="lazy" />` : nothing}
          <span class="invite-state ${state}">${labels[state]}</span>
        </button>
        <div class="invite-info">
          ${company ? html`<h3 class="invite-company">${company}</h3>` : nothing}
          <span class="invite-facts">${textOf(invite.positionID_name)} | ${textOf(invite.ageID_name)}岁 | ${textOf(invite.heightID_name)}</span>
          ${contactLine('手机号:', 'phone-line', state, tel, () => void phoneSheet(ctx, tel, textOf(invite.reName)))}
          ${contactLine('微信号:', 'wechat-line', state, weixin, () => void wechatSheet(ctx, weixin))}
        </div>
      </div>
    </li>`;
  };

  const draw = () => render(html`<ul class="invites">${items.map(item)}</ul>`, ctx.root);

  /** Asks for the list again; the reply's data, not its code, decides. */
  async function load() {
    const member = readMember(p.store);
    if (!member) return;
    // Shown only after the member check, so the early return above cannot leave the progress
    // display standing.
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, kind.path, { [kind.memberField]: member.id });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络', 'bottom');
    // Data that is not an array returns before items is touched, so the old rows stay. An empty
    // array passes this test and clears the list.
    if (!Array.isArray(reply.data)) return apiToast(ctx, '暂无数据', 'bottom');
    // Drops null and plain values, because item reads fields from each entry. The guard proves
    // only that an entry is an object; its fields may still be missing.
    items = reply.data.filter((entry): entry is Invitation => !!entry && typeof entry === 'object');
    draw();
  }

  draw();
  return { load };
}
