/*
 * Checks which screen the app opens on and how the side menu moves between its root screens. The
 * first group varies only the stored state and the address, then reads the screen that results.
 * The second starts each test signed in on the summary, opens the menu from the current page and
 * watches its open class before and after a tap. State has to be seeded before the app is opened,
 * because the choice of the first screen depends on it.
 */
import { expect, test } from '@playwright/test';
import { SIGNED_IN, current, expectScreen, open, seed } from './support';

test.describe('first screen', () => {
  // Playwright gives each test a new browser context, so with nothing seeded neither a user nor
  // the introduction flag is stored.
  test('a fresh install opens the introduction', async ({ page }) => {
    await open(page);
    await expectScreen(page, 'app.intro');
    await expect(page).toHaveURL(/#\/app\/intro$/);
  });

  test('after the introduction, the login screen', async ({ page }) => {
    await seed(page, { didTutorial: 'true' });
    await open(page);
    await expectScreen(page, 'app.login');
  });

  test('with a stored user, the summary, whatever the introduction flag says', async ({ page }) => {
    await seed(page, { ...SIGNED_IN, didTutorial: 'true' });
    await open(page);
    await expectScreen(page, 'app.summary');
    await expect(current(page).locator('[data-test="title"]')).toHaveText('Ondrela!');
  });

  // The fallback makes the same choice as a start without an address: the introduction flag is set
  // and no user is stored, so the login screen comes up and not the introduction.
  test('an address that matches no screen opens the first screen', async ({ page }) => {
    await seed(page, { didTutorial: 'true' });
    await open(page, '#/app/nowhere/at/all');
    await expectScreen(page, 'app.login');
  });
});

test.describe('side menu', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, SIGNED_IN);
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
  });

  // The summary stands last because the test starts there: in this order each tap leads to a
  // screen other than the current one. The order in the menu itself is checked separately.
  const entries = [
    ['Notícias', 'app.feed', 'Notícias'],
    ['Conta', 'app.account', 'Sua Conta'],
    ['Sobre', 'app.about', 'Sobre'],
    ['Resultados', 'app.summary', 'Ondrela!'],
  ] as const;

  test('each entry opens its screen as a new root', async ({ page }) => {
    const menu = page.locator('ion-menu');
    // Given a list, this check fixes the number of entries and their order as well as their texts.
    await expect(menu.locator('a.mv-sidebar-button')).toHaveText([
      'Resultados',
      'Notícias',
      'Conta',
      'Sobre',
    ]);
    // Reads the attribute as written; the href property would give the full address with the host
    // in front.
    const hrefs = await menu
      .locator('a.mv-sidebar-button')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual(['#/app/summary', '#/app/feed', '#/app/account', '#/app/about']);
    await expect(menu.locator('hr.menu-separator')).toHaveCount(1);
    for (const [label, screen, title] of entries) {
      await current(page).locator('[data-test="menu-button"]').click();
      // The open class is awaited before the entry is tapped and its removal before the next
      // screen is read, so each round starts with a closed menu.
      await expect(menu).toHaveClass(/show-menu/);
      await menu.getByRole('link', { name: label }).click();
      await expect(menu).not.toHaveClass(/show-menu/);
      await expectScreen(page, screen);
      await expect(current(page).locator('[data-test="title"]')).toHaveText(title);
      await expect(current(page).locator('[data-test="menu-button"]')).toBeVisible();
      // A screen pushed on top of another would offer a way back; a root shows the menu button
      // instead.
      await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);
    }
  });

  test('tapping the overlay closes the menu and changes nothing', async ({ page }) => {
    const url = page.url();
    await current(page).locator('[data-test="menu-button"]').click();
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    // The point has to fall beside the open menu panel to hit the overlay, so a wider menu or
    // another viewport may call for other coordinates.
    await page.touchscreen.tap(345, 400);
    await expect(menu).not.toHaveClass(/show-menu/);
    await expectScreen(page, 'app.summary');
    expect(page.url()).toBe(url);
  });

  test('about: its two rows open nothing', async ({ page }) => {
    await current(page).locator('[data-test="menu-button"]').click();
    await page.locator('ion-menu').getByRole('link', { name: 'Sobre' }).click();
    await expectScreen(page, 'app.about');
    // Taken once the screen is up, so that both rows are compared with the address of this screen.
    const url = page.url();
    for (const row of ['Termos de Uso', 'Contato']) {
      await current(page).getByText(row).click();
      await expectScreen(page, 'app.about');
      expect(page.url()).toBe(url);
    }
    await expect(current(page).locator('img.about-art')).toHaveJSProperty('complete', true);
  });
});
