// Accessibility check of every screen a browser test reaches: axe runs over the page before each
// action a test takes on it (a click, a fill, a key press…) whenever the page changed since the
// last run, and once more when the test ends. The suite fails a test on any violation.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const tags = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

export interface A11yViolation {
  rule: string;
  /** The topmost window at the time, so the report names the screen. */
  screen: string;
  impact: string | null;
  help: string;
  target: string;
  html: string;
  /** What axe found, e.g. the contrast ratio and both colours. */
  summary: string;
}

interface Watched {
  violations: Map<string, A11yViolation>;
}

const watched = new WeakMap<Page, Watched>();

type AxeResult = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];

/** One axe pass, run by the page itself; `null` when the page has not changed since the last pass. */
async function axePass(page: Page, force: boolean): Promise<A11yViolation[] | null> {
  return page.evaluate(
    async ([source, tags, force]) => {
      type State = { dirty: boolean; running: boolean };
      const w = window as Window & { axe?: { run(c: unknown, o: unknown): Promise<{ violations: AxeResult }> }; __a11y?: State };
      if (!w.axe) {
        // CDP evaluation is not bound by the page's Content-Security-Policy
        (0, eval)(source);
        w.__a11y = { dirty: true, running: false };
        new MutationObserver(() => (w.__a11y!.dirty = true)).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }
      const state = w.__a11y!;
      if ((!state.dirty && !force) || state.running) return null;
      // let finite transitions (fades, slides) end so colours are read as the person sees them
      const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
      await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))]);
      state.dirty = false;
      state.running = true;
      try {
        const { violations } = await w.axe!.run(document, { runOnly: { type: 'tag', values: tags }, iframes: false, resultTypes: ['violations'] });
        const windows = document.querySelectorAll('#screens > section[data-win]:not([data-frame]):not([hidden])');
        const screen = windows[windows.length - 1]?.getAttribute('data-win') ?? '';
        return violations.flatMap((v) =>
          v.nodes.map((n) => ({ rule: v.id, screen, impact: v.impact, help: v.help, target: n.target.map(String).join(' '), html: n.html.slice(0, 200), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300) })),
        );
      } finally {
        state.running = false;
      }
    },
    [axeSource, tags, force] as const,
  );
}

/**
 * Runs axe over the page as it is now and records what it finds. A violation counts only when a
 * second pass a moment later finds it too: a toast fading in or a list drawn mid-pass is no fault.
 */
export async function checkA11y(page: Page, force = true): Promise<A11yViolation[]> {
  if (page.isClosed()) return [];
  const record = watched.get(page);
  let first: A11yViolation[] | null;
  try {
    first = await axePass(page, force);
  } catch (error) {
    if (page.isClosed() || /Target .*closed|Execution context was destroyed/.test(String(error))) return [];
    throw error;
  }
  if (!first?.length) return [];
  await page.waitForTimeout(300);
  const again = await axePass(page, true).catch(() => null);
  const key = (v: A11yViolation) => `${v.rule} ${v.target}`;
  const seen = new Set((again ?? []).map(key));
  const lasting = first.filter((v) => seen.has(key(v)));
  for (const v of lasting) record?.violations.set(key(v), v);
  return lasting;
}

/** Starts recording the page's violations; `violations` lists them, deduplicated, for the test's end. */
export function watchA11y(page: Page): { violations(): A11yViolation[] } {
  const record: Watched = { violations: new Map() };
  watched.set(page, record);
  return { violations: () => [...record.violations.values()] };
}

export function formatViolations(violations: A11yViolation[]): string {
  return violations.map((v) => `[${v.impact}] ${v.rule} (${v.help}) on ${v.screen} at ${v.target}\n    ${v.html}\n    ${v.summary}`).join('\n');
}

// Every action a test takes through a locator first checks the screen the person is looking at.
const actions = ['click', 'dblclick', 'tap', 'fill', 'press', 'pressSequentially', 'check', 'uncheck', 'setChecked', 'selectOption', 'setInputFiles', 'dragTo'] as const;
let patched = false;

/** Hooks the check into Playwright's locator actions; `sample` is any locator, for its prototype. */
export function hookLocatorActions(sample: Locator): void {
  if (patched) return;
  patched = true;
  const proto = Object.getPrototypeOf(sample) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of actions) {
    const original = proto[name];
    if (typeof original !== 'function') continue;
    proto[name] = async function (this: Locator, ...args: unknown[]) {
      const page = this.page();
      if (watched.has(page)) await checkA11y(page, false);
      return original.apply(this, args);
    };
  }
}
