/*
 * Runs the tests under happy-dom with the app build's Vue template options, so Ionic tags compile
 * as custom elements here too.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { isIonicElement } from './src/ui/elements.ts';

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: false, compilerOptions: { isCustomElement: isIonicElement } } }),
  ],
  test: {
    include: ['tests/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/setup.ts'],
  },
});
