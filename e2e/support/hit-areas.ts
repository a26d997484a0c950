// Tap areas as a finger meets them: a control passes when taps anywhere in a 44 × 44 px square
// around its centre land on it (its own box or a larger hit area drawn around it). A box inside its
// label counts as the label.
import type { Locator } from 'playwright-core';

const controls = 'button, a[href], input:not([type="hidden"], label input), select, textarea, label:has(input[type="checkbox"], input[type="radio"]), [role="button"], [role="option"], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"]';

/** The controls inside `scope` that a finger can reach and that take taps over less than 44 × 44 px. */
export function smallTargets(scope: Locator, selector = controls): Promise<string[]> {
  return scope.evaluate((root, selector) => {
    const half = 21;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el instanceof HTMLInputElement ? `[${el.type}]` : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || ''}"`;
    const takes = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (el.contains(hit)) return true;
      // a tap on a label reaches its input
      return hit.closest('label')?.control === el || (el instanceof HTMLLabelElement && el.control !== null && el.control === hit);
    };
    const small: string[] = [];
    for (const el of root.querySelectorAll(selector)) {
      // a disabled control takes no tap at all
      if (el.closest('[hidden], [inert]') || el.matches(':disabled')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // controls out of sight or under another screen are no target now
      if (x - half < 0 || y - half < 0 || x + half > innerWidth || y + half > innerHeight || !takes(el, x, y)) continue;
      const edges = [
        [x - half, y],
        [x + half, y],
        [x, y - half],
        [x, y + half],
      ];
      const missed = edges.find(([px, py]) => !takes(el, px!, py!));
      if (missed) small.push(`${name(el)} (a tap at ${missed.map(Math.round).join(',')} reaches ${name(document.elementFromPoint(missed[0]!, missed[1]!) ?? root)})`);
    }
    return small;
  }, selector);
}
