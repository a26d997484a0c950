// Account deletion: what goes and what stays, an SMS code to the member's own number, and a last
// confirmation. The service refuses while an invitation, an order or the deposit is still open.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { formFields } from '../core/form-fields';
import { definePage } from '../core/page';
import { infoOf, isOk, post } from '../core/request';
import { endSession } from '../core/session';
import { smsCountdown } from '../core/sms-countdown';
import { readMember } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';
import { requestSmsCode } from './sms-code';

/**
 * This list and the two below are fixed texts shown to the member before deleting. They state what
 * the service does with the data, so a change there has to be repeated here.
 */
const lost = ['个人资料、照片和认证信息', 'CP关系，以及您在对方邀约记录中的资料', '客服聊天记录和系统通知', '手机号码与QQ、微信的绑定（手机号码可重新注册）'];
const kept = ['依照会计法规须保留的支付、退款和账单记录，仅以匿名编号和“已注销”保存'];
const settleFirst = ['待对方回复或待您回复的邀约', '未消费或未退款的订单', '未退还的押金'];

/** 13812345678 → 138****5678 */
export const maskedPhone = (telPhone: string) => telPhone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');

export default definePage('zhuxiao', (ctx) => {
  const { p } = ctx;
  // Read once on opening, as the member can't edit the number here. The page shows it masked and
  // hands the full number to requestSmsCode.
  const telPhone = String(readMember(p.store)?.telPhone ?? '');
  const countdown = smsCountdown(ctx, () => draw());
  const { value: fieldValue } = formFields(ctx.root);

  async function submit() {
    // Trimmed, so a code of nothing but spaces counts as missing and spaces pasted around a code
    // are not sent.
    const verCode = fieldValue('verCode').trim();
    if (verCode === '') return toast(ctx, '请输入短信验证码', 'bottom', false);
    // Index 0 is "确定注销"; any other answer ends here, before a request is made.
    if ((await p.dialogs.confirm('注销后账号将无法恢复，确定要注销吗？', ['确定注销', '取消'])) !== 0) return;
    p.progress.show('正在注销...');
    const reply = await post(p, 'User/deleteAccount', { uid: readMember(p.store)?.id, verCode });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    // A refusal changes nothing on the device: the member stays signed in and the page stays open
    // with the service's reason.
    if (!isOk(reply)) return toast(ctx, infoOf(reply), 'middle', false);
    // Only after the service has confirmed, since this clears the stored session and opens the
    // login window; doing it earlier would sign the member out even on a refusal.
    endSession(p, '账号已注销');
    // The settings window lies under this one and would otherwise stay open for an account that no
    // longer exists.
    p.screens.closeWin('shezhiWin');
    p.screens.closeWin(ctx.id.win);
  }

  const list = (title: string, items: string[]) =>
    html`<section class="deletion-part">
      <h2>${title}</h2>
      <ul>${items.map((item) => html`<li>${item}</li>`)}</ul>
    </section>`;

  // requestSmsCode expects an input with a value and a blur method. This page has no number field,
  // so the click handler passes a small object holding the stored number and a blur that does
  // nothing.
  const draw = () =>
    render(
      html`<div class="account-form deletion">
        ${list('注销后将删除：', lost)} ${list('注销后将保留：', kept)} ${list('注销前请先处理：', settleFirst)}
        <p class="deletion-phone">验证码将发送至 ${maskedPhone(telPhone)}</p>
        <div class="form-row">
          <label for="del-code">验证码：</label>
          <input id="del-code" name="verCode" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" />
          <button class="code-button" ?disabled=${countdown.running}
            @click=${() => void requestSmsCode(ctx, { value: telPhone, blur: () => undefined }, countdown, () => apiToast(ctx, '请检查网络'))}>
            ${countdown.text}
          </button>
        </div>
        <button class="btn-main delete-account" @click=${() => void submit()}>注销账号</button>
      </div>`,
      ctx.root,
    );

  draw();
  return {};
});
