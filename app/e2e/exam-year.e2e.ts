// The served exam (ENEM 2023 in the demo) as the candidate's booklet shows it: its numbers, years and days.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { AZUL, current, expectScreen, open, seed, sheetOf, signUp } from './support';

/**
 * A Playwright locator is looked up afresh at each use, so the same call reads whichever answer
 * sheet is shown after a change of screen.
 */
const numbers = (page: Page) => current(page).locator('li.row .number');

/**
 * Polls on each animation frame until no page of the outlet carries the class Ionic gives an
 * entering page before it shows it. With no such page it returns at once, so it proves the end of
 * a transition, not that one took place. The null fills the argument slot, so that the options
 * land in the third place.
 */
async function settled(page: Page) {
  await page.waitForFunction(
    () => !document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible'),
    null,
    { polling: 'raf' },
  );
}

async function choose(page: Page, name: string) {
  await current(page).getByRole('button', { name }).click();
  await settled(page);
}

/**
 * The check before the click makes sure the tile is taken from the summary, and the one after it
 * keeps callers from looking for a color on the old screen.
 */
async function tile(page: Page, s: string) {
  await expectScreen(page, 'app.summary');
  await current(page).locator(`button.tile[data-subject="${s}"]`).click();
  await expectScreen(page, 'app.choosecolor');
}

test('the booklet numbers of 2023 from the summary on, kept for offline use', async ({ page, request }) => {
  await seed(page, { 'mv.odl.user': JSON.stringify(await signUp(request)) });
  await open(page, '#/app/summary');
  const text = current(page).locator('[data-test="initial-text"]');
  await expect(text.locator('.text-heading')).toHaveText('Falta pouco para estimarmos sua Nota Enem.');
  // every area of the demo is published: none is said to open later
  await expect(text).toContainText(
    'Você já pode inserir suas respostas de Linguagens, de Ciências Humanas, de Ciências da Natureza e de Matemática.',
  );
  await expect(text).not.toContainText('liberadas');
  await expect(text).toContainText('bem antes do resultado oficial de 2024.');

  await tile(page, 'hu');
  await choose(page, 'Azul');
  await expectScreen(page, 'app.answers');
  // The numbers run on through the booklet instead of starting anew in each area: 46 + 45 - 1 =
  // 90.
  await expect(numbers(page)).toHaveCount(45);
  await expect(numbers(page).first()).toHaveText('46');
  await expect(numbers(page).last()).toHaveText('90');

  // offline from here on: the numbers come from the phone
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // Going back and taking another color opens a sheet anew while requests to the API are refused.
  // Other addresses still load, since the pattern matches only those with /api/ in them.
  await current(page).locator('[data-test="back"]').click();
  await settled(page);
  await choose(page, 'Rosa');
  await expectScreen(page, 'app.answers');
  await expect(numbers(page).first()).toHaveText('46');

  // a fresh start of the app, still offline: a change of the address's hash alone is no new start
  await page.goto('about:blank');
  // Leaving for a blank page drops what the app held in memory, while its local storage stays. The
  // refusing route belongs to the Playwright page, not to the document, so it is still in force
  // here.
  await open(page, '#/app/choosecolor/li');
  await expectScreen(page, 'app.choosecolor');
  await choose(page, 'Rosa');
  // This area asks for the foreign language after the color, and the sheet opens only after both
  // choices.
  await choose(page, 'Espanhol');
  await expectScreen(page, 'app.answers');
  await expect(numbers(page).first()).toHaveText('1');
  await expect(numbers(page).last()).toHaveText('45');
});

test('the quick result names 2024 and keeps its grid 1 to 45; the texts name 2023', async ({
  page,
  request,
}) => {
  const user = await signUp(request);
  // One character stands for each question. An "x" is no letter a candidate can mark, so the
  // seeding below turns it into "a": "bxd" becomes b, a, d. That leaves no question open, and the
  // calculation can be confirmed.
  const sheet = (await sheetOf(request, 'hu', AZUL.id)).answer_sheet;
  await seed(page, {
    'mv.odl.user': JSON.stringify(user),
    'mv.odl.exams.hu.color': JSON.stringify(AZUL),
    'mv.odl.answers.hu.marked': JSON.stringify([...sheet].map((l) => (l === 'x' ? 'a' : l))),
  });
  await open(page, '#/app/summary');
  await tile(page, 'hu');
  await choose(page, 'Azul');
  await expectScreen(page, 'app.answers');
  await current(page).locator('[data-test="compute"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Calcular' }).click();
  await expectScreen(page, 'app.quickresult');
  const result = current(page);
  await expect(result.locator('[data-test="official-note"]')).toContainText(
    'Essa nota não é a oficial, que será divulgada pelo INEP em 2024.',
  );
  // The same area that starts at 46 on the answer sheet is counted from 1 in this grid.
  const marks = result.locator('[data-test="grid"] .mark');
  await expect(marks).toHaveCount(45);
  await expect(marks.first()).toHaveText('1');
  await expect(marks.last()).toHaveText('45');
  // the best of the few users so far is not told the bottom band
  await expect(result.locator('[data-test="position"]')).not.toContainText('100%');

  await open(page, '#/app/privacy');
  await expect(current(page).locator('.policy')).toContainText('das provas objetivas do Enem 2023');
});
