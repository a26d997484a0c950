// The page's full style sheet, which the build leaves disabled behind the first window's own
// (build/first-styles.ts). Once it applies, the first window's sheet goes: the full one holds
// every rule of it, in the same order.
let enabled: Promise<void> | undefined;

export function fullStyles(doc: Document = document): Promise<void> {
  enabled ??= new Promise((resolve) => {
    const full = doc.querySelector('link[data-full-styles]');
    // the development server and the tests serve one sheet
    if (!full) return resolve();
    full.addEventListener(
      'load',
      () => {
        doc.querySelector('link[data-first-styles]')?.remove();
        resolve();
      },
      { once: true },
    );
    // a sheet that did not come keeps the first one, and nothing waits for it
    full.addEventListener('error', () => resolve(), { once: true });
    full.removeAttribute('disabled');
  });
  return enabled;
}
