import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  AZUL,
  SIGNED_IN,
  current,
  expectScreen,
  freshScore,
  menuIsOpen,
  open,
  seed,
  signUp,
} from './support';

/** Serious and critical findings of axe-core on what shows now, the hidden pages of Ionic's stack left out. */
async function problems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .exclude('.ion-page-hidden')
    .exclude('ion-menu:not(.show-menu)')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function expectAccessible(page: Page) {
  // the page must have finished its entry: a half-faded page reads as low contrast
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating'));
  expect(await problems(page)).toEqual([]);
}

test.describe('accessibility: no serious or critical finding of axe-core', () => {
  test('introduction, login, sign-up with its state list, privacy', async ({ page }) => {
    await open(page);
    await expectScreen(page, 'app.intro');
    await expectAccessible(page);
    await current(page).locator('[data-test="intro-left"]').click();
    await expectScreen(page, 'app.login');
    await expectAccessible(page);
    await current(page).locator('[data-test="to-signup"]').click();
    await expectScreen(page, 'app.signup');
    await expectAccessible(page);
    await current(page).locator('[data-test="estado"]').selectOption({ label: 'Acre' });
    await expectAccessible(page);
    await current(page).locator('[data-test="privacy-link"]').click();
    await expectScreen(page, 'app.privacy');
    await expectAccessible(page);
  });

  test('summary, menu, news, about, account', async ({ page, request }) => {
    const user = await signUp(request, { year: 1 });
    await seed(page, { 'mv.odl.user': JSON.stringify(user), didTutorial: 'true' });
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
    await expect(current(page).locator('[data-test="tiles"]')).toBeVisible();
    await expect(current(page).locator('[data-test="feed-entry"]').first()).toBeVisible();
    await expectAccessible(page);
    await current(page).locator('ion-menu-button').click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await expectAccessible(page);
    for (const [entry, screen] of [
      ['Notícias', 'app.feed'],
      ['Sobre', 'app.about'],
      ['Conta', 'app.account'],
    ] as const) {
      if (!(await page.locator('ion-menu.show-menu').count()))
        await current(page).locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText(entry, { exact: true }).click();
      await expectScreen(page, screen);
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      await expectAccessible(page);
    }
  });

  test('colour, language, the answer sheet and its dialogs, the result', async ({ page, request }) => {
    const user = await signUp(request, { year: 1 });
    await seed(page, {
      ...SIGNED_IN,
      'mv.odl.user': JSON.stringify(user),
      'mv.odl.exams.li.color': JSON.stringify(AZUL),
      'mv.odl.language': '1',
      'mv.odl.answers.li.marked': JSON.stringify(['a', ...Array(44).fill('_')]),
      'mv.odl.score.hu': freshScore('hu', 600, 20, 17),
    });
    await open(page, '#/app/choosecolor/li');
    await expectScreen(page, 'app.choosecolor');
    await expectAccessible(page);
    await current(page).getByRole('button', { name: 'Azul' }).click();
    await expectScreen(page, 'app.chooselanguage');
    await expectAccessible(page);
    await current(page).getByRole('button', { name: 'Inglês' }).click();
    await expectScreen(page, 'app.answers');
    await expectAccessible(page);
    await current(page).locator('[data-test="compute"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await expectAccessible(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    // a fresh start of the app on the result, as a link would open it
    await page.goto('about:blank');
    await open(page, '#/app/detail/hu');
    await expectScreen(page, 'app.detail.subject');
    await expectAccessible(page);
  });
});
