// A phone build: the client built for the service at SERVER_BASE, copied into the native project
// with the plugins' native parts (`cap sync`). Usage: SERVER_BASE=https://… node scripts/phone-build.mjs android|ios
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cap } from './cap.mjs';
import { nameNativeApp } from './native-name.mjs';

const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('Usage: node scripts/phone-build.mjs android|ios');
  process.exit(2);
}
// inside the phone the page's own origin is the app itself, so the service address is a must
if (!/^https?:\/\/./.test(process.env.SERVER_BASE ?? '')) {
  console.error('A phone build needs the service address: SERVER_BASE=https://api.example.com npm run build:' + platform);
  process.exit(2);
}
const build = spawnSync('npx', ['vite', 'build', '--outDir', 'dist-phone', '--emptyOutDir'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const synced = cap('sync', platform);
if (synced === 0) nameNativeApp(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), platform);
process.exit(synced);
