// The vendors' plugins (mocked) behind the platform's WeChat, QQ, Alipay and push, the fallbacks
// of a build without them, and the system share sheet.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';

/**
 * Created through vi.hoisted because vitest lifts the vi.mock calls above the rest of the module,
 * and their factories read these objects. `schedule` has a default promise because `notify` chains
 * `.catch` on its result; a bare vi.fn() would return undefined and throw there.
 */
const mocks = vi.hoisted(() => ({
  share: { share: vi.fn() },
  http: { get: vi.fn() },
  notices: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), schedule: vi.fn(async () => ({})), addListener: vi.fn() },
}));
vi.mock('@capacitor/share', () => ({ Share: mocks.share }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: mocks.notices }));
// Only CapacitorHttp is replaced. The rest stays real because vendor-plugins calls registerPlugin
// while it loads.
vi.mock('@capacitor/core', async (actual) => ({ ...(await actual<object>()), CapacitorHttp: mocks.http }));

const { vendorAlipay, vendorQQ, vendorWeChat, systemShare } = await import('./vendors');
const { vendorPush, socketPush } = await import('./push');
const { phoneFacilities } = await import('.');
const { pluginNames } = await import('./vendor-plugins');

/**
 * Rejects the way a plugin does, with a code and a message. The message differs from 'cancelled',
 * so a test expecting 'cancelled' proves the error was mapped rather than passed through. Being a
 * function, it makes a fresh rejection per call, so none exists before something handles it.
 */
