// WeChat, QQ and Alipay on the phone: their SDKs' plugins when the build has them, otherwise the
// browser's stand-ins (the service's sandbox) with the system's share sheet for sharing.
import { CapacitorHttp } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Alipay, QQ, SharePage, WeChat } from '../types';
import { cancelled } from './errors';
import type { AlipayPlugin, QQPlugin, WeChatPlugin } from './vendor-plugins';

/** Runs a plugin call; any rejection becomes the interface's Error. */
async function mapped<T>(call: () => Promise<T>, failure: () => Error): Promise<T> {
  try {
    return await call();
  } catch {
    throw failure();
  }
}

/** The system's share sheet, which reaches WeChat and QQ as well; rejects when dismissed. */
export const systemShare = (page: SharePage) =>
  mapped(() => Share.share({ title: page.title, text: page.description, url: page.url, dialogTitle: '分享到' }).then(() => undefined), cancelled);

const weChatApi = 'https://api.weixin.qq.com/sns/userinfo';

/** `exchange` goes through the service, which alone holds the app secret. */
export function vendorWeChat(plugin: WeChatPlugin, exchange: WeChat['exchange']): WeChat {
  return {
    installed: () => mapped(async () => (await plugin.isInstalled()).installed, () => new Error('微信不可用')),
    auth: () => mapped(async () => (await plugin.auth({ scope: 'snsapi_userinfo', state: crypto.randomUUID() })).code, cancelled),
    exchange,
    async userInfo({ openId, accessToken }) {
      // the phone's own HTTP: WeChat's API answers no cross-origin request of a web view
      const reply = await CapacitorHttp.get({ url: weChatApi, params: { access_token: accessToken, openid: openId } });
      const body = (typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data) as Record<string, unknown> | null;
      if (reply.status !== 200 || !body || body.errcode) throw new Error(String(body?.errmsg ?? '获取微信资料失败'));
      return { nickname: String(body.nickname ?? ''), headimgurl: String(body.headimgurl ?? '') };
    },
    share: (page, scene) => mapped(() => plugin.share({ ...page, scene }), cancelled),
    pay: (request) => mapped(async () => (await plugin.pay(request)).errCode === 0, () => new Error('微信支付失败')),
  };
}

export function vendorQQ(plugin: QQPlugin): QQ {
  return {
    installed: () => mapped(async () => (await plugin.isInstalled()).installed, () => new Error('QQ不可用')),
    login: () => mapped(() => plugin.login(), cancelled),
    userInfo: (session) => mapped(async () => (await plugin.userInfo(session)).json, () => new Error('获取QQ资料失败')),
    share: (page, scene) => mapped(() => plugin.share({ ...page, scene }), cancelled),
  };
}

export function vendorAlipay(plugin: AlipayPlugin): Alipay {
  return {
    pay: (orderInfo) => mapped(async () => ({ code: String((await plugin.pay({ orderInfo })).resultStatus) }), () => new Error('支付宝支付失败')),
  };
}
