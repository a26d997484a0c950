/**
 * Runs work that the first window does not need once that window is on screen and the page is
 * idle, so it neither delays the window nor waits for a tap.
 */
export function afterFirstWindow(work: () => void) {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
    else setTimeout(work, 100);
  });
}
