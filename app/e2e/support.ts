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

/** Whether the side menu is open, as Ionic's menu says. */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
  );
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

/** What a walk checks at each stop: a screen, an open menu or an open dialog. */
export type Stop = (page: Page) => Promise<void>;

/**
 * Walks through every screen, the menu and the answer sheet's dialog, calling `check` at each stop once
 * what shows there has arrived. One walk a test; each starts the app afresh.
 */
export const SCREEN_WALKS: {
  name: string;
  walk: (page: Page, request: APIRequestContext, check: Stop) => Promise<void>;
}[] = [
  {
    name: 'introduction, login, sign-up with its state list, privacy',
    async walk(page, _request, check) {
      await open(page);
      await expectScreen(page, 'app.intro');
      await check(page);
      await current(page).locator('[data-test="intro-left"]').click();
      await expectScreen(page, 'app.login');
      await check(page);
      await current(page).locator('[data-test="to-signup"]').click();
      await expectScreen(page, 'app.signup');
      await check(page);
      await current(page).locator('[data-test="estado"]').selectOption({ label: 'Acre' });
      await check(page);
      await current(page).locator('[data-test="privacy-link"]').click();
      await expectScreen(page, 'app.privacy');
      await check(page);
    },
  },
  {
    name: 'summary, menu, news, about, account',
    async walk(page, request, check) {
      const user = await signUp(request, { year: 1 });
      await seed(page, { 'mv.odl.user': JSON.stringify(user), didTutorial: 'true' });
      await open(page, '#/app/summary');
      await expectScreen(page, 'app.summary');
      await expect(current(page).locator('[data-test="tiles"]')).toBeVisible();
      await expect(current(page).locator('[data-test="feed-entry"]').first()).toBeVisible();
      await check(page);
      for (const [entry, screen] of [
        ['Notícias', 'app.feed'],
        ['Sobre', 'app.about'],
        ['Conta', 'app.account'],
      ] as const) {
        await current(page).locator('[data-test="menu-button"]').click();
        await expect.poll(() => menuIsOpen(page)).toBe(true);
        await check(page);
        await page.locator('ion-menu').getByText(entry, { exact: true }).click();
        await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
        await expectScreen(page, screen);
        if (screen === 'app.feed')
          await expect(current(page).locator('[data-test="feed-entry"]').first()).toBeVisible();
        await check(page);
      }
    },
  },
  {
    name: 'colour, language, the answer sheet and its dialog, the result',
    async walk(page, request, check) {
      const user = await signUp(request, { year: 1 });
      await seed(page, {
        'mv.odl.user': JSON.stringify(user),
        didTutorial: 'true',
        'mv.odl.exams.li.color': JSON.stringify(AZUL),
        'mv.odl.language': '1',
        'mv.odl.answers.li.marked': JSON.stringify(['a', ...Array(44).fill('_')]),
        'mv.odl.score.hu': freshScore('hu', 600, 20, 17),
      });
      await open(page, '#/app/choosecolor/li');
      await expectScreen(page, 'app.choosecolor');
      await check(page);
      await current(page).getByRole('button', { name: 'Azul' }).click();
      await expectScreen(page, 'app.chooselanguage');
      await check(page);
      await current(page).getByRole('button', { name: 'Inglês' }).click();
      await expectScreen(page, 'app.answers');
      // the rows below the first screenful mount in tasks of their own, the button after the last
      await expect(current(page).locator('[data-test="compute"]')).toBeVisible();
      await check(page);
      await current(page).locator('[data-test="compute"]').click();
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible();
      await check(page);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);

      // a fresh start of the app on the result, as a link would open it
      await page.goto('about:blank');
      await open(page, '#/app/detail/hu');
      await expectScreen(page, 'app.detail.subject');
      await check(page);
    },
  },
];
