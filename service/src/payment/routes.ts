/*
 * Turns the app's payment requests into calls on the payment service and passes the providers'
 * notices on to it. Both ordering routes end in `createOrder`: the WeChat one reads the kind and
 * its ids from the body, the Alipay one from a pass-back text that must agree with the body. The
 * order number goes back beside the app's request data so that the payment screen can ask for the
 * state later. Notices have no member guard; they rest on the adapter's signature check and are
 * answered in the provider's own format.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { memberId, oneOf, optional, readFields, text, type Rule } from '../core/fields.ts';
import { ok, refuse } from '../core/reply.ts';
import * as json from '../core/reply-schema.ts';
import type { Guard } from '../core/sessions.ts';
import { fenOf } from '../core/money.ts';
import type { PayRequest } from './effects.ts';
import type { ProviderName } from './provider.ts';
import type { PaymentService } from './service.ts';

const uid = memberId();
const typePay = oneOf([1, 2, 3, 4, 5, 6, 7, 8] as const, { label: '支付类型' });

/** The shown amount in yuan ("9.9", "1.00", "200") as fen. */
const priceFen: Rule<number> = (raw) => {
  // At most 12 characters are read. "9.9" becomes 990 fen, while a form such as "2e2" is refused.
  const value = text({ label: '支付金额', max: 12 })(raw);
  const fen = fenOf(value);
  if (fen === undefined) throw refuse.badInput('支付金额有误');
  return fen;
};

/**
 * Optional here because the kind decides which ids matter; the effect registered for that kind
 * checks them.
 */
const kindFields = {
  beInviteID: optional(memberId('邀约对象')),
  cpID: optional(memberId('邀约记录')),
  shopID: optional(memberId('商品')),
  pleaseUserID: optional(memberId('AA对象')),
  orderID: optional(memberId('订单')),
};

// the pass-back values after uid, orderSn, price and typePay, by kind
const passbackExtras: Record<number, (keyof typeof kindFields)[]> = {
  1: [],
  2: ['shopID'],
  3: ['shopID', 'pleaseUserID'],
  4: ['beInviteID'],
  5: ['beInviteID'],
  6: ['orderID'],
  7: ['beInviteID', 'cpID'],
  8: ['beInviteID', 'cpID'],
};

const orderSn = optional(text({ label: '订单编号', max: 32 }));

/**
 * Renames the app's fields to those of `PayRequest`; ids that were not sent stay undefined.
 */
function payRequest(memberId: number, price: number, kind: number, f: Partial<Record<keyof typeof kindFields, number | undefined>>): PayRequest {
  return {
    memberId,
    typePay: kind,
    priceFen: price,
    beInviteId: f.beInviteID,
    cpId: f.cpID,
    shopId: f.shopID,
    pleaseUserId: f.pleaseUserID,
    shopOrderId: f.orderID,
  };
}

/** Alipay's pass-back text: what the payment screen sent must agree with the request's own fields. */
function readPassback(raw: string, f: { uid: number; price: number; orderSn?: string }) {
  let values: string[];
  try {
    // `decodeURIComponent` throws on malformed escapes such as `%E0%A4%A`, which becomes an
    // ordinary refusal.
    values = decodeURIComponent(raw).split(',');
  } catch {
    throw refuse.badInput('支付参数有误');
  }
  const [who, sn, price, kindText, ...extras] = values;
  const kind = typePay(kindText);
  // `typePay` has already refused kinds outside 1 to 8, and each of those has an entry, so the
  // lookup cannot miss.
  const names = passbackExtras[kind]!;
  // The number of extras must match the kind exactly. Prices are compared in fen, so "200" agrees
  // with "200.00"; the order number is compared only if the request carries one.
  if (extras.length !== names.length || uid(who) !== f.uid || priceFen(price) !== f.price || (f.orderSn !== undefined && sn !== f.orderSn)) {
    throw refuse.badInput('支付参数有误');
  }
  // Pairs names with values by position: for `12,1780000000,9.9,7,5,8` the kind is 7, so 5 becomes
  // `beInviteID` and 8 `cpID`. The ids then pass the same rules as in a WeChat request.
  const fields = readFields(Object.fromEntries(names.map((name, i) => [name, extras[i]])), kindFields);
  return { kind, fields };
}

const orderStateReply = json.replySchema(json.record({ status: json.integer }));

export function paymentRoutes(app: FastifyInstance, service: PaymentService, guard: Guard): void {
  app.post('/Pay/wxPay', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, price: priceFen, orderSn, typePay, ...kindFields });
    const order = await service.createOrder({ ...payRequest(f.uid, f.price, f.typePay, f), clientOrderSn: f.orderSn }, 'wxpay', request.ip);
    return ok(order.appRequest, '', { orderNo: order.orderNo });
  });

  app.post('/Pay/zhifubaoPay', { preHandler: guard.member('uid') }, async (request) => {
    const f = readFields(request.body, { uid, price: priceFen, orderSn, passbackParams: text({ label: '支付参数', max: 256 }) });
    const { kind, fields } = readPassback(f.passbackParams, f);
    const order = await service.createOrder({ ...payRequest(f.uid, f.price, kind, fields), clientOrderSn: f.orderSn }, 'alipay', request.ip);
    return ok(order.appRequest, '', { orderNo: order.orderNo });
  });

  app.post(
    '/Pay/orderState',
    { schema: orderStateReply },
    guard.asMember('uid', async (request, claim) => {
      const f = readFields(request.body, { uid, orderNo: text({ label: '订单号', max: 32, pattern: /^\d+$/ }) });
      const status = await service.orderState(f.uid, f.orderNo, claim);
      // a refunded order could not apply: the thing paid for ended or was paid already
      return ok({ status }, status === 2 ? '该笔支付未能生效，款项将原路退回' : '');
    }),
  );

  // providers post their own formats; the body is read as text and checked by the adapter
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside this registered scope, so the routes above still get
    // their parsed bodies.
    scope.removeAllContentTypeParsers();
    // Signatures cover the notice's content, so the text is handed on unparsed, whatever its
    // content type, up to 64 KiB.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    const notice = (method: ProviderName) => async (request: { body: unknown; log: FastifyInstance['log'] }, reply: FastifyReply) => {
      if (!service.offers(method)) return reply.status(404).send({ code: 404, info: '接口不存在', data: null });
      // A missing body is treated as empty text. An error while handling is logged and answered as
      // a failure in the provider's format, so the notice is sent again later.
      const answer = await service.handleNotification(method, typeof request.body === 'string' ? request.body : '').catch((error: unknown) => {
        request.log.error({ err: error }, 'payment notification failed');
        return service.failAnswer(method);
      });
      return reply.type(answer.contentType).send(answer.body);
    };
    scope.post('/Pay/wxNotify', notice('wxpay'));
    scope.post('/Pay/alipayNotify', notice('alipay'));
  });
}
