// The profile editor: the photo strip, one row per attribute, and one multipart save. Picker
// frames, the tag pickers and the crop window hand their results back through named operations.
import { html, nothing, render } from 'lit-html';
import { storedFile } from '../core/images';
import { definePage } from '../core/page';
import type { Member } from '../core/records';
import { getInstallNum, usage } from '../core/reports';
import { getPayload, infoOf, isOk, post, upload } from '../core/request';
import { openTitled } from '../core/screen-ops';
import { keys, readMember } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';
import type { UploadFile } from '../platform/types';
import { fieldsOf, filterWeixin, qqBound, rowText, rows, saveOrder, saveProblem, tagNames, type Fields, type Row } from './profile-fields';
import './profile.css';

export interface ServerPhoto {
  id: number | string;
  thumbnail: string;
  img: string;
  isCover: string | number;
}

/**
 * A picked photo that exists only on this page until the save uploads it. It must never gain an
 * `id` property: photoKey, deletePhoto and tile tell it from a ServerPhoto by that property alone.
 */
interface NewPhoto {
  path: string;
  key: string;
  url: string | null;
}

/**
 * Attribute lists under numeric text keys. An entry or its `voo` may be absent, so readers fall
 * back to an empty list.
 */
type Catalogue = Record<string, { voo?: Array<{ id: number | string; value: string; child?: unknown[] }> } | undefined>;

const self = { win: 'ziliaobianji', frame: 'gerenziliaoFrm' };
const picture = { quality: 80, width: 800, height: 1031, allowEditing: false };

