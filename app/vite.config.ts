import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { examDays, reminderFile } from './src/outreach/reminders.ts';
import { isIonicElement } from './src/ui/elements.ts';

// The server's EXAM_YEAR and EXAM_DAYS build the app for the same exam, unless VITE_EXAM_YEAR or VITE_EXAM_DAYS say otherwise.
for (const name of ['EXAM_YEAR', 'EXAM_DAYS']) {
  if (!process.env['VITE_' + name] && process.env[name]) process.env['VITE_' + name] = process.env[name];
}

/** Notification file 0 dated from the exam days the app is built for (public/ holds the one of 2023). */
function reminders(): Plugin {
  return {
    name: 'ondrela-reminders',
    apply: 'build',
    generateBundle() {
      const days = examDays(process.env.VITE_EXAM_DAYS, Number(process.env.VITE_EXAM_YEAR) || 2023);
      const source = JSON.stringify(reminderFile(days), null, 2) + '\n';
      this.emitFile({ type: 'asset', fileName: 'notifications.0.json', source });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { transformAssetUrls: false, compilerOptions: { isCustomElement: isIonicElement } } }),
    reminders(),
    // Installable, and usable without network after a first visit: the shell and every lazily loaded
    // screen are precached. Server replies are not: the services keep the last ones in the store.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['img/**/*'],
      manifest: {
        id: './',
        name: 'Ondrela',
        short_name: 'Ondrela',
        description: 'Confira seu gabarito do Enem e estime sua nota pela TRI.',
        lang: 'pt-BR',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1b5e20',
        background_color: '#1b5e20',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,json,webmanifest}'],
        navigateFallback: 'index.html',
        // Addresses of the server, never the app's page.
        navigateFallbackDenylist: [/\/api\//, /\/notifications/, /\/ajax\//, /\/feeds\//, /\/healthz/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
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
        // @ionic/vue declares some components (the tabs) without a pure mark: unused, they would ship.
        manualPureFunctions: ['defineComponent'],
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
