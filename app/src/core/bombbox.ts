// The pop-up host: a tip, the sign-in prompt, or a confirm box whose buttons run the action
// of its type. It lies over the opener's window as a full-screen frame.
import { html, render, svg, nothing } from 'lit-html';
import type { PageContext } from '../platform/types';
import './account-forms.css';
import './bombbox.css';
import { consentBox } from './consent-box';
import { formFields } from './form-fields';
import { definePage } from './page';
import { ajaxInfo } from './ajax-info';
import { refreshStoredMember } from './member-refresh';
import { passesSubmitRule } from './phone-rules';
import { passwordToggle } from './password-toggle';
import { openPopup } from './popup';
import type { ServerReply } from './records';
import { infoOf, isOk, post, type Values } from './request';
import { callScreen, closeFram, closeWin, openPage, openTitled } from './screen-ops';
import { readMember } from './store-keys';
import { apiToast, toast } from './toast';

/** Box text: plain runs (line breaks kept), runs in the accent colour, and codes on their own line. */
export type PopupContent = string | Array<string | { accent: string } | { code: string }>;

/**
 * Milliseconds between a tap or reply that ends the pop-up and its closing, used by `closeSoon`
 * alone.
 */
const closeDelay = 500;

const successPicture = svg`<svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
  <circle cx="32" cy="32" r="30" fill="#ff5a7e"/>
  <path d="M19 33l9 9 17-19" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/**
 * Hidden from screen readers because the button around it carries its own label; the stroke takes
 * the button's text colour.
 */
const closeMark = svg`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
  <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>
