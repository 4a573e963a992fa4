/*
 * Exercises sign-up, sign-in, refusals, form restoring and the policy page in a real browser
 * against a running server. Tests that need an existing user create one over the API first, then
 * type its plain password into the login form. Device storage is seeded before the app is opened
 * in every test, so the start screen is predictable. Screen content is looked up through
 * `current(page)`, while the side menu and the toasts are sought on the whole page.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { current, digest, expectScreen, open, seed } from './support';

const PASSWORD = 'segredo123';

/** A fresh account per test: the server keeps e-mail and number unique. */
function newIdentity() {
  // The result has twelve digits and no leading zero: the lowest is 100000000000 and the highest
  // 999999999998. So the text typed into the form and the number sent to the API stand for the
  // same value, and both are exact in a JavaScript number.
  const n = 100_000_000_000 + Math.floor(Math.random() * 899_999_999_999);
  return { email: `cand${n}@exemplo.com.br`, enemId: String(n) };
}

/**
 * Posts straight to the server, so a test about signing in does not depend on the sign-up screen.
 * The password goes out as `digest(PASSWORD)`, while the pages get the plain one typed in; the two
 * must match on the server for `signIn` to work.
 */
async function createAccount(request: APIRequestContext) {
  const id = newIdentity();
  const res = await request.post('api/students', {
    data: {
      email: id.email,
      enem_id: Number(id.enemId),
      password: digest(PASSWORD),
      school_id: 0,
      year: 1,
    },
  });
  // A refused account stops the test here, not later as a puzzling login failure.
  expect(res.status()).toBe(200);
  return id;
}

/**
 * `data-test` sits on the wrapper, so the lookup goes down to the `input` inside, which is what
 * `fill` and `toHaveValue` need.
 */
const field = (page: Page, name: string) => current(page).locator(`[data-test="${name}"] input`);

