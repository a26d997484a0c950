// The login window: mobile number and password, QQ and WeChat, registration, the password
// reset and guest browsing. Every sign-in ends with the tabs built and this window closed.
import { html, render, svg } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { formFields } from '../core/form-fields';
import { definePage } from '../core/page';
import { passesSubmitRule } from '../core/phone-rules';
import { passwordToggle } from '../core/password-toggle';
import type { ServerReply } from '../core/records';
import { codeOf, infoOf, isOk, post } from '../core/request';
import { callScreen, closeWin, openTitled } from '../core/screen-ops';
import { storeSignIn } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';
import { appName } from '../core/app-name';

const logo = svg`<svg viewBox="0 0 96 96" width="88" height="88" role="img" aria-label=${appName}>
  <rect width="96" height="96" rx="24" fill="#ff5a7e"/>
  <path d="M48 74S22 58 22 39a13 13 0 0 1 26-4 13 13 0 0 1 26 4c0 19-26 35-26 35z" fill="#fff"/>
</svg>`;

const weChatIcon = svg`<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
  <circle cx="24" cy="24" r="24" fill="#2dc100"/>
  <ellipse cx="20" cy="21" rx="10" ry="8" fill="#fff"/><ellipse cx="29" cy="28" rx="8" ry="6.5" fill="#fff" stroke="#2dc100" stroke-width="1.5"/>
</svg>`;

const qqIcon = svg`<svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
  <circle cx="24" cy="24" r="24" fill="#12b7f5"/>
  <path d="M24 11c-6 0-9 5-9 10 0 2-2 4-3 7 0 2 1 2 3 0 1 3 2 4 3 5-2 1-2 3 2 3 2 0 3-1 4-1s2 1 4 1c4 0 4-2 2-3 1-1 2-2 3-5 2 2 3 2 3 0-1-3-3-5-3-7 0-5-3-10-9-10z" fill="#fff"/>
</svg>`;

/**
 * Signing in by password goes through signIn; the two provider buttons gather an External account
 * and hand it to externalSignIn. Both routes end in signedIn when the service accepts, and the
 * page exposes no methods to other screens.
 */
