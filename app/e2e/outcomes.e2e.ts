/*
 * Follows a candidate's answers to their outcomes: the estimated score, the share of users right
 * on a question, and the SISU average. Each test signs up a user on the server and seeds that user
 * into the app's storage, so the screens and the direct API calls speak of the same account.
 * Expected letters are derived from the served answer key and not written out here. What the app
 * sends is afterwards read back through the API with that user's token or password digest.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { AZUL, current, digest, expectScreen, open, seed, sheetOf, signUp } from './support';

/**
 * Rows are counted from 0 within the area, not by the number printed in the booklet.
 */
const row = (page: Page, q: number) => current(page).locator(`[data-test="row-${q}"]`);

/**
 * The extra entries are spread last, so a test can replace the user or the flag as well as add to
 * them. The returned user carries the id and token needed for direct API calls, and the fixed
 * password lets a test sign in again.
 */
async function signedUp(request: APIRequestContext, page: Page, extra: Record<string, string> = {}) {
  const user = await signUp(request, { password: 'segredo-e2e', year: 3 });
  await seed(page, { 'mv.odl.user': JSON.stringify(user), didTutorial: 'true', ...extra });
  return user;
}

/** The key as a candidate marks it: any letter on an annulled item. */
const marked = (key: string) => key.replace(/[^a-e]/g, 'a');
/**
 * Gives a letter that differs from the key: "a" becomes "b", and anything else becomes "a".
 */
const wrong = (l: string) => (l === 'a' ? 'b' : 'a');

test('a sheet with three questions left blank is scored, and its grid shows them wrong', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const key = (await sheetOf(request, 'hu', 4)).answer_sheet;
  // The seeded color and the sheet asked for above have to be the same booklet, or the letters
  // would not fit the key. The three "_" are questions not yet answered.
  const user = await signedUp(request, page, {
    'mv.odl.exams.hu.color': JSON.stringify(AZUL),
    'mv.odl.answers.hu.marked': JSON.stringify(['_', '_', '_', ...key.slice(3)]),
  });
  await open(page, '#/app/answers/hu');
  await expectScreen(page, 'app.answers');
  for (const q of [0, 1, 2]) {
    // An open question "_" becomes ".", left blank on purpose. That counts as answered, and as
    // wrong, so the calculation can go ahead.
    await row(page, q).locator('[data-test="left-blank"]').click();
    await expect(row(page, q)).toHaveAttribute('data-answer', '.');
    await expect(row(page, q).locator('[data-test="mark-wrong"]')).toBeVisible();
  }
  // 45 questions less the three blanks give 42 right.
  await expect(current(page).locator('[data-test="result"] b')).toHaveText(['42', '45']);

  await current(page).locator('[data-test="compute"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Calcular' }).click();
  await expectScreen(page, 'app.quickresult');
  const grid = current(page).locator('[data-test="grid"]');
  await expect(grid.locator('.mark.wrong')).toHaveCount(3);
  // The count above allows any three questions; this ties the wrong marks to the ones left blank.
  for (const q of [0, 1, 2]) await expect(grid.locator(`[data-test="question-${q}"]`)).toHaveClass(/wrong/);
  await expect(current(page).locator('[data-test="range"]')).toBeVisible();

  // the official score, once INEP publishes it: refused out of range, then kept
  const official = current(page).locator('[data-test="official-entry"]');
  // The first value lies just under the lower bound of 200,0, the second is in range with a single
  // decimal. Both use the decimal comma, as the field expects.
  await official.locator('[data-test="official-score"]').fill('199,9');
  await official.locator('[data-test="official-send"]').click();
  await expect(official.locator('[data-test="official-error"]')).toHaveText(
    'A nota oficial deve ser 0 ou estar entre 200,0 e 1.000,0, com no máximo uma casa decimal.',
  );
  await official.locator('[data-test="official-score"]').fill('650,5');
  await official.locator('[data-test="official-send"]').click();
  await expect(official.locator('[data-test="official-stored"]')).toContainText('650,5');

  // the server holds the blanks as "." and scored the sheet
  const login = await request.post('api/authorize', {
    data: { email: user.email, password: digest('segredo-e2e') },
  });
  // Three dots and the 42 letters from index 3 on make up the 45 characters. Other fields in the
  // reply are ignored by this comparison.
  expect((await login.json()).exams.hu).toMatchObject({ answers: '...' + key.slice(3), completed: true });
});

