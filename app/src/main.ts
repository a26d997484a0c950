import './styles.css';
import { createPlatform } from './platform';
import { offerUpdates } from './platform/web/app-update';
import { afterFirstWindow } from './platform/web/after-first-window';
import { loadPage } from './pages';

const appEl = document.getElementById('app')!;
const screensEl = document.getElementById('screens')!;

const platform = await createPlatform(appEl, screensEl, loadPage);
// Browser tests reach screens that no tab leads to yet; only builds made with VITE_TEST_HOOKS.
if (import.meta.env.VITE_TEST_HOOKS) (window as Window & { nembrio?: unknown }).nembrio = { screens: platform.screens };
platform.screens.openWin('root', 'index', {});
afterFirstWindow(() => offerUpdates(platform.dialogs));
