// The page's full style sheet, which the page names behind the first window's own
// (build/first-styles.ts). It is linked in that one's place, and once it applies, the first
// window's sheet goes: the full one holds every rule of it, in the same order.
let linked: Promise<void> | undefined;

export function fullStyles(doc: Document = document): Promise<void> {
  linked ??= new Promise((resolve) => {
    const href = doc.querySelector<HTMLMetaElement>('meta[name="full-styles"]')?.content;
    const first = doc.querySelector('link[data-first-styles]');
    // the development server and the tests serve one sheet
    if (!href || !first) return resolve();
    const full = doc.createElement('link');
    full.rel = 'stylesheet';
    full.crossOrigin = '';
    full.addEventListener(
      'load',
      () => {
        first.remove();
        resolve();
      },
      { once: true },
    );
    // a sheet that did not come keeps the first one, and nothing waits for it
    full.addEventListener('error', () => resolve(), { once: true });
    full.href = href;
    first.after(full);
  });
  return linked;
}
