// The partner choice of a split bill: exactly one partner, then the half-and-half pop-up.
import { html, nothing, render } from 'lit-html';
import { storedFile } from '../core/images';
import { definePage } from '../core/page';
import { infoOf, isOk, post } from '../core/request';
import { popupFrame } from '../core/popup';
import { readMember } from '../core/store-keys';
import { apiToast, toast } from '../core/toast';
import './shop.css';

/**
 * Every field is optional because the reply is cast to this type without being checked. `item`
 * therefore falls back to an empty text field by field.
 */
export interface PartnerItem {
  bID?: number | string;
  nickName?: string;
  userIndexCover?: string;
  simpleName?: string;
  englishName?: string;
  positionID_name?: string;
  ageID_name?: string;
  heightID_name?: string;
}

export default definePage('xuanze', (ctx) => {
  const { p, params } = ctx;
  let partners: PartnerItem[] = [];
  // An index into `partners`, not an id. A single number can hold only one row, which is what
  // limits the choice to one partner.
  let chosen: number | null = null;
  let canGoOn = true;

  function next() {
    // Compared with null because index 0, the first partner, is a valid choice. The lookup also
    // yields undefined for an index outside the list, so one test covers both cases.
    const partner = chosen === null ? undefined : partners[chosen];
    if (!partner) return toast(ctx, '请选择用户或只能选择一位用户。', 'bottom', false);
    p.screens.openFrame(
      ctx.id,
      'xuanzeNext',
      'xuanzeNext',
      { price: params.price, shopID: params.shopID, typePay: params.typePay, userName: partner.nickName, userID: partner.bID },
      popupFrame,
    );
  }

  // A tap stores the index and then draws again, since the row's class and `aria-selected` are
  // worked out from `chosen` only while drawing.
  const item = (partner: PartnerItem, i: number) => html`<li class=${i === chosen ? 'partner chosen' : 'partner'} role="option" aria-selected=${i === chosen} @click=${() => ((chosen = i), draw())}>
    <img class="partner-photo" src=${partner.userIndexCover ? storedFile(p.settings, String(partner.userIndexCover)) : ''} alt="" />
    <div class="partner-text">
      <p class="partner-heading">${String(partner.simpleName ?? '')}</p>
      <p class="partner-english">${String(partner.englishName ?? '')}</p>
      <p class="partner-line">${String(partner.positionID_name ?? '')} | ${String(partner.ageID_name ?? '')}岁 | ${String(partner.heightID_name ?? '')}</p>
    </div>
    <span class="partner-mark" aria-hidden="true"></span>
  </li>`;

  const draw = () =>
    render(
      html`<div class="partner-page">
        <ul class="partner-list" role="listbox" aria-label="选择CP">${partners.map(item)}</ul>
        ${canGoOn ? html`<div class="partner-footer"><button class="partner-next" @click=${next}>下一步</button></div>` : nothing}
      </div>`,
      ctx.root,
    );

  // Shows the page before the request is sent. Until the reply comes the list is empty, so a tap
  // on the button only gets the toast.
  draw();
  void (async () => {
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'App3/getCplist', { uid: readMember(p.store)?.id });
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    // Data that is not an array becomes an empty list, because `draw` calls `partners.map`.
    if (isOk(reply)) partners = Array.isArray(reply.data) ? (reply.data as PartnerItem[]) : [];
    else {
      toast(ctx, infoOf(reply), 'bottom', false);
      partners = [];
      // A refusal takes the button away, while a missing reply, which returned earlier, leaves it
      // in place.
      canGoOn = false;
    }
    // An index belongs to one list, so it is dropped when the list is replaced.
    chosen = null;
    draw();
  })();
});