</svg>`;

/**
 * Turns the `content` parameter into templates. A missing value gives no runs and a single value
 * becomes a list of one, so 'abc' and ['abc'] draw alike. An object with both keys is drawn as a
 * code, since that test comes first. Each run is inserted as text, so markup in a name shows as
 * characters.
 */
function contentOf(content: unknown) {
  const runs = Array.isArray(content) ? content : content === undefined || content === null ? [] : [String(content)];
  return runs.map((run) => {
    if (run && typeof run === 'object' && 'code' in run) return html`<span class="bombbox-code">${String(run.code)}</span>`;
    if (run && typeof run === 'object' && 'accent' in run) return html`<span class="bombbox-accent">${String(run.accent)}</span>`;
    return html`${String(run)}`;
  });
}

/**
 * Accepts a list, a single label or nothing, and drops empty labels: ['确定', ''] gives ['确定'].
 * Positions are counted after the dropping, so ['', '取消'] would make '取消' the first button, with
 * the first button's action.
 */
function labelsOf(buttons: unknown): string[] {
  const list = Array.isArray(buttons) ? buttons : buttons === undefined || buttons === null ? [] : [buttons];
  return list.map((label) => (label === undefined || label === null ? '' : String(label))).filter((label) => label !== '');
}

type Action = (ctx: PageContext, host: Host) => void;

/**
 * What an action needs from the open pop-up beyond its page context. The page builds one for
 * itself, because the timers behind `closeSoon` belong to that single opening.
 */
interface Host {
  /** Closes the pop-up half a second from now; the caller opens the next window at once. */
  closeSoon(): void;
  /**
   * Reads the stored member's id at the time of the call; undefined when no member is stored.
   */
  member(): string | number | undefined;
}

/**
 * Price and `typePay` are arguments because the two buttons of `noDeposit` differ in them, while
 * the ids come from the pop-up's own parameters in either case.
 */
function openPayment(ctx: PageContext, price: unknown, typePay: unknown) {
  const { params } = ctx;
  openTitled(ctx, 'zhifufangshi', {
    frame: 'zhifufangshi',
    title: '选择支付方式',
    price,
    typePay,
    id: params.beInviteID,
    cpID: params.cpID,
  });
}

/** A page parameter as a form value. */
const param = (ctx: PageContext, name: string) => ctx.params[name] as Values[string];

/** Sends a request and runs the branch of its outcome. */
async function send(
  ctx: PageContext,
  path: string,
  values: Values,
  outcome: { ok(reply: ServerReply): void; refused(reply: ServerReply): void },
) {
  // A missing reply is dealt with here for all actions, so an `outcome` covers just the two
  // answered cases. That branch closes nothing, which leaves the pop-up open for another tap.
  const reply = await post(ctx.p, path, values);
  if (!reply) apiToast(ctx, '请检查网络');
  else if (isOk(reply)) outcome.ok(reply);
  else outcome.refused(reply);
}

/**
 * Tests for undefined and null only, so data such as 0 or an empty string still counts as present.
 */
const hasData = (reply: ServerReply) => reply.data !== undefined && reply.data !== null;
/**
 * Reads a property from data of unknown shape and gives undefined, instead of throwing, when the
 * data is not an object.
 */
const field = (data: unknown, name: string) => (data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined);

/** The order's consumption was confirmed: the tip with the code replaces this confirmation. */
function consumed(ctx: PageContext, title: string, content: PopupContent) {
  // Opened in the same window as the confirmation, under the frame name `bombbox`. That name is
  // what the check below compares with to decide whether there is still a separate confirmation to
  // close.
  openPopup(ctx.p, ctx.id, { type: 'openTip', title, content }, 'bombbox');
  callScreen(ctx, 'dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
  // A confirmation opened as `bombbox` has just become the tip itself.
  if (ctx.id.frame !== 'bombbox') closeFram(ctx);
}

/**
 * Actions of the first button, keyed by the pop-up's `type`. A type missing here falls through to
 * the payment, so a new type that should do anything else needs an entry, spelled exactly as its
 * openers pass it.
 */
const firstButton: Record<string, Action> = {
  perfectUserInfo(ctx, host) {
    host.closeSoon();
    openTitled(ctx, 'gerenziliaoWin', { frame: 'gerenziliaoFrm', page: 'gerenziliao', title: '个人资料', type: 'header_right' });
  },
  certification(ctx, host) {
    host.closeSoon();
    openTitled(ctx, 'renzhengWin', { frame: 'renzhengFrm', page: 'xinxiweirenzheng', title: '身份认证' });
  },
  // Both ids come from the parameters, not from the stored member. Success shows no toast: the
  // pop-up stays for the half second while the list and the count are refreshed.
  delCp(ctx, host) {
    void send(ctx, 'App3/delCpfriend', { iID: param(ctx, 'myID'), bID: param(ctx, 'cpID') }, {
      ok() {
        host.closeSoon();
        callScreen(ctx, 'mycpWin', 'mycpFrm', 'getCplist');
        callScreen(ctx, 'root', 'userFrm', 'getCpnum');
      },
      refused: (reply) => toast(ctx, infoOf(reply), 'bottom', false),
    });
  },
  // Needs no host: on success it closes `gerenxiangqingWin` by name, and a pop-up lying in that
  // window goes with it. The text for a refusal is fixed, and the reply's own `info` is not shown.
  sayNo(ctx) {
    void send(ctx, 'App3/setSavecp', { id: param(ctx, 'cpID'), uid: param(ctx, 'uid'), status: 2 }, {
      ok() {
        toast(ctx, '已拒绝对方的邀约！', 'bottom', true);
        ctx.p.screens.closeWin('gerenxiangqingWin');
        callScreen(ctx, 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm', 'getMybeInvite');
      },
      refused: () => toast(ctx, '操作失败！', 'bottom', true),
    });
  },
  // On success the user centre is told first, then the stored member is refreshed without waiting
  // for it, and the whole window closes, taking the pop-up along.
  tuiyajin(ctx, host) {
    void send(ctx, 'User/depositMoney', { uid: host.member() }, {
      ok() {
        callScreen(ctx, 'root', 'userFrm', 'setYajin', 2);
        // the stored record follows even when the user centre is closed
        void refreshStoredMember(ctx.p);
        apiToast(ctx, '退款成功');
        closeWin(ctx);
      },
      refused: (reply) => apiToast(ctx, infoOf(reply)),
    });
  },
  // Closes the whole window on success, not just the pop-up, after asking the order notices to
  // reload.
  tuikuan(ctx, host) {
    void send(ctx, 'User/notePayOrder', { uid: host.member(), orderID: param(ctx, 'orderID') }, {
      ok() {
        callScreen(ctx, 'dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
        apiToast(ctx, '申请成功');
        closeWin(ctx);
      },
      refused: (reply) => apiToast(ctx, infoOf(reply)),
    });
  },
  // Closes only the pop-up. It can be opened over `dingdantongzhiWin`, the window whose frame was
  // just told to reload, and closing that window would take the list away too.
  noPay(ctx, host) {
    void send(ctx, 'User/notePay', { uid: host.member(), orderID: param(ctx, 'orderID') }, {
      ok() {
        callScreen(ctx, 'dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
        apiToast(ctx, '您已拒绝了付款！');
        closeFram(ctx);
      },
      refused: (reply) => apiToast(ctx, infoOf(reply)),
    });
  },
  myOrder(ctx) {
    // The code is not examined: a reply with data is a confirmed consumption.
    const done = (reply: ServerReply) => {
      // A reply without data ends here silently: no toast, no tip, and the confirmation stays
      // open.
      if (!hasData(reply)) return;
      consumed(ctx, '消费成功！', ['向商家出示您的消费吗即可消费', '\n', { code: String(field(reply.data, 'xfm') ?? '') }]);
    };
    // The same function serves both outcomes, which is how the reply code is left out of the
    // decision. A missing reply still gets the shared network toast from `send`.
    void send(ctx, 'User/submitOrder', { orderID: param(ctx, 'orderID') }, { ok: done, refused: done });
  },
  myAA(ctx, host) {
    const done = (reply: ServerReply) => {
      if (!hasData(reply)) return;
      // Converted first, so 2 and '2' both show the code. Any other value, or a missing one, which
      // becomes NaN, leads to the waiting text.
      const bothConfirmed = Number(field(reply.data, 'AAStatus')) === 2;
      consumed(
        ctx,
        '消费成功！',
        bothConfirmed ? ['向商家出示您的消费码即可进行消费', '\n', { code: String(field(reply.data, 'xfm') ?? '') }] : '等待对方消费',
      );
    };
    void send(ctx, 'User/submitAAOrder', { orderID: param(ctx, 'orderID'), uid: host.member() }, { ok: done, refused: done });
  },
};

/** Types without an entry above (noDeposit, yesDeposit, deposit) lead to the payment. */
const payThePrice: Action = (ctx, host) => {
  host.closeSoon();
  openPayment(ctx, ctx.params.money, ctx.params.typePay);
};

/**
 * Actions of the second button. A type without an entry just closes the pop-up, in contrast to the
 * first button, whose default is the payment.
 */
const secondButton: Record<string, Action> = {
  noDeposit(ctx, host) {
    host.closeSoon();
    // The price is fixed here because `params.money` already holds the amount that the first
    // button pays.
    openPayment(ctx, '200', 1);
  },
};

export default definePage('bombbox', (ctx) => {
  const { p, params } = ctx;
  const type = String(params.type ?? '');
  const timers: number[] = [];
  // The pop-up can be closed by hand within the half second, and the pending timer would then fire
  // for a page that is already gone.
  ctx.onClose(() => timers.forEach((timer) => p.timers.clearTimeout(timer)));

  const host: Host = {
    closeSoon() {
      timers.push(p.timers.setTimeout(() => closeFram(ctx), closeDelay));
    },
    member: () => readMember(p.store)?.id,
  };
  const close = () => closeFram(ctx);
  // the consent cannot be dismissed: only "同意" lets the app go on
  const onBackdrop = (event: Event) => {
    // Clicks inside the box bubble up to here with another target, so only a tap on the bare
    // backdrop closes.
    if (event.target === event.currentTarget && type !== 'privacy') close();
  };
  // Kept outside `draw` so that it survives redraws; the consent box receives both this object and
  // `draw`.
  const consent = { refused: false };

  // The arrow function is needed: `draw` is a constant declared further down, and naming it
  // directly here would throw before it is initialised.
  const password = passwordToggle(() => draw());
  const { value: fieldValue } = formFields(ctx.root);

  // The phone is checked before the password, so one message shows at a time. The progress display
  // started here is taken down by `ajaxInfo`: the `loginWin` handler hides it and closes the
  // prompt on success, and its failure path hides it but leaves the prompt open.
  function signIn() {
    const telPhone = fieldValue('telPhone');
    const passWord = fieldValue('passWord');
    if (!passesSubmitRule(telPhone)) return apiToast(ctx, '请输入正确的手机号码');
    if (passWord === '') return apiToast(ctx, '请输入密码');
    p.progress.show('登录中...');
    void ajaxInfo(ctx, 'Login/doLogin', { telPhone, passWord }, 'loginWin');
  }

  const tipBox = () =>
    html`<div class="bombbox-box bombbox-tip" role="dialog" aria-modal="true" aria-labelledby="bombbox-title">
      <div class="bombbox-picture">${successPicture}</div>
      <h2 class="bombbox-title" id="bombbox-title">${String(params.title ?? '')}</h2>
      <div class="bombbox-content">${contentOf(params.content)}</div>
      <div class="bombbox-buttons one"><button class="bombbox-button main" @click=${close}>关闭</button></div>
    </div>`;

  // The inputs have no bound value, so typed text stays in the elements when the eye button causes
  // a redraw; only the `type` of the password field changes.
  const signInBox = () =>
    html`<div class="bombbox-box bombbox-login" role="dialog" aria-modal="true" aria-labelledby="bombbox-title">
      <h2 class="bombbox-title" id="bombbox-title">请先登录或注册</h2>
      <div class="bombbox-field">
        <input name="telPhone" type="text" inputmode="numeric" autocomplete="tel" maxlength="11" placeholder="请输入手机号码" aria-label="手机号" />
      </div>
      <div class="bombbox-field">
        <input name="passWord" type=${password.type} autocomplete="current-password" placeholder="请输入密码" aria-label="密码" />
        ${password.button()}
      </div>
      <div class="bombbox-links">
        <button class="text-link register" @click=${() => openPage(ctx, 'register', '新注册用户')}>免费注册</button>
        <button class="text-link forgot" @click=${() => openPage(ctx, 'wangjimima', '忘记密码')}>忘记密码</button>
      </div>
      <div class="bombbox-buttons">
        <button class="bombbox-button main sign-in" @click=${signIn}>登录</button>
        <button class="bombbox-button plain" @click=${close}>再逛一逛</button>
      </div>
    </div>`;

  const confirmBox = () => {
    // Cut to two after empty labels are dropped, so ['', '确定', '取消'] still draws two buttons.
    const labels = labelsOf(params.buttons).slice(0, 2);
    const money = params.money;
    // `Object.hasOwn` keeps a type such as 'toString' from finding an inherited function. An empty
    // type also ends at the payment.
    const first = Object.hasOwn(firstButton, type) ? firstButton[type] : payThePrice;
    const second = Object.hasOwn(secondButton, type) ? secondButton[type] : () => close();
    // The amount line is left out for undefined, null and an empty string only, so a price of 0 is
    // still drawn as ￥0.
    return html`<div class="bombbox-box bombbox-confirm" role="dialog" aria-modal="true" aria-labelledby="bombbox-title">
      <button class="bombbox-close" aria-label="关闭" @click=${close}>${closeMark}</button>
      <h2 class="bombbox-title" id="bombbox-title">${String(params.title ?? '')}</h2>
      ${money === undefined || money === null || money === ''
        ? nothing
        : html`<p class="bombbox-money"><span class="currency">￥</span><span class="amount">${String(money)}</span></p>`}
      <div class="bombbox-content">${contentOf(params.content)}</div>
      <div class=${labels.length === 1 ? 'bombbox-buttons one' : 'bombbox-buttons'}>
        ${labels.map((label, i) =>
          i === 0
            ? html`<button class="bombbox-button main" @click=${() => first(ctx, host)}>${label}</button>`
            : html`<button class="bombbox-button plain" @click=${() => second(ctx, host)}>${label}</button>`,
        )}
      </div>
    </div>`;
  };

  // Picks the box by type, with the confirm box for every type not named here. Rendering again
  // into the same root updates the existing elements instead of replacing them, which the sign-in
  // fields rely on.
  const draw = () =>
    render(
      html`<div class="bombbox-backdrop" @click=${onBackdrop}>
        ${type === 'openTip' ? tipBox() : type === 'openLogin' ? signInBox() : type === 'privacy' ? consentBox(ctx, consent, draw) : confirmBox()}
      </div>`,
      ctx.root,
    );

  // Has to come after the constants above, since the box functions read them while drawing.
  draw();
  return {};
});