const refused = () => Promise.reject(Object.assign(new Error('ERR_USER_CANCEL'), { code: '-2' }));
const page = { title: '陈一鸣的主页', description: '来认识一下', url: 'https://svc.test/Share/index/id/7' };
const payRequest = { appid: 'wx1', partnerid: 'p', prepayid: 'pre', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay' as const, sign: 's' };

// Clears the recorded calls but keeps the implementations: the default of `schedule` survives, and
// so does any reply a test set on a shared mock, so each test sets the replies it depends on.
beforeEach(() => vi.clearAllMocks());

describe('WeChat through its plugin', () => {
  const plugin = { isInstalled: vi.fn(), auth: vi.fn(), pay: vi.fn(), share: vi.fn() };
  const exchange = vi.fn();
  const wechat = vendorWeChat(plugin, exchange);

  it('signs in with the code, leaves the exchange to the service and reads the profile from WeChat', async () => {
    plugin.isInstalled.mockResolvedValue({ installed: true });
    plugin.auth.mockResolvedValue({ code: 'CODE' });
    mocks.http.get.mockResolvedValue({ status: 200, data: { nickname: '小陈', headimgurl: 'https://wx/head' } });
    expect(await wechat.installed()).toBe(true);
    expect(await wechat.auth()).toBe('CODE');
    // The state is a new random UUID on each call, so only its shape can be checked: 36 characters
    // of hex digits and hyphens.
    expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(wechat.exchange).toBe(exchange);
    expect(await wechat.userInfo({ openId: 'o1', accessToken: 't1' })).toEqual({ nickname: '小陈', headimgurl: 'https://wx/head' });
    expect(mocks.http.get).toHaveBeenCalledWith({ url: 'https://api.weixin.qq.com/sns/userinfo', params: { access_token: 't1', openid: 'o1' } });
  });

  // Only 0 counts as paid. -1 and -2 still resolve, with false; `pay` rejects only when the plugin
  // call itself does.
  it.each([
    [0, true],
    [-1, false],
    [-2, false],
  ])('pays: the SDK’s errCode %i is paid = %s', async (errCode, paid) => {
    plugin.pay.mockResolvedValue({ errCode });
    expect(await wechat.pay(payRequest)).toBe(paid);
    expect(plugin.pay).toHaveBeenCalledWith(payRequest);
  });

  it('maps refusals and WeChat’s error replies to rejections', async () => {
    plugin.auth.mockImplementation(refused);
    plugin.share.mockImplementation(refused);
    // The reply is a JSON text here, where the sign-in test gives an object, so this covers the
    // parsing branch. The status is 200, yet the non-zero errcode makes `userInfo` throw with
    // errmsg as its message.
    mocks.http.get.mockResolvedValue({ status: 200, data: '{"errcode":40003,"errmsg":"invalid openid"}' });
    await expect(wechat.auth()).rejects.toThrow('cancelled');
    await expect(wechat.share!(page, 'timeline')).rejects.toThrow('cancelled');
    await expect(wechat.userInfo({ openId: 'o1', accessToken: 't1' })).rejects.toThrow('invalid openid');
  });
});

describe('QQ and Alipay through their plugins', () => {
  it('passes the session, the page and the order on, and answers what the SDKs said', async () => {
    const qqPlugin = { isInstalled: vi.fn(async () => ({ installed: false })), login: vi.fn(async () => ({ openId: 'Q', accessToken: 'T' })), userInfo: vi.fn(async () => ({ json: '{"nickname":"q"}' })), share: vi.fn(async () => undefined) };
    const qq = vendorQQ(qqPlugin);
    expect(await qq.installed()).toBe(false);
    expect(await qq.userInfo(await qq.login())).toBe('{"nickname":"q"}');
    expect(qqPlugin.userInfo).toHaveBeenCalledWith({ openId: 'Q', accessToken: 'T' });
    await qq.share!(page, 'zone');
    expect(qqPlugin.share).toHaveBeenCalledWith({ ...page, scene: 'zone' });

    const alipayPlugin = { pay: vi.fn(async () => ({ resultStatus: '6001' })) };
    // A cancelled payment is an answer, not an error: '6001' comes back as the code. Only a
    // rejecting plugin, as below, leads to the Error.
    expect(await vendorAlipay(alipayPlugin).pay('app_id=1&biz_content=x')).toEqual({ code: '6001' });
    expect(alipayPlugin.pay).toHaveBeenCalledWith({ orderInfo: 'app_id=1&biz_content=x' });
    alipayPlugin.pay.mockImplementation(refused as never);
    await expect(vendorAlipay(alipayPlugin).pay('x')).rejects.toThrow('支付宝支付失败');
  });

  it('shares through the system sheet without the vendors’ SDKs; a dismissed sheet rejects', async () => {
    // The two one-time replies are used in order: the first share succeeds, the second is
    // dismissed.
    mocks.share.share.mockResolvedValueOnce({}).mockImplementationOnce(refused);
    await systemShare(page);
    expect(mocks.share.share).toHaveBeenCalledWith({ title: page.title, text: page.description, url: page.url, dialogTitle: '分享到' });
    await expect(systemShare(page)).rejects.toThrow('cancelled');
  });
});

describe('push', () => {
  it('binds through the vendor, keeps only the latest listener, shows local notices and unbinds on sign-out', async () => {
    const removed: string[] = [];
    const listeners: Array<(message: PushMessage) => void> = [];
    const plugin = {
      init: vi.fn(async () => undefined),
      bind: vi.fn(async () => Promise.reject(new Error('offline'))),
      unbind: vi.fn(async () => undefined),
      addListener: vi.fn(async (event: string, listener: (message: PushMessage) => void) => {
        listeners.push(listener);
        // Records the event name on removal, so `removed` shows which registrations were dropped.
        return { remove: async () => void removed.push(event) };
      }),
    };
    const push = vendorPush(plugin);
    await push.bind('12', ['pervok']); // a failed binding is silent
    expect(plugin.bind).toHaveBeenCalledWith({ alias: '12', tags: ['pervok'] });
    push.onMessage(() => undefined);
    push.onMessage(() => undefined);
    // The first onMessage has nothing to replace; the second removes the first's handle, leaving
    // exactly one entry. Removal runs in a promise chain that onMessage doesn't return, hence the
    // polling.
    await vi.waitFor(() => expect(removed).toEqual(['message']));
    push.notify('您有新的邀约');
    // The id comes from a counter shared by the whole push module, so its value depends on earlier
    // notices.
    expect(mocks.notices.schedule).toHaveBeenCalledWith({ notifications: [{ id: expect.any(Number), title: 'Nembrio', body: '您有新的邀约' }] });
    push.close();
    expect(plugin.unbind).toHaveBeenCalled();
  });

  it('without the vendor keeps the socket and hands its notices to the phone', async () => {
    const socket = { init: vi.fn(), bind: vi.fn(), onMessage: vi.fn(), onNoticeOpened: vi.fn(), notify: vi.fn(), close: vi.fn() };
    // Anything but 'granted' makes `init` ask for the permission.
    mocks.notices.checkPermissions.mockResolvedValue({ display: 'prompt' });
    const push = socketPush(socket);
    await push.init();
    expect(mocks.notices.requestPermissions).toHaveBeenCalled();
    push.notify('对方已同意');
    expect(socket.notify).not.toHaveBeenCalled();
    // These three must be the socket's own functions, carried over by the spread; only init,
    // onNoticeOpened and notify are replaced.
    expect([push.bind, push.onMessage, push.close]).toEqual([socket.bind, socket.onMessage, socket.close]);
  });

  it('is the vendor’s when the build carries its plugin, per vendor', () => {
    const web = { push: { close: vi.fn() }, wechat: { exchange: vi.fn(), pay: vi.fn() }, qq: {}, alipay: {} };
    // Passing `has` stands in for Capacitor.isPluginAvailable, so each build is simulated by the
    // plugin names it accepts.
    const choose = (has: (name: string) => boolean) => phoneFacilities(web as never, has);
    const [all, none, pushOnly] = [choose(() => true), choose(() => false), choose((name) => name === pluginNames.push)];
    // the socket's own close, or the vendor's unbinding
    expect([none.push.close, pushOnly.push.close === web.push.close, all.push.close === web.push.close]).toEqual([web.push.close, false, false]);
    // Without its plugin WeChat keeps the browser's `pay` and gains the system sheet for `share`;
    // carrying the push plugin changes nothing here.
    expect([none.wechat!.pay, pushOnly.wechat!.pay, none.wechat!.share]).toEqual([web.wechat.pay, web.wechat.pay, systemShare]);
    expect(all.wechat!.pay).not.toBe(web.wechat.pay);
    // The exchange stays the browser platform's function even with the plugin, since it goes
    // through the service.
    expect(all.wechat!.exchange).toBe(web.wechat.exchange);
    expect([none.alipay, all.alipay === web.alipay]).toEqual([web.alipay, false]);
  });
});
