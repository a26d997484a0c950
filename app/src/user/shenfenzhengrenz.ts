// The identity-card screen: the number and two photos taken with the camera, sent together.
// A screen prefilled from a submitted record goes straight on unless a photo is taken again.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { askIdConsent } from '../core/consent';
import { definePage } from '../core/page';
import { storedFile } from '../core/images';
import { isPrivatePath, privatePicture } from '../core/private-picture';
import { getInstallNum, usage } from '../core/reports';
import { infoOf, isOk, upload } from '../core/request';
import { openTitled } from '../core/screen-ops';
import { keys, readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import type { UploadFile } from '../platform/types';
import { sampleCard } from './verify-pictures';
import { verificationPicture, workWindow } from './verify-windows';
import './verify.css';

/** 15 digits, 18 digits, or 17 digits and an X. */
export const idNumberRule = /^(\d{15}|\d{17}[\dXx])$/;

/** A photo: the stored path of the record, or a picture just taken (its local address). */
type Photo = { stored: string } | { taken: string } | null;

/**
 * Keeps the form in local variables that draw reads. Taking a photo or finishing a stored
 * picture's load redraws, whereas typing only updates the number.
 */
export default definePage('shenfenzhengrenz', (ctx) => {
  const { p } = ctx;
  const member = readMember(p.store);
  // Non-empty while the form still stands as submitted; next then skips checks and upload, and
  // take clears it.
  let skipMark = '';
  let number = '';
  let front: Photo = null;
  let holding: Photo = null;
  // Displayable addresses, kept apart from the photos because a stored path may first have to be
  // fetched.
  const shown: Record<'front' | 'holding', string | null> = { front: null, holding: null };

  // The number decides whether anything is prefilled: a record with photos but no number starts
  // empty.
  if (member && member.idNumber !== undefined && member.idNumber !== null && String(member.idNumber) !== '') {
    skipMark = String(member.id);
    number = String(member.idNumber);
    front = member.idImgPositive ? { stored: String(member.idImgPositive) } : null;
    holding = member.idImgReverse ? { stored: String(member.idImgReverse) } : null;
  }

  async function showStored(which: 'front' | 'holding', photo: Photo) {
    // A photo just taken already has a local address, which take shows itself.
    if (!photo || !('stored' in photo)) return;
    shown[which] = isPrivatePath(photo.stored) ? await privatePicture(p, photo.stored) : storedFile(p.settings, photo.stored);
    draw();
  }

  /** Nothing of the identity card is taken or sent without the member's separate consent. */
  async function consented() {
    if (await askIdConsent(p)) return true;
    apiToast(ctx, '未同意将无法完成身份认证');
    return false;
  }

  async function take(which: 'front' | 'holding') {
    if (!(await consented())) return;
    // Index 0 is 拍照; any other answer leaves the form as it was.
    if ((await p.dialogs.actionSheet('', ['拍照'], '取消')) !== 0) return;
    let address: string | null;
    try {
      address = await p.camera.pick('camera', verificationPicture);
    } catch {
      // A failed pick ends quietly, and the photo chosen before stays.
      return;
    }
    if (!address) return;
    if (which === 'front') front = { taken: address };
    else holding = { taken: address };
    shown[which] = address;
    // From here on next runs its checks, so a prefilled masked number has to be typed again in
    // full.
    skipMark = '';
    draw();
  }

  // Adds one photo to the request: a stored one as its path in values, a taken one as a file.
  // False means the photo could not be supplied and the upload must not start.
  async function part(field: string, photo: Photo, files: UploadFile[], values: Record<string, string>): Promise<boolean> {
    if (!photo) return false;
    if ('stored' in photo) {
      values[field] = photo.stored;
      return true;
    }
    // The camera gives only a local address, so the bytes are read here, at the time of sending.
    const blob = await p.binary.get(photo.taken);
    if (!blob) return false;
    files.push({ field, file: blob, filename: `${field}.jpg` });
    return true;
  }

  async function next() {
    if (skipMark) {
      const [win, spec] = workWindow;
      return openTitled(ctx, win, spec);
    }
    // A masked number such as 110105********002X stops here.
    if (!idNumberRule.test(number)) {
      await p.dialogs.alert('请输入正确的身份证号码');
      // The alert is awaited first, so the field takes the focus after the dialog has gone.
      (ctx.root.querySelector('.id-number') as HTMLInputElement | null)?.focus();
      return;
    }
    if (!front) return void p.dialogs.alert('请上传身份证正面照片');
    if (!holding) return void p.dialogs.alert('请上传手持身份证正面照片');
    if (!(await consented())) return;

    // Read again at sending, so the id is that of the member in the store now, not the one at
    // opening.
    const signedIn = readMember(p.store);
    p.progress.show('保存中...', { modal: false });
    try {
      const values: Record<string, string> = { idNumber: number, id: String(signedIn?.id ?? '') };
      const files: UploadFile[] = [];
      // The parts are prepared in turn; if the first fails, the second is not read and nothing is
      // uploaded.
      if (!(await part('id1', front, files, values)) || !(await part('id2', holding, files, values))) {
        return apiToast(ctx, '请检查网络');
      }
      const reply = await upload(p, 'App/saveIdCertification', values, files);
      if (!reply) return apiToast(ctx, '请检查网络');
      // a refusal says why (a wrong number, a number of another account, a picture that is not one)
      if (!isOk(reply)) return apiToast(ctx, infoOf(reply) || '请检查网络');
      // Not awaited, so the usage report does not delay the next screen.
      void getInstallNum(p, usage.idSubmitted);
      // The new record is in the store before userFrm is told to update.
      p.store.put(keys.userData, reply.userData);
      p.screens.call({ win: 'root', frame: 'userFrm' }, 'getUserInfo');
      const [win, spec] = workWindow;
      openTitled(ctx, win, spec);
    } finally {
      // Runs on each return above and on a throw, so the progress display does not stay up.
      p.progress.hide();
    }
  }

  // The whole area is one button, so tapping a photo already taken starts a replacement.
  const area = (which: 'front' | 'holding', label: string) => {
    const picture = shown[which];
    const placeholder =
      which === 'front'
        ? html`<img class="sample" src=${sampleCard} alt="" />`
        : html`<span class="id-placeholder"><span class="add-icon" aria-hidden="true">+</span>
            <span>身份证放于胸前</span><span>证件中各项信息清晰可见，头像清晰</span></span>`;
    return html`<button class="id-photo id-${which}" @click=${() => void take(which)}>
      ${picture ? html`<img class="taken" src=${picture} alt="" />` : placeholder}
      <span class="id-label">${label}</span>
    </button>`;
  };

  // live() compares the number with what the input holds now, so a redraw after a photo does not
  // write to the field when the two already agree.
  const draw = () =>
    render(
      html`<div class="verify id-card">
          <label class="verify-row">身份证：<input class="id-number" placeholder="请输入" .value=${live(number)}
            @input=${(e: Event) => (number = (e.target as HTMLInputElement).value)} /></label>
          ${area('front', '身份证正面照')} ${area('holding', '手持正面照')}
        </div>
        <footer class="verify-footer"><button class="primary next" @click=${() => void next()}>下一步</button></footer>`,
      ctx.root,
    );

  draw();
  void showStored('front', front);
  void showStored('holding', holding);
  return {};
});
