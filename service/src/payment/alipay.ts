// Alipay app payments: the signed order text for the app, notifications and refunds, all RSA2
// (SHA256withRSA) over the sorted `key=value` pairs without `sign` (and, for notices, `sign_type`).
import { createSign, createVerify } from 'node:crypto';
import { parseUrlEncoded } from '../core/fields.ts';
import { fenOf, yuan } from '../core/money.ts';
import type { PaymentProvider, ProviderOrder } from './provider.ts';

export interface AlipaySettings {
  appId: string;
  /** The app's private key (PEM). */
  privateKey: string;
  /** Alipay's public key (PEM), which its notices and replies are signed with. */
  alipayPublicKey: string;
  notifyUrl: string;
}

/** Posts a signed request form to the Alipay gateway and answers its JSON text. */
export type AlipayTransport = (form: string) => Promise<string>;

export type AlipayFields = Record<string, string>;

export function alipaySigningText(fields: AlipayFields, without: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !without.includes(name) && fields[name] !== '' && fields[name] !== undefined)
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

export function rsa2Sign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** The sorted pairs with URL-encoded values and the signature last: what the app and the gateway take. */
export function alipayEncode(fields: AlipayFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${encodeURIComponent(fields[name]!)}`)
    .concat(fields.sign ? [`sign=${encodeURIComponent(fields.sign)}`] : [])
    .join('&');
}

/** Reads a form text into single values; null when it is not one (repeated names included). */
export function readAlipayForm(text: string): AlipayFields | null {
  let parsed: Record<string, unknown>;
  try {
    parsed = parseUrlEncoded(Buffer.from(text, 'utf8'));
  } catch {
    return null;
  }
  const fields: AlipayFields = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  return fields;
}

function timestamp(at: Date): string {
  // Alipay reads its timestamps in Beijing time
  const local = new Date(at.getTime() + 8 * 3600_000);
  return local.toISOString().slice(0, 19).replace('T', ' ');
}

export function alipayProvider(settings: AlipaySettings, transport: AlipayTransport): PaymentProvider {
  const { appId, privateKey, alipayPublicKey } = settings;
  const signed = (fields: AlipayFields): AlipayFields => ({ ...fields, sign: rsa2Sign(alipaySigningText(fields, ['sign']), privateKey) });
  const common = (method: string): AlipayFields => ({
    app_id: appId,
    method,
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: timestamp(new Date()),
    version: '1.0',
  });

  return {
    name: 'alipay',
    async create(order: ProviderOrder) {
      const biz = {
        out_trade_no: order.orderNo,
        total_amount: yuan(order.amountFen),
        subject: order.title,
        product_code: 'QUICK_MSECURITY_PAY',
      };
      return alipayEncode(signed({ ...common('alipay.trade.app.pay'), notify_url: settings.notifyUrl, biz_content: JSON.stringify(biz) }));
    },
    verifyNotification(body) {
      const notice = readAlipayForm(body);
      if (!notice || notice.sign_type !== 'RSA2' || !notice.sign) return null;
      if (!rsa2Verify(alipaySigningText(notice, ['sign', 'sign_type']), notice.sign, alipayPublicKey)) return null;
      if (notice.app_id !== appId) return null;
      if (notice.trade_status !== 'TRADE_SUCCESS' && notice.trade_status !== 'TRADE_FINISHED') return null;
      const amountFen = fenOf(notice.total_amount ?? '');
      if (amountFen === undefined || !notice.out_trade_no) return null;
      return { orderNo: notice.out_trade_no, amountFen, providerRef: notice.trade_no ?? '' };
    },
    answers: {
      ok: { contentType: 'text/plain; charset=utf-8', body: 'success' },
      fail: { contentType: 'text/plain; charset=utf-8', body: 'failure' },
    },
    async refund(order) {
      const biz = {
        out_trade_no: order.orderNo,
        refund_amount: yuan(order.amountFen),
        out_request_no: `${order.orderNo}R`,
        refund_reason: order.reason,
      };
      const text = await transport(alipayEncode(signed({ ...common('alipay.trade.refund'), biz_content: JSON.stringify(biz) })));
      // the reply is signed over the exact text of its response object
      const match = /"alipay_trade_refund_response"\s*:\s*(\{.*?\})\s*,\s*"sign"\s*:\s*"([^"]+)"/s.exec(text);
      if (!match || !rsa2Verify(match[1]!, match[2]!, alipayPublicKey)) throw new Error('Alipay refund: reply signature invalid');
      const reply = JSON.parse(match[1]!) as { code?: string; sub_msg?: string };
      if (reply.code !== '10000') throw new Error(`Alipay refund refused: ${reply.sub_msg ?? reply.code}`);
    },
  };
}

