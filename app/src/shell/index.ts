// The root window: start-up, the tab bar over the frame group `indexGroup`, and the
// account-disabled check on every return to the foreground.
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { definePage } from '../core/page';
import { hasPrivacyConsent, locationAllowed } from '../core/consent';
import { keys, readMember } from '../core/store-keys';
import { getInstallNum, startupFix, usage } from '../core/reports';
import { post } from '../core/request';
import { endSession } from '../core/session';
import { openLogin } from '../core/login-window';
import { openPopup } from '../core/popup';
import { tabs } from './tabs';
import { dispatchPush } from './push';

export const groupName = 'indexGroup';
const guideDelay = 2000;

export default definePage('index', (ctx) => {
  const { p } = ctx;
  const root = ctx.id;
  // Start-up decisions use the values as they were when the window loaded.
  const member = readMember(p.store);
  const installed = p.store.get(keys.install) !== undefined;
  let selected = 0;

  const draw = () =>
    render(
      html`<nav class="tabbar" role="tablist">
        ${tabs.map(
          (tab, i) =>
            html`<button role="tab" class=${classMap({ tab: true, selected: i === selected })} data-tab=${tab.content}
              aria-label=${tab.label} aria-selected=${i === selected ? 'true' : 'false'} @click=${() => switchTab(i)}>
              ${i === selected ? tab.iconOn : tab.icon}
            </button>`,
        )}
      </nav>`,
      ctx.root,
    );

  // The `||` also catches a height of 0, as a bar without layout gives, so the frames still leave
  // 50 for it.
  const tabBarHeight = () => (ctx.root.querySelector('.tabbar') as HTMLElement | null)?.offsetHeight || 50;

  // The key stays undefined until the guide's last swipe stores it, so an unfinished guide comes
  // back at the next start.
  function guideCheck() {
    if (p.store.get(keys.isStart) === undefined) p.screens.openWin('start', 'start', {}, { slidBackEnabled: false });
  }

  // Reads the member from the store again, because as an exposed operation it can run after a
  // sign-in later than the window's load. A guest gets the frames but neither the push alias nor
  // the message handler.
  function loadFrame() {
    const footerH = tabBarHeight();
    const signedIn = readMember(p.store);
    if (signedIn) {
      // Not awaited and its failure is dropped, so the frames open whether or not the binding
      // works.
      void p.push.bind(String(signedIn.id), ['pervok']).catch(() => undefined);
      p.push.onMessage((message) => dispatchPush(ctx, message, { disabledCheck: () => void disabledCheck() }));
    }
    p.screens.openFrameGroup(
      root.win,
      groupName,
      tabs.map((tab) => ({ name: tab.group, page: tab.group, params: { footerH } })),
      { rect: { x: 0, y: 0, w: 'auto', h: p.screens.size().h - footerH }, index: 0, bgColor: '#fff', scrollEnabled: false, preload: 0 },
    );
  }

  function switchTab(i: number) {
    if (i >= 2 && !readMember(p.store)) {
      openPopup(p, root, { type: 'openLogin' });
      return;
    }
    // Content frames live in the root window, not in the group, so moving the group index alone
    // would leave the previous tab's content showing.
    for (const tab of tabs) p.screens.hideFrame(root.win, tab.content);
    p.screens.showFrame(root.win, tabs[i].content);
    selected = i;
    draw();
    p.screens.setFrameGroupIndex(root.win, groupName, i);
  }

  // Index 0 passes the member check in `switchTab`, so this works after a sign-out too. Closing
  // the group does not cover the content frames, hence the loop.
  function loginOutShowOne() {
    switchTab(0);
    p.screens.closeFrameGroup(root.win, groupName);
    for (const frame of ['homeFrm', 'messageFrm', 'shopFrm', 'userFrm']) p.screens.closeFrame(root.win, frame);
  }

  async function disabledCheck() {
    const signedIn = readMember(p.store);
    if (!signedIn) return;
    const reply = await post(p, 'App3/isDisable', { uid: signedIn.id });
    // Just 0, as number or text, ends the session; an empty reply or another value leaves the
    // member signed in.
    if (reply && (reply.data === 0 || reply.data === '0')) endSession(p, '您的账号已被管理员禁用');
  }

  let started = false;
  /** The start-up proper: it collects and sends, so it waits for the privacy consent. */
  function begin() {
    // `begin` is also exposed as `agreed`; a second run would add another resume listener and
    // start the guide timer again.
    if (started) return;
    started = true;
    if (!installed) void getInstallNum(p, usage.firstStart);
    if (locationAllowed(p.store)) void startupFix(p, member);
    // a tap on a notice only brings the app to the front
    void p.push.init().catch(() => undefined);
    p.push.onNoticeOpened(() => undefined);
    ctx.onClose(p.screens.onResume(() => void disabledCheck()));
    if (!member) {
      // A guest gets the login window at once and the guide 2 seconds later; clearing the timer
      // keeps the guide from opening after this window has closed.
      const timer = p.timers.setTimeout(guideCheck, guideDelay);
      ctx.onClose(() => p.timers.clearTimeout(timer));
      openLogin(p);
    } else {
      guideCheck();
      loadFrame();
    }
  }

  // The bar must be drawn before `begin`, since `loadFrame` measures its height.
  draw();
  p.screens.setStatusBarStyle('dark');
  if (hasPrivacyConsent(p.store)) begin();
  else openPopup(p, root, { type: 'privacy' });

  return {
    agreed: begin,
    loadFrame,
    loginOutShowOne,
    closeFram: () => p.screens.closeFrame(root.win, 'bombbox'),
    // Goes through the member check, so a guest gets the login pop-up instead of the tab.
    setIDNum: () => switchTab(3),
    disabledCheck: () => void disabledCheck(),
  };
});
