// Registration with an SMS code. The same form binds a phone number to a QQ or WeChat account
// that the service does not know yet, and then signs the member in.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { formFields } from '../core/form-fields';
import { definePage } from '../core/page';
import { passesSubmitRule } from '../core/phone-rules';
import { passwordToggle } from '../core/password-toggle';
import { smsCountdown } from '../core/sms-countdown';
import { infoOf, isOk, post, type Values } from '../core/request';
import { getInstallNum, usage } from '../core/reports';
import { apiOpenWin, callScreen, closeWin } from '../core/screen-ops';
import { storeSignIn } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';
import { requestSmsCode } from './sms-code';

const genders = [
  { value: 18, text: '男' },
  { value: 19, text: '女' },
];

/**
 * params decide the role once, on opening: with an id the form binds that account and signs the
 * member in, without one it makes a plain registration. getcheck at the end lets the agreement
 * window set the tick.
 */
export default definePage('register', (ctx) => {
  const { p, params } = ctx;
  // The external account travels in the generic window's forwarded parameters.
  const binding = params.id !== undefined && params.id !== null;
  const submitLabel = params.id === 'qq' || params.id === 'wx' ? '提交' : '注册';
  // Sex and tick live in variables, not in the inputs, so their handlers call draw to bring the
  // screen in line.
  let sex = 18;
  let agreed = true;

  const password = passwordToggle(() => draw());
  // Tied to ctx so that the countdown stops with the screen; each tick redraws the button's label
  // and disabled state.
  const countdown = smsCountdown(ctx, () => draw());
  const { field, value: fieldValue } = formFields(ctx.root);

  // Returns the first fault's text, or undefined when the form may go out. The order matters: an
  // unticked agreement is reported even when all the fields are empty.
  function check(): string | undefined {
    if (!agreed) return '请选中已阅读协议';
    if (!passesSubmitRule(fieldValue('telPhone'))) return '请输入正确的手机号码';
    if (fieldValue('verCode') === '') return '请输入短信验证码';
    if (fieldValue('passWord') === '') return '请输入密码';
    return undefined;
  }

  // Both roles send the same four fields; a binding adds the provider's account, read from the
  // forwarded params. A refusal or a missing reply leaves the form open with its text, so the
  // member can correct it and submit again.
  async function submit() {
    const fault = check();
    if (fault) return toast(ctx, fault, 'bottom', false);
    const form: Values = { telPhone: fieldValue('telPhone'), verCode: fieldValue('verCode'), passWord: fieldValue('passWord'), sex };
    p.progress.show('正在提交...');
    try {
      const reply = binding
        ? await post(p, 'Login/authLogin', {
            ...form,
            type: params.id as string,
            openID: params.typePay as string,
            accessToken: params.shopID as string,
            nickName: params.orderID as string,
            headImg: params.price as string,
          })
        : await post(p, 'App/doRegister', form);
      if (!reply) return apiToast(ctx, '请检查网络');
      if (!isOk(reply)) return toast(ctx, infoOf(reply), 'middle', false);
      // Reached after an accepted reply and not awaited, so the report doesn't hold up the sign-in
      // or the closing.
      void getInstallNum(p, usage.registered);
      if (binding) {
        // The store is filled before loadFrame builds the tabs. The login window is closed by name
        // because closeWin(ctx) below closes just this form's own window.
        storeSignIn(p.store, reply);
        callScreen(ctx, 'root', '', 'loadFrame');
        p.screens.closeWin('login');
      } else {
        // Not signed in yet: the member signs in on the screen beneath.
        toast(ctx, infoOf(reply), 'middle', true);
      }
      closeWin(ctx);
    } finally {
      // The early returns above pass through here too.
      p.progress.hide();
    }
  }

  // The tick is bound as the checked property, since the attribute sets just the initial state and
  // would not follow getcheck once the member has clicked.
  const draw = () =>
    render(
      html`<div class="account-form register">
        <div class="form-row">
          <label for="reg-phone">手机号：</label>
          <input id="reg-phone" name="telPhone" type="tel" autocomplete="tel" maxlength="11" placeholder="请输入手机号码" />
        </div>
        <div class="form-row">
          <label for="reg-code">验证码：</label>
          <input id="reg-code" name="verCode" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" />
          <button class="code-button" ?disabled=${countdown.running}
            @click=${() => void requestSmsCode(ctx, field('telPhone'), countdown, () => apiToast(ctx, '请检查网络'))}>${countdown.text}</button>
        </div>
        <div class="form-row">
          <label for="reg-password">密码：</label>
          <input id="reg-password" name="passWord" type=${password.type} autocomplete="new-password" placeholder="请输入登录密码" />
          ${password.button()}
        </div>
        <div class="form-row" role="radiogroup" aria-labelledby="reg-sex">
          <label id="reg-sex">性别：</label>
          ${genders.map(
            (g) =>
              html`<button class=${sex === g.value ? 'choice chosen' : 'choice'} role="radio" data-sex=${g.value}
                aria-checked=${sex === g.value ? 'true' : 'false'} @click=${() => ((sex = g.value), draw())}>${g.text}</button>`,
          )}
        </div>
        <button class="btn-main submit" @click=${() => void submit()}>${submitLabel}</button>
        <div class="agreement-line">
          <label class="tick">
            <input type="checkbox" name="agree" .checked=${agreed} @change=${(e: Event) => ((agreed = (e.target as HTMLInputElement).checked), draw())} />
            已阅读并同意
          </label>
          <button class="text-link agreement" @click=${() => apiOpenWin(ctx, 'aboutWin', 'aboutWin')}>《用户注册协议》</button>
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  return {
    /** The agreement window reports its tick: 1 ticked, 0 not. */
    getcheck(state: unknown) {
      // Number lets 1 and '1' both tick the box; 0 and undefined, which becomes NaN, untick it.
      agreed = Number(state) === 1;
      draw();
    },
  };
});
