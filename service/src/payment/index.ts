/*
 * Decides which payment methods the service offers and wires each adapter to its gateway. For each
 * method, complete real settings win and get a transport over HTTPS; failing that, the sandbox
 * gateway supplies both settings and transport to the same adapter code, so signing and verifying
 * run alike in both cases. The result is a partial record, and a method without an entry is simply
 * not on offer. Nothing is sent while the record is built: the transports run later, when an
 * adapter calls them.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { Config } from '../config.ts';
import { alipayProvider, type AlipayTransport } from './alipay.ts';
import type { PaymentProvider, ProviderName } from './provider.ts';
import type { SandboxGateway } from './sandbox.ts';
import { wxPayProvider, type WxTransport } from './wxpay.ts';

const WXPAY_GATEWAY = 'https://api.mch.weixin.qq.com';
const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export type PaymentProviders = Partial<Record<ProviderName, PaymentProvider>>;

/**
 * Resolves with the reply's text whatever its HTTP status, so judging the reply is left to the
 * adapter; Alipay's refund, for one, throws when it finds no signed response in it.
 */
function post(url: string, contentType: string, body: string, pfx?: Buffer, passphrase?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: 'POST', headers: { 'content-type': contentType }, timeout: 10_000, ...(pfx ? { pfx, passphrase } : {}) },
      (response) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    // Node only emits `timeout` and keeps the socket open; destroying the request with an error
    // raises `error`, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`${url} timed out`)));
    request.on('error', reject);
    request.end(body);
  });
}

/** Alipay hands out bare base64 keys; PEM ones pass unchanged. */
function pemKey(key: string, kind: 'PRIVATE' | 'PUBLIC'): string {
  if (key.includes('-----BEGIN')) return key;
  // PEM bodies are base64 in lines of at most 64 characters, so a key of 100 characters becomes
  // lines of 64 and 36.
  const body = key.replace(/\s+/g, '').match(/.{1,64}/g)?.join('\n') ?? '';
  return `-----BEGIN ${kind} KEY-----\n${body}\n-----END ${kind} KEY-----\n`;
}

/**
 * The configured providers: real ones where their settings are given, otherwise the sandbox
 * gateway's while the sandbox is on. A method without either is not offered.
 */
export function createPaymentProviders(config: Config, gateway: SandboxGateway | null): PaymentProviders {
  const providers: PaymentProviders = {};
  const notifyBase = config.payNotifyBase || (gateway ? 'http://sandbox.invalid' : '');
  if (!notifyBase) return providers;
  const wxNotify = `${notifyBase}/Pay/wxNotify`;
  const alipayNotify = `${notifyBase}/Pay/alipayNotify`;

  if (config.wxPayAppId && config.wxPayMchId && config.wxPayKey) {
    // Read once, while the providers are built, so an unreadable certificate file throws here and
    // not at the first refund.
    const cert = config.wxPayCertFile ? fs.readFileSync(config.wxPayCertFile) : undefined;
    const transport: WxTransport = (path, xml) =>
      post(`${WXPAY_GATEWAY}${path}`, 'text/xml; charset=utf-8', xml, path.startsWith('/secapi') ? cert : undefined, config.wxPayMchId);
    providers.wxpay = wxPayProvider(
      { appId: config.wxPayAppId, mchId: config.wxPayMchId, key: config.wxPayKey, signType: config.wxPaySignType, notifyUrl: wxNotify },
      transport,
    );
  } else if (gateway) {
    providers.wxpay = wxPayProvider(gateway.wxSettings(wxNotify), gateway.wxTransport);
  }

  if (config.alipayAppId && config.alipayPrivateKey && config.alipayPublicKey) {
    const transport: AlipayTransport = (form) => post(ALIPAY_GATEWAY, 'application/x-www-form-urlencoded; charset=utf-8', form);
    providers.alipay = alipayProvider(
      {
        appId: config.alipayAppId,
        privateKey: pemKey(config.alipayPrivateKey, 'PRIVATE'),
        alipayPublicKey: pemKey(config.alipayPublicKey, 'PUBLIC'),
        notifyUrl: alipayNotify,
      },
      transport,
    );
  } else if (gateway) {
    const real = alipayProvider(gateway.alipaySettings(alipayNotify), gateway.alipayTransport);
    providers.alipay = {
      ...real,
      // The app order is only signed text, made without calling the transport, so the gateway has
      // to be told of it here before the app gets it.
      async create(order) {
        const orderInfo = await real.create(order);
        gateway.expectAlipayOrder(orderInfo as string);
        return orderInfo;
      },
    };
  }
  return providers;
}
