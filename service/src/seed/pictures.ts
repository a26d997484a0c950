/*
 * Draws twelve abstract gradient pictures and stores them as JPEG files for the demo data. A
 * picture's number decides both its file name and its look, and names can be worked out without
 * touching the disk. The files themselves exist once the writing step has run for the same uploads
 * folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const DEMO_PICTURE_COUNT = 12;

/** Stored file name (relative to Uploads/) of demo picture n. */
export function demoPictureName(n: number): string {
  // The remainder wraps n and the + 1 starts the names at 01: n = 11 gives cover-12, n = 12 gives
  // cover-01 again.
  return `seed/cover-${String((n % DEMO_PICTURE_COUNT) + 1).padStart(2, '0')}.jpg`;
}

const palettes: [string, string][] = [
  ['#ff9a9e', '#fad0c4'], ['#a18cd1', '#fbc2eb'], ['#fbc2eb', '#a6c1ee'], ['#84fab0', '#8fd3f4'],
  ['#f6d365', '#fda085'], ['#a1c4fd', '#c2e9fb'], ['#d4fc79', '#96e6a1'], ['#ffecd2', '#fcb69f'],
  ['#cfd9df', '#e2ebf0'], ['#fdcbf1', '#e6dee9'], ['#89f7fe', '#66a6ff'], ['#fddb92', '#d1fdff'],
];

function svg(n: number): string {
  const [from, to] = palettes[n % palettes.length]!;
  // soft shapes only: text would need CJK fonts the machine may not have
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="600" height="800" fill="url(#g)"/>
  <circle cx="${150 + n * 23}" cy="${220 + n * 17}" r="${120 + n * 5}" fill="#ffffff" fill-opacity="0.25"/>
  <circle cx="${460 - n * 11}" cy="${600 - n * 13}" r="${90 + n * 4}" fill="#ffffff" fill-opacity="0.18"/>
  <circle cx="300" cy="330" r="90" fill="#ffffff" fill-opacity="0.55"/>
  <rect x="170" y="440" width="260" height="260" rx="130" fill="#ffffff" fill-opacity="0.55"/>
</svg>`;
}

/** Writes the demo pictures under uploadsDir once; existing files are kept. */
export async function ensureDemoPictures(uploadsDir: string): Promise<void> {
  await fs.mkdir(path.join(uploadsDir, 'seed'), { recursive: true });
  for (let n = 0; n < DEMO_PICTURE_COUNT; n++) {
    const file = path.join(uploadsDir, demoPictureName(n));
    try {
      await fs.access(file);
    } catch {
      const jpeg = await sharp(Buffer.from(svg(n))).jpeg({ quality: 80 }).toBuffer();
      // Written under a .tmp name and renamed when complete, so a process stopped halfway leaves
      // no partial file that the access check would take for a finished picture.
      await fs.writeFile(`${file}.tmp`, jpeg);
      await fs.rename(`${file}.tmp`, file);
    }
  }
}
