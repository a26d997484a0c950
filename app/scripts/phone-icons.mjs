// Redraws the native projects' launcher icons and splash screens from the app's heart
// (public/icon.svg), each at the size of the picture it replaces. Run after `cap add`:
// node scripts/phone-icons.mjs
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icon = readFileSync(path.join(appDir, 'public/icon.svg'), 'utf8');
const accent = '#ff5a7e';
const backdrop = '#f6f6f8';
// the heart alone, for icons whose outline the system draws (Android's adaptive icons, iOS)
const heart = icon.replace(/<rect[^>]*\/>/, '');

const rendered = (svg, size) => sharp(Buffer.from(svg), { density: (72 * size) / 96 }).resize(size, size).png().toBuffer();

/** `svg` at `share` of the shorter side, centred on `background`. */
async function centred(svg, width, height, share, background) {
  const art = await rendered(svg, Math.round(Math.min(width, height) * share));
  return sharp({ create: { width, height, channels: 4, background } }).composite([{ input: art }]);
}

const drawings = [
  [/ic_launcher(_round)?\.png$/, (w) => sharp(Buffer.from(icon), { density: (72 * w) / 96 }).resize(w, w)],
  [/ic_launcher_foreground\.png$/, (w, h) => centred(heart, w, h, 0.62, { r: 0, g: 0, b: 0, alpha: 0 })],
  [/AppIcon-.*\.png$/, (w, h) => centred(heart, w, h, 1, accent)],
  [/splash.*\.png$/, (w, h) => centred(icon, w, h, 0.22, backdrop)],
];

function* pictures(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* pictures(file);
    else if (entry.name.endsWith('.png')) yield file;
  }
}

for (const dir of ['android/app/src/main/res', 'ios/App/App/Assets.xcassets']) {
  for (const file of pictures(path.join(appDir, dir))) {
    const draw = drawings.find(([pattern]) => pattern.test(file))?.[1];
    if (!draw) continue;
    const { width, height } = await sharp(file).metadata();
    await (await draw(width, height)).png().toFile(`${file}.new`);
    renameSync(`${file}.new`, file);
  }
}