export default definePage('login', (ctx) => {
  const { p } = ctx;
  p.screens.setStatusBarStyle('dark');

  // The arrow delays the lookup of draw, a const assigned further down; passing draw itself here
  // would throw, because it is not initialised yet.
  const password = passwordToggle(() => draw());
  // Typed text lives in the inputs, not in variables here: the template binds no value to them, so
  // a redraw leaves them as they are and signIn reads them by their name attribute.
  const { value: fieldValue } = formFields(ctx.root);

  /** The tabs come up behind, then this window goes. */
  function signedIn(reply: ServerReply) {
    // The sign-in is stored before loadFrame is called, so the tabs can find it in the store as
    // they are built.
    storeSignIn(p.store, reply);
    callScreen(ctx, 'root', '', 'loadFrame');
    closeWin(ctx);
  }

  // Checks run in order and stop at the first fault, so nothing is sent and no progress shows for
  // a bad number or an empty password. With both fields empty the member sees just the phone
  // message.
  async function signIn() {
    const telPhone = fieldValue('telPhone');
    const passWord = fieldValue('passWord');
    if (!passesSubmitRule(telPhone)) return apiToast(ctx, '请输入正确的手机号码');
    if (passWord === '') return apiToast(ctx, '请输入密码');
    p.progress.show('登录中...');
    try {
      const reply = await post(p, 'Login/doLogin', { telPhone, passWord });
      if (!reply) toast(ctx, '请检查网络！', 'bottom', false);
      else if (isOk(reply)) signedIn(reply);
      else toast(ctx, infoOf(reply), 'bottom', false);
    } finally {
      // Runs after a refusal, a missing reply or a thrown error alike, so the progress box can't
      // be left standing.
      p.progress.hide();
    }
  }

  interface External {
    type: 'qq' | 'wx';
    openId: string;
    accessToken: string;
    nickname: string;
    headImg: string;
  }

  // An accepted account signs in at once, code 202 just shows the service's text, and other
  // refusals open the registration form to bind a phone number. That form reads the account back
  // by the same borrowed names: typePay as the open id, orderID as the nickname, price as the
  // picture address and shopID as the token, so a renamed key must change on both sides.
  async function externalSignIn(account: External) {
    p.progress.show('登录中...', { modal: false });
    try {
      // The provider's access token lets the service check that the open id is really this member's.
      const reply = await post(p, 'Login/checkOpenID', { openID: account.openId, type: account.type, accessToken: account.accessToken });
      if (!reply) apiToast(ctx, '请检查网络');
      else if (isOk(reply)) signedIn(reply);
      else if (codeOf(reply) === 202) toast(ctx, infoOf(reply), 'bottom', true);
      else
        // The generic window forwards only its fixed parameters, so the account travels in them.
        openTitled(ctx, 'openWin', {
          frame: 'bindTelphone',
          page: 'register',
          title: '绑定手机号',
          id: account.type,
          typePay: account.openId,
          orderID: account.nickname,
          price: account.headImg,
          // Not one of the documented carriers: the binding needs the provider's token too.
          shopID: account.accessToken,
        });
    } finally {
      p.progress.hide();
    }
  }

  async function qqSignIn() {
    // A failed installation check counts as not installed, so a rejection ends in a toast and not
    // an unhandled error.
    if (!(await p.qq.installed().catch(() => false))) return apiToast(ctx, '当前设备未安装QQ');
    let session: { openId: string; accessToken: string };
    try {
      session = await p.qq.login();
    } catch {
      return apiToast(ctx, 'QQ授权失败');
    }
    let info: { nickname?: unknown; figureurl_qq_2?: unknown };
    try {
      // userInfo yields JSON text here, unlike the WeChat call, so parsing sits inside the try:
      // malformed text ends in the same toast as a failed request.
      info = JSON.parse(await p.qq.userInfo(session));
    } catch {
      return apiToast(ctx, '获取信息失败');
    }
    // Missing profile fields become empty strings; without the fallback String(undefined) would
    // send the word undefined as a nickname.
    await externalSignIn({
      type: 'qq',
      ...session,
      nickname: String(info?.nickname ?? ''),
      headImg: String(info?.figureurl_qq_2 ?? ''),
    });
  }

  async function weChatSignIn() {
    if (!(await p.wechat.installed().catch(() => false))) return apiToast(ctx, '当前设备未安装微信');
    let session: { openId: string; accessToken: string };
    try {
      // Two steps under one catch: auth gives what exchange turns into the open id and access
      // token, and a failure of either shows the authorisation toast.
      session = await p.wechat.exchange(await p.wechat.auth());
    } catch {
      return apiToast(ctx, '微信授权失败');
    }
    let info: { nickname?: unknown; headimgurl?: unknown };
    try {
      info = await p.wechat.userInfo(session);
    } catch {
      return apiToast(ctx, '获取用户信息失败');
    }
    await externalSignIn({
      type: 'wx',
      ...session,
      nickname: String(info?.nickname ?? ''),
      headImg: String(info?.headimgurl ?? ''),
    });
  }

  const links = {
    register: () => openTitled(ctx, 'openWin', { frame: 'register', title: '新注册用户' }),
    forgot: () => openTitled(ctx, 'passwordWin', { frame: 'wangjimima', title: '忘记密码' }),
    roam: () => openTitled(ctx, 'roamWin', { frame: 'guangguangFrm', page: 'guangguang', title: '先逛一逛', type: 'header' }),
  };

  const draw = () =>
    render(
      html`<div class="login" style="padding-top:${p.screens.statusBarHeight()}px">
        <div class="login-logo">${logo}</div>
        <div class="form-row">
          <label for="login-phone">手机号：</label>
          <input id="login-phone" name="telPhone" type="tel" autocomplete="tel" maxlength="11" placeholder="请输入手机号码" />
        </div>
        <div class="form-row">
          <label for="login-password">密码：</label>
          <input id="login-password" name="passWord" type=${password.type} autocomplete="current-password" placeholder="请输入密码" />
          ${password.button()}
        </div>
        <div class="form-links">
          <button class="text-link register" @click=${links.register}>免费注册</button>
          <button class="text-link forgot" @click=${links.forgot}>忘记密码</button>
        </div>
        <button class="btn-main sign-in" @click=${() => void signIn()}>登录</button>
        <button class="btn-plain roam" @click=${links.roam}>先逛一逛</button>
        <div class="login-external">
          <button class="external-sign-in wechat" @click=${() => void weChatSignIn()}>${weChatIcon}<span>微信</span></button>
          <button class="external-sign-in qq" @click=${() => void qqSignIn()}>${qqIcon}<span>QQ</span></button>
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  return {};
});
