// Vitest global setup: builds dist/ once, for the tests that run the service as production does.
import { execFileSync } from 'node:child_process';
import { serviceDir } from './built-service.ts';

export default function setup() {
  execFileSync(process.execPath, ['build.mjs'], { cwd: serviceDir, stdio: 'inherit' });
}
