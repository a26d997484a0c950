// Settings: the app cache, the password change, the privacy switch and sign-out.
import { html, render } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { definePage } from '../core/page';
import { openLogin } from '../core/login-window';
import { infoOf, isOk, post, type Values } from '../core/request';
import { callScreen, openTitled } from '../core/screen-ops';
import { keys, readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { backIcon } from '../core/icons';
import { clearStore, locationAllowed, withdrawLocation } from '../core/consent';
import { openPrivacyPolicy } from '../core/consent-box';

/** Bytes as megabytes with two decimals. */
export const megabytes = (bytes: number) => `${(Math.round((bytes / 1024 / 1024) * 100) / 100).toFixed(2)}MB`;

/** 0 or nothing lets unverified members view this member; anything else hides the member from them. */
export const privacyOn = (value: unknown) => !(value === undefined || value === null || value === '' || Number(value) === 0);

/**
 * Milliseconds between the sign-out and the closing of the settings window; signOut passes it to
 * setTimeout.
 */
const settingsWindowDelay = 2000;

/**
 * The page keeps its state in the variables of this callback. Each handler changes one of them and
 * calls draw, which renders the whole template into ctx.root again. Nothing redraws by itself, so
 * a new handler that changes state has to call draw too.
 */
export default definePage('shezhi', (ctx) => {
  const { p } = ctx;
  // Set from the stored record only on opening; afterwards it stays where the member put it.
  let hidden = privacyOn(readMember(p.store)?.IScertificationState);
  // Only 1 or "1" counts as on. A missing record or field gives NaN, which is not 1, so the switch
  // starts off.
  let hideColleagues = Number(readMember(p.store)?.hideFromColleagues) === 1;
  // Empty until showCacheSize has its answer, so the first drawing shows the row without a figure.
  let cacheSize = '';
  let locating = locationAllowed(p.store);
  let closeTimer: number | undefined;
  // The timer closes shezhiWin by name. If the member leaves earlier, a timer left running could
  // close a settings window opened again within those two seconds.
  ctx.onClose(() => closeTimer !== undefined && p.timers.clearTimeout(closeTimer));

  async function showCacheSize() {
    // A size that can't be read counts as 0 and shows as 0.00MB. For example, 1572864 bytes are
    // 1.5 megabytes and show as 1.50MB.
    cacheSize = megabytes(await p.cache.size().catch(() => 0));
    draw();
  }

  async function clearCache() {
    await p.cache.clear().catch(() => undefined);
    p.toasts.show({ text: '清除完成', place: 'bottom', global: false }, ctx.id);
    // Measured again instead of set to zero, so the row shows what the cache really holds after
    // clearing.
    await showCacheSize();
  }

  /** Sends a switch of the member record; the reply's record replaces the stored one. */
  async function saveSwitch(path: string, values: Values) {
    // uid stands after the spread, so the stored member's id wins over a uid that a caller might
    // put into values.
    const reply = await post(p, path, { ...values, uid: readMember(p.store)?.id });
    if (!reply) apiToast(ctx, '请检查网络');
    else if (isOk(reply)) {
      // The whole record is replaced, so the reply has to carry the full member record and not
      // just the changed switch. The variables behind the switches are not read again from it.
      p.store.put(keys.userData, reply.data);
      apiToast(ctx, '设置成功');
    } else apiToast(ctx, infoOf(reply));
  }

  async function setPrivacy(on: boolean) {
    // The switch is drawn in its new position before the request goes out, so the member doesn't
    // wait for the network to see it move.
    hidden = on;
    draw();
    // Sent as 1 or 0, the same values privacyOn tells apart when the page opens next: 1 reads as
    // hidden, 0 as visible.
    await saveSwitch('Index/setUserStatus', { certificationState: on ? 1 : 0 });
  }

  async function setHideFromColleagues(on: boolean) {
    hideColleagues = on;
    draw();
    // The 1 sent here matches the test for 1 with which hideColleagues is read on opening.
    await saveSwitch('Index/setHideFromColleagues', { hideFromColleagues: on ? 1 : 0 });
  }

  /** Turning the switch on only allows the position; screens that need it take it themselves. */
  function setLocating(on: boolean) {
    // This switch sends no request: the consent lives in the device's store, and locationAllowed
    // reads it when the page opens.
    locating = on;
    if (on) p.store.put(keys.locationConsent, true);
    else withdrawLocation(p.store);
    apiToast(ctx, on ? '已允许获取位置信息' : '已撤回位置信息授权');
    draw();
  }

  /** A one-time link to a ZIP of the member's data, handed straight to the platform. */
  async function exportData() {
    p.progress.show('正在生成...');
    const reply = await post(p, 'User/exportData', { uid: readMember(p.store)?.id });
    // Hidden before the reply is looked at, so each of the outcomes below leaves the screen
    // without the progress box.
    p.progress.hide();
    if (!reply) return apiToast(ctx, '请检查网络');
    if (!isOk(reply)) return apiToast(ctx, infoOf(reply));
    // The cast checks nothing at run time; the optional chaining is what copes with a reply whose
    // data is null.
    const url = String((reply.data as { url?: unknown } | null)?.url ?? '');
    // The reply's url is appended to serverBase, so the service has to send a path on itself and
    // not a full address.
    await p.files.save(`${p.settings.serverBase}${url}`, 'nembrio-data.zip');
    apiToast(ctx, '数据已导出');
  }

  const openDeletion = () => openTitled(ctx, 'zhuxiaoWin', { frame: 'zhuxiao', title: '注销账号' });

  async function signOut() {
    // confirm gives the index of the tapped button: 0 is "确定", and any other answer leaves the
    // member signed in.
    if ((await p.dialogs.confirm('确定要退出登录吗？', ['确定', '取消'])) !== 0) return;
    // the service ends the session; the device signs out at once, online or not
    void post(p, 'User/logout');
    // Comes after the logout request has been started, because requests take their bearer token
    // from the store that is emptied here.
    clearStore(p.store);
    void p.cache.clear();
    // Runs after this step, so the login window is already in front when the tabs go.
    callScreen(ctx, 'root', '', 'loginOutShowOne');
    openLogin(p);
    // The settings window stays open behind the login window for two seconds. The handle is kept
    // so that onClose can cancel the timer.
    closeTimer = p.timers.setTimeout(() => p.screens.closeWin('shezhiWin'), settingsWindowDelay);
  }

  const openPasswordChange = () => openTitled(ctx, 'xiugaimimaWin', { frame: 'xiugaimimaFrm', page: 'xiugaimima', title: '修改密码' });

  // lit-html compares a bound value with the one it rendered last, not with the live checkbox. The
  // change handlers therefore copy the new position into their variable before drawing, which
  // keeps state and switch in step.
  const draw = () =>
    render(
      html`<div class="settings">
        <button class="settings-row clear-cache" @click=${() => void clearCache()}>
          <span class="settings-label">清除缓存数据</span><span class="settings-value cache-size">${cacheSize}</span>
        </button>
        <button class="settings-row change-password" @click=${openPasswordChange}>
          <span class="settings-label">修改登录密码</span><span class="settings-arrow" aria-hidden="true">${backIcon}</span>
        </button>
        <label class="settings-row privacy">
          <span class="settings-label" id="privacy-label">禁止未认证用户查看</span>
          <input class="switch" type="checkbox" role="switch" aria-labelledby="privacy-label" .checked=${hidden}
            @change=${(e: Event) => void setPrivacy((e.target as HTMLInputElement).checked)} />
        </label>
        <label class="settings-row hide-colleagues">
          <span class="settings-label" id="colleagues-label">对同事隐藏</span>
          <input class="switch" type="checkbox" role="switch" aria-labelledby="colleagues-label" aria-describedby="colleagues-note"
            .checked=${hideColleagues} @change=${(e: Event) => void setHideFromColleagues((e.target as HTMLInputElement).checked)} />
        </label>
        <p class="settings-note" id="colleagues-note">
          ${hideColleagues ? '已开启：同一单位或同一单位邮箱的会员看不到您。' : '开启后，同一单位或同一单位邮箱的会员将看不到您。'}
        </p>
        <label class="settings-row location">
          <span class="settings-label" id="location-label">允许获取位置信息</span>
          <input class="switch" type="checkbox" role="switch" aria-labelledby="location-label" .checked=${locating}
            @change=${(e: Event) => setLocating((e.target as HTMLInputElement).checked)} />
        </label>
        <button class="settings-row privacy-policy" @click=${() => openPrivacyPolicy(ctx)}>
          <span class="settings-label">隐私政策</span><span class="settings-arrow" aria-hidden="true">${backIcon}</span>
        </button>
        <button class="settings-row export-data" @click=${() => void exportData()}>
          <span class="settings-label">导出我的数据</span><span class="settings-arrow" aria-hidden="true">${backIcon}</span>
        </button>
        <button class="settings-row delete-account" @click=${openDeletion}>
          <span class="settings-label">注销账号</span><span class="settings-arrow" aria-hidden="true">${backIcon}</span>
        </button>
        <button class="btn-main sign-out" @click=${() => void signOut()}>退出登录</button>
      </div>`,
      ctx.root,
    );

  draw();
  // Started after the first drawing and not awaited, so the page appears at once and the figure
  // follows.
  void showCacheSize();
  return {};
});
