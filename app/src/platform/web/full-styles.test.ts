/*
 * Drives the swap from the first style sheet to the full one by dispatching load and error events
 * on the new link by hand. Each test takes a fresh copy of the module and then fills the head,
 * because the head is read at the first call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The module keeps its promise in a module variable. Without the reset, a later test would get an
 * earlier test's promise and no link would be added.
 */
async function fresh() {
  vi.resetModules();
  return (await import('./full-styles')).fullStyles;
}

function sheets() {
  document.head.innerHTML = '<link rel="stylesheet" href="/assets/first.css" data-first-styles><meta name="full-styles" content="/assets/index.css"><link rel="icon" href="/icon.svg">';
  return document.querySelector('link[data-first-styles]')!;
}

/** The sheets linked in the head, in their order. */
const linked = () => [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href'));
const full = () => document.head.querySelector<HTMLLinkElement>('link[href="/assets/index.css"]')!;

describe('the full style sheet', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('is linked at the first call in the first sheet’s place, and replaces it once it has loaded', async () => {
    const fullStyles = await fresh();
    sheets();
    expect(linked()).toEqual(['/assets/first.css']);
    const waiting = fullStyles();
    // A second call while the sheet is loading must share the promise, or the head would gain
    // another link.
    expect(fullStyles()).toBe(waiting);
    expect(linked()).toEqual(['/assets/first.css', '/assets/index.css']);
    full().dispatchEvent(new Event('load'));
    await waiting;
    expect(linked()).toEqual(['/assets/index.css']);
  });

  it('keeps the first sheet when the full one fails, and waits no longer', async () => {
    const fullStyles = await fresh();
    const first = sheets();
    const waiting = fullStyles();
    full().dispatchEvent(new Event('error'));
    await waiting;
    expect(first.isConnected).toBe(true);
  });

  it('is there at once where the page has one sheet', async () => {
    const fullStyles = await fresh();
    await expect(fullStyles()).resolves.toBeUndefined();
  });
});
