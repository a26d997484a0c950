// The message centre: four entry lines from one "/User/readNum" reply, then the system notices.
import { html, nothing, render, svg } from 'lit-html';
import { ajaxInfo } from '../core/ajax-info';
import { definePage } from '../core/page';
import type { ServerReply } from '../core/records';
import { openTitled } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import './message.css';

/**
 * Draws four entry buttons and a list of notices, first with starting texts and then from the
 * reply to 'User/readNum'. The request is given the name of the returned operation readNum, which
 * rewrites the notices, the unread count and the four lines before drawing again. These three
 * variables are the whole state, and draw reads them afresh each time. Reply fields are typed
 * unknown, so they are checked or turned into text before use. getOrderNumAndInvite is returned
 * too, so that the request can be repeated from outside.
 */
interface Notice {
  pushType?: unknown;
  content?: unknown;
  desc?: unknown;
  addTime?: unknown;
}

type Invite = { name?: unknown; status?: unknown } | null | undefined;

/**
 * Only undefined, null and '' count as absent; 0 and false are present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The keys are statuses as text. The member is the sender here, so '1' and '2' tell what the other
 * person answered.
 */
const sentLines: Record<string, (name: string) => string> = {
  '0': (name) => `您对"${name}"发起了邀约`,
  '1': (name) => `"${name}"同意了您发起的邀约`,
  '2': (name) => `"${name}"拒绝了您发起的邀约`,
};
/**
 * The roles are reversed: the member is the one invited, so '1' and '2' tell the member's own
 * answer.
 */
const receivedLines: Record<string, (name: string) => string> = {
  '0': (name) => `"${name}"对您发起了邀约`,
  '1': (name) => `您同意了"${name}"发起的邀约`,
  '2': (name) => `您拒绝了"${name}"发起的邀约`,
};

/** The line for an invitation record, or undefined to keep the line as it was (a status that is not one of the texts). */
function inviteLine(invite: Invite, lines: Record<string, (name: string) => string>, none: string): string | undefined {
  // A missing record and a record without a name both end in the fallback text, before the status
  // is looked at.
  const name = invite && typeof invite === 'object' ? invite.name : undefined;
  if (name === undefined || name === null) return none;
  const status = invite?.status;
  // Only a text status that is a key of the table itself counts; hasOwn keeps inherited names such
  // as 'toString' out. With sentLines, name A and status '1' give '"A"同意了您发起的邀约', while the number
  // 1 gives undefined.
  return typeof status === 'string' && Object.hasOwn(lines, status) ? lines[status](String(name)) : undefined;
}

/** Kind 3 with a detail text carries its own title; every other notice is a plain system message. */
function noticeEntry(notice: Notice) {
  // String() lets the kind arrive as 3 or '3'. Without a desc the notice is untitled, and its
  // content is shown as the body.
  const titled = String(notice.pushType) === '3' && present(notice.desc);
  return html`<li class="notice">
    <div class="notice-head">
      <span class="notice-title">${titled ? textOf(notice.content) : '系统消息'}</span>
      <time class="notice-time">${textOf(notice.addTime)}</time>
    </div>
    <p class="notice-body">${titled ? textOf(notice.desc) : textOf(notice.content)}</p>
  </li>`;
}

// 24-unit outline pictures drawn in the entry's colour
const icons = {
  order: 'M5 8h14l-1 12H6zM9 8V6.5a3 3 0 0 1 6 0V8',
  bill: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  sent: 'M3 11l18-7-7 18-3-8zM11 14l10-10',
  received: 'M3 6h18v12H3zM3 6l9 7 9-7',
};
const icon = (key: keyof typeof icons) =>
  svg`<svg viewBox="0 0 24 24" width="22" height="22"><path d=${icons[key]} fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" stroke-linecap="round"/></svg>`;

/**
 * The array order is the order on screen. Being const, its keys are literal types, so the compiler
 * demands a starting line for each and checks each against the icons.
 */
