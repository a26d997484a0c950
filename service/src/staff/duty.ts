// The console's first page: what a person on duty looks at first, each figure linking to its list.
import type { FiguresRepository } from '../core/figures.ts';
import { yuan } from '../core/money.ts';
import { html, type Markup } from './html.ts';

const DAY = 24 * 3600_000;
const CHINA = 8 * 3600_000;

/** Midnight of the day `now` falls on, in China. */
export const chinaMidnight = (now: number) => Math.floor((now + CHINA) / DAY) * DAY - CHINA;

export async function dutyView(figures: FiguresRepository, now: number): Promise<Markup> {
  const [members, waiting, reports, chats, money, jobs] = await Promise.all([
    figures.members(),
    figures.verificationsWaiting(),
    figures.reports(),
    figures.unansweredChats(),
    figures.moneySince(chinaMidnight(now)),
    figures.jobs(now),
  ]);
  const tiles: Array<[label: string, value: string, href: string | null]> = [
    ['会员', String(members), '/staff/members'],
    ['待审核认证', String(waiting), '/staff/pending'],
    ['举报', String(reports), '/staff/reports'],
    ['未回复的客服会话', String(chats), '/staff/chat'],
    ['今日支付', `${money.payments} 笔 · ¥${yuan(money.paidFen)}`, null],
    ['今日退款', `${money.refunds} 笔 · ¥${yuan(money.refundedFen)}`, null],
    ['失败的后台任务', String(jobs.failed), null],
  ];
  return html`<h1>今日</h1><section><table>${tiles.map(
    ([label, value, href]) => html`<tr><th>${href ? html`<a href="${href}">${label}</a>` : label}</th><td class="figure">${value}</td></tr>`,
  )}</table></section>`;
}
