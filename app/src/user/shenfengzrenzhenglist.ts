// What the member submitted for verification, under review or passed, with the way to verify again.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { storedFile, storedPath } from '../core/images';
import { isPrivatePath, privatePicture } from '../core/private-picture';
import { openTitled } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { sampleCard } from './verify-pictures';
import { identityWindow } from './verify-windows';
import './verify.css';

/**
 * Zero counts as present; only undefined, null and the empty string do not. The type predicate
 * narrows for the compiler and does not check for a string or number.
 */
const present = (value: unknown): value is string | number => value !== undefined && value !== null && value !== '';

export default definePage('shenfengzrenzhenglist', (ctx) => {
  const { p } = ctx;
  // Read once on opening, so a later change of the stored record does not reach this page.
  const member = readMember(p.store);
  // 1 and "1" both mean verified; an absent state becomes NaN and shows the review mark.
  const verified = Number(member?.certificationState) === 1;
  const pictures: Record<'front' | 'holding' | 'proof', string | null> = { front: null, holding: null, proof: null };

  // Resolves one picture and redraws by itself, so the three appear independently and a slow one
  // holds up no other. The legacy function builds the address for paths that are not private.
  async function load(which: keyof typeof pictures, value: unknown, legacy: (name: string) => string) {
    // Leaves the entry null, so the first draw with its fallback stands.
    if (!present(value)) return;
    const path = String(value);
    pictures[which] = isPrivatePath(path) ? await privatePicture(p, path) : legacy(path);
    draw();
  }

  function again() {
    const [win, spec] = identityWindow;
    openTitled(ctx, win, spec);
    // This window closes half a second after the identity window is asked to open, so the two
    // overlap during the change.
    p.timers.setTimeout(() => p.screens.closeWin('shenfengzrenzhenglistWin'), 500);
  }

  // The fallback stands in while a picture is null. The proof passes null for it, so its figure
  // has no image until one is loaded.
  const overlay = (label: string, picture: string | null, fallback: string | null) =>
    html`<figure class="review-picture ${verified ? 'verified' : ''}">
      ${picture || fallback ? html`<img src=${(picture ?? fallback)!} alt=${label} />` : ''}
      ${verified ? '' : html`<span class="review-mark">审核中</span>`}
      <figcaption>${label}</figcaption>
    </figure>`;

  const draw = () =>
    render(
      html`<div class="verify details">
          <p class="verify-row">身份证：<span class="detail-number">${present(member?.idNumber) ? String(member?.idNumber) : ''}</span></p>
          <div class="review-pair">${overlay('身份照正面照', pictures.front, sampleCard)}${overlay('手持正面照', pictures.holding, sampleCard)}</div>
          <hr />
          <p class="verify-row">企业邮箱：<span class="detail-email">${present(member?.enterpriseEmail) ? String(member?.enterpriseEmail) : ''}</span></p>
          <p class="verify-row">公司座机：<span class="detail-landline">${present(member?.landline) ? String(member?.landline) : ''}</span></p>
          <h2 class="proof-title">在职证明</h2>
          ${overlay('在职证明', pictures.proof, null)}
        </div>
        <footer class="verify-footer">
          <button class=${verified ? 'primary again' : 'again again-review'} @click=${again}>${verified ? '工作变动，重新认证' : '重新认证'}</button>
        </footer>`,
      ctx.root,
    );

  // Drawn before the loads start, so the text and sample cards show without waiting for the
  // pictures.
  draw();
  void load('front', member?.idImgPositive, (name) => storedFile(p.settings, name));
  void load('holding', member?.idImgReverse, (name) => storedFile(p.settings, name));
  // The proof is resolved as a path, unlike the two card photos above, which are resolved as file
  // names.
  void load('proof', member?.worksImg, (path) => storedPath(p.settings, path));
  return {};
});