const entries = [
  { key: 'order', label: '订单通知', win: 'dingdantongzhiWin', frame: 'dingdantongzhiFrm', page: 'dingdantongzhi' },
  { key: 'bill', label: '账单信息', win: 'zhangdanxinxiWin', frame: 'zhangdanxinxiFrm', page: 'zhangdanxinxi' },
  { key: 'sent', label: '我发起的邀约', win: 'faqiyaoyueWin', frame: 'faqiyaoyueFrm', page: 'faqiyaoyue' },
  { key: 'received', label: '我收到的邀约', win: 'shoudaoyaoyueWin', frame: 'shoudaoyaoyueFrm', page: 'shoudaoyaoyue' },
] as const;

export default definePage('messageFrm', (ctx) => {
  const { p } = ctx;
  let notices: Notice[] = [];
  let unread = 0;
  // These texts stand until a reply is read, and for good when nobody is signed in.
  const lines: Record<(typeof entries)[number]['key'], string> = {
    order: '',
    bill: '暂无账单信息！',
    sent: '暂无发起的邀约',
    received: '暂无收到的邀约',
  };

  const draw = () =>
    render(
      html`<div class="message-centre">
        <ul class="entries">
          ${entries.map(
            (entry) => html`<li>
              <button class="entry entry-${entry.key}" @click=${() => openTitled(ctx, entry.win, { frame: entry.frame, page: entry.page, title: entry.label })}>
                <span class="entry-icon entry-icon-${entry.key}" aria-hidden="true">${icon(entry.key)}</span>
                <span class="entry-text">
                  <span class="entry-label">${entry.label}</span>
                  <span class="entry-line">${lines[entry.key]}</span>
                </span>
                ${entry.key === 'order'
                  ? html`<span class="badge ${unread !== 0 ? 'shown' : ''}" aria-hidden=${unread !== 0 ? 'false' : 'true'}>${unread}</span>`
                  : nothing}
              </button>
            </li>`,
          )}
        </ul>
        <section class="notices">
          <h2 class="notices-heading">系统通知</h2>
          <ul>${notices.map(noticeEntry)}</ul>
        </section>
      </div>`,
      ctx.root,
    );

  function readNum(reply: ServerReply) {
    // Data that is not an object is read as an empty record, which clears the notices, the count
    // and the first two lines and sets the invitation lines to their fallbacks.
    const data = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Record<string, unknown>;
    // Entries that are null or plain values are dropped, because noticeEntry reads fields from
    // each one.
    notices = Array.isArray(data.push) ? (data.push.filter((n) => n && typeof n === 'object') as Notice[]) : [];
    const order = (data.orderData && typeof data.orderData === 'object' ? data.orderData : {}) as Record<string, unknown>;
    // A missing or null number becomes 0 and '2' becomes 2; text that is no number gives NaN,
    // which the next line turns into 0 so the badge stays hidden.
    const count = Number(order.number ?? 0);
    unread = Number.isFinite(count) ? count : 0;
    // Unlike the invitation lines, this one and the next are overwritten by each reply, with ''
    // when the field is missing.
    lines.order = textOf(order.shopName);
    lines.bill = textOf(order.priceCount);
    // Only undefined keeps the old line; the fallback text is a normal result and replaces it.
    lines.sent = inviteLine(data.inviteData as Invite, sentLines, '暂无发起的邀约') ?? lines.sent;
    lines.received = inviteLine(data.beInviteData as Invite, receivedLines, '暂无收到的邀约') ?? lines.received;
    draw();
  }

  function getOrderNumAndInvite() {
    // The member is read on each call, so a repeated call uses whoever is stored by then.
    const member = readMember(p.store);
    if (!member) return;
    void ajaxInfo(ctx, 'User/readNum', { uid: member.id }, 'readNum');
  }

  // Drawn before asking, so the entries can be used while the reply is pending and also when
  // signed out.
  draw();
  getOrderNumAndInvite();
  return { getOrderNumAndInvite, readNum };
});
