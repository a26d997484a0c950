import './styles.css';
import { createWebPlatform } from './platform/web';
import { loadPage } from './pages';

const appEl = document.getElementById('app')!;
const screensEl = document.getElementById('screens')!;

const platform = await createWebPlatform(appEl, screensEl, loadPage);
platform.screens.openWin('root', 'index', {});
