/*
 * Checks the summary, subject detail, quick result and news screens in a browser, with accounts,
 * answer sheets and news coming from the server under test. Each test first writes the device
 * store through `seed`, then opens a hash route, and reads the showing screen through `current`.
 * Seeding has to come before `open`, because it registers a script that runs as the page loads.
 * Most tests go through `withScore`, whose `right` argument comes back as the number of hits the
 * screens must show.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { AZUL, current, expectScreen, freshScore, open, seed, sheetOf, signUp } from './support';

/**
 * Folder for the pictures; unset or empty, `shot` does nothing and the tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * A signed-in user whose "hu" score (600 ± 1.96 × 20, top 15 %) arrived a moment ago, so that the refresh
 * reuses it; the answers agree with the official sheet on the first `right` questions.
 */
async function withScore(page: Page, request: APIRequestContext, right: number) {
  // The account is a real one on the server, so requests the app makes with its token can be
  // answered.
  const user = await signUp(request);
  const sheet = (await sheetOf(request, 'hu', AZUL.id)).answer_sheet;
  // Gives a letter that differs from the one passed in: 'a' becomes 'b', and 'e' wraps round to
  // 'a'. A character outside a to e has index -1 and so becomes 'a', which is wrong as well.
  const other = (l: string) => 'abcde'[('abcde'.indexOf(l) + 1) % 5];
  // With `right` at 31, indexes 0 to 30 keep the official letter and the rest are shifted, so the
  // hits are exactly 31.
  const marked = [...sheet].map((l, i) => (i < right ? l : other(l)));
  await seed(page, {
    'mv.odl.user': JSON.stringify(user),
    'mv.odl.score.hu': freshScore('hu', 600, 20, 17),
    'mv.odl.exams.hu.color': JSON.stringify(AZUL),
    'mv.odl.answers.hu.marked': JSON.stringify(marked),
  });
}

