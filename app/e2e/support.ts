import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** The screen that is showing: Ionic keeps visited pages hidden in the DOM. */
export const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Seeds the device store as Capacitor Preferences keeps it on the web, before the app starts. */
export async function seed(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem('CapacitorStorage.' + k, v);
  }, entries);
}

/** Opens an address of the app with Ionic's animations off. */
export async function open(page: Page, hash = ''): Promise<void> {
  await page.goto('./?ionic:_testing=true' + hash);
}

/**
 * Waits until the named screen is the only one showing: half-way through a transition two pages match
 * `current`, and a strict locator would fail at once instead of waiting.
 */
export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].map((e) =>
          e.classList.contains('ion-page-invisible') ? 'entering' : e.getAttribute('data-screen'),
        ),
      ),
    )
    .toEqual([name]);
}

export const SIGNED_IN = {
  'mv.odl.user': JSON.stringify({ id: 1, email: 'ana@example.com', token: 'x', exams: {} }),
};
