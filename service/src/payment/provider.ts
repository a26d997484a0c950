// One interface for both payment providers; the real adapters talk to WeChat Pay and Alipay, or,
// with the sandbox on, to the service's own gateway with keys made at start.

export type ProviderName = 'wxpay' | 'alipay';

export interface ProviderOrder {
  orderNo: string;
  amountFen: number;
  title: string;
  clientIp: string;
}

export interface VerifiedNotification {
  orderNo: string;
  /** The amount the provider says was paid, in fen. */
  amountFen: number;
  /** The provider's transaction id. */
  providerRef: string;
}

export interface NotificationAnswer {
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Creates the order at the provider; answers what the app hands to the WeChat or Alipay app. */
  create(order: ProviderOrder): Promise<unknown>;
  /**
   * Checks a notification (signature, app and merchant ids) and reads it; null when it is not a
   * valid notice of a successful payment. Amounts are checked against the order by the caller.
   */
  verifyNotification(body: string): VerifiedNotification | null;
  /** The answers the provider expects for a handled (or duplicate) notice and a refused one. */
  readonly answers: { ok: NotificationAnswer; fail: NotificationAnswer };
  /** Returns a paid order's money; throws when the provider refuses, so the job is tried again. */
  refund(order: { orderNo: string; amountFen: number; reason: string }): Promise<void>;
}
