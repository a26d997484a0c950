import './styles.css';
import { createPlatform } from './platform';
import { offerUpdates } from './platform/web/app-update';
import { afterFirstWindow } from './platform/web/after-first-window';
import { loadPage } from './pages';

const appEl = document.getElementById('app')!;
const screensEl = document.getElementById('screens')!;

// Not awaited at the top level: the later screens' chunks import their shared modules from this
// one, and the phone's native adapters, loaded while the platform starts, would wait for it to finish.
void createPlatform(appEl, screensEl, loadPage).then((platform) => {
  // Browser tests reach screens that no tab leads to yet; only builds made with VITE_TEST_HOOKS.
  if (import.meta.env.VITE_TEST_HOOKS) (window as Window & { nembrio?: unknown }).nembrio = { screens: platform.screens };
  platform.screens.openWin('root', 'index', {});
  afterFirstWindow(() => offerUpdates(platform.dialogs));
});
