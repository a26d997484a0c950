import { beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  return (await import('./full-styles')).fullStyles;
}

function sheets() {
  document.head.innerHTML = '<link rel="stylesheet" href="/assets/first.css" data-first-styles><link rel="stylesheet" href="/assets/index.css" disabled data-full-styles>';
  return { first: document.querySelector('link[data-first-styles]')!, full: document.querySelector('link[data-full-styles]')! };
}

describe('the full style sheet', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  it('is enabled at the first call, and replaces the first sheet once it has loaded', async () => {
    const fullStyles = await fresh();
    const { first, full } = sheets();
    expect(full.hasAttribute('disabled')).toBe(true);
    let done = false;
    const waiting = fullStyles().then(() => (done = true));
    expect(fullStyles()).toBe(fullStyles());
    expect(full.hasAttribute('disabled')).toBe(false);
    await Promise.resolve();
    expect(done).toBe(false);
    expect(first.isConnected).toBe(true);
    full.dispatchEvent(new Event('load'));
    await waiting;
    expect(first.isConnected).toBe(false);
  });

  it('keeps the first sheet when the full one fails, and waits no longer', async () => {
    const fullStyles = await fresh();
    const { first, full } = sheets();
    const waiting = fullStyles();
    full.dispatchEvent(new Event('error'));
    await waiting;
    expect(first.isConnected).toBe(true);
  });

  it('is there at once where the page has one sheet', async () => {
    const fullStyles = await fresh();
    await expect(fullStyles()).resolves.toBeUndefined();
  });
});