/**
 * Ends at the click without waiting for an outcome, so it serves both the accepted and the refused
 * login; the caller must check which screen follows.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await current(page).locator('[data-test="login"]').click();
}

async function openFromMenu(page: Page, label: string) {
  // The button belongs to the current screen, but the menu is looked up from the page, outside
  // that screen.
  await current(page).locator('[data-test="menu-button"]').click();
  await page.locator('ion-menu').getByRole('link', { name: label }).click();
}

test.describe('accounts against the real server', () => {
  test('a newcomer signs up with a school of the directory, sees the account and signs off', async ({
    page,
  }) => {
    const id = newIdentity();
    await seed(page, { didTutorial: 'true' });
    await open(page);
    await expectScreen(page, 'app.login');
    await current(page).locator('[data-test="to-signup"]').click();
    await expectScreen(page, 'app.signup');

    const signup = current(page).locator('[data-test="signup"]');
    await field(page, 'enem').fill(id.enemId);
    await field(page, 'email').fill(id.email);
    await field(page, 'password').fill(PASSWORD);
    await field(page, 'passwordconf').fill(PASSWORD);
    // All four text fields are filled, yet the button must stay disabled: the school and the
    // agreement are still open.
    await expect(signup).toHaveAttribute('disabled', '');

    await current(page).locator('ion-radio', { hasText: 'Terminando terceiro ano em 2023' }).click();
    // the states by full name, in alphabetical order
    const estado = current(page).locator('[data-test="estado"]');
    await expect(estado.locator('option:not([disabled])').first()).toHaveText('Acre');
    await estado.selectOption({ label: 'São Paulo' });

    const city = field(page, 'city');
    await expect(city).toBeEnabled();
    // Typed in lower case and without the tilde, the name must still find "São Paulo". The exact
    // match on the option then keeps out longer names that merely contain it.
    await city.fill('sao paulo');
    const cityOption = current(page)
      .locator('[data-test="city"]')
      .getByRole('option', { name: 'São Paulo', exact: true });
    await expect(cityOption).toBeVisible();
    await cityOption.click();
    await expect(city).toHaveValue('São Paulo');

    const school = field(page, 'school');
    await expect(school).toBeEnabled();
    // One word from the middle of the name is enough to search by; the field must then hold the
    // full name of the school.
    await school.fill('aurora');
    await current(page)
      .getByRole('option', { name: /Aurora de São Paulo/ })
      .click();
    await expect(school).toHaveValue(/Colégio Particular Aurora de São Paulo/);

    // With everything else filled in, the hint names the agreement alone. Ticking it must empty
    // the hint and enable the button together.
    const missing = current(page).locator('[data-test="missing"]');
    await expect(missing).toHaveText('Para cadastrar, falta aceitar a Política de Privacidade.');
    // the words beside the box tick it; the link in them opens the policy instead
    await current(page)
      .locator('.agreement-text')
      .click({ position: { x: 4, y: 4 } });
    await expect(current(page).locator('[data-test="agreement"]')).toHaveAttribute('aria-checked', 'true');
    await expect(missing).toHaveText('');
    await expect(signup).not.toHaveAttribute('disabled', '');
    await signup.click();
    await expectScreen(page, 'app.summary');
    await expect(current(page).locator('[data-test="menu-button"]')).toBeVisible();

    await openFromMenu(page, 'Conta');
    await expectScreen(page, 'app.account');
    // A list given to `toHaveText` checks the number of cells and their order too, so an extra or
    // swapped row fails. The school is matched by pattern, which leaves room for text around its
    // name.
    const rows = current(page).locator('[data-test="account-rows"] tr');
    await expect(rows.locator('th')).toHaveText(['ID Enem', 'Email', 'Escolaridade', 'Escola']);
    await expect(rows.locator('td')).toHaveText([
      id.enemId,
      id.email,
      'Completando o Ensino Médio em 2023',
      /Colégio Particular Aurora de São Paulo/,
    ]);

    await current(page).locator('[data-test="logoff"]').click();
    await expectScreen(page, 'app.login');
    await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);
    // The next start of the app, from its plain address as a phone opens it.
    await open(page);
    // Storage was seeded with the tutorial done, and the first start led to the login. After
    // signing off the same plain start must lead to the intro, so the sign-off has to reset that
    // state as well.
    await expectScreen(page, 'app.intro');
  });

  test('an existing user signs in and lands on the summary, with no way back', async ({ page, request }) => {
    const id = await createAccount(request);
    await seed(page, { didTutorial: 'true' });
    await open(page);
    await expectScreen(page, 'app.login');
    await signIn(page, id.email, PASSWORD);
    await expectScreen(page, 'app.summary');
    // The login must not stay behind the summary, or a signed-in user could step back into it.
    await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);
    await openFromMenu(page, 'Conta');
    await expect(current(page).locator('[data-test="account-rows"] td').first()).toHaveText(id.enemId);
  });

  test('a wrong password says "Credenciais inválidas." and keeps what was typed', async ({
    page,
    request,
  }) => {
    const id = await createAccount(request);
    await seed(page, { didTutorial: 'true' });
    await open(page);
    // The account exists and only the password differs, so the refusal is about the password and
    // not an unknown e-mail.
    await signIn(page, id.email, 'errada123');
    await expect(page.locator('ion-toast')).toContainText('Credenciais inválidas.');
    await expectScreen(page, 'app.login');
    await expect(field(page, 'email')).toHaveValue(id.email);
    await expect(field(page, 'password')).toHaveValue('errada123');
  });

  test('a refused sign-up shows the server’s message in the toast and the red box', async ({
    page,
    request,
  }) => {
    // Only the e-mail is taken; the ENEM number comes from a new identity. The refusal can
    // therefore be pinned to the e-mail, and the message checked below is the right one.
    const taken = await createAccount(request);
    const id = newIdentity();
    await seed(page, { didTutorial: 'true' });
    await open(page, '#/app/signup');
    await expectScreen(page, 'app.signup');
    await field(page, 'enem').fill(id.enemId);
    await field(page, 'email').fill(taken.email);
    await field(page, 'password').fill(PASSWORD);
    await field(page, 'passwordconf').fill(PASSWORD);
    await current(page).locator('[data-test="agreement"]').click();
    await current(page).locator('[data-test="signup"]').click();
    const box = current(page).locator('[data-test="error-box"]');
    await expect(box).toHaveText('Este e-mail já está cadastrado.');
    await expect(page.locator('ion-toast')).toContainText('Este e-mail já está cadastrado.');
    await expectScreen(page, 'app.signup');
    // The form must survive the refusal, so that the user changes the e-mail without typing the
    // password again.
    await expect(field(page, 'password')).toHaveValue(PASSWORD);
  });

  test('the sign-up form comes back after a restart, without the passwords', async ({ page }) => {
    const id = newIdentity();
    await seed(page, { didTutorial: 'true' });
    await open(page, '#/app/signup');
    await field(page, 'enem').fill(id.enemId);
    await field(page, 'email').fill(id.email);
    await field(page, 'password').fill(PASSWORD);
    await current(page).locator('ion-radio', { hasText: 'Fazendo Cursinho' }).click();
    // This choice takes the city field away. Waiting for that also shows that the choice has taken
    // effect before the reload cuts the page off.
    await expect(field(page, 'city')).toHaveCount(0);
    await page.reload();
    await expectScreen(page, 'app.signup');
    await expect(field(page, 'enem')).toHaveValue(id.enemId);
    await expect(field(page, 'email')).toHaveValue(id.email);
    // An empty password next to a restored number and e-mail shows that the form was saved without
    // it.
    await expect(field(page, 'password')).toHaveValue('');
    await expect(current(page).locator('ion-radio', { hasText: 'Fazendo Cursinho' })).toHaveClass(
      /radio-checked/,
    );
  });

  test('the policy opens from the account screen and goes back to it', async ({ page, request }) => {
    const id = await createAccount(request);
    await seed(page, { didTutorial: 'true' });
    await open(page);
    await signIn(page, id.email, PASSWORD);
    await expectScreen(page, 'app.summary');
    await openFromMenu(page, 'Conta');
    await current(page).locator('[data-test="privacy-link"]').click();
    await expectScreen(page, 'app.privacy');
    await expect(current(page).locator('[data-test="title"]')).toHaveText('Política Privacidade');
    await expect(current(page).locator('h2')).toHaveCount(4);
    // Back must lead to the account screen, from which the policy was opened, not to the summary
    // beneath it.
    await current(page).locator('[data-test="back"]').click();
    await expectScreen(page, 'app.account');
  });
});
