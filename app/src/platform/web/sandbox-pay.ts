// WeChat Pay and Alipay in the browser: there is no app to hand the order to, so a sheet stands
// in for it. It shows the amount the sandbox gateway holds for the order (not the page's), and the
// member's choice goes to the gateway, which checks the signature as the app would and, when paid,
// sends the service its notification.
import { html, render } from 'lit-html';
import type { Alipay, Http, HttpReply, Settings, WeChat, WeChatPayRequest } from '../types';
import './sandbox-sign-in.css';
import { webHttp } from './http';

export type PayChoice = 'paid' | 'fail' | 'cancel';

/** Shows the sheet; resolves with the member's choice. */
export type AskPayment = (title: string, amount: string) => Promise<PayChoice>;

export const sandboxPaySheet: AskPayment = (title, amount) =>
  new Promise((resolve) => {
    const doc = globalThis.document;
    const host = doc.createElement('div');
    host.className = 'sandbox-sign-in sandbox-pay';
    (doc.getElementById('app') ?? doc.body).append(host);
    const done = (choice: PayChoice) => {
      render(null, host);
      host.remove();
      resolve(choice);
    };
    render(
      html`<div class="sandbox-backdrop">
        <div class="sandbox-box" role="dialog" aria-modal="true" aria-labelledby="sandbox-pay-title">
          <h2 id="sandbox-pay-title">${title}</h2>
          <p class="sandbox-amount">￥${amount}</p>
          <div class="sandbox-buttons">
            <button type="button" class="pay" @click=${() => done('paid')}>确认支付</button>
            <button type="button" class="fail" @click=${() => done('fail')}>支付失败</button>
            <button type="button" class="cancel" @click=${() => done('cancel')}>取消</button>
          </div>
        </div>
      </div>`,
      host,
    );
  });

function jsonOf(reply: HttpReply | null): Record<string, unknown> {
  if (!reply || reply.status !== 200) throw new Error('no reply from the sandbox');
  const value: unknown = JSON.parse(reply.body);
  if (!value || typeof value !== 'object') throw new Error('not a record');
  return value as Record<string, unknown>;
}

/** The order number inside an Alipay order text (its biz_content). */
export function alipayOrderNo(orderInfo: string): string {
  try {
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '') as { out_trade_no?: unknown };
    return String(biz.out_trade_no ?? '');
  } catch {
    return '';
  }
}

export interface SandboxPayOptions {
  http?: Http;
  ask?: AskPayment;
}

async function gatewayAmount(http: Http, base: string, ref: string): Promise<string> {
  const order = jsonOf(await http.get(`${base}/sandbox/pay/order`, { ref }));
  return String(order.amount ?? '');
}

export function sandboxWeChatPay(settings: Settings, { http = webHttp(), ask = sandboxPaySheet }: SandboxPayOptions = {}): WeChat['pay'] {
  const base = settings.serverBase;
  return async (request: WeChatPayRequest) => {
    const amount = await gatewayAmount(http, base, request.prepayid);
    const result = await ask('微信支付（沙箱）', amount);
    const body = jsonOf(await http.postForm(`${base}/sandbox/wxpay/confirm`, { ...request, result }));
    return Number(body.errCode) === 0;
  };
}

export function sandboxAlipay(settings: Settings, { http = webHttp(), ask = sandboxPaySheet }: SandboxPayOptions = {}): Alipay {
  const base = settings.serverBase;
  return {
    async pay(orderInfo) {
      const amount = await gatewayAmount(http, base, alipayOrderNo(orderInfo));
      const result = await ask('支付宝支付（沙箱）', amount);
      const body = jsonOf(await http.postForm(`${base}/sandbox/alipay/confirm`, { orderInfo, result }));
      return { code: String(body.resultStatus ?? '') };
    },
  };
}
