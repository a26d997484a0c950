// The sandbox stand-in for WeChat Pay's and Alipay's servers and apps. The real adapters talk to it
// with keys made at start; the browser's pay sheet confirms through it; it signs and sends the
// notifications as the providers would and records what it sent and refunded for tests. A
// notification waits in the database until the service has answered it, and is sent again after a
// restart.
import { generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { oneOf, optional, readFields, text } from '../core/fields.ts';
import { refuse } from '../core/reply.ts';
import {
  alipayEncode,
  alipaySigningText,
  readAlipayForm,
  rsa2Sign,
  rsa2Verify,
  type AlipaySettings,
  type AlipayTransport,
} from './alipay.ts';
import { fenOf, yuan } from '../core/money.ts';
import type { ProviderName } from './provider.ts';
import type { SandboxPendingRepository } from './sandbox-repository.ts';
import { readWxXml, wxSign, wxSignatureValid, writeWxXml, type WxPaySettings, type WxTransport } from './wxpay.ts';

/**
 * An order as the gateway holds it in memory. Orders are gone after a restart, so a stored
 * notification row repeats the fields needed to build and send its message.
 */
interface GatewayOrder {
  provider: ProviderName;
  orderNo: string;
  /** WeChat's prepay id; the order number for Alipay. */
  ref: string;
  amountFen: number;
  title: string;
  notifyUrl: string;
  /**
   * Set by `confirm` and shown by the order route.
   */
  paid: boolean;
}

/**
 * `send` writes `answer` into the same object that the notifications route lists, so a reader sees
 * the state of the latest try.
 */
export interface SentNotification {
  provider: ProviderName;
  orderNo: string;
  contentType: string;
  body: string;
  /** The service's answer to the last try; null while undelivered or recorded only. */
  answer: string | null;
  at: number;
}

export interface GatewayRefund {
  provider: ProviderName;
  orderNo: string;
  amountFen: number;
  at: number;
}

/** Sends a notification to the service (by the path of its notify address) and answers its reply body. */
export type Deliver = (url: string, contentType: string, body: string) => Promise<string>;

export interface SandboxGateway {
  wxSettings(notifyUrl: string): WxPaySettings;
  alipaySettings(notifyUrl: string): AlipaySettings;
  wxTransport: WxTransport;
  alipayTransport: AlipayTransport;
  /** Alipay orders are made by the app, not the gateway: the sandbox app learns of them here. */
  expectAlipayOrder(orderInfo: string): void;
  routes(app: FastifyInstance, deliver: Deliver): void;
  /** Sends again what an earlier process confirmed but never got answered (after `routes`). */
  resendPending(): Promise<void>;
  /** Resolves when every notification under way has been delivered (tests). */
  idle(): Promise<void>;
}

/**
 * Makes a new RSA pair as PEM text, which passes through JSON unchanged and so can be kept in the
 * key file.
 */
const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

type KeyPair = ReturnType<typeof pem>;

/** The keys the sandbox providers sign with; the same in every process of one service. */
export interface SandboxKeys {
  wxKey: string;
  appKeys: KeyPair;
  alipayKeys: KeyPair;
}

/** WeChat Pay's sandbox key, derived from the service's secret (SANDBOX_SECRET, else the id key). */
export const sandboxWxKey = (secret: string | Buffer) => Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'nembrio sandbox wxpay key', 16)).toString('hex');

/**
 * The RSA pairs cannot be derived from a secret, so the first process writes them into the data
 * folder (whole, by a link that fails when another process was first) and the others read them.
 */
