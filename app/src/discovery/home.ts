// The home tab's header: city, keyword search, zone strip and the filter button. The feed
// below it (frame homeFrm) is driven through its named operations.
import { html, render } from 'lit-html';
import './discovery.css';
import { definePage } from '../core/page';
import { isOk, post } from '../core/request';
import { openTitled } from '../core/screen-ops';
import { apiToast } from '../core/toast';
import { armStrip } from './chip-strip';
import { identity } from './identity';
import { trimLeading } from './keyword';

interface Zone {
  id: unknown;
  name: string;
  keyID: unknown;
}

/**
 * The address of the feed frame for every call below; it must match the name under which the frame
 * is opened at the end of the page.
 */
const feed = { win: 'root', frame: 'homeFrm' };

export default definePage('home', (ctx) => {
  const { p } = ctx;
  let city = '北京市';
  let zones: Zone[] = [];
  // An index into `zones`, not a zone id, so it goes back to 0 whenever a new list arrives.
  let highlighted = 0;
  let keyWord = '';

  const draw = () =>
    render(
      html`<header class="home-header" style="padding-top:${p.screens.statusBarHeight()}px">
        <div class="home-bar">
          <button class="home-city" @click=${openCity}><span>${city}</span></button>
          <form class="home-search" role="search" aria-label="搜索会员" @submit=${search}>
            <input type="search" enterkeyhint="search" placeholder="搜索您心仪的对象" .value=${keyWord} @input=${typed} />
          </form>
        </div>
        <div class="home-zones-row">
          <div class="swiper home-zones">
            <div class="swiper-wrapper">
              ${zones.map(
                (zone, i) =>
                  html`<button class="swiper-slide chip zone-chip" data-id=${String(zone.id)} aria-pressed=${i === highlighted ? 'true' : 'false'}
                    @click=${() => tapZone(i)}>${zone.name}</button>`,
              )}
            </div>
          </div>
          <button class="home-filter" @click=${openFilter}>筛</button>
        </div>
      </header>`,
      ctx.root,
    );

  function typed(event: Event) {
    const input = event.target as HTMLInputElement;
    const value = trimLeading(input.value);
    // The box is written only when blanks were dropped, since setting a changed value moves the
    // caret to the end.
    if (value !== input.value) input.value = value;
    keyWord = value;
  }

  function search(event: Event) {
    event.preventDefault();
    keyWord = keyWord.trim();
    draw();
    // The query goes as JSON text with the asker's identity beside the keyword. An empty keyword
    // is sent as well, so submitting an empty box runs a search without one.
    p.screens.call(feed, 'getUsersList', JSON.stringify({ ...identity(p.store), keyWord }));
    (ctx.root.querySelector('input') as HTMLInputElement).blur();
  }

  function tapZone(i: number) {
    const zone = zones[i]!;
    // `strip` is declared further down, which is fine because a tap can happen only after the page
    // has been set up; the first draw has no chips at all.
    strip.centre(i);
    highlighted = i;
    draw();
    // The service may send the kind as a number or as text, so it is compared as text: 1 and '1'
    // both mean a company zone. Any other value takes the plain branch.
    const kind = String(zone.keyID);
    if (kind === '1') p.screens.call(feed, 'getCompanyList', zone.id);
    else if (kind === '2') p.screens.call(feed, 'getSchoolList', zone.id);
    else p.screens.call(feed, 'setDefault');
    // Sent last, after the feed has been prepared for the zone's kind.
    p.screens.call(feed, 'getUsersList', { zoneID: zone.id });
  }

  const openCity = () => openTitled(ctx, 'dingweiWin', { frame: 'dingweiFrm', page: 'dingwei', title: '定位' });
  const openFilter = () =>
    p.screens.openFrame(ctx.id, 'shai', 'shai', {}, { rect: { x: 0, y: 0, w: 'auto', h: 'auto' }, bgColor: 'transparent' });

  // This draw has to come first: the strip and the height measurement below both look up elements
  // that it creates.
  draw();
  const strip = armStrip(ctx, ctx.root.querySelector('.home-zones') as HTMLElement);
  // Rounded up so that the feed does not cover a fraction of a pixel of the header. Where the
  // layout gives 0, 96 is used instead.
  const headerH = Math.ceil((ctx.root.querySelector('header') as HTMLElement).getBoundingClientRect().height) || 96;
  // A missing or non-numeric value becomes 0, and the feed then reaches to the bottom of the
  // screen.
  const footerH = Number(ctx.params.footerH) || 0;

  async function loadZones() {
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'Index/zoneList');
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    // Both early returns leave `zones` untouched, so the strip stays empty and the rest of the
    // header keeps working.
    if (!isOk(reply)) return apiToast(ctx, '请求失败', 'bottom');
    zones = Array.isArray(reply.data) ? (reply.data as Zone[]) : [];
    highlighted = 0;
    draw();
    // Must follow the draw: the strip was armed while it had no chips and has to measure the new
    // ones.
    strip.update();
  }

  void loadZones();
  // The feed fills what header and footer leave. On a screen 800 high with a header of 96 and a
  // footer of 50 it starts at 96 and is 654 high; the maximum keeps the height from going below 0.
  p.screens.openFrame({ win: ctx.id.win, frame: '' }, 'homeFrm', 'indexFrm', {}, {
    rect: { x: 0, y: headerH, w: 'auto', h: Math.max(0, p.screens.size().h - footerH - headerH) },
    bgColor: 'transparent',
    reload: true,
  });

  // The operations other screens may call by name. The city picker uses this one for a located
  // city and for a chosen one; it changes the label only and does not touch the feed.
  return {
    getDingwei(name: unknown) {
      city = String(name ?? '');
      draw();
    },
  };
});
