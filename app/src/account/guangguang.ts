// The guest's gender choice: the feed shows members of the other gender, so a guest picks
// one before browsing.
import { html, render, svg } from 'lit-html';
import '../core/account-forms.css';
import './account.css';
import { definePage } from '../core/page';
import { post } from '../core/request';
import { getInstallNum, getLocation, usage } from '../core/reports';
import { callScreen, closeWin } from '../core/screen-ops';
import { keys } from '../core/store-keys';
import { apiToast } from '../core/toast';

/**
 * Shapes are painted in order: the long hair lies behind the head circle, the fringe over it.
 * `long` picks the fringe's path, the backdrop and the clothing colour as well as the extra hair.
 */
const face = (hair: string, skin: string, long: boolean) => svg`<svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true">
  <circle cx="60" cy="60" r="58" fill=${long ? '#ffe3ea' : '#e3efff'}/>
  ${long ? svg`<path d="M28 64c0-30 14-42 32-42s32 12 32 42v30H28z" fill=${hair}/>` : null}
  <circle cx="60" cy="60" r="24" fill=${skin}/>
  <path d=${long ? 'M36 56c2-18 12-26 24-26s22 8 24 26c-8-8-18-12-24-18-6 6-16 10-24 18z' : 'M36 56c0-18 10-28 24-28s24 10 24 28c-6-8-14-12-24-12s-18 4-24 12z'} fill=${hair}/>
  <path d="M26 120c2-18 15-30 34-30s32 12 34 30z" fill=${long ? '#ff5a7e' : '#4a8cff'}/>
</svg>`;

/**
 * The value is stored under sexID, written to data-sex and compared with `chosen` by ===, so it
 * has to remain a string. The pictures are built once, when the module loads.
 */
const choices = [
  { value: '19', text: '靓妹', picture: face('#4a3030', '#ffd9c7', true) },
  { value: '18', text: '帅哥', picture: face('#2c2c34', '#f6cfb5', false) },
];

const checkMark = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
  <circle cx="12" cy="12" r="11" fill="#ff5a7e"/><path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

export default definePage('guangguang', (ctx) => {
  const { p } = ctx;
  let chosen: string | undefined;

  // Storing and redrawing come before the first await, so the tap shows at once and the choice
  // survives a failed request. A later tap on the other picture simply overwrites it.
  async function choose(value: string) {
    p.store.put(keys.sexID, value);
    chosen = value;
    draw();
    // The reply is not read: any answer means the guest may go on.
    const reply = await post(p, 'Common/operateData');
    // Without an answer both windows stay open, so the guest can tap again to retry.
    if (!reply) return apiToast(ctx, '请检查网络');
    // Not awaited, so a slow report does not hold the guest back. After it the root window is told
    // to load its frame, then the login window closes, and this one last.
    void getInstallNum(p, usage.guestStart);
    callScreen(ctx, 'root', '', 'loadFrame');
    p.screens.closeWin('login');
    closeWin(ctx);
  }

  // Reads `chosen` anew on each call, so it must be called after every change. Until the first tap
  // it is undefined, and neither picture is marked.
  const draw = () =>
    render(
      html`<div class="gender-choice" role="radiogroup" aria-label="选择性别">
        ${choices.map(
          (choice) =>
            html`<button class="gender" role="radio" data-sex=${choice.value} aria-checked=${chosen === choice.value ? 'true' : 'false'}
              @click=${() => void choose(choice.value)}>
              <span class="gender-picture">${choice.picture}${chosen === choice.value ? html`<span class="gender-check">${checkMark}</span>` : null}</span>
              <span class="gender-text">${choice.text}</span>
            </button>`,
        )}
      </div>`,
      ctx.root,
    );

  draw();
  // Started after the first draw and not awaited, so the choice is usable while the location is
  // still being found.
  void getLocation(ctx);
  return {};
});
