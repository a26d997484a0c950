import { defineConfig } from 'vitest/config';

// The shells' checks build the client and sync the native projects: slow, so apart from the unit tests.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['shells.test.ts'],
    testTimeout: 240_000,
  },
});
