/** Dark text on a light bar. Browsers have no status bar; the page keeps the style for its own colours. */
export function setStatusBar(style: 'dark' | 'light') {
  document.documentElement.dataset.statusBar = style;
}

/** Headers sit below the status bar; the safe-area inset tells its height. */
export function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top,0px)';
  document.body.append(probe);
  const height = probe.offsetHeight;
  probe.remove();
  return height;
}
