// Work verification: a company address confirmed by an e-mail code with the landline and a
// proof picture, or a certificate picture alone. The picture uploads as soon as it is taken.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { definePage } from '../core/page';
import { storedPath } from '../core/images';
import { isPrivatePath, privatePicture } from '../core/private-picture';
import publicMailDomains from '@nembrio/shared/public-mail-domains.json';
import { infoOf, isOk, post, upload } from '../core/request';
import { smsCountdown } from '../core/sms-countdown';
import { keys, readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { sampleCertificate } from './verify-pictures';
import { chainWindows, verificationPicture } from './verify-windows';
import './verify.css';

/** Letters, digits, "_" or "-" (dotted parts allowed), "@", a name, then pairs of any character and a name character. */
export const emailForm = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*@[A-Za-z0-9_-]+(?:.[A-Za-z0-9_-])+/;

/** The text between the first "@" and the next one or the end, in lower case. */
export function mailDomain(address: string): string {
  return (address.split('@')[1] ?? '').toLowerCase();
}

/**
 * The list is searched for the exact domain, so a subdomain of a listed one is not public.
 */
export const isPublicDomain = (address: string) => publicMailDomains.includes(mailDomain(address));

/**
 * '1' is the tab with a company address, '2' the one with a certificate picture alone. The strings
 * are sent as they are in isEnterpriseEmail.
 */
type Mode = '1' | '2';

/**
 * The state lives in the variables of this closure, and draw() renders all of it again after a
 * change. Typing is the exception: it updates fields without drawing, because the input already
 * shows the text.
 */
export default definePage('youqiyeyouxiang', (ctx) => {
  const { p } = ctx;
  const member = readMember(p.store);
  // Number() accepts 2 as well as '2'; a missing record or any other value opens tab '1'.
  let mode: Mode = Number(member?.isEnterpriseEmail) === 2 ? '2' : '1';
  // The path the service knows the proof by, and the one submitted. It is kept apart from
  // shownProof, since after a pick the screen shows the local picture while this holds the
  // uploaded path.
  let worksImg = member?.worksImg ? String(member.worksImg) : '';
  // The image source on screen; null shows the plus sign and the hint instead.
  let shownProof: string | null = null;
  // A mode '2' record fills neither address nor landline. The code always starts empty.
  const fields = {
    enterpriseEmail: mode === '1' && member?.enterpriseEmail ? String(member.enterpriseEmail) : '',
    emailCode: '',
    landline: mode === '1' && member?.landline ? String(member.landline) : '',
  };
  // Wrapped in a function because draw is a const defined further down; naming it directly here
  // would throw.
  const countdown = smsCountdown(ctx, () => draw());

  // Turns a stored path into something an img can load: private pictures are fetched, others get
  // their address from the settings.
  async function show(path: string) {
    const picture = isPrivatePath(path) ? await privatePicture(p, path) : storedPath(p.settings, path);
    // a later pick may have replaced it meanwhile
    if (worksImg === path) {
      shownProof = picture;
      draw();
    }
  }

  // A proof belongs to the tab it was taken on, so it is dropped here and the next submission
  // carries an empty worksImg until a new one is uploaded. The typed fields stay.
  function choose(next: Mode) {
    mode = next;
    worksImg = '';
    shownProof = null;
    draw();
  }

  // Nothing on the page changes until the upload has succeeded; each earlier exit keeps the
  // previous proof.
  async function takeProof() {
    const choice = await p.dialogs.actionSheet('', ['拍照', '照片图库'], '取消');
    // A negative choice means the sheet was cancelled; 0 is the camera and 1 the album.
    if (choice < 0) return;
    let address: string | null;
    try {
      address = await p.camera.pick(choice === 0 ? 'camera' : 'album', verificationPicture);
    } catch {
      // A pick that fails or is cancelled ends without a message.
      return;
    }
    const blob = address ? await p.binary.get(address) : null;
    if (!blob) return;
    const reply = await upload(p, 'User/fileUpload', {}, [{ field: 'file', file: blob, filename: 'proof.jpg' }]);
    // Besides a success code, the reply must carry a non-empty path, or there would be nothing to
    // submit.
    if (!reply || !isOk(reply) || typeof reply.data !== 'string' || !reply.data) return;
    worksImg = reply.data;
    shownProof = address;
    draw();
  }

  async function sendCode() {
    (ctx.root.querySelector('.email') as HTMLInputElement | null)?.blur();
    const address = fields.enterpriseEmail;
    const middle = (text: string) => p.toasts.show({ text, duration: 2000, place: 'middle', global: false }, ctx.id);
    if (!emailForm.test(address)) return middle('请填写正确的邮箱地址！');
    if (isPublicDomain(address)) {
      fields.enterpriseEmail = '';
      draw();
      return middle('请输入企业邮箱！');
    }
    // Started before the request, so the button is already blocked while it is out, and a failed
    // send waits the full time too.
    countdown.start();
    p.progress.show('发送中...', { modal: false });
    const reply = await post(p, 'App/sendEmailCode', { enterpriseEmail: address });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    middle(isOk(reply) ? '验证码发送成功！' : infoOf(reply));
  }

  // Checks nothing locally: incomplete input goes to the service, and its refusal text is shown.
  // The page stays open unless the reply is a success.
  async function submit() {
    const reply = await post(p, 'User/saveEnterpriseCertification', {
      isEnterpriseEmail: mode,
      enterpriseEmail: fields.enterpriseEmail,
      worksImg,
      landline: fields.landline,
      emailCode: fields.emailCode,
      uid: readMember(p.store)?.id,
    });
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return p.toasts.show({ text: infoOf(reply), duration: 2000, place: 'middle', global: false }, ctx.id);
    // Stored before the two calls, so a view that reads the store when called finds the new
    // record.
    p.store.put(keys.userData, reply.userData);
    p.screens.call({ win: 'root', frame: 'userFrm' }, 'reload');
    p.screens.call({ win: 'root', frame: '' }, 'setIDNum');
    // The list includes this window too and ends with it; those not open are passed over.
    for (const win of chainWindows) if (p.screens.isOpen({ win, frame: '' })) p.screens.closeWin(win);
  }

  // On keyup the trimmed text is written back to the input as well as to the field, so both stay
  // equal.
  const trimmed = (name: keyof typeof fields) => (e: Event) => {
    const input = e.target as HTMLInputElement;
    input.value = input.value.trim();
    fields[name] = input.value;
  };
  // Runs on every input event, so text that arrives without a key, such as a paste, is kept too.
  const typed = (name: keyof typeof fields) => (e: Event) => (fields[name] = (e.target as HTMLInputElement).value);

  // Both panels are always rendered and one is hidden, so the picture is put only into the area of
  // the current mode.
  const uploadArea = (forMode: Mode, text: string) =>
    html`<button class="proof-area proof-${forMode}" @click=${() => void takeProof()}>
      ${mode === forMode && shownProof
        ? html`<img class="taken" src=${shownProof} alt="证明图片" />`
        : html`<span class="add-icon" aria-hidden="true">+</span><span class="proof-hint">${text}</span>`}
    </button>`;

  // live() compares with what the input holds now, not with the last rendered value. Typing does
  // not draw, so when a public address is cleared lit-html may have last rendered an empty string
  // as well; without live() it would see no change and leave the typed text standing.
  const draw = () =>
    render(
      html`<div class="verify work">
          <div class="tabs" role="tablist">
            <button role="tab" class="tab tab-1" aria-selected=${mode === '1' ? 'true' : 'false'} @click=${() => choose('1')}>有企业邮箱</button>
            <button role="tab" class="tab tab-2" aria-selected=${mode === '2' ? 'true' : 'false'} @click=${() => choose('2')}>无企业邮箱</button>
          </div>
          <section class="panel panel-1" ?hidden=${mode !== '1'}>
            ${uploadArea('1', '请上传工牌、邮箱截图、在职证明其中一种，证明其企业身份的图片')}
            <label class="verify-row">企业邮箱：<input class="email" placeholder="请输入企业邮箱" .value=${live(fields.enterpriseEmail)}
              @input=${typed('enterpriseEmail')} @keyup=${trimmed('enterpriseEmail')} /></label>
            <label class="verify-row">验证码：<input class="email-code" type="number" placeholder="请输入验证码" .value=${live(fields.emailCode)}
              @input=${typed('emailCode')} @keyup=${trimmed('emailCode')} />
              <button class="code-button" ?disabled=${countdown.running} @click=${() => void sendCode()}>${countdown.text}</button></label>
            <label class="verify-row">公司座机：<input class="landline" type="tel" placeholder="请输入公司座机" .value=${live(fields.landline)}
              @input=${typed('landline')} @keyup=${trimmed('landline')} /></label>
          </section>
          <section class="panel panel-2" ?hidden=${mode !== '2'}>
            <img class="sample" src=${sampleCertificate} alt="在职证明示例" />
            ${uploadArea('2', '请上传在职证明')}
          </section>
        </div>
        <footer class="verify-footer"><button class="primary submit" @click=${() => void submit()}>确认认证</button></footer>`,
      ctx.root,
    );

  draw();
  // The stored proof is loaded after the first draw, so the form does not wait for the picture.
  if (worksImg) void show(worksImg);
  return {};
});