/**
 * The name is the whole file name, so two calls with the same name would leave only the later
 * picture.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

test.describe('summary', () => {
  test('four tiles in order with their states, the texts, the news and a working refresh', async ({
    page,
    request,
  }) => {
    await withScore(page, request, 31);
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
    const screen = current(page);
    const tiles = screen.locator('button.tile');
    await expect(tiles).toHaveCount(4);
    await expect(tiles.locator('.tile-name')).toHaveText(['Humanas', 'Natureza', 'Matemática', 'Linguagens']);
    const hu = screen.locator('button.tile[data-subject="hu"]');
    await expect(hu).toHaveClass(/subject-completed/);
    // 1.96 × 20 is 39.2, which gives 560.8 and 639.2. The tile must show 560 and 640; rounding to
    // the nearest whole number would give 561 and 639 and fail. The `\s*` is needed because
    // Playwright does not normalise white space when it matches a regular expression.
    await expect(hu.locator('.inner')).toHaveText(/560\s*até\s*640/);
    await expect(hu.locator('[data-test="count"]')).toHaveText('31 Corretas');
    // Only "hu" was seeded with a score and marks, so the other three must invite input and carry
    // no count at all.
    for (const s of ['na', 'mt', 'li']) {
      const tile = screen.locator(`button.tile[data-subject="${s}"]`);
      await expect(tile).toHaveClass(/subject-enabled/);
      await expect(tile.locator('.inner')).toHaveText('Insira seu gabarito');
      await expect(tile.locator('[data-test="count"]')).toHaveCount(0);
    }
    await expect(
      screen.getByText('As questões são corrigidas segundo os gabaritos oficiais divulgados pelo INEP.'),
    ).toBeVisible();
    await expect(screen.locator('[data-test="initial-text"] .text-heading')).toHaveText(
      'Falta pouco para estimarmos sua Nota Enem.',
    );
    await expect(screen.locator('[data-test="news"] [data-test="feed-entry"]')).toHaveCount(10);
    await expect(screen.locator('[data-test="share"]')).toHaveText(
      /Ajude seus amigos a\s*descobrirem suas notas também!/,
    );
    // Waits for the loads to end, so that the toast check after it covers them; a count of zero
    // would otherwise pass before a toast had a chance to appear.
    await expect(screen.locator('[data-test="refresh"] ion-icon.turning')).toHaveCount(0);
    // an entry of the screen tells nothing when its loads end
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await shot(page, 'summary');

    // The refresh reloads everything: the news is asked for again and "Atualizado" says it is done.
    const feedRequest = page.waitForRequest(/ajax\/services\/feed\/load/);
    // The wait for the request is started before the click and awaited after it; started later, it
    // could miss a request that had already gone out.
    await screen.getByRole('button', { name: 'Atualizar' }).click();
    await feedRequest;
    await expect(page.getByText('Atualizado', { exact: true }).first()).toBeVisible();
    // The hits must survive the reload: the seeded score is recent enough to be reused.
    await expect(hu.locator('[data-test="count"]')).toHaveText('31 Corretas');
  });

  test('a tile without a score leads to the booklet colour, one with a score to its detail and back', async ({
    page,
    request,
  }) => {
    await withScore(page, request, 12);
    await open(page, '#/app/summary');
    const screen = current(page);
    await screen.locator('button.tile[data-subject="mt"]').click();
    await expectScreen(page, 'app.choosecolor');
    await expect(page).toHaveURL(/#\/app\/choosecolor\/mt$/);
    await current(page).locator('[data-test="back"]').click();
    await expectScreen(page, 'app.summary');

    await current(page).locator('button.tile[data-subject="hu"]').click();
    await expectScreen(page, 'app.detail.subject');
    await expect(page).toHaveURL(/#\/app\/detail\/hu$/);
    const detail = current(page);
    // Anchored at both ends, so extra text in the sentence fails too. The 12 is the argument given
    // to `withScore` above.
    await expect(detail.locator('[data-test="hits"]')).toHaveText(
      /^\s*Você acertou 12 das 45 questões de Humanas \.\s*$/,
    );
    await expect(detail.locator('[data-test="min"]')).toHaveText('560');
    await expect(detail.locator('[data-test="max"]')).toHaveText('640');
    // The stored position is 17, while the sentence must say 15%.
    await expect(detail.locator('[data-test="position"]')).toHaveText(
      /Pelas nossas contas, você está entre os\s*15%\s*melhores alunos que estão usando o Ondrela\./,
    );
    await expect(detail.locator('[data-test="official-note"]')).toHaveText(
      /^\s*Essa nota não é a oficial, que será divulgada pelo INEP em 2024\. A nossa estimativa é baseada em respostas inseridas no app e está sujeita a revisões\. Quanto mais gabaritos, mais precisa ficará sua Nota Enem\.\s*$/,
    );
    await expect(detail.locator('[data-test="booklet-icon"]')).toHaveAttribute('src', 'img/svg/hu_w.svg');
    const marks = detail.locator('[data-test="grid"] .mark');
    await expect(marks).toHaveCount(45);
    await expect(marks.first()).toHaveText('1');
    await expect(marks.last()).toHaveText('45');
    // The green marks must agree with the sentence: the 12 questions left as in the official
    // sheet, out of 45.
    await expect(detail.locator('[data-test="grid"] .mark.right')).toHaveCount(12);
    await expect(detail.locator('[data-test="share"]')).toHaveText(/Chame seus amigos!/);
    // The button home belongs to the quick result; here the back button does that work.
    await expect(detail.locator('[data-test="go-home"]')).toHaveCount(0);
    await shot(page, 'detail');

    await detail.locator('[data-test="back"]').click();
    await expectScreen(page, 'app.summary');
  });
});

test.describe('quick result', () => {
  test('shows both buttons, and "Preencher outro gabarito" leads home with no way back', async ({
    page,
    request,
  }) => {
    await withScore(page, request, 40);
    await open(page, '#/app/quickresult/hu');
    await expectScreen(page, 'app.quickresult');
    const quick = current(page);
    await expect(quick.locator('[data-test="title"]')).toHaveText('Resultados');
    await expect(quick.locator('[data-test="back"]')).toHaveCount(0);
    await expect(quick.locator('[data-test="hits"]')).toContainText('40');
    await expect(quick.locator('[data-test="share"]')).toBeVisible();
    await expect(quick.locator('[data-test="go-home"]')).toHaveText('Preencher outro gabarito');
    await shot(page, 'quickresult');
    await quick.locator('[data-test="go-home"]').click();
    await expectScreen(page, 'app.summary');
    // Going home must not leave the result behind as a page to return to, so the summary shows the
    // menu button in place of a back button.
    await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);
    await expect(current(page).locator('[data-test="menu-button"]')).toBeVisible();
  });

  test('without a score: the sheets still needed from the server totals, and a bar inside its track', async ({
    page,
    request,
  }) => {
    // `withScore` is not used here: a colour without a score is what brings up the count of
    // missing sheets.
    const user = await signUp(request);
    await seed(page, {
      'mv.odl.user': JSON.stringify(user),
      'mv.odl.exams.na.color': JSON.stringify(AZUL),
    });
    const info = await (await request.get('api/info/')).json();
    await open(page, '#/app/quickresult/na');
    const quick = current(page);
    // Rounds down to steps of 500 and stops at zero. A total of 1200 leaves 73800, which is 147
    // full steps, so 73500; a total of 75100 would give -500 and becomes 0.
    const remain = Math.max(0, 500 * Math.floor((75000 - info.total_na) / 500));
    await expect(quick.locator('[data-test="remain-count"]')).toHaveText(String(remain));
    await expect(quick.locator('[data-test="remain"]')).toContainText(
      'Para que o nosso algoritmo de previsão funcione nos moldes da TRI, a metodologia oficial do Enem, precisamos de mais',
    );
    const track = await quick.locator('[data-test="track"]').boundingBox();
    const fill = await quick.locator('[data-test="fill"]').boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a hidden bar or track makes
    // this line throw and fails the test.
    expect(fill!.width).toBeLessThanOrEqual(track!.width);
    await expect(quick.locator('[data-test="booklet-icon"]')).toHaveAttribute('src', 'img/svg/na_w.svg');
    await expect(quick.locator('[data-test="grid"] .mark')).toHaveCount(45);
  });
});

test.describe('news', () => {
  test("lists the server's sample entries and opens an article outside the app", async ({
    page,
    context,
  }) => {
    // No sign-up is needed: a user record in the store is enough to reach the news.
    await seed(page, { 'mv.odl.user': JSON.stringify({ id: 1, token: '', exams: {} }) });
    // The article lies outside the system under test: the opened address is checked, not loaded.
    await context.route(/folha\.uol\.com\.br/, (r) => r.fulfill({ body: 'artigo' }));
    // The route above is set on the context because the article opens in a page of its own, which
    // a route on `page` would not cover.
    await open(page, '#/app/feed');
    await expectScreen(page, 'app.feed');
    const screen = current(page);
    const entries = screen.locator('[data-test="feed-entry"]');
    await expect(entries).toHaveCount(10);
    const first = entries.first();
    await expect(first.locator('.feed-title')).toHaveText(
      'Inscrições para o Enem terminam na próxima sexta-feira',
    );
    await expect(first.locator('.feed-year')).toHaveText('2026');
    // Cut before the first markup, shown as text.
    await expect(first.locator('.feed-content')).toHaveText(
      'Candidatos que ainda não se inscreveram têm até sexta-feira para garantir a vaga. A taxa pode ser paga até o dia seguinte ao fim do prazo.',
    );
    await expect(screen.locator('.feed-content strong, .feed-content p')).toHaveCount(0);
    await shot(page, 'feed');

    // Started before the click, for the new page may open before a later wait would be listening.
    const opened = context.waitForEvent('page');
    await first.getByRole('button', { name: 'Leia mais' }).click();
    const article = await opened;
    // Compares the whole address, the query added for the app included.
    expect(article.url()).toBe(
      'https://m.folha.uol.com.br/educacao/2026/05/inscricoes-para-o-enem-terminam-na-proxima-sexta-feira.shtml?utm_source=ondrela&utm_medium=android',
    );
  });
});
