import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 600,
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
