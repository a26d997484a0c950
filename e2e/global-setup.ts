// Runs once before the browser tests: fail early without a browser, then build the client
// with the hook that lets tests open screens by name. The build goes to a folder of its own,
// so app/dist stays a plain build and a build run meanwhile cannot swap files under the tests.
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium } from './support/chromium';
import { buildApp } from './support/build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDist: string;
  }
}

export default function setup(project: TestProject) {
  findChromium();
  const outDir = buildApp();
  project.provide('appDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
