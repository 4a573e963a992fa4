/*
 * Starts a separate server process that reports chosen app versions, then checks the update offer
 * the app shows at start. The port and base address are set once before the tests and shared by
 * them, so pages are opened by absolute address. The process is stopped after the last test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

// A server of its own that announces a newer version for iOS (the browser counts as iOS).
const here = dirname(fileURLToPath(import.meta.url));
let server: ChildProcess | undefined;
let base = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only after the probe socket has closed, since the server has to bind the same
      // port.
      s.close(() => resolve(port));
    });
  });
}

// Keeps the tests in one worker and in order, so they share one server.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Longer than the 90 seconds of polling below, so a server that never answers fails with the
  // poll's own error.
  test.setTimeout(120_000);
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  server = spawn(process.execPath, [join(here, 'serve.mjs'), String(port)], {
    env: { ...process.env, VERSION_IOS: '1.4.6', VERSION_ANDROID: '1.4.5' },
    stdio: 'ignore',
  });
  // While nothing listens yet `fetch` rejects; that becomes `undefined`, then `false`, and polling
  // goes on.
  await expect
    .poll(async () => (await fetch(base + 'healthz').catch(() => undefined))?.ok ?? false, {
      timeout: 90_000,
    })
    .toBe(true);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
});

const offer = (page: import('@playwright/test').Page) =>
  page.locator('ion-alert', { hasText: 'Atualização disponível' });

test('a newer version on the server: the offer shows at start; "Agora não" closes it', async ({ page }) => {
  await page.goto(base + '?ionic:_testing=true');
  await expect(offer(page).locator('.alert-message')).toHaveText(
    'Existe uma versão mais nova do Ondrela. Deseja atualizar?',
  );
  // Listening starts before the click, so a page opened by it would be recorded.
  const opened: string[] = [];
  page.context().on('page', (p) => opened.push(p.url()));
  await offer(page).getByRole('button', { name: 'Agora não' }).click();
  await expect(offer(page)).toHaveCount(0);
  expect(opened).toEqual([]);
});

test('"Atualizar" opens the store page outside the app', async ({ page, context }) => {
  // Set on the context because the store opens in a new page, which a route on `page` would not
  // cover.
  await context.route(/play\.google\.com|apps\.apple\.com/, (r) => r.fulfill({ body: 'store' }));
  await page.goto(base + '?ionic:_testing=true');
  // Left without `await` until after the click; waiting here would block, and starting later could
  // miss the popup.
  const popup = context.waitForEvent('page');
  await offer(page).getByRole('button', { name: 'Atualizar' }).click();
  expect((await popup).url()).toMatch(/^https:\/\/play\.google\.com\//);
  await expect(page).toHaveURL(new RegExp('^' + base));
});
