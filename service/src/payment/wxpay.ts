// WeChat Pay v2, app payments: unified order, notifications, refunds. Every message is a flat XML
// document signed over its sorted non-empty fields; the app request is signed again for the app.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { XMLBuilder, XMLParser } from 'fast-xml-parser';
import type { PaymentProvider, ProviderOrder } from './provider.ts';

export type WxSignType = 'MD5' | 'HMAC-SHA256';

export interface WxPaySettings {
  appId: string;
  mchId: string;
  key: string;
  signType: WxSignType;
  notifyUrl: string;
}

/** Posts a signed XML message to a path of the WeChat Pay gateway and answers its XML. */
export type WxTransport = (path: '/pay/unifiedorder' | '/secapi/pay/refund', xml: string) => Promise<string>;

export type WxFields = Record<string, string>;

/** Upper-case hex over the sorted non-empty `key=value` pairs without `sign`, then `&key=`. */
export function wxSign(fields: WxFields, key: string, signType: WxSignType): string {
  // Fields `b=2`, `a=1` and an empty `c` with key `k` give `a=1&b=2&key=k`: names are sorted, and
  // the empty field is dropped.
  const text =
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '' && fields[name] !== undefined)
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`;
  // For HMAC-SHA256 the key is used twice, at the end of the text and as the HMAC key.
  const digest = signType === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8');
  return digest.digest('hex').toUpperCase();
}

export function wxSignatureValid(fields: WxFields, key: string, signType: WxSignType): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8');
  const expected = Buffer.from(wxSign(fields, key, signType), 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. A
  // missing `sign` counts as empty text and fails here, as does a lower-case one.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Values must come out as they were received, because the signature is computed over them: number
 * parsing would turn `007` into 7, and trimming would drop spaces. Unparsed values also stay
 * strings, which `readWxXml` requires.
 */
const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  ignoreDeclaration: true,
});
/**
 * Values under `__cdata` are written as CDATA sections, so `&` or `<` in a title needs no escaping
 * and is read back unchanged.
 */
const builder = new XMLBuilder({ cdataPropName: '__cdata', processEntities: false });

/** Reads a flat `<xml>` message; null for anything else (entities and doctypes included). */
export function readWxXml(xml: string): WxFields | null {
  if (xml.length > 64 * 1024 || /<!(DOCTYPE|ENTITY)/i.test(xml)) return null;
  let doc: unknown;
  try {
    // The second argument turns on validation, so malformed XML throws instead of being read
    // loosely.
    doc = parser.parse(xml, true);
  } catch {
    return null;
  }
  const root = (doc as { xml?: unknown } | null)?.xml;
  // An empty `<xml>` element parses to empty text, not to an object, and so gives null too.
  if (!root || typeof root !== 'object') return null;
  const fields: WxFields = {};
  for (const [name, value] of Object.entries(root as Record<string, unknown>)) {
    // A nested element parses to an object and a repeated one to an array; either makes the whole
    // message null.
    if (typeof value !== 'string') return null;
    fields[name] = value;
  }
  return fields;
}

export function writeWxXml(fields: WxFields): string {
  const wrapped = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, { __cdata: value }]));
  return builder.build({ xml: wrapped }) as string;
}

function nonce(): string {
  return randomBytes(16).toString('hex');
}

export function wxPayProvider(settings: WxPaySettings, transport: WxTransport): PaymentProvider {
  const { appId, mchId, key, signType } = settings;
  // `sign_type` is added before signing so that the signature covers it.
  const signed = (fields: WxFields): WxFields => {
    const withType = signType === 'MD5' ? fields : { ...fields, sign_type: signType };
    return { ...withType, sign: wxSign(withType, key, signType) };
  };

  // The order of the checks matters: a failed `return_code` may come without a signature, so it is
  // reported first, and the signature is checked before `result_code` is relied on. Each failure
  // throws, so callers only receive a successful reply.
  async function call(path: Parameters<WxTransport>[0], fields: WxFields): Promise<WxFields> {
    const reply = readWxXml(await transport(path, writeWxXml(signed(fields))));
    if (!reply || reply.return_code !== 'SUCCESS') throw new Error(`WeChat Pay ${path}: ${reply?.return_msg ?? 'unreadable reply'}`);
    if (!wxSignatureValid(reply, key, signType)) throw new Error(`WeChat Pay ${path}: reply signature invalid`);
    if (reply.result_code !== 'SUCCESS') throw new Error(`WeChat Pay ${path}: ${reply.err_code ?? ''} ${reply.err_code_des ?? ''}`);
    return reply;
  }

  return {
    name: 'wxpay',
    async create(order: ProviderOrder) {
      const reply = await call('/pay/unifiedorder', {
        appid: appId,
        mch_id: mchId,
        nonce_str: nonce(),
        body: order.title,
        out_trade_no: order.orderNo,
        total_fee: String(order.amountFen),
        spbill_create_ip: order.clientIp,
        notify_url: settings.notifyUrl,
        trade_type: 'APP',
      });
      const prepayid = reply.prepay_id ?? '';
      // `package` is signed but not returned, so the app has to add the same constant for the
      // signature to match.
      const request: WxFields = {
        appid: appId,
        partnerid: mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(Math.floor(Date.now() / 1000)),
      };
      // No `sign_type` is added here, even for HMAC-SHA256, so whoever checks the request must
      // already know the type.
      const sign = wxSign(request, key, signType);
      return { appid: appId, partnerid: mchId, prepayid, noncestr: request.noncestr, timestamp: request.timestamp, sign };
    },
    // Null covers every notice that must not be applied, including a genuine one that reports a
    // failed payment; `handleNotification` answers it with `fail`.
    verifyNotification(body) {
      const notice = readWxXml(body);
      if (!notice || notice.return_code !== 'SUCCESS' || notice.result_code !== 'SUCCESS') return null;
      // notices are signed as the merchant's requests are; a stated type must be that one
      if ((notice.sign_type && notice.sign_type !== signType) || !wxSignatureValid(notice, key, signType)) return null;
      if (notice.appid !== appId || notice.mch_id !== mchId) return null;
      const fee = notice.total_fee ?? '';
      // Digits only, so `1.5`, `-1` and empty text are refused, and ten digits at most keep the
      // number exact.
      if (!/^\d{1,10}$/.test(fee) || !notice.out_trade_no) return null;
      return { orderNo: notice.out_trade_no, amountFen: Number(fee), providerRef: notice.transaction_id ?? '' };
    },
    answers: {
      ok: { contentType: 'text/xml; charset=utf-8', body: writeWxXml({ return_code: 'SUCCESS', return_msg: 'OK' }) },
      fail: { contentType: 'text/xml; charset=utf-8', body: writeWxXml({ return_code: 'FAIL', return_msg: 'FAIL' }) },
    },
    // Refunds the whole amount. The refund number is derived from the order number, so a job that
    // runs again asks for the same refund, not a second one.
    async refund(order) {
      await call('/secapi/pay/refund', {
        appid: appId,
        mch_id: mchId,
        nonce_str: nonce(),
        out_trade_no: order.orderNo,
        out_refund_no: `${order.orderNo}R`,
        total_fee: String(order.amountFen),
        refund_fee: String(order.amountFen),
        refund_desc: order.reason,
      });
    },
  };
}
