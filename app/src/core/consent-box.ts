// The first-start consent: a summary of the privacy policy with links to the policy and the
// user agreement, "同意" and "不同意". Only "同意" lets the root window start collecting.
import { html } from 'lit-html';
import type { PageContext } from '../platform/types';
import { agreePrivacy } from './consent';
import { callScreen, closeFram, openTitled } from './screen-ops';

const summary = [
  '在您使用Nembrio之前，请仔细阅读《隐私政策》和《用户注册协议》。您同意后，我们才会：',
  '· 统计应用的首次启动（设备标识和设备平台）；',
  '· 在您登录后绑定推送，通知您邀约和订单；',
  '· 在您使用定位相关功能并再次允许时获取位置。',
  '您可以随时在“设置”中撤回位置授权、注销账号或导出您的数据。',
];

/**
 * Shown only after "不同意". It is exported, so the wording can be used outside this box too.
 */
export const refusalText = '您需要同意《隐私政策》后才能使用Nembrio的服务。不同意将无法使用本应用，您可以再次阅读后选择同意。';

export function openPrivacyPolicy(ctx: PageContext) {
  openTitled(ctx, 'yinsizhengceWin', { frame: 'yinsizhengce', title: '隐私政策' });
}

const openAgreement = (ctx: PageContext) => openTitled(ctx, 'xieyiWin', { frame: 'aboutFrm', title: '用户注册协议' });

/** `refused` shows the explanation after "不同意"; `redraw` draws the host again. */
export function consentBox(ctx: PageContext, state: { refused: boolean }, redraw: () => void) {
  // The agreement is stored first, so hasPrivacyConsent is already true when the root window's
  // `agreed` operation is called. The box is closed last.
  const agree = () => {
    agreePrivacy(ctx.p.store);
    callScreen(ctx, 'root', '', 'agreed');
    closeFram(ctx);
  };
  // The answer is kept in the caller's `state` object because consentBox runs afresh for each
  // drawing and a local variable would be lost. `redraw` must therefore call consentBox again with
  // the same object.
  const show = (refused: boolean) => {
    state.refused = refused;
    redraw();
  };
  // A device without `exit` gets no "退出应用" button, and the button row takes the class `one` for
  // the single button left.
  const exit = ctx.p.device.exit;
  // Built once for both views, so the two documents can be opened before choosing and again after
  // refusing.
  const links = html`<div class="consent-links">
    <button class="text-link privacy-policy" @click=${() => openPrivacyPolicy(ctx)}>《隐私政策》</button>
    <button class="text-link user-agreement" @click=${() => openAgreement(ctx)}>《用户注册协议》</button>
  </div>`;

  // Refusing stores nothing and tells the root window nothing; it only switches this view. "再次查看"
  // leads back to the summary, the only view with "同意".
  if (state.refused) {
    return html`<div class="bombbox-box bombbox-consent" role="alertdialog" aria-modal="true" aria-labelledby="bombbox-title">
      <h2 class="bombbox-title" id="bombbox-title">温馨提示</h2>
      <div class="bombbox-content consent-text">${refusalText}</div>
      ${links}
      <div class=${exit ? 'bombbox-buttons' : 'bombbox-buttons one'}>
        <button class="bombbox-button main read-again" @click=${() => show(false)}>再次查看</button>
        ${exit ? html`<button class="bombbox-button plain leave" @click=${() => exit()}>退出应用</button>` : null}
      </div>
    </div>`;
  }
  return html`<div class="bombbox-box bombbox-consent" role="alertdialog" aria-modal="true" aria-labelledby="bombbox-title">
    <h2 class="bombbox-title" id="bombbox-title">个人信息保护指引</h2>
    <div class="bombbox-content consent-text">${summary.map((line) => html`<p>${line}</p>`)}</div>
    ${links}
    <div class="bombbox-buttons">
      <button class="bombbox-button main agree" @click=${agree}>同意</button>
      <button class="bombbox-button plain disagree" @click=${() => show(true)}>不同意</button>
    </div>
  </div>`;
}
