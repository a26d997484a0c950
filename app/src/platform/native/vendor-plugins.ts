// The native halves of the vendors' SDKs (WeChat, QQ, Alipay, the push vendor). A team with the
// vendor's SDK implements the plugin of that name on Android (@CapacitorPlugin(name = "…")) and
// iOS (CAPBridgedPlugin jsName); until a phone build has it, the app uses the fallback of
// vendors.ts. Rejections follow Capacitor's { code, message }.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PushMessage, SharePage, WeChatPayRequest } from '../types';

export const pluginNames = {
  wechat: 'NembrioWeChat',
  qq: 'NembrioQQ',
  alipay: 'NembrioAlipay',
  push: 'NembrioPush',
} as const;

export interface WeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** SendAuth with the scope; resolves with the authorisation code, rejects when refused or cancelled. */
  auth(options: { scope: 'snsapi_userinfo'; state: string }): Promise<{ code: string }>;
  /** PayReq of the service's order; the SDK's errCode: 0 paid, -1 failed, -2 cancelled. */
  pay(request: WeChatPayRequest): Promise<{ errCode: number }>;
  /** A web page to a chat or to Moments; rejects when cancelled. */
  share(options: SharePage & { scene: 'session' | 'timeline' }): Promise<void>;
}

export interface QQPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  /** Authorisation for get_user_info; rejects when cancelled. */
  login(): Promise<{ openId: string; accessToken: string }>;
  /** The SDK's get_user_info reply, as its JSON text. */
  userInfo(options: { openId: string; accessToken: string }): Promise<{ json: string }>;
  /** A link to a QQ friend or to QQ Zone; rejects when cancelled. */
  share(options: SharePage & { scene: 'friend' | 'zone' }): Promise<void>;
}

export interface AlipayPlugin {
  /** The SDK's payV2 with the signed order text; its resultStatus ("9000" paid, "6001" cancelled). */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string }>;
}

export interface PushPlugin {
  /** Starts the vendor's SDK (and asks for the notice permission). */
  init(): Promise<void>;
  bind(options: { alias: string; tags: string[] }): Promise<void>;
  /** Drops the alias and tags, so a signed-out phone gets no more of the member's notices. */
  unbind(): Promise<void>;
  /** A message while the app runs, or a notice the member tapped. */
  addListener(event: 'message' | 'noticeOpened', listener: (message: PushMessage) => void): Promise<PluginListenerHandle>;
}

export const vendorPlugins = {
  wechat: registerPlugin<WeChatPlugin>(pluginNames.wechat),
  qq: registerPlugin<QQPlugin>(pluginNames.qq),
  alipay: registerPlugin<AlipayPlugin>(pluginNames.alipay),
  push: registerPlugin<PushPlugin>(pluginNames.push),
};
