// The verification agreement; accepting it leads to the identity-card screen over it.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { openTitled } from '../core/screen-ops';
import { identityWindow } from './verify-windows';
import './verify.css';
import { appName } from '../core/app-name';

const sections = [
  {
    title: '一、认证会员注册须知',
    paragraphs: [
      '1. 用户须年满18周岁，具有完全民事行为能力，且为单身（未婚、离异或丧偶）。',
      '2. 用户应提交本人真实有效的身份证件与工作信息，并保证所提交信息真实、准确、完整。',
      '3. 认证信息仅用于身份与工作核验，平台依法保护用户的个人信息，不向第三方披露。',
    ],
  },
  {
    title: '二、警示与处罚',
    paragraphs: [
      '1. 已婚人士冒充单身注册、交友的，平台一经查实将永久封禁账号，并保留追究其法律责任的权利。',
      '2. 以付费邀约、婚恋交友为名实施诱导消费、骗取钱财等行为的，平台将封禁账号并配合公安机关依法处理。',
      '3. 提交虚假认证信息的，平台有权取消认证资格并封禁账号。',
    ],
  },
  {
    title: '三、其他条款',
    paragraphs: [
      '1. 用户可随时申请重新认证；工作变动后应及时更新工作认证信息。',
      '2. 本协议的解释权及修改权归平台所有，修改后的协议将在应用内公布。',
    ],
  },
];

/**
 * Gives the calendar day at UTC+8 whatever zone the device is set to: the time is moved 8 hours
 * forward and then read through the UTC getters. For example, 17:00 UTC on 31 January 2024 becomes
 * 01:00 on 1 February and gives 2024年2月1日. Local getters here would add the device's own offset on
 * top.
 */
const dateText = (at: number) => {
  const d = new Date(at + 8 * 3600_000);
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
};

export default definePage('xinxiweirenzheng', (ctx) => {
  // Null until the first acceptance; both dates and the check mark are drawn from it.
  let acceptedAt: number | null = null;

  function accept() {
    // Only the first tap sets the time. A later tap opens the identity screen again but keeps the
    // date.
    acceptedAt ??= ctx.p.timers.now();
    // Drawn before the window opens, so the agreement lying underneath already shows the dates.
    draw();
    const [win, spec] = identityWindow;
    openTitled(ctx, win, spec);
  }

  const party = (name: string) =>
    html`<p class="agreement-party">${name}</p>
      <p class="agreement-date">认证日期：<span class="date-place">${acceptedAt === null ? '' : dateText(acceptedAt)}</span></p>`;

  const draw = () =>
    render(
      html`<article class="agreement">
          <h2 class="agreement-title">用户认证协议</h2>
          ${sections.map((s) => html`<section><h3>${s.title}</h3>${s.paragraphs.map((text) => html`<p>${text}</p>`)}</section>`)}
          <div class="agreement-parties">${party(`甲方：${appName} 平台`)}${party('乙方：认证用户')}</div>
        </article>
        <footer class="agreement-footer">
          <button class="agreement-accept" role="checkbox" aria-checked=${acceptedAt !== null ? 'true' : 'false'} @click=${accept}>
            <span class="check-mark" aria-hidden="true">${acceptedAt !== null ? '✓' : ''}</span><span>我已阅读并同意</span>
          </button>
        </footer>`,
      ctx.root,
    );

  draw();
  return {};
});
