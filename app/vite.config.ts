import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  base: './',
  plugins: [vue({ template: { transformAssetUrls: false } })],
  build: {
    outDir: 'dist',
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // @ionic/core does not mark its component modules free of side effects, so every component would ship.
        // They only define their element when a Vue wrapper asks, so unused ones can go: half the first load.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/notifications': 'http://localhost:8080',
      '/ajax': 'http://localhost:8080',
      '/feeds': 'http://localhost:8080',
    },
  },
});
