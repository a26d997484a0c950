// The profile view: the member's own rows, read-only, and the photo strip with its browser.
import { html, nothing, render } from 'lit-html';
import { storedFile } from '../core/images';
import { definePage } from '../core/page';
import { getPayload } from '../core/request';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { fieldsOf, qqBound, rowText, rows, tagNames, type Row } from './profile-fields';
import type { ServerPhoto } from './ziliaobianji';
import './profile.css';

export default definePage('gerenziliao', (ctx) => {
  const { p } = ctx;
  let photos: ServerPhoto[] = [];

  // Reads the store for every row on every drawing, so a saved record shows at the next `draw`
  // with no copy here to update. Tag rows return a list, the others a text.
  function value(row: Row): string | string[] {
    const member = readMember(p.store) ?? { id: '' };
    // The row tells only whether the field is bound and does not show its content.
    if (row.kind === 'qq') return qqBound(member.qq) ? '已绑定' : '未绑定';
    if (row.kind === 'tags') return row.field === 'character' ? tagNames(member.characterName, 'childName') : tagNames(member.hobbyName, 'dataName');
    return rowText(row, fieldsOf(member));
  }

  // The array test must come first: an empty array is truthy and would otherwise miss the
  // placeholder.
  const shown = (v: string | string[]) =>
    Array.isArray(v)
      ? v.length
        ? html`<span class="row-tags">${v.map((t) => html`<span class="tag">${t}</span>`)}</span>`
        : html`<span class="row-placeholder">未填写</span>`
      : v
        ? html`<span class="row-value">${v}</span>`
        : html`<span class="row-placeholder">未填写</span>`;

  function draw() {
    // Full images for the browser, in the order of the tiles, which use the thumbnails instead.
    const pictures = photos.map((s) => storedFile(p.settings, s.img));
    render(
      html`<div class="profile-view" tabindex="0">
        ${photos.length
          ? html`<div class="photo-strip">
              ${photos.map((s, i) => html`<button class="photo-tile" aria-label=${`查看照片${i + 1}`} @click=${() => void p.photoBrowser.open(pictures, 0)}><img src=${storedFile(p.settings, s.thumbnail)} alt="" /></button>`)}
            </div>`
          : nothing}
        <div class="profile-rows">
          ${rows.map((row) => html`<div class="profile-row ${row.kind === 'remarks' ? 'profile-remarks' : ''}" data-field=${row.field}><span class="row-label">${row.label}</span>${shown(value(row))}</div>`)}
        </div>
      </div>`,
      ctx.root,
    );
  }

  async function getUserInfo() {
    p.progress.show('加载中...', { modal: false });
    // The rows need only the store, so they appear before the photos arrive. On a later call the
    // earlier photos stay visible meanwhile.
    draw();
    const member = readMember(p.store);
    // Without a member no request is sent. The empty list is truthy, so it passes the check below
    // and clears the strip without a toast.
    const list = member ? await getPayload<ServerPhoto[]>(p, 'App/getUserPic', { id: member.id }) : [];
    p.progress.hide();
    // Returns before `photos` is assigned, so a failed reload keeps the strip already shown.
    if (!list) return apiToast(ctx, '请检查网络');
    photos = Array.isArray(list) ? list : [];
    draw();
  }

  void getUserInfo();
  // Lets another screen ask for a fresh drawing after it has changed the stored record.
  return { getUserInfo: () => void getUserInfo() };
});
