// Finds the Chromium that browser tests and benchmarks drive: CHROMIUM_PATH, else the first
// of the usual names on PATH. Without one the run fails: a browser test that skips proves nothing.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(
    `No Chromium or Chrome found on PATH (looked for ${names.join(', ')}). ` +
      'Install one (Debian/Ubuntu: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

/** Flags for a quiet, offline-friendly headless run. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Playwright adds --no-sandbox unless asked for the sandbox; only root needs it off. */
export const chromiumSandbox = process.getuid?.() !== 0;
