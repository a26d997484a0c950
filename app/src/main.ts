import './styles.css';
import { createWebPlatform } from './platform/web';
import { loadPage } from './pages';

const appEl = document.getElementById('app')!;
const screensEl = document.getElementById('screens')!;

const platform = await createWebPlatform(appEl, screensEl, loadPage);
// Browser tests reach screens that no tab leads to yet; only builds made with VITE_TEST_HOOKS.
if (import.meta.env.VITE_TEST_HOOKS) (window as Window & { nembrio?: unknown }).nembrio = { screens: platform.screens };
platform.screens.openWin('root', 'index', {});
