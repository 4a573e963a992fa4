import { createHash } from 'node:crypto';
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

test.describe('history and sharing', () => {
  test('after a sign-in the browser back does not lead to the login again', async ({ page, request }) => {
    const email = `phone-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    const res = await request.post('api/students', {
      data: {
        email,
        enem_id: 100000000000 + Math.floor(Math.random() * 899999999999),
        password: createHash('sha256').update('segredo-e2e').digest('hex'),
        school_id: 0,
      },
    });
    expect(res.ok(), await res.text()).toBe(true);
    await open(page);
    await expectScreen(page, 'app.intro');
    await current(page).locator('[data-test="intro-left"]').click();
    await expectScreen(page, 'app.login');
    await current(page).locator('[data-test="email"] input').fill(email);
    await current(page).locator('[data-test="password"] input').fill('segredo-e2e');
    await current(page).locator('[data-test="login"]').click();
    await expectScreen(page, 'app.summary');
    await page.goBack();
    await expectScreen(page, 'app.summary');
    await expect(page).toHaveURL(/#\/app\/summary$/);
  });

  test('without a share sheet the text goes to the clipboard, and the app says so', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seed(page, SIGNED_IN);
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
    await current(page).locator('[data-test="share"]').click();
    await expect(
      page.locator('ion-toast', { hasText: 'Texto copiado. Cole onde quiser compartilhar.' }),
    ).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('#Ondrela');
  });
});
