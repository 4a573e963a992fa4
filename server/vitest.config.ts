import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each file starts its own server and database; PGlite is single-threaded, so keep files apart.
    fileParallelism: false,
  },
});