test('a tap on a question shows its number, key, answer and the share of users right, offline too', async ({
  page,
  request,
  context,
}) => {
  test.setTimeout(60_000);
  // no other test sends sheets of "mt": three simulated users, one wrong on the first question
  const sheet = await sheetOf(request, 'mt', 2);
  // Sheets are sent with letters only, so an annulled item is given "a" here.
  const key = marked(sheet.answer_sheet);
  // Two sheets have the first question right and one has it wrong, so its share is 2/3, shown as
  // 67%. All three agree on the second question, which gives 100%.
  for (const answers of [key, key, wrong(key[0]) + key.slice(1)]) {
    const u = await signUp(request, { password: 'segredo-e2e', year: 3 });
    // Each sheet goes in under its own user's token. The color has to be the booklet the key was
    // read from and the one asked for in the crowd address below.
    const up = await request.put(`api/students/${u.id}/exams/mt`, {
      headers: { authorization: u.token },
      data: { answers, exam_color: 2, language: 1 },
    });
    expect(up.ok(), await up.text()).toBe(true);
  }
  // The server may count the sheets some time after taking them in. The app is opened only once
  // all three are counted, since the shares it fetches and keeps would otherwise rest on fewer.
  await expect
    .poll(async () => (await (await request.get('api/exams/mt/2/crowd')).json()).sheets, { timeout: 20_000 })
    .toBe(3);

  // A fourth user looks at the result; this sheet and score are only seeded on the device. The
  // score is dated an hour ahead, later than anything stamped during the run.
  await signedUp(request, page, {
    'mv.odl.exams.mt.color': JSON.stringify({ id: 2, name: 'Amarela', hex: '#fdd836' }),
    'mv.odl.answers.mt.marked': JSON.stringify([wrong(key[0]), ...key.slice(1)]),
    'mv.odl.score.mt': JSON.stringify({
      score: 640,
      sd: 12,
      position: 12,
      subject: 'mt',
      updated: new Date(Date.now() + 3_600_000).toISOString(),
    }),
  });
  await open(page, '#/app/summary');
  await expectScreen(page, 'app.summary');
  const openDetail = async () => {
    await current(page).locator('.tile[data-subject="mt"]').click();
    await expectScreen(page, 'app.detail.subject');
  };
  await openDetail();
  const detail = current(page).locator('[data-test="question-detail"]');
  // The index on the grid starts at 0, the number shown at the booklet's first question: with 136,
  // index 1 reads 137.
  const first = sheet.first_question ?? 136;
  const tapQuestion = async (q: number) => {
    await current(page).locator(`[data-test="question-${q}"]`).click();
    await expect(detail).toBeVisible();
  };
  await tapQuestion(0);
  await expect(detail).toContainText(`Questão ${first} do seu caderno`);
  await expect(detail.locator('[data-test="question-key"]')).toHaveText(key[0].toUpperCase());
  await expect(detail.locator('[data-test="question-answer"]')).toHaveText(wrong(key[0]).toUpperCase());
  await expect(detail.locator('[data-test="question-share"]')).toContainText('67% dos usuários');
  await tapQuestion(1);
  await expect(detail).toContainText(`Questão ${first + 1} do seu caderno`);
  await expect(detail.locator('[data-test="question-share"]')).toContainText('100% dos usuários');

  // without a network the kept shares still answer
  await context.setOffline(true);
  // Leaving the detail screen and opening it again makes the app show the share anew, now with no
  // server to ask.
  await current(page).locator('[data-test="back"]').click();
  await expectScreen(page, 'app.summary');
  await openDetail();
  await tapQuestion(0);
  await expect(detail.locator('[data-test="question-share"]')).toContainText('67% dos usuários');
  await context.setOffline(false);
});

test('the essay score joins the four areas in the SISU average with its range', async ({ page, request }) => {
  const updated = new Date(Date.now() + 3_600_000).toISOString();
  // Each area gets a deviation of 10, and the range shown spans two deviations to either side.
  const score = (subject: string, value: number) =>
    JSON.stringify({ score: value, sd: 10, position: 10, subject, updated });
  const user = await signedUp(request, page, {
    'mv.odl.score.hu': score('hu', 600),
    'mv.odl.score.na': score('na', 650),
    'mv.odl.score.mt': score('mt', 700),
    'mv.odl.score.li': score('li', 500),
  });
  await open(page, '#/app/summary');
  await expectScreen(page, 'app.summary');
  const sisu = current(page).locator('[data-test="sisu"]');
  // 950 is within 0 to 1.000 but no multiple of 20, so it is refused and no average appears. 900
  // is 45 steps of 20.
  await sisu.locator('[data-test="essay-total"]').fill('950');
  await sisu.locator('[data-test="essay-save"]').click();
  await expect(sisu.locator('[data-test="essay-error"]')).toHaveText(
    'A nota da redação vai de 0 a 1.000, em passos de 20.',
  );
  await expect(sisu.locator('[data-test="sisu-average"]')).toHaveCount(0);

  await sisu.locator('[data-test="essay-total"]').fill('900');
  // The sum 3350 divided by 5 gives 670. The essay has no range of its own, so the bounds move by
  // 4 × 20 / 5 = 16, to 654 and 686.
  await sisu.locator('[data-test="essay-save"]').click();
  // (600 + 650 + 700 + 500 + 900) / 5, the ranges ±20 around each area
  await expect(sisu.locator('[data-test="sisu-average"]')).toHaveText(
    'Média SISU: 670,0, entre 654,0 e 686,0',
  );
  // The average on screen does not show that the score has been sent, so the server is asked until
  // it holds it.
  await expect
    .poll(async () => {
      const res = await request.get(`api/students/${user.id}/essay`, {
        headers: { authorization: user.token },
      });
      return (await res.json()).score;
    })
    .toBe(900);
});
