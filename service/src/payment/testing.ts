// Test support: paying through the sandbox gateway as the WeChat and Alipay apps would.
import { expect } from 'vitest';
import type { TestService } from '../core/testing.ts';

export type PayFields = Record<string, string | number>;

/** Creates a WeChat Pay order and confirms it in the sandbox app; answers the order number. */
export async function payByWeChat(
  service: TestService,
  token: string,
  fields: PayFields,
  options: { result?: 'paid' | 'fail' | 'cancel'; deliver?: 0 | 1 } = {},
): Promise<string> {
  const reply = await service.post<Record<string, string>>('/Pay/wxPay', fields, token);
  expect(reply, reply.info).toMatchObject({ code: 200 });
  const confirmed = await service.post('/sandbox/wxpay/confirm', {
    ...reply.data,
    package: 'Sign=WXPay',
    result: options.result ?? 'paid',
    deliver: options.deliver ?? 1,
  });
  expect(confirmed).toMatchObject({ errCode: { paid: 0, fail: -1, cancel: -2 }[options.result ?? 'paid'] });
  await service.app.payGateway!.idle();
  return String(reply.orderNo);
}

/** The Alipay pass-back text of the payment screen. */
export function passback(values: (string | number)[]): string {
  return encodeURIComponent(values.join(','));
}

export async function payByAlipay(service: TestService, token: string, fields: PayFields, options: { deliver?: 0 | 1 } = {}): Promise<string> {
  const reply = await service.post<string>('/Pay/zhifubaoPay', fields, token);
  expect(reply, reply.info).toMatchObject({ code: 200 });
  const confirmed = await service.post('/sandbox/alipay/confirm', { orderInfo: reply.data, result: 'paid', deliver: options.deliver ?? 1 });
  expect(confirmed).toMatchObject({ resultStatus: '9000' });
  await service.app.payGateway!.idle();
  return String(reply.orderNo);
}

export async function sandboxGet<T>(service: TestService, url: string): Promise<T> {
  return (await service.app.inject({ method: 'GET', url })).json() as T;
}

/** Runs the refund jobs that are due and answers what the gateway refunded, newest first. */
export async function refunds(service: TestService): Promise<{ provider: string; orderNo: string; amountFen: number }[]> {
  await service.app.scheduler.runDue();
  return sandboxGet(service, '/sandbox/pay/refunds');
}