export function loadSandboxKeys(secret: string | Buffer, dataDir: string): SandboxKeys {
  const file = path.join(dataDir, 'sandbox-keys.json');
  if (!fs.existsSync(file)) {
    // The process id in the name keeps processes that start together from writing into one draft.
    const draft = `${file}.${process.pid}.tmp`;
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(draft, JSON.stringify({ appKeys: pem(), alipayKeys: pem() }), { mode: 0o600 });
    try {
      // A link fails when the name is taken, where a rename would replace the keys another process
      // may already use. The draft is complete by now, so no reader finds a half-written file.
      fs.linkSync(draft, file);
    } catch (error) {
      // `EEXIST` means another process was first: its pairs are read below and the ones made here
      // are dropped.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      // Removes only the draft's name; after a successful link the content lives on under `file`.
      fs.rmSync(draft, { force: true });
    }
  }
  // The process that wrote the file reads it back too, so first and later processes all take the
  // pairs from one place.
  const pairs = JSON.parse(fs.readFileSync(file, 'utf8')) as Omit<SandboxKeys, 'wxKey'>;
  return { wxKey: sandboxWxKey(secret), ...pairs };
}

const randomHex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Shifts the instant by eight hours and reads it as UTC, so the host's time zone has no effect.
 * For `at` = 0 this gives `1970-01-01 08:00:00`, or `19700101080000` when compact.
 */
function beijingTime(at: number, compact: boolean): string {
  const text = new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
  return compact ? text.replace(/\D/g, '') : text;
}

/**
 * The transports, the app routes and the sender share the state held here. An order enters through
 * `wxTransport` or `expectAlipayOrder`, is confirmed through a route, and then becomes a
 * notification. Orders, notifications and refunds live in memory; only `waiting` outlasts the
 * process.
 */