export default definePage('ziliaobianji', (ctx) => {
  const { p } = ctx;
  const stored: Member = readMember(p.store) ?? { id: '' };
  // Rows read and edit these values, and saveUserInfo builds its request from them, so an edit
  // stays on the page until a save.
  const fields: Fields = fieldsOf(stored);
  let characterTags = tagNames(stored.characterName, 'childName');
  let hobbyTags = tagNames(stored.hobbyName, 'dataName');
  // Ids without names to show are dropped, so a tag row showing the placeholder also saves an
  // empty value.
  if (!characterTags.length) fields.character = '';
  if (!hobbyTags.length) fields.hobbyID = '';
  let catalogue: Catalogue | null = null;
  let serverPhotos: ServerPhoto[] = [];
  // Id of the cover photo as text, empty when there is none; sent as isCoverTipID.
  let coverMark = '';
  const coverTexts = new Map<string, string>();
  const newPhotos: NewPhoto[] = [];
  let openMenu: string | null = null;
  /** The employer kind whose positions the position row offers; null until one is known. */
  let positionKind: number | null = null;
  let saving = false;

  // The prefix keeps the two id spaces apart: server photo 12 gives "s12" and a new photo with key
  // "12" gives "n12", so their menus never open together.
  const photoKey = (photo: ServerPhoto | NewPhoto) => ('id' in photo ? `s${photo.id}` : `n${photo.key}`);

  function toggleMenu(key: string) {
    openMenu = openMenu === key ? null : key;
    draw();
  }

  // Gives a position in the list of kinds, not an id. A kind handed to selectCallback wins;
  // otherwise the saved workUnitsID is looked up. With kinds 5, 8, 9 and workUnitsID "8" the
  // result is 1; an unknown id, or a catalogue not yet loaded, gives 0.
  function employerKindIndex(): number {
    if (positionKind !== null) return positionKind;
    const kinds = catalogue?.['64']?.voo ?? [];
    return Math.max(0, kinds.findIndex((kind) => String(kind.id) === fields.workUnitsID));
  }

  // Call it only for rows of kind 'pick', since `pick` is asserted to be present. exeWin and
  // exeFrm name this page as the target for the result, which arrives in selectCallback.
  function openPicker(row: Row) {
    const spec = row.pick!;
    p.screens.openFrame(
      ctx.id,
      'select',
      'select',
      {
        title: spec.title,
        idName: row.field,
        index: String(spec.index),
        ...(row.field === 'positionID' ? { childID: String(employerKindIndex()) } : {}),
        userAttribute: catalogue ?? undefined,
        exeWin: self.win,
        exeFrm: self.frame,
      },
      { rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, bgColor: 'rgba(0,0,0,0.4)' },
    );
  }

  function openTags(row: Row) {
    // A root without layout reports height 0, so the screen height stands in. At 700 the hobby
    // frame starts at 390, while the character frame starts at 220 whatever the height.
    const height = ctx.root.clientHeight || p.screens.size().h;
    const character = row.field === 'character';
    p.screens.openFrame(
      ctx.id,
      character ? 'character' : 'hobby',
      character ? 'character' : 'hobby',
      { arr: catalogue?.[character ? '156' : '92']?.voo ?? [] },
      character
        ? { rect: { x: 0, y: 220, w: 'auto', h: height }, bgColor: 'rgba(0,0,0,0.5)' }
        : { rect: { x: 0, y: Math.round(height / 2 + 40), w: 'auto', h: 'auto' }, bgColor: 'transparent' },
    );
  }

  async function qqTap() {
    if (qqBound(stored.qq)) {
      // The dialog answers with the index of the button, so 0 is 确定; any other answer leaves the
      // row as it was.
      if ((await p.dialogs.confirm('', ['确定', '取消'], '确定要解除QQ绑定吗？')) === 0) {
        fields.qq = '未绑定';
        draw();
      }
      return;
    }
    if (!(await p.qq.installed())) return apiToast(ctx, '当前设备未安装QQ', 'bottom');
    let session;
    try {
      session = await p.qq.login();
    } catch {
      return apiToast(ctx, 'QQ授权失败', 'bottom');
    }
    let nickname = '';
    try {
      // Parsing sits inside the try, so malformed text ends in the same message as a failed
      // request. A missing nickname becomes an empty string and does not stop the binding.
      nickname = String((JSON.parse(await p.qq.userInfo(session)) as { nickname?: unknown }).nickname ?? '');
    } catch {
      return apiToast(ctx, '获取信息失败', 'bottom');
    }
    fields.qq = '已绑定';
    // The QQ nickname fills only a blank name; one the member already has or has typed is kept.
    if (!fields.nickName?.trim()) fields.nickName = nickname;
    draw();
  }

  // Adds nothing to the strip itself: the picked address goes to the crop window, and setPic
  // appends the photo when that window hands back its file. A negative choice means the sheet was
  // cancelled.
  async function addPhoto() {
    const choice = await p.dialogs.actionSheet('', ['拍照', '照片图库'], '取消');
    if (choice < 0) return;
    let address: string | null;
    try {
      address = await p.camera.pick(choice === 0 ? 'camera' : 'album', picture);
    } catch {
      return apiToast(ctx, '操作取消', 'bottom');
    }
    if (!address) return apiToast(ctx, '未捕捉到图像信息', 'bottom');
    openTitled(ctx, 'picterCut', { frame: 'picterCut', page: 'picterCut', title: '图片裁剪', type: 'picterCut', id: address });
  }

  async function deletePhoto(photo: ServerPhoto | NewPhoto) {
    openMenu = null;
    draw();
    if ((await p.dialogs.confirm('确定要删除吗？', ['确定', '取消'])) !== 0) return;
    if (!('id' in photo)) {
      // a new photo lives only here: it is dropped from the upload and nothing is sent
      const at = newPhotos.findIndex((n) => n.path === photo.path);
      if (at >= 0) newPhotos.splice(at, 1);
      return draw();
    }
    // A server photo is deleted at once, before any save. The local list changes only after an
    // accepted reply, so a failed request leaves the tile in place.
    const reply = await post(p, 'App/delUserPic', { id: photo.id });
    if (!reply) return void p.dialogs.alert('请检查网络');
    if (!isOk(reply)) return apiToast(ctx, infoOf(reply), 'bottom');
    await p.cache.clear();
    serverPhotos = serverPhotos.filter((s) => s !== photo);
    // Without this the next save would still name the deleted photo as cover.
    if (coverMark === String(photo.id)) coverMark = '';
    toast(ctx, '删除成功，点击保存生效！', 'middle', false);
    draw();
  }

  async function makeCover(photo: ServerPhoto) {
    openMenu = null;
    draw();
    const reply = await post(p, 'App/setUserPicCover', { id: photo.id, userID: stored.id });
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return apiToast(ctx, infoOf(reply), 'bottom');
    await p.cache.clear();
    coverTexts.set(String(photo.id), '封面照片');
    toast(ctx, '设置成功，点击保存生效！', 'middle', false);
    draw();
  }

  // Validates, uploads fields and new photos in one request, then stores the returned record and
  // refreshes the two frames before closing the window. Each failed reply leaves the editor open
  // with its edits intact.
  async function saveUserInfo() {
    if (saving) return;
    const problem = saveProblem(fields, serverPhotos.length + newPhotos.length);
    if (problem) return apiToast(ctx, problem, 'bottom');
    // Set before the first await, so a second tap during the upload returns at the guard above.
    saving = true;
    p.progress.show('保存中...', { modal: false });
    try {
      const values: Record<string, string> = {};
      for (const name of saveOrder) values[name] = (fields[name] ?? '').trim();
      values.isCoverTipID = coverMark;
      values.weixin = (fields.weixin ?? '').trim();
      values.id = String(stored.id);
      const files: UploadFile[] = [];
      // Files go in the order they were added, oldest first, though the strip shows the newest
      // first.
      for (const photo of newPhotos) {
        const file = await p.files.read(photo.path);
        if (file) files.push({ field: 'file[]', file, filename: `${photo.key}.jpg` });
      }
      const reply = await upload(p, 'App/saveUserInfo', values, files);
      if (!reply) return apiToast(ctx, '请检查网络');
      if (!isOk(reply)) return apiToast(ctx, infoOf(reply), 'bottom');
      p.store.put(keys.userData, reply.userData);
      // Not awaited, so the usage report cannot delay the end of the save.
      void getInstallNum(p, usage.profileSaved);
      await p.cache.clear();
      toast(ctx, '保存成功！', 'middle', true);
      p.screens.call({ win: 'gerenziliaoWin', frame: 'gerenziliaoFrm' }, 'getUserInfo');
      p.screens.call({ win: 'root', frame: 'userFrm' }, 'getUserInfo');
      p.screens.closeWin(self.win);
    } finally {
      // Runs on the early returns and on a throw too; a flag left true would make every later save
      // return silently.
      saving = false;
      p.progress.hide();
    }
  }

  // Only server photos get the cover button, because makeCover needs a server id. Without an image
  // the tile still shows its menu, so the photo can be deleted.
  const tile = (photo: ServerPhoto | NewPhoto, image: string | null) => {
    const key = photoKey(photo);
    const server = 'id' in photo;
    return html`<div class="photo-tile" data-key=${key}>
      ${image ? html`<img src=${image} alt="" />` : nothing}
      <button class="photo-menu-button" aria-label="照片菜单" @click=${() => toggleMenu(key)}>···</button>
      ${openMenu === key
        ? html`<div class="photo-menu">
            ${server
              ? html`<button class="photo-cover" @click=${() => makeCover(photo)}>${coverTexts.get(String(photo.id)) ?? '设为封面'}</button>`
              : nothing}
            <button class="photo-delete" @click=${() => deletePhoto(photo)}>删除照片</button>
          </div>`
        : nothing}
    </div>`;
  };

  // Typing writes to `fields` without a redraw. For weixin, keyup then filters the text and puts
  // the result in both the box and `fields`, so the two stay equal.
  const input = (row: Row) =>
    html`<input
      class="row-input"
      name=${row.field}
      placeholder="请输入"
      .value=${fields[row.field] ?? ''}
      @input=${(e: Event) => (fields[row.field] = (e.target as HTMLInputElement).value)}
      @keyup=${row.field === 'weixin'
        ? (e: Event) => {
            const el = e.target as HTMLInputElement;
            el.value = fields.weixin = filterWeixin(el.value);
          }
        : nothing}
    />`;

  function rowView(row: Row) {
    const label = html`<span class="row-label">${row.label}</span>`;
    switch (row.kind) {
      case 'text':
        return html`<div class="profile-row" data-field=${row.field}>${label}${input(row)}</div>`;
      case 'sex':
        return html`<div class="profile-row" data-field="sex">${label}<span class="row-value">${rowText(row, fields)}</span></div>`;
      case 'remarks':
        return html`<div class="profile-row profile-remarks" data-field="remarks">
          ${label}
          <textarea name="remarks" placeholder="请输入爱情寄语" .value=${fields.remarks ?? ''} @input=${(e: Event) => (fields.remarks = (e.target as HTMLTextAreaElement).value)}></textarea>
        </div>`;
      case 'tags': {
        const tags = row.field === 'character' ? characterTags : hobbyTags;
        return html`<button class="profile-row" data-field=${row.field} @click=${() => openTags(row)}>
          ${label}<span class="row-tags">${tags.length ? tags.map((t) => html`<span class="tag">${t}</span>`) : html`<span class="row-placeholder">请选择</span>`}</span>
        </button>`;
      }
      case 'qq':
        return html`<button class="profile-row" data-field="qq" @click=${() => void qqTap()}>
          ${label}${fields.qq ? html`<span class="row-value">${fields.qq}</span>` : html`<span class="row-placeholder">未绑定</span>`}<span class="row-arrow">›</span>
        </button>`;
      case 'pick': {
        const shown = rowText(row, fields);
        return html`<button class="profile-row" data-field=${row.field} @click=${() => openPicker(row)}>
          ${label}${shown ? html`<span class="row-value">${shown}</span>` : html`<span class="row-placeholder">请选择</span>`}<span class="row-arrow">›</span>
        </button>`;
      }
    }
  }

  function draw() {
    // Copied first because reverse works in place and would otherwise flip the upload order on
    // every draw.
    const newest = [...newPhotos].reverse();
    render(
      html`<div class="profile-editor">
        <div class="photo-strip">
          <button class="photo-tile photo-add" aria-label="添加照片" @click=${() => void addPhoto()}>＋</button>
          ${newest.map((n) => tile(n, n.url))}
          ${serverPhotos.map((s) => tile(s, storedFile(p.settings, s.thumbnail)))}
        </div>
        <div class="profile-rows">${rows.map(rowView)}</div>
      </div>`,
      ctx.root,
    );
  }

  async function loadPhotos() {
    const list = await getPayload<ServerPhoto[]>(p, 'App/getUserPic', { id: stored.id });
    // Hidden before the reply is checked, so the loading notice also goes away when the request
    // fails. The catalogue request does not affect it.
    p.progress.hide();
    if (!list) return void p.dialogs.alert('请检查网络');
    serverPhotos = Array.isArray(list) ? list : [];
    // isCover may be a number or text, so both sides are compared as text. Photos 7 and 9 with 9
    // marked give "9"; no marked photo gives an empty string.
    coverMark = String(serverPhotos.find((s) => String(s.isCover) === '1')?.id ?? '');
    draw();
  }

  async function loadCatalogue() {
    const reply = await getPayload<Catalogue>(p, 'App/getUserAttribute');
    if (!reply) return void p.dialogs.alert('请检查网络');
    // No redraw is needed: the catalogue is read only when a picker or tag frame opens.
    catalogue = reply;
  }

  p.progress.show('加载中...', { modal: false });
  // Drawn before either request answers, so the stored profile shows at once and photos join it
  // later.
  draw();
  void loadPhotos();
  void loadCatalogue();

  return {
    saveUserInfo: () => void saveUserInfo(),
    // childID is not a profile field, so it is kept apart as positionKind. For example, {
    // workUnitsID: "8", childID: "1" } sets that field and makes the next position picker open
    // with childID "1".
    selectCallback(assignments: Record<string, string>) {
      for (const [name, value] of Object.entries(assignments ?? {})) {
        if (name === 'childID') positionKind = Number(value);
        else fields[name] = String(value);
      }
      p.screens.closeFrame(self.win, 'select');
      draw();
    },
    // a cancelled pick keeps what the row showed
    fallback: () => p.screens.closeFrame(self.win, 'select'),
    async setPic(file: string, key: string) {
      // The address is awaited before the push happens, so no draw can meet a half-built entry.
      newPhotos.push({ path: file, key: String(key), url: await p.files.url(file) });
      draw();
      p.screens.closeWin('picterCut');
    },
    // Ids and names arrive as parallel comma-separated texts: ids are saved, names are shown.
    // Empty ids keep the earlier choice, and the frame closes either way.
    setCharacter(ids: string, names: string) {
      if (ids) {
        fields.character = ids;
        characterTags = names.split(',');
      }
      p.screens.closeFrame(self.win, 'character');
      draw();
    },
    setHobby(ids: string, names: string) {
      if (ids) {
        fields.hobbyID = ids;
        hobbyTags = names.split(',');
      }
      p.screens.closeFrame(self.win, 'hobby');
      draw();
    },
  };
});
