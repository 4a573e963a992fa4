// Renders the artwork that must ship as PNG. Run: node app/art/render.mjs (needs chromium).
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'img');
// The flags ship as SVG (public/img), sharp at any density.
const jobs = [['sobre.svg', 'sobre.png', 720, 400]];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [src, dest, w, h] of jobs) {
  await page.setViewportSize({ width: w, height: h });
  const svg = readFileSync(join(here, src), 'utf8');
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(out, dest), omitBackground: true });
}
await browser.close();
