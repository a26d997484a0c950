// The member detail's content: the self-introduction, three swiped cards with the photos, the
// heart that starts an invitation, and the "邀约成功" overlay.
import { html, nothing, render, svg } from 'lit-html';
import { definePage } from '../core/page';
import { openPopup } from '../core/popup';
import { infoOf, isOk, post } from '../core/request';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { cardLines, summaryLine, type CardLine, type Detail } from './cards';
import { heartOutcome } from './invite-popups';
import './member.css';

/**
 * How long the "邀约成功" overlay stays up, in milliseconds, counted from the latest `inviteSuccess`
 * call.
 */
export const OVERLAY_MS = 3000;

const heart = svg`<svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
  <path d="M24 42S5 30 5 17a10 10 0 0 1 19-4 10 10 0 0 1 19 4c0 13-19 25-19 25z" fill="#ff5a7e"/>
</svg>`;

/**
 * The SVG is percent-encoded because its "#eee" would otherwise begin the URL's fragment and cut
 * the image short.
 */
const placeholder = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 3"><rect width="4" height="3" fill="#eee"/></svg>');

/**
 * Anything but an array gives no photos, and entries that are not non-empty strings are dropped.
 * Later indexes close up, so the first usable photo becomes the large one.
 */
const photosOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);

export default definePage('gerenxiangqingFrm', (ctx) => {
  const { p, params } = ctx;
  // A type is passed when the page was opened for an existing invitation; the heart is then left
  // out, since the window's footer carries that state.
  const fromList = params.type !== undefined && params.type !== null && params.type !== '';
  let detail: Detail | null = null;
  let isCp = false;
  let isyingda: unknown;
  let photos: string[] = [];
  let imgNum = 0;
  let overlay = false;
  let overlayTimer: number | undefined;
  let dropCarousel: (() => void) | undefined;
  // Without clearing the timer, the overlay's callback could draw into a page already closed. The
  // carousel is dropped only if `load` got as far as creating it.
  ctx.onClose(() => {
    p.timers.clearTimeout(overlayTimer!);
    dropCarousel?.();
  });

  const line = (l: CardLine) =>
    html`<li class="card-line"><span class="card-label">${l.label}</span><span class=${l.scrolls ? 'card-value scrolls' : 'card-value'}>${l.value}</span></li>`;

  // placeholders until the reply; then only the photos the member has
  const shows = (i: number) => !detail || i < photos.length;
  // The placeholder fills in for an index without a photo, which `shows` lets through only before
  // the reply.
  const photo = (i: number, className: string) => html`<img class=${className} src=${photos[i] ?? placeholder} alt="" />`;

  // Works before and after the reply: with no `detail` the three lists are empty and the
  // placeholders show. A tap on the photos opens the browser only when there is at least one.
  function draw() {
    const [first, second, third] = detail ? cardLines(detail, isCp) : [[], [], []];
    render(
      html`<div class="detail-page">
        <p class="detail-remarks"><span class="mark">“</span>${detail ? String(detail.remarks ?? '') : ''}<span class="mark">”</span></p>
        <div class="detail-cards swiper">
          <div class="swiper-wrapper">
          <section class="detail-card swiper-slide card-1">
            <p class="card-summary">${detail ? summaryLine(detail) : ''}</p>
            <ul>${first.map(line)}</ul>
            ${shows(0)
              ? html`<div class="detail-photos" @click=${() => photos.length > 0 && void p.photoBrowser.open(photos, 0)}>
                  ${photo(0, 'photo-large')}
                  ${shows(1)
                    ? html`<div class="photo-side">
                        ${photo(1, 'photo-small')}
                        ${shows(2)
                          ? html`<div class="photo-third">
                              ${photo(2, 'photo-small')}
                              ${imgNum > 0 ? html`<span class="photo-badge"><span class="count">+${imgNum}</span><span>张照片</span></span>` : nothing}
                            </div>`
                          : nothing}
                      </div>`
                    : nothing}
                </div>`
              : nothing}
          </section>
          <section class="detail-card swiper-slide card-2"><ul>${second.map(line)}</ul></section>
          <section class="detail-card swiper-slide card-3"><ul>${third.map(line)}</ul></section>
          </div>
        </div>
        ${fromList ? nothing : html`<button class="detail-heart" aria-label="邀约" @click=${tapHeart}>${heart}</button>`}
        ${overlay ? html`<div class="invite-success">${heart}<p>邀约成功</p></div>` : nothing}
      </div>`,
      ctx.root,
    );
  }

  // The member is read at the tap, so signing in or completing the profile while this page is open
  // counts at once. The outcome carries either a toast or a pop-up, told apart by the key it has.
  function tapHeart() {
    const outcome = heartOutcome(readMember(p.store), isyingda, params.userID);
    if ('toast' in outcome) apiToast(ctx, outcome.toast, 'bottom');
    else openPopup(p, ctx.id, outcome.popup);
  }

  async function load() {
    p.progress.show('加载中...', { modal: false });
    const member = readMember(p.store);
    // A guest may load the page too and sends an empty `inviteID`.
    const reply = await post(p, 'App3/getUsersDetails', { userID: params.userID as string, inviteID: member ? member.id : '', host: p.settings.serverBase });
    // Hidden before the reply is examined, so the early returns below do not leave the progress
    // notice on screen.
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return apiToast(ctx, infoOf(reply), 'middle');
    // A success without a usable object becomes an empty record instead of null, so the cards are
    // drawn with their fallback texts and the placeholders go away.
    detail = (reply.data && typeof reply.data === 'object' ? reply.data : {}) as Detail;
    // Converted first, so 1 and "1" both count as partners. The flag sits on the reply itself, not
    // in `data`, and unmasks name and birthday.
    isCp = Number(reply.isCp) === 1;
    isyingda = reply.isyingda;
    photos = photosOf(detail.usersimg);
    // A missing or non-numeric count becomes 0, which hides the "+n" badge; the badge also needs a
    // third photo to sit on.
    imgNum = Number(detail.imgNum) || 0;
    draw();
    // the cards' content is final now: from here the carousel owns their markup
    const strip = ctx.root.querySelector<HTMLElement>('.detail-cards');
    // Has to follow `draw()`, which puts the final lines and photos into the slides. The check on
    // `dropCarousel` keeps a second carousel from being set up on the same strip.
    if (strip && !dropCarousel) dropCarousel = p.carousels.cards(strip);
  }

  // The empty page is drawn first so that something is visible during the request; `load` draws
  // again when the data is there.
  draw();
  void load();

  return {
    inviteSuccess() {
      overlay = true;
      draw();
      // A repeated success restarts the full time: called at 0 and again at 2000 ms, the overlay
      // goes at 5000 ms. Without this line the first timer would remove it at 3000.
      p.timers.clearTimeout(overlayTimer!);
      overlayTimer = p.timers.setTimeout(() => {
        overlay = false;
        draw();
      }, OVERLAY_MS);
    },
  };
});
