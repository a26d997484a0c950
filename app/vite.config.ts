import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { firstLoad } from './build/first-load';

const first = firstLoad();

// Build-time settings: SERVER_BASE is the service address (empty: the page's own origin),
// MAP_KEY the map provider's web-service key (empty: the offline geocoder), MAP_TILES the map
// tile address (empty: the service's placeholder tiles), VITE_APP_NAME the name the app calls itself.
process.env.VITE_APP_NAME ||= 'Nembrio';

export default defineConfig({
  define: {
    'import.meta.env.VITE_SERVER_BASE': JSON.stringify(process.env.SERVER_BASE ?? ''),
    'import.meta.env.VITE_MAP_KEY': JSON.stringify(process.env.MAP_KEY ?? ''),
    'import.meta.env.VITE_MAP_TILES': JSON.stringify(process.env.MAP_TILES ?? ''),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: [first.group] } } },
  },
  // the service sends these beside the originals to clients that accept them
  plugins: [
    first.plugin,
    compression({
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      include: /\.(js|css|html|svg|json|txt|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: { host: '127.0.0.1' },
});
