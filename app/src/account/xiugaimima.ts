// The password change for a signed-in member, from the settings: number, old and new password.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { alertFault, formFields } from '../core/form-fields';
import { definePage } from '../core/page';
import { passesSubmitRule } from '../core/phone-rules';
import { passwordToggle } from '../core/password-toggle';
import { infoOf, isOk, post } from '../core/request';
import { closeWin } from '../core/screen-ops';
import { keys } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';

/**
 * Two independent toggles and the form fields make up the page. submit checks the fields through
 * fault, sends them, and closes the window only after a success.
 */
export default definePage('xiugaimima', (ctx) => {
  const { p } = ctx;
  // One toggle per field, so showing one password doesn't show the other. The arrow function puts
  // off the use of draw, which is declared further down and can't be read yet.
  const oldPassword = passwordToggle(() => draw());
  const newPassword = passwordToggle(() => draw());
  const { field, value: fieldValue } = formFields(ctx.root);

  // Returns the first faulty field from top to bottom with its text, or undefined when the form
  // can be sent. The passwords are only checked for being empty; whether the old one is right is
  // for the service to say.
  function fault(): [string, string] | undefined {
    if (!passesSubmitRule(fieldValue('telPhone'))) return ['telPhone', '请输入正确的手机号码'];
    if (fieldValue('oldPassWord') === '') return ['oldPassWord', '请输入旧密码'];
    if (fieldValue('newPassWord') === '') return ['newPassWord', '请输入新密码'];
    return undefined;
  }

  async function submit() {
    const found = fault();
    if (found) return alertFault(p, field, found);
    p.progress.show('修改中...', { modal: false });
    try {
      const reply = await post(p, 'App/doEditPassWord', {
        telPhone: fieldValue('telPhone'),
        oldPassWord: fieldValue('oldPassWord'),
        newPassWord: fieldValue('newPassWord'),
      });
      // Returning from inside the try block still runs the finally block, so the progress box is
      // hidden on this path as well.
      if (!reply) return apiToast(ctx, '请检查网络');
      // Shown before the reply is judged, so one call serves success and refusal. It is global
      // because after a success the window closes under it.
      toast(ctx, infoOf(reply), 'middle', true);
      if (isOk(reply)) {
        // A change revokes the old sessions; a reply that brings a fresh token keeps this one going.
        if (typeof reply.token === 'string' && reply.token) p.store.put(keys.token, reply.token);
        // Comes after the token is stored; a refusal skips both and leaves the form open as typed.
        closeWin(ctx);
      }
    } finally {
      p.progress.hide();
    }
  }

  // Only the type of the password inputs is bound, not their value, so a tap on an eye redraws the
  // page without losing the text.
  const draw = () =>
    render(
      html`<div class="account-form change">
        <div class="form-row">
          <label for="change-phone">手机号：</label>
          <input id="change-phone" name="telPhone" type="tel" autocomplete="tel" maxlength="11" placeholder="请输入手机号码" />
        </div>
        <div class="form-row">
          <label for="change-old">旧密码：</label>
          <input id="change-old" name="oldPassWord" type=${oldPassword.type} autocomplete="current-password" placeholder="请输入旧密码" />
          ${oldPassword.button()}
        </div>
        <div class="form-row">
          <label for="change-new">新密码：</label>
          <input id="change-new" name="newPassWord" type=${newPassword.type} autocomplete="new-password" placeholder="请输入新密码" />
          ${newPassword.button()}
        </div>
        <button class="btn-main submit" @click=${() => void submit()}>提交</button>
      </div>`,
      ctx.root,
    );

  draw();
  return {};
});
