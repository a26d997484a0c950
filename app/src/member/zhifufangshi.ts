// The payment screen of every charge: the amount, WeChat Pay or Alipay. The service's order goes to
// the provider's app; the app's word is not taken for the outcome: the order's state is asked of
// the service until it is settled, and only a paid order runs the follow-up of its kind.
import { html, render } from 'lit-html';
import { refreshStoredMember } from '../core/member-refresh';
import { definePage } from '../core/page';
import type { ServerReply } from '../core/records';
import { infoOf, isOk, post, type Values } from '../core/request';
import { callScreen, closeWin, openTitled } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import type { PageContext, WeChatPayRequest } from '../platform/types';
import './member.css';

type Kind = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The fields each kind sends beside uid, price, orderSn and typePay, in pass-back order, and where they come from. */
const kindFields: Record<Kind, Array<[field: string, param: string]>> = {
  1: [],
  2: [['shopID', 'shopID']],
  3: [['shopID', 'shopID'], ['pleaseUserID', 'pleaseUserID']],
  4: [['beInviteID', 'id']],
  5: [['beInviteID', 'id']],
  6: [['orderID', 'orderID']],
  7: [['beInviteID', 'id'], ['cpID', 'cpID']],
  8: [['beInviteID', 'id'], ['cpID', 'cpID']],
};

/** The steps that led here, closed when the screen opens; those not open are skipped. */
const leadingSteps: Array<[win: string, frame: string]> = [
  ['root', 'bombbox'],
  ['root', 'xuanzeNext'],
  ['xuanzeWin', 'xuanzeNext'],
  ['dingdantongzhiWin', 'xuanzeNext'],
  ['chanpinxiangqing', 'doPay'],
];

export const POLL_TRIES = 10;
export const POLL_EVERY = 1000;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The kind-specific fields of a payment, from the page parameters. */
export function kindValues(kind: Kind, params: Readonly<Record<string, unknown>>): Array<[string, string]> {
  return kindFields[kind].map(([field, param]) => [field, text(params[param])]);
}

/** Alipay's pass-back text: uid, orderSn, price, typePay, then the kind's fields, as one URI component. */
export function passbackOf(uid: string, orderSn: string, price: string, kind: Kind, extras: Array<[string, string]>): string {
  return encodeURIComponent([uid, orderSn, price, String(kind), ...extras.map(([, value]) => value)].join(','));
}

function openOrderNotices(ctx: PageContext) {
  openTitled(ctx, 'dingdantongzhiWin', { frame: 'dingdantongzhiFrm', page: 'dingdantongzhi', title: '订单通知' });
}

const followUps: Record<Kind, (ctx: PageContext) => void> = {
  1(ctx) {
    callScreen(ctx, 'root', 'userFrm', 'setYajin', 1);
    void refreshStoredMember(ctx.p);
  },
  2: openOrderNotices,
  3: openOrderNotices,
  4: invited,
  5: invited,
  6(ctx) {
    callScreen(ctx, 'dingdantongzhiWin', 'dingdantongzhiFrm', 'reload');
    openOrderNotices(ctx);
  },
  7: accepted,
  8: accepted,
};

function invited(ctx: PageContext) {
  callScreen(ctx, 'gerenxiangqingWin', 'gerenxiangqingFrm', 'inviteSuccess');
  callScreen(ctx, 'root', 'userFrm', 'getCpnum');
  callScreen(ctx, 'root', 'messageFrm', 'getOrderNumAndInvite');
}

