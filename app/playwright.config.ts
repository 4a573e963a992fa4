/*
 * Sets up Playwright for a phone-sized, touch-enabled Brazilian Portuguese browser. Unless an
 * outside address is given, it starts `serve.mjs` and holds the tests back until the health
 * address answers.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * One value feeds the base address, the server's argument and the health check, so they cannot
 * drift apart.
 */
const port = Number(process.env.E2E_PORT || 4817);
// E2E_URL points the tests at a system that is already running; otherwise they start their own server.
const external = process.env.E2E_URL;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: external || `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: external
    ? undefined
    : {
        command: `node e2e/serve.mjs ${port}`,
        url: `http://127.0.0.1:${port}/healthz`,
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: 'pipe',
      },
});
