// The password reset for a signed-out member: the number is proved with an SMS code.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { alertFault, formFields } from '../core/form-fields';
import { definePage } from '../core/page';
import { passesSubmitRule } from '../core/phone-rules';
import { passwordToggle } from '../core/password-toggle';
import { smsCountdown } from '../core/sms-countdown';
import { infoOf, isOk, post } from '../core/request';
import { closeWin } from '../core/screen-ops';
import { apiToast, toast } from '../core/toast';
import { requestSmsCode } from './sms-code';

/**
 * The typed values live in the inputs themselves. The page's own state is just the password
 * field's visibility and the countdown, and both redraw through draw when they change.
 */
export default definePage('wangjimima', (ctx) => {
  const { p } = ctx;
  // draw is a const declared further down, so it is wrapped in an arrow function; naming it
  // directly here would throw before its declaration has run.
  const password = passwordToggle(() => draw());
  const countdown = smsCountdown(ctx, () => draw());
  const { field, value: fieldValue } = formFields(ctx.root);

  /** The first faulty field and what to tell about it. */
  function fault(): [string, string] | undefined {
    // The order follows the form from top to bottom, and the first fault ends the check. An empty
    // form is therefore told about the number, not about the code or the password.
    if (!passesSubmitRule(fieldValue('telPhone'))) return ['telPhone', '请输入正确的手机号码'];
    if (fieldValue('verCode') === '') return ['verCode', '请输入短信验证码'];
    if (fieldValue('passWord') === '') return ['passWord', '请输入新密码'];
    return undefined;
  }

  async function submit() {
    const found = fault();
    // alertFault gets the field lookup along with the name and text, so that it can put the focus
    // into the faulty field after the alert. No request has been sent at this point.
    if (found) return alertFault(p, field, found);
    p.progress.show('正在提交...');
    try {
      const reply = await post(p, 'App/doUpdatePassWord', {
        telPhone: fieldValue('telPhone'),
        verCode: fieldValue('verCode'),
        passWord: fieldValue('passWord'),
      });
      if (!reply) apiToast(ctx, '请检查网络');
      else if (isOk(reply)) {
        // Global, because closeWin takes away the window this toast would otherwise belong to.
        toast(ctx, infoOf(reply), 'middle', true);
        closeWin(ctx);
      } else toast(ctx, infoOf(reply), 'middle', false);
    } finally {
      // In a finally block so that the progress box also goes away when the request or the
      // handling of its reply throws.
      p.progress.hide();
    }
  }

  // The inputs have no value binding, so redrawing on a countdown tick or a tap on the eye leaves
  // the typed text alone. Adding such a binding would need the text to be kept in state as well.
  const draw = () =>
    render(
      html`<div class="account-form reset">
        <div class="form-row">
          <label for="reset-phone">手机号：</label>
          <input id="reset-phone" name="telPhone" type="tel" autocomplete="tel" maxlength="11" placeholder="请输入手机号码" />
        </div>
        <div class="form-row">
          <label for="reset-code">验证码：</label>
          <input id="reset-code" name="verCode" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" />
          <button class="code-button" ?disabled=${countdown.running}
            @click=${() => void requestSmsCode(ctx, field('telPhone'), countdown, () => toast(ctx, '网络错误！', 'middle', false))}>${countdown.text}</button>
        </div>
        <div class="form-row">
          <label for="reset-password">新密码：</label>
          <input id="reset-password" name="passWord" type=${password.type} autocomplete="new-password" placeholder="请输入新的登录密码" />
          ${password.button()}
        </div>
        <button class="btn-main submit" @click=${() => void submit()}>提交</button>
      </div>`,
      ctx.root,
    );

  draw();
  return {};
});
