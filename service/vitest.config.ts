import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['src/core/build-for-tests.ts'],
    // argon2 hashing and sharp make a few cases slower than the default allows on a busy machine
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
