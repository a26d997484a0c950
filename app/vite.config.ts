import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { appNameSetting, serverBaseSetting, shellColours, widgetColours } from './build-settings.ts';
import { firstLoad } from './build/first-load.ts';
import { firstStyles } from './build/first-styles.ts';
import { f7ColourSheet } from './build/f7-colour-sheet.ts';
import { f7OneTheme } from './build/f7-one-theme.ts';

// Build-time settings: SERVER_BASE is the service address (empty: the page's own origin),
// MAP_KEY the map provider's web-service key (empty: the offline geocoder), MAP_TILES the map
// tile address (empty: the service's placeholder tiles), VITE_APP_NAME the app's name.
const appName = appNameSetting();
// the page's title reads it too (%VITE_APP_NAME% in index.html)
process.env.VITE_APP_NAME = appName;
const first = firstLoad();

export default defineConfig({
  define: {
    'import.meta.env.VITE_SERVER_BASE': JSON.stringify(serverBaseSetting()),
    'import.meta.env.VITE_MAP_KEY': JSON.stringify(process.env.MAP_KEY ?? ''),
    'import.meta.env.VITE_MAP_TILES': JSON.stringify(process.env.MAP_TILES ?? ''),
  },
  // the app runs Framework7's iOS theme alone
  css: { postcss: { plugins: [f7OneTheme('md')] } },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { postBanner: first.postBanner } },
  },
  plugins: [
    first.plugin,
    firstStyles(),
    f7ColourSheet(widgetColours),
    VitePWA({
      // the page asks before a new version takes over (platform/web/app-update.ts), and
      // registers the worker from its own script: the page's CSP allows no inline script
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: './',
        name: appName,
        short_name: appName,
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: shellColours.theme,
        background_color: shellColours.background,
      },
      // the icons are drawn at build time from the app's heart
      pwaAssets: {
        image: 'public/icon.svg',
        // full-bleed on the heart's own pink where the system cuts the outline
        preset: {
          ...minimal2023Preset,
          maskable: { sizes: [512], padding: 0.2, resizeOptions: { background: '#ff5a7e' } },
          apple: { sizes: [180], padding: 0, resizeOptions: { background: '#ff5a7e' } },
        },
        overrideManifestIcons: true,
      },
      workbox: {
        cacheId: 'nembrio',
        // the shell only: the compressed twins are the server's business, and no route of the
        // service (replies, /Uploads/ pictures, Private/ pictures) is ever cached by the worker
        globPatterns: ['**/*.{js,css,html,svg,png,ico,json,txt}'],
        globIgnores: ['**/*.{br,gz}'],
        navigateFallback: 'index.html',
        // only the app's own address opens the cached shell; every other page of the service
        // (the staff console, shared pages) goes to the network
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    // the service sends these beside the originals to clients that accept them
    compression({
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      include: /\.(js|css|html|svg|json|txt|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: { host: '127.0.0.1' },
});
