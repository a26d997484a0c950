import { defineConfig } from 'vitest/config';

// Each file starts its own service and browser; running files one at a time keeps
// timings (the 2 s guide timer, toasts) away from a starved CPU.
export default defineConfig({
  test: {
    include: ['*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