function accepted(ctx: PageContext) {
  callScreen(ctx, 'gerenxiangqingWin', '', 'showFootMenu', 'yetInvite');
  callScreen(ctx, 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm', 'getMybeInvite');
  callScreen(ctx, 'root', 'userFrm', 'getCpnum');
  callScreen(ctx, 'root', 'messageFrm', 'getOrderNumAndInvite');
}

const wxLogo = html`<span class="pay-logo wx" aria-hidden="true">微</span>`;
const aliLogo = html`<span class="pay-logo ali" aria-hidden="true">支</span>`;

export default definePage('zhifufangshi', (ctx) => {
  const { p, params } = ctx;
  const price = text(params.price);
  const kind = Number(params.typePay) as Kind;
  let busy = false;
  let closed = false;
  ctx.onClose(() => {
    closed = true;
  });

  for (const [win, frame] of leadingSteps) callScreen(ctx, win, frame, 'closeFram');

  function start(): { uid: string; orderSn: string; extras: Array<[string, string]> } | null {
    if (busy || !Object.hasOwn(kindFields, kind)) return null;
    busy = true;
    return {
      uid: text(readMember(p.store)?.id),
      orderSn: String(Math.floor(p.timers.now() / 1000)),
      extras: kindValues(kind, params),
    };
  }

  /** Posts the order; answers the reply when it is a success, after showing why otherwise. */
  async function order(path: string, values: Values): Promise<ServerReply | null> {
    const reply = await post(p, path, values);
    if (!reply) apiToast(ctx, '请检查网络');
    else if (!isOk(reply)) apiToast(ctx, infoOf(reply));
    else return reply;
    busy = false;
    return null;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => p.timers.setTimeout(resolve, ms));

  /** Asks the service until the order is paid or refunded, up to ten times a second apart. */
  async function settle(uid: string, orderNo: string, success: string) {
    p.progress.show('正在确认支付结果...');
    for (let attempt = 0; attempt < POLL_TRIES && !closed; attempt++) {
      if (attempt > 0) await wait(POLL_EVERY);
      const reply = await post(p, 'Pay/orderState', { uid, orderNo });
      const status = reply && isOk(reply) ? Number((reply.data as { status?: unknown } | null)?.status) : 0;
      if (status === 1) {
        p.progress.hide();
        apiToast(ctx, success);
        followUps[kind](ctx);
        closeWin(ctx);
        return;
      }
      if (status === 2) {
        p.progress.hide();
        apiToast(ctx, infoOf(reply!) || '支付未生效，款项将原路退回');
        closeWin(ctx);
        return;
      }
    }
    p.progress.hide();
    if (!closed) {
      apiToast(ctx, '支付结果确认中，请稍后查看');
      closeWin(ctx);
    }
  }

  async function payByWeChat() {
    const begun = start();
    if (!begun) return;
    const values: Values = { uid: begun.uid, price, orderSn: begun.orderSn, typePay: kind, ...Object.fromEntries(begun.extras) };
    const reply = await order('Pay/wxPay', values);
    if (!reply) return;
    const data = (reply.data ?? {}) as Record<string, unknown>;
    const request: WeChatPayRequest = {
      appid: text(data.appid),
      partnerid: text(data.partnerid),
      prepayid: text(data.prepayid),
      noncestr: text(data.noncestr),
      timestamp: text(data.timestamp),
      package: 'Sign=WXPay',
      sign: text(data.sign),
    };
    const paid = await p.wechat.pay(request).catch(() => false);
    if (!paid) {
      apiToast(ctx, '支付已取消！');
      closeWin(ctx);
      return;
    }
    await settle(begun.uid, text(reply.orderNo), '支付成功！');
  }

  async function payByAlipay() {
    const begun = start();
    if (!begun) return;
    const passbackParams = passbackOf(begun.uid, begun.orderSn, price, kind, begun.extras);
    const reply = await order('Pay/zhifubaoPay', { uid: begun.uid, price, orderSn: begun.orderSn, passbackParams });
    if (!reply) return;
    const result = await p.alipay.pay(text(reply.data)).catch(() => ({ code: '' }));
    if (result.code === '9000') {
      await settle(begun.uid, text(reply.orderNo), '支付成功');
    } else if (result.code === '6001') {
      apiToast(ctx, '支付已取消');
      closeWin(ctx);
    } else {
      // another outcome leaves the screen open for a new try
      busy = false;
    }
  }

  render(
    html`<div class="pay-page">
      <div class="pay-amount-row"><span>支付金额</span><span class="pay-amount">￥${price}</span></div>
      <button class="pay-method wx" @click=${payByWeChat}>
        ${wxLogo}<span class="pay-method-text"><span class="pay-method-name">微信支付</span><span class="pay-method-note">微信安全支付</span></span>
      </button>
      <button class="pay-method ali" @click=${payByAlipay}>
        ${aliLogo}<span class="pay-method-text"><span class="pay-method-name">支付宝支付</span><span class="pay-method-note">支付宝安全支付</span></span>
      </button>
    </div>`,
    ctx.root,
  );
  return {};
});
