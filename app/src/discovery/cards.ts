// A member card: the company half opens the company page, the photo half the member detail.
import { html } from 'lit-html';
import type { Platform } from '../platform/types';

export interface CardView {
  id: unknown;
  heading: string;
  english: string;
  position: string;
  age: string;
  height: string;
  cover: string;
}

/** Job title, age with "岁", and height, joined by dashes. */
export const cardLine = (c: Pick<CardView, 'position' | 'age' | 'height'>) => `${c.position}—${c.age}岁—${c.height}`;

/**
 * With `onText` the two halves carry their own handlers and the list item has none. Without it
 * only the list item listens, and a click on text or photo bubbles up to it. Either way one click
 * runs one handler, where listeners on both levels would open two windows.
 */
export function memberCard(card: CardView, onText: (() => void) | undefined, onPhoto: () => void) {
  return html`<li class="member-card" data-id=${String(card.id)} @click=${onText ? null : onPhoto}>
    <div class="member-card-text" @click=${onText ?? null}>
      <h3 class="member-card-heading">${card.heading}</h3>
      <p class="member-card-english">${card.english}</p>
      <p class="member-card-line">${cardLine(card)}</p>
    </div>
    <img class="member-card-cover" loading="lazy" decoding="async" alt="" src=${card.cover} @click=${onText ? onPhoto : null} />
  </li>`;
}

/**
 * Only undefined and null become empty text; other falsy values keep their form, so a count of 0
 * still shows as "0".
 */
export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export const openDetail = (p: Platform, userID: unknown) =>
  p.screens.openWin('gerenxiangqingWin', 'gerenxiangqingWin', { userID });

export const openCompany = (p: Platform, companyID: unknown) =>
  p.screens.openWin('qiyenei', 'qiyenei', { companyID });
