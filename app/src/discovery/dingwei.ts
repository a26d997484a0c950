// The city picker: the located city, locating again, and every city of the service by initial.
import { html, render } from 'lit-html';
import './discovery.css';
import { ajaxInfo } from '../core/ajax-info';
import { askLocation, locationReasons } from '../core/consent';
import { definePage } from '../core/page';
import { endpoint } from '../core/request';
import { fixTimeout, reportedCityName, withTimeout } from '../core/reports';
import { closeWin } from '../core/screen-ops';
import { keys, readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { identity } from './identity';

interface City {
  id: unknown;
  name: string;
}
interface Section {
  title: string;
  list: City[];
}

const cacheFile = 'cityList.txt';

/** The city list as stored or sent; anything else (a damaged file included) reads as none. */
export function parseCityList(text: string | null): Section[] | null {
  // A missing file and an empty one both count as no list, before any parsing is tried.
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    // Only the sections are checked, not the cities inside them. An empty array passes too, since
    // `every` holds for it, and counts as a list.
    const ok = value.every((s) => s && typeof s === 'object' && typeof s.title === 'string' && Array.isArray(s.list));
    return ok ? (value as Section[]) : null;
  } catch {
    return null;
  }
}

export default definePage('dingwei', (ctx) => {
  const { p } = ctx;
  let located = '定位中…';
  let sections: Section[] = [];
  // Detaches the current letter index; undefined while none is attached.
  let dropIndex: (() => void) | undefined;

  const draw = () =>
    render(
      html`<div class="city-picker">
        <div class="city-current">
          <span class="city-caption">当前定位城市：</span><span class="city-located">${located}</span>
          <button class="city-relocate" @click=${() => void locate()}>重新定位</button>
        </div>
        <div class="city-list-host page-content">
          <div class="list contacts-list city-list">
            ${sections.map(
              (s) => html`<div class="list-group"><ul>
                <li class="list-group-title">${s.title}</li>
                ${s.list.map(
                  (c) => html`<li><button class="item-content city-item" data-id=${String(c.id)} @click=${() => choose(c)}><span class="item-inner"><span class="item-title">${c.name}</span></span></button></li>`,
                )}
              </ul></div>`,
            )}
          </div>
        </div>
      </div>`,
      ctx.root,
    );

  // The order matters: the new groups are drawn first, then the old index is dropped, and the new
  // one is attached to the finished markup. Without the drop a second list would leave two indexes
  // behind.
  function showList(list: Section[]) {
    sections = list;
    draw();
    dropIndex?.();
    dropIndex = p.listIndex.attach(ctx.root.querySelector('.city-list') as HTMLElement, ctx.root.querySelector('.city-list-host') as HTMLElement);
  }
  // The arrow function reads `dropIndex` at closing time, so it detaches whichever index is
  // attached then.
  ctx.onClose(() => dropIndex?.());

  // Runs on opening and again from the "重新定位" button. Consent comes first; a refusal changes the
  // label and ends here, with no position read and nothing sent.
  async function locate() {
    if (!(await askLocation(p, locationReasons.cityPicker))) {
      located = '未开启定位';
      draw();
      return;
    }
    located = '定位中…';
    draw();
    let position;
    let name: string;
    // The position and its city name share one `catch`: if either fails or takes too long, the
    // label stays at "定位中…", a toast says so, and neither the home tab nor the service hears of
    // it.
    try {
      position = await withTimeout(p, p.location.position({ timeout: fixTimeout, accuracy: 10, distanceFilter: 1 }), fixTimeout);
      name = reportedCityName(await withTimeout(p, p.geocoder.reverse(position, { timeout: fixTimeout }), fixTimeout));
    } catch {
      apiToast(ctx, '获取位置信息失败');
      return;
    }
    located = name;
    draw();
    // The header takes the new name first, then the feed reloads. Both calls go out before the
    // report, so the home tab does not wait for the service.
    p.screens.call({ win: 'root', frame: 'home' }, 'getDingwei', name);
    p.screens.call({ win: 'root', frame: 'homeFrm' }, 'reload');
    const member = readMember(p.store);
    await ajaxInfo(
      ctx,
      'User/setLocation',
      { uid: member?.id, lng: position.lon, lat: position.lat, cityName: name, sexID: identity(p.store).sexID },
      'setLocation',
    );
  }

  function choose(city: City) {
    const member = readMember(p.store);
    // `forward` is optional on the geocoder. Where it is absent, the rejected promise leads into
    // the same toast as a failed lookup.
    const forward = p.geocoder.forward?.(city.name, city.name) ?? Promise.reject(new Error('no forward geocoding'));
    // The lookup is not awaited: the window closes at once and the position is stored when the
    // answer comes. The toast is a global one, so it can still show after closing.
    void forward.then(
      (at) => p.store.put(keys.location, { ...(member ? { uid: member.id } : {}), sexID: identity(p.store).sexID, lng: at.lon, lat: at.lat, cityNameID: city.id }),
      () => apiToast(ctx, '获取位置信息失败'),
    );
    dropIndex?.();
    // Cleared so that the close handler does not detach the same index a second time.
    dropIndex = undefined;
    p.screens.call({ win: 'root', frame: 'home' }, 'getDingwei', city.name);
    closeWin(ctx);
  }

  // The cached file wins and saves the request; it is not compared with the service's list, so a
  // usable file is kept as it is.
  async function loadCities() {
    const cached = parseCityList(await p.cacheFiles.read(cacheFile));
    if (cached) return showList(cached);
    p.progress.show('定位中..', { modal: false });
    const reply = await p.http.get(endpoint(p, 'App/createCityJson'), {}, { cache: true });
    p.progress.hide();
    // Any status but 200, and no reply at all, reads as no list and ends in the alert below.
    const list = parseCityList(reply?.status === 200 ? reply.body : null);
    if (!list) {
      void p.dialogs.alert(reply ? `城市列表加载失败（${reply.status}）` : '网络连接失败，请检查网络');
      return;
    }
    // Only text that has just parsed as a list is written. `reply` is surely set here, as a list
    // can come only from a reply with status 200.
    await p.cacheFiles.write(cacheFile, reply!.body);
    showList(list);
  }

  draw();
  // Neither task waits for the other. Each redraws from the shared `located` and `sections`, so
  // they may finish in either order.
  void locate();
  void loadCities();
});
