import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each file starts its own server and database; PGlite is single-threaded, so keep files apart.
    fileParallelism: false,
    // V8 sometimes aborts while freeing tiered-out wasm code after PGlite instances come and go
    // ("Check failed: jit_page_->allocations_.erase(addr) == 1", nodejs/node#64500); keeping that
    // code for the life of a test file avoids the path that aborts.
    execArgv: ['--no-wasm-code-gc'],
  },
});
