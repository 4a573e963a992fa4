import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SIGNED_IN, current, expectScreen, open, seed } from './support';

/** The Android back key, as Capacitor hands it to the page. */
async function backKey(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const AZUL = JSON.stringify({ id: 4, name: 'Azul', hex: '#27aae1' });

test.describe('the back key', () => {
  test('holds a question until it is answered, then goes back, and stays at a root', async ({ page }) => {
    await seed(page, {
      ...SIGNED_IN,
      'mv.odl.exams.hu.color': AZUL,
      'mv.odl.answers.hu.marked': JSON.stringify(Array(45).fill('a')),
    });
    await open(page, '#/app/choosecolor/hu');
    await expectScreen(page, 'app.choosecolor');
    await current(page).getByRole('button', { name: 'Azul' }).click();
    await expectScreen(page, 'app.answers');

    await current(page).locator('[data-test="compute"]').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Deseja calcular a nota?');
    await backKey(page);
    // a tap beside the question does not answer it either
    await page.locator('ion-alert ion-backdrop').click({ force: true });
    await expect(confirm).toBeVisible();
    await expectScreen(page, 'app.answers');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);

    await backKey(page);
    await expectScreen(page, 'app.choosecolor');
    await backKey(page);
    await expect(page).toHaveURL(/#\/app\/choosecolor\/hu$/);
    await expectScreen(page, 'app.choosecolor');
  });

  test('closes the side menu before anything else', async ({ page }) => {
    await seed(page, SIGNED_IN);
    await open(page, '#/app/about');
    await expectScreen(page, 'app.about');
    await current(page).locator('ion-menu-button').click();
    const isOpen = () =>
      page.evaluate(() =>
        (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen(),
      );
    await expect.poll(isOpen).toBe(true);
    await backKey(page);
    await expect.poll(isOpen).toBe(false);
    await expectScreen(page, 'app.about');
  });
});
