// The member feed: banner carousel, recommended zones, the company or school strip and the
// member cards, page by page, with pull-to-refresh.
import { html, render } from 'lit-html';
import './discovery.css';
import { definePage } from '../core/page';
import type { ServerReply } from '../core/records';
import { codeOf, infoOf, post, type Values } from '../core/request';
import { apiToast } from '../core/toast';
import { armStrip } from './chip-strip';
import { memberCard, openCompany, openDetail, text } from './cards';
import { identity } from './identity';

interface Banner {
  imgName: string;
  typeID: unknown;
  typeVal: unknown;
}
interface Chip {
  id: unknown;
  name?: string;
  simpleName?: string;
}
interface Card {
  id: unknown;
  enterpriseID: unknown;
  simpleName?: string;
  englishName?: string;
  positionName?: string;
  ageName?: string;
  heightName?: string;
  indexCover?: string;
}
type ChipBlock = { kind: 'company' | 'school'; chips: Chip[]; highlighted: number } | null;
/** The cards of one reply, how many of them are drawn so far, and the list they are drawn into. */
interface CardPage {
  cards: Card[];
  shown: number;
  list: HTMLElement;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export default definePage('indexFrm', (ctx) => {
  const { p } = ctx;
  let page = 1;
  let nowZoneID: unknown;
  /** The cards by the reply that brought them: a page already shown is not drawn again. */
  let pages: CardPage[] = [];
  let sliceFrame: number | undefined;
  /** Next-page loads in flight, shown at the foot of the list rather than over it. */
  let appending = 0;
  let banners: Banner[] = [];
  let zonelist: Chip[] = [];
  let zoneHighlight = 0;
  let block: ChipBlock = null;
  /** The fields of the load whose reply built the list: the next page repeats them. */
  let listFields: Values | null = null;

  const who = () => identity(p.store);

  // the carousel markup belongs to Swiper once built, so it is rendered apart and rebuilt whole
  const bannerHost = document.createElement('div');
  let dropBanner: (() => void) | undefined;
  function drawBanners() {
    dropBanner?.();
    bannerHost.replaceChildren();
    const el = document.createElement('div');
    el.className = 'swiper feed-banners';
    bannerHost.append(el);
    render(
      html`<div class="swiper-wrapper">
        ${banners.map((b) => html`<div class="swiper-slide"><img class="feed-banner" alt="" src=${b.imgName} @click=${() => tapBanner(b)} /></div>`)}
      </div>`,
      el,
    );
    dropBanner = p.carousels.banner(el);
  }
  ctx.onClose(() => dropBanner?.());

  const chip = (label: string, pressed: boolean, id: unknown, tap: () => void, extra = '') =>
    html`<button class="swiper-slide chip ${extra}" data-id=${text(id)} aria-pressed=${pressed ? 'true' : 'false'} @click=${tap}>${label}</button>`;

  const draw = () =>
    render(
      html`<div class="page-content feed-scroll">
        <div class="ptr-preloader"><span class="ptr-text-pull">下拉刷新...</span><span class="ptr-text-release">松开刷新...</span></div>
        <div class="feed-block" ?hidden=${!block}>
          <div class="swiper feed-block-strip"><div class="swiper-wrapper">
            ${block?.kind === 'company'
              ? [...block.chips.map((c) => chip(text(c.simpleName), false, c.id, () => openCompany(p, c.id))), chip('更多企业', true, 'more', openMoreCompanies, 'more-chip')]
              : block?.kind === 'school'
                ? [
                    ...block.chips.map((c, i) => chip(text(c.simpleName), block!.highlighted === i, c.id, () => tapSchool(i))),
                    chip('更多名校', block.highlighted === block.chips.length, 'more', moreSchools, 'more-chip'),
                  ]
                : null}
          </div></div>
        </div>
        <div class="feed-default" ?hidden=${!!block}>
          ${bannerHost}
          <div class="swiper feed-zones">
            <div class="swiper-wrapper">
              ${zonelist.map((z, i) => chip(text(z.name), i === zoneHighlight, z.id, () => tapZone(i), 'feed-zone'))}
            </div>
          </div>
        </div>
        <div class="feed-list">
          <div class="feed-pages">${pages.map((page) => page.list)}</div>
          <p class="feed-more" role="status">${appending ? '加载中...' : ''}</p>
        </div>
      </div>`,
      ctx.root,
    );

  function tapBanner(b: Banner) {
    switch (String(b.typeID)) {
      case '1':
        return p.screens.openWin('chanpinxiangqing', 'chanpinxiangqing', { id: b.typeVal });
      case '2':
        return openCompany(p, b.typeVal);
      case '3':
        return p.screens.openWin('new_frame', 'new_frame', { url: b.typeVal });
      case '4':
        return openDetail(p, b.typeVal);
    }
  }

  function openMoreCompanies() {
    p.screens.openWin('gengduoqiye', 'openWin', { name: 'gengduoqiye', url: 'gengduoqiye', title: '更多企业' });
  }

  function moreSchools() {
    if (block) block.highlighted = block.chips.length;
    draw();
    apiToast(ctx, '暂未有更多名校！', 'bottom');
  }

  function tapSchool(i: number) {
    if (!block) return;
    block.highlighted = i;
    draw();
    void loadMembers({ ...who(), schoolID: text(block.chips[i]!.id) }, 'replace');
  }

  function tapZone(i: number) {
    zoneStrip.centre(i);
    zoneHighlight = i;
    draw();
    void loadMembers({ ...who(), zoneID: text(zonelist[i]!.id) }, 'replace');
  }

  /** Posts one member load; `fields` go as given. */
  async function loadMembers(fields: Values, mode: 'replace' | 'append') {
    nowZoneID = fields.zoneID === undefined || fields.zoneID === '' ? undefined : fields.zoneID;
    if (mode === 'replace') {
      page = 1;
      p.progress.show('加载中...', { modal: false });
    } else {
      appending++;
      draw();
    }
    const reply = await post(p, 'Index/getUserList', fields);
    p.pullToRefresh.done(ctx.id);
    if (mode === 'append') appending--;
    if (!reply) apiToast(ctx, '请检查网络');
    else membersArrived(reply, fields, mode);
    if (mode === 'replace') p.progress.hide();
    else draw();
  }

  function showCards(cards: Card[], mode: 'replace' | 'append') {
    const arrived = cards.length ? [newPage(cards)] : [];
    pages = mode === 'append' ? [...pages, ...arrived] : arrived;
    draw();
    // drawn in the next frame, not in the reply's task: that frame would draw two cards
    sliceFrame ??= p.timers.nextFrame(drawSlice);
  }

  const cardOf = (c: Card) =>
    memberCard(
      {
        id: c.id,
        heading: text(c.simpleName),
        english: text(c.englishName),
        position: text(c.positionName),
        age: text(c.ageName),
        height: text(c.heightName),
        cover: text(c.indexCover),
      },
      () => openCompany(p, c.enterpriseID),
      () => openDetail(p, c.id),
    );

  /**
   * Pages are laid out as they are drawn and stay so: a page the browser skipped would cost its
   * style, layout and paint again in the frame that scrolls it back into view, every time.
   */
  const keepLaidOut = (list: HTMLElement) => (list.style.contentVisibility = 'visible');

  /**
   * A hidden feed shown again lays out whatever is not skipped, all at once: while it is hidden,
   * the pages drawn whole go back to being skipped off screen, and stay laid out once seen again.
   */
  function skipWhenShown() {
    for (const pg of pages) if (pg.shown === pg.cards.length) pg.list.style.removeProperty('content-visibility');
  }

  /**
   * A page's list is as high as all its cards from the start (cards have a fixed pitch), so the
   * scroll height is right at once and a card drawn into it lays out nothing outside it. Pages sit
   * in an element of their own: added beside the loading line, one would have the widget library's
   * first/last-child rules restyle every card in the feed.
   */
  function newPage(cards: Card[]): CardPage {
    const list = document.createElement('ul');
    list.className = 'feed-page';
    list.style.setProperty('--cards', String(cards.length));
    keepLaidOut(list);
    // a page the browser stops skipping stays laid out from then on (set inline: a class change
    // would have the widget library's rules restyle the whole feed)
    list.addEventListener('contentvisibilityautostatechange', (e) => {
      if (!(e as ContentVisibilityAutoStateChangeEvent).skipped) keepLaidOut(list);
    });
    return { cards, shown: 0, list };
  }

  /** Adds a page's next card to its list: the cards already shown are not rendered again. */
  function drawNextCard(page: CardPage) {
    const card = document.createDocumentFragment();
    render(cardOf(page.cards[page.shown]!), card);
    page.list.append(card);
    page.shown += 1;
  }

  /**
   * Draws the next card not yet shown, one a frame (a whole page at once is a long task on a slow
   * phone), and books the frame for the ones after.
   */
  function drawSlice() {
    sliceFrame = undefined;
    const next = pages.find((pg) => pg.shown < pg.cards.length);
    if (!next) return;
    drawNextCard(next);
    sliceFrame = p.timers.nextFrame(drawSlice);
  }
  ctx.onClose(() => {
    if (sliceFrame !== undefined) p.timers.cancelFrame(sliceFrame);
  });

  function membersArrived(reply: ServerReply, fields: Values, mode: 'replace' | 'append') {
    const code = codeOf(reply);
    if (code === 200) {
      if (mode === 'replace') {
        listFields = fields;
        // a new list starts at its top
        scroller.scrollTop = 0;
      }
      showCards(list<Card>(reply.data), mode);
    } else if (code === 300) {
      apiToast(ctx, infoOf(reply), 'bottom');
    } else {
      pages = [];
      if (mode === 'replace') listFields = fields;
      draw();
      apiToast(ctx, infoOf(reply), 'bottom');
    }
  }

  const currentZone = (): Values => ({ ...who(), ...(nowZoneID === undefined ? {} : { zoneID: text(nowZoneID) }) });

  function nextPage() {
    // one next page at a time: another asked meanwhile would pass the one on its way, and its
    // reply could come first and be drawn above it
    if (appending) return;
    page += 1;
    const base = listFields ?? currentZone();
    const { page: _page, type: _type, ...rest } = base;
    void loadMembers({ ...rest, page, type: 'append' }, 'append');
  }

  /** The banners and the recommended zones; then the first recommended zone's first page. */
  async function loadBanners() {
    const reply = await post(p, 'Index/indexBan');
    if (!reply) return apiToast(ctx, '请检查网络');
    if (codeOf(reply) !== 200) return apiToast(ctx, infoOf(reply), 'bottom');
    const data = (reply.data ?? {}) as { bannerList?: unknown; zonelist?: unknown };
    banners = list<Banner>(data.bannerList);
    zonelist = list<Chip>(data.zonelist);
    zoneHighlight = 0;
    drawBanners();
    draw();
    zoneStrip.update();
    const first = zonelist[0];
    void loadMembers({ ...who(), ...(first ? { zoneID: text(first.id) } : {}), page: 1 }, 'replace');
  }

  async function chipList(path: 'App3/getEnterpriseList' | 'App3/getSchoolList', zoneId: unknown): Promise<Chip[] | null> {
    const reply = await post(p, path, { zoneid: text(zoneId) });
    if (!reply) {
      apiToast(ctx, '请检查网络');
      return null;
    }
    if (codeOf(reply) !== 200) {
      apiToast(ctx, infoOf(reply), 'bottom');
      return null;
    }
    return list<Chip>(reply.data);
  }

  draw();
  drawBanners();
  const scroller = ctx.root.querySelector('.feed-scroll') as HTMLElement;
  const zoneStrip = armStrip(ctx, ctx.root.querySelector('.feed-zones') as HTMLElement);
  const blockStrip = armStrip(ctx, ctx.root.querySelector('.feed-block-strip') as HTMLElement);
  ctx.onClose(p.pullToRefresh.attach(ctx.id, scroller, () => {
    void loadBanners();
    void loadMembers(currentZone(), 'replace');
  }));
  ctx.onClose(p.scrolledToBottom.watch(scroller, nextPage));
  // a hidden screen has no size
  const hiding = new ResizeObserver(([entry]) => {
    if (entry && entry.contentRect.height === 0) skipWhenShown();
  });
  hiding.observe(scroller);
  ctx.onClose(() => hiding.disconnect());
  void loadBanners();

  return {
    getUsersList(request: unknown, _zone?: unknown) {
      if (typeof request === 'string') {
        // a criteria record from the search field or the filter goes exactly as given
        let criteria: Values = {};
        try {
          const parsed: unknown = JSON.parse(request);
          if (parsed && typeof parsed === 'object') criteria = parsed as Values;
        } catch {
          return;
        }
        if (p.screens.isOpen({ win: 'root', frame: 'shai' })) p.screens.closeFrame('root', 'shai');
        void loadMembers(criteria, 'replace');
        return;
      }
      const zoneID = (request as { zoneID?: unknown } | null)?.zoneID;
      void loadMembers({ ...who(), zoneID: text(zoneID) }, 'replace');
    },
    async getCompanyList(zoneId: unknown) {
      const chips = await chipList('App3/getEnterpriseList', zoneId);
      if (!chips) return;
      block = { kind: 'company', chips, highlighted: -1 };
      draw();
      blockStrip.update();
    },
    async getSchoolList(zoneId: unknown) {
      const chips = await chipList('App3/getSchoolList', zoneId);
      if (!chips) return;
      const first = chips[0];
      void loadMembers({ ...who(), ...(first ? { schoolID: text(first.id) } : {}) }, 'replace');
      block = { kind: 'school', chips, highlighted: 0 };
      draw();
      blockStrip.update();
      nowZoneID = zoneId;
    },
    setDefault() {
      block = null;
      draw();
      zoneStrip.update();
    },
    openLoginPar() {
      void loadMembers(currentZone(), 'replace');
    },
  };
});