export function createSandboxGateway(
  clock: () => number,
  wxSignType: WxPaySettings['signType'],
  waiting: SandboxPendingRepository,
  keys: SandboxKeys,
): SandboxGateway {
  const wx = { appId: 'wx0sandbox0000001', mchId: '1900000109', key: keys.wxKey };
  // One pair for each direction: the service signs with `appKeys` and the gateway verifies, while
  // the gateway signs with `alipayKeys` and the service is given only the public half.
  const { appKeys, alipayKeys } = keys;
  const alipayAppId = '2021000000000001';
  // Keyed by `ref`. Registering a key again replaces the order, with `paid` back at false.
  const orders = new Map<string, GatewayOrder>();
  const notifications: SentNotification[] = [];
  const refunds: GatewayRefund[] = [];
  // Deliveries under way: `send` adds each one and takes it out once it settles, and `idle` waits
  // on the set.
  const pending = new Set<Promise<void>>();
  // Set by `routes`, because `resendPending` takes no sender of its own.
  let deliverTo: Deliver | undefined;

  // Successful replies must carry this signature, or `call` in the WeChat adapter throws on them.
  const wxReply = (fields: Record<string, string>) => writeWxXml({ ...fields, sign: wxSign(fields, wx.key, wxSignType) });

  // Gives an order only for a text with this app's id, a valid signature by `appKeys` and a
  // readable amount, otherwise null. Announcing and confirming an order both go through this
  // check.
  function readAlipayOrder(orderInfo: string) {
    const fields = readAlipayForm(orderInfo);
    if (!fields || fields.app_id !== alipayAppId || !fields.sign) return null;
    if (!rsa2Verify(alipaySigningText(fields, ['sign']), fields.sign, appKeys.publicKey)) return null;
    let biz: Record<string, unknown>;
    try {
      // A missing `biz_content` becomes empty text, which `JSON.parse` rejects, so it ends in null
      // just like malformed JSON.
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>;
    } catch {
      return null;
    }
    const amountFen = fenOf(String(biz.total_amount ?? ''));
    if (amountFen === undefined || typeof biz.out_trade_no !== 'string') return null;
    return { orderNo: biz.out_trade_no, amountFen, title: String(biz.subject ?? ''), notifyUrl: fields.notify_url ?? '' };
  }

  // Tries up to three times in the background; the caller does not wait. The row is removed only
  // after an accepted answer, so a notification that fails three times stays stored for
  // `resendPending`. The pauses are 200, 400 and 600 ms, the last one following the final failed
  // try.
  function send(deliver: Deliver, entry: SentNotification, url: string, waitingId: number) {
    const work = (async () => {
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          entry.answer = await deliver(url, entry.contentType, entry.body);
          // WeChat's word is searched for inside the XML, while Alipay's answer must equal
          // `success`. `remove` is awaited inside the `try`: if it fails, the answer is cleared
          // and the notification goes out again, so a receiver can get the same one twice.
          if (entry.answer.includes('SUCCESS') || entry.answer === 'success') return await waiting.remove(waitingId);
        } catch {
          entry.answer = null;
        }
        await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
      }
    })();
    // Added before `send` returns, so an `idle` called right afterwards already sees this
    // delivery.
    pending.add(work);
    // a notification left undelivered (the service stopping, its database gone) waits for the next start
    void work.catch(() => undefined).finally(() => pending.delete(work));
  }

  // Amounts are whole fen. The nonce and transaction id are drawn anew on each call, so a notice
  // rebuilt after a restart differs from the earlier one for the same order. `sign_type` is named
  // only when it is not MD5, and is then covered by the signature.
  function wxNotice(order: Pick<GatewayOrder, 'amountFen' | 'orderNo'>): string {
    const fields: Record<string, string> = {
      appid: wx.appId,
      mch_id: wx.mchId,
      nonce_str: randomHex(16),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      openid: 'oSandboxPayer000000000000000',
      is_subscribe: 'N',
      trade_type: 'APP',
      bank_type: 'OTHERS',
      fee_type: 'CNY',
      total_fee: String(order.amountFen),
      cash_fee: String(order.amountFen),
      transaction_id: `4200${randomHex(12)}`,
      out_trade_no: order.orderNo,
      time_end: beijingTime(clock(), true),
      ...(wxSignType === 'MD5' ? {} : { sign_type: wxSignType }),
    };
    return writeWxXml({ ...fields, sign: wxSign(fields, wx.key, wxSignType) });
  }

  // Amounts go through `yuan` here, unlike the fen of the WeChat notice. Each call draws a new
  // `notify_id` and `trade_no`.
  function alipayNotice(order: Pick<GatewayOrder, 'amountFen' | 'orderNo' | 'title'>): string {
    const now = beijingTime(clock(), false);
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomHex(16),
      app_id: alipayAppId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2026${randomHex(12)}`,
      out_trade_no: order.orderNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuan(order.amountFen),
      receipt_amount: yuan(order.amountFen),
      buyer_id: '2088000000000001',
      subject: order.title,
      gmt_create: now,
      gmt_payment: now,
    };
    // Signed before `sign_type` and `sign` are added, so neither is part of the signed text.
    const sign = rsa2Sign(alipaySigningText(fields, []), alipayKeys.privateKey);
    return alipayEncode({ ...fields, sign_type: 'RSA2', sign });
  }

  // Records the notification and sends it if a row waits for it; a `waitingId` of 0 means record
  // only. The body is built once, so every retry in `send` repeats the same text.
  function notify(deliver: Deliver, order: Omit<GatewayOrder, 'ref' | 'paid'>, waitingId: number) {
    const isWx = order.provider === 'wxpay';
    const entry: SentNotification = {
      provider: order.provider,
      orderNo: order.orderNo,
      contentType: isWx ? 'text/xml' : 'application/x-www-form-urlencoded',
      body: isWx ? wxNotice(order) : alipayNotice(order),
      answer: null,
      at: clock(),
    };
    // Newest first, as in `refunds`.
    notifications.unshift(entry);
    if (waitingId > 0) send(deliver, entry, order.notifyUrl, waitingId);
  }

  /** Answers once the notification is kept, so a confirmed payment survives the process. */
  async function confirm(order: GatewayOrder, deliver: Deliver, send_: boolean) {
    order.paid = true;
    const { provider, orderNo, amountFen, title, notifyUrl } = order;
    // If the insert fails, the error reaches the confirming request and no notification is
    // recorded or sent.
    const waitingId = send_ ? await waiting.add({ provider, orderNo, amountFen, title, notifyUrl, at: clock() }) : 0;
    notify(deliver, order, waitingId);
  }

  // 0 records the notification without storing or sending it; 1, or leaving the field out, sends
  // it.
  const result = oneOf([0, 1] as const, { label: 'deliver' });
  // A missing value is refused as well, so the caller must name the outcome.
  const outcome = (raw: unknown) => {
    if (raw !== 'paid' && raw !== 'fail' && raw !== 'cancel') throw refuse.badInput('result格式不正确');
    return raw;
  };

  return {
    wxSettings: (notifyUrl) => ({ appId: wx.appId, mchId: wx.mchId, key: wx.key, signType: wxSignType, notifyUrl }),
    alipaySettings: (notifyUrl) => ({ appId: alipayAppId, privateKey: appKeys.privateKey, alipayPublicKey: alipayKeys.publicKey, notifyUrl }),

    // Serves both WeChat paths with the same checks: the unified order registers an order, and the
    // one other path the type allows records a refund. Refusals are answered as XML, not thrown.
    async wxTransport(path, xml) {
      const request = readWxXml(xml);
      // Unsigned on purpose of order: the adapter looks at `return_code` before the signature, so
      // `return_msg` still reaches its error.
      const fail = (msg: string) => writeWxXml({ return_code: 'FAIL', return_msg: msg });
      if (!request) return fail('XML格式错误');
      if (!wxSignatureValid(request, wx.key, wxSignType)) return fail('签名错误');
      if (request.appid !== wx.appId || request.mch_id !== wx.mchId) return fail('appid和mch_id不匹配');
      const base = { return_code: 'SUCCESS', return_msg: 'OK', appid: wx.appId, mch_id: wx.mchId, nonce_str: randomHex(16), result_code: 'SUCCESS' };
      if (path === '/pay/unifiedorder') {
        // With the clock at 0 this is `wx19700101080000` followed by 16 hex digits.
        const prepayId = `wx${beijingTime(clock(), true)}${randomHex(8)}`;
        orders.set(prepayId, {
          provider: 'wxpay',
          orderNo: request.out_trade_no ?? '',
          ref: prepayId,
          amountFen: Number(request.total_fee),
          title: request.body ?? '',
          notifyUrl: request.notify_url ?? '',
          paid: false,
        });
        return wxReply({ ...base, trade_type: 'APP', prepay_id: prepayId });
      }
      // No order is looked up, so a refund also goes through after a restart, when `orders` is
      // empty.
      refunds.unshift({ provider: 'wxpay', orderNo: request.out_trade_no ?? '', amountFen: Number(request.refund_fee), at: clock() });
      return wxReply({ ...base, out_trade_no: request.out_trade_no ?? '', out_refund_no: request.out_refund_no ?? '', refund_id: randomHex(10) });
    },

    // Treats each form as a refund request. A form that fails the check is still answered with a
    // signed body, carrying code 40002, and records nothing.
    async alipayTransport(form) {
      const request = readAlipayForm(form);
      const verified =
        request?.sign && request.app_id === alipayAppId && rsa2Verify(alipaySigningText(request, ['sign']), request.sign, appKeys.publicKey);
      const biz = verified ? (JSON.parse(request.biz_content ?? '{}') as Record<string, string>) : {};
      const response = verified
        ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no ?? '', refund_fee: biz.refund_amount ?? '' }
        : { code: '40002', msg: 'Invalid Arguments', sub_msg: '验签出错' };
      if (verified) refunds.unshift({ provider: 'alipay', orderNo: biz.out_trade_no ?? '', amountFen: fenOf(biz.refund_amount ?? '') ?? 0, at: clock() });
      // Serialized once, because the signature covers this exact text and the reply has to embed
      // it unchanged.
      const body = JSON.stringify(response);
      return `{"alipay_trade_refund_response":${body},"sign":"${rsa2Sign(body, alipayKeys.privateKey)}"}`;
    },

    // A text that fails the check is dropped silently; the confirm route then finds no order and
    // answers `4000`.
    expectAlipayOrder(orderInfo) {
      const order = readAlipayOrder(orderInfo);
      if (order) orders.set(order.orderNo, { provider: 'alipay', ref: order.orderNo, paid: false, ...order });
    },

    routes(app, deliver) {
      deliverTo = deliver;
      app.post('/sandbox/wxpay/confirm', async (request) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const f = readFields(body, {
          appid: text({ label: 'appid', max: 64 }),
          partnerid: text({ label: 'partnerid', max: 64 }),
          prepayid: text({ label: 'prepayid', max: 64 }),
          package: text({ label: 'package', max: 64 }),
          noncestr: text({ label: 'noncestr', max: 64 }),
          timestamp: text({ label: 'timestamp', max: 16 }),
          sign: text({ label: 'sign', max: 128 }),
          result: outcome,
          deliver: optional(result),
        });
        // `result` and `deliver` were not part of what the adapter signed, and any extra non-empty
        // field would change the signature, so they are taken out before the check.
        const { result: choice, deliver: send_, ...signedRequest } = f;
        // the WeChat app refuses a request whose signature or ids do not match
        if (!wxSignatureValid(signedRequest, wx.key, wxSignType) || f.appid !== wx.appId || f.partnerid !== wx.mchId) return { errCode: -1 };
        const order = orders.get(f.prepayid);
        if (!order) return { errCode: -1 };
        // Comes after the lookup, so cancelling an unknown prepay id answers -1, not -2.
        if (choice === 'cancel') return { errCode: -2 };
        if (choice === 'fail') return { errCode: -1 };
        await confirm(order, deliver, send_ !== 0);
        return { errCode: 0 };
      });

      app.post('/sandbox/alipay/confirm', async (request) => {
        const f = readFields(request.body, {
          orderInfo: text({ label: 'orderInfo', max: 8192 }),
          result: outcome,
          deliver: optional(result),
        });
        // The text serves only to prove and name the order. The amount and notify address used are
        // the ones registered by `expectAlipayOrder`.
        const signed = readAlipayOrder(f.orderInfo);
        const order = signed ? orders.get(signed.orderNo) : undefined;
        if (!order) return { resultStatus: '4000' };
        if (f.result === 'cancel') return { resultStatus: '6001' };
        if (f.result === 'fail') return { resultStatus: '4000' };
        await confirm(order, deliver, f.deliver !== 0);
        return { resultStatus: '9000' };
      });

      app.get('/sandbox/pay/order', async (request) => {
        const ref = String((request.query as Record<string, unknown>).ref ?? '');
        // Tries the key first, then scans by order number, so a WeChat order is found by its
        // prepay id or its order number.
        const order = orders.get(ref) ?? [...orders.values()].find((o) => o.orderNo === ref);
        if (!order) throw refuse.notFound('订单不存在');
        // The notify address is left out of the answer, and `amount` gives the yuan form beside
        // `amountFen`.
        const { notifyUrl: _url, ...shown } = order;
        return { ...shown, amount: yuan(order.amountFen) };
      });

      app.get('/sandbox/pay/notifications', async () => notifications);
      app.get('/sandbox/pay/refunds', async () => refunds);
    },

    // Rows are started in id order, but `notify` does not wait, so the deliveries overlap. Each
    // keeps its existing row id, so no second row is added and success removes the original.
    async resendPending() {
      const deliver = deliverTo;
      if (!deliver) throw new Error('resendPending before routes');
      for (const row of await waiting.list()) notify(deliver, row, row.id);
    },

    async idle() {
      // Loops because new deliveries may be added while the current ones are awaited. A delivery
      // ends when its tries are over, so this can also resolve with one given up and its row still
      // stored.
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
