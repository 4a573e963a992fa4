import { createHash, randomInt } from 'node:crypto';
import { expect } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';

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
/** Whether the side menu is open, as Ionic's menu says. */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
  );
}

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

/** The Azul booklet, as the phone stores a chosen colour. */
export const AZUL = { id: 4, name: 'Azul', hex: '#27aae1' };

/** A score as the phone keeps it, received a moment ago (so that a refresh reuses it). */
export const freshScore = (subject: string, score: number, sd: number, position: number) =>
  JSON.stringify({ score, sd, position, subject, updated: new Date().toISOString() });

/** What the app sends in place of a typed password. */
export const digest = (password: string) => createHash('sha256').update(password).digest('hex');

/** A fresh account on the server under test (e-mail and number are unique there): its UserRecord. */
export async function signUp(request: APIRequestContext, opts: { password?: string; year?: number } = {}) {
  const n = randomInt(1e9, 1e10);
  const res = await request.post('api/students', {
    data: {
      email: `e2e${n}@exemplo.com.br`,
      enem_id: 100000000000 + n,
      password: digest(opts.password ?? 'segredo1'),
      school_id: 0,
      ...(opts.year !== undefined && { year: opts.year }),
    },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** The official sheet the server holds for an area and booklet colour. */
export async function sheetOf(
  request: APIRequestContext,
  area: string,
  color: number,
): Promise<{ answer_sheet: string; first_question?: number }> {
  const res = await request.get(`api/exams/${area}/${color}`);
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}
