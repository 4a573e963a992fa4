import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { AZUL, SIGNED_IN, current, digest, expectScreen, open, seed, sheetOf, signUp } from './support';

const rows = (page: Page) => current(page).locator('li.row');
const row = (page: Page, q: number) => current(page).locator(`[data-test="row-${q}"]`);

const scroller = (page: Page) =>
  current(page)
    .locator('ion-content')
    .evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
    });

/**
 * Taps alternative `letter` of question `q` (0-based). From the fourth row on a tap glides the list
 * one row up; the next tap waits until it rests there, or it would land on a moving row.
 */
async function tap(page: Page, q: number, letter: string) {
  const radio = row(page, q).locator(`input[value="${letter}"]`);
  await radio.scrollIntoViewIfNeeded();
  const before = await scroller(page);
  await radio.click();
  await expect(row(page, q)).toHaveAttribute('data-answer', letter);
  if (q > 2) {
    // the list may grow under the tap (the result appears), so the end is read as it is now
    const offRest = async () => {
      const now = await scroller(page);
      return Math.round(Math.min(before.top + 64, now.max) - now.top);
    };
    await expect.poll(offRest).toBe(0);
  }
}

/**
 * Waits until no page is half-way through its entry: while one is, both pages match `current`, and a
 * strict locator fails at once instead of waiting.
 */
async function settled(page: Page) {
  await page.waitForFunction(
    () => !document.querySelector('ion-router-outlet > .ion-page.ion-page-invisible'),
    null,
    {
      polling: 'raf',
    },
  );
}

async function choose(page: Page, name: string) {
  await current(page).getByRole('button', { name }).click();
  await settled(page);
}

async function back(page: Page) {
  await current(page).locator('[data-test="back"]').click();
  await settled(page);
}

test.describe('booklet colour and language', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, SIGNED_IN);
  });

  test('"li": colour, language, answers, then back twice to the colour screen', async ({ page }) => {
    await open(page, '#/app/choosecolor/li');
    await expectScreen(page, 'app.choosecolor');
    await expect(current(page).locator('[data-test="title"]')).toHaveText('Cor da prova');
    await expect(current(page).getByText('Qual a cor do seu caderno de respostas?')).toBeVisible();
    await expect(current(page).locator('.color .name')).toHaveText(['Amarela', 'Rosa', 'Azul', 'Cinza']);

    await choose(page, 'Rosa');
    await expectScreen(page, 'app.chooselanguage');
    await expect(current(page).locator('[data-test="title"]')).toHaveText('Língua Estrangeira');
    const banner = current(page).locator('[data-test="banner"]');
    await expect(banner).toHaveText('Linguagens');
    await expect(banner).toHaveCSS('background-color', 'rgb(230, 143, 188)');

    await choose(page, 'Espanhol');
    await expectScreen(page, 'app.answers');
    await expect(page).toHaveURL(/#\/app\/answers\/li$/);
    await expect(current(page).locator('[data-test="flag"]')).toHaveAttribute('src', 'img/spanish.svg');
    await expect(rows(page)).toHaveCount(45);
    await expect(row(page, 0).locator('.number')).toHaveText('1');

    await back(page);
    await expectScreen(page, 'app.chooselanguage');
    await back(page);
    await expectScreen(page, 'app.choosecolor');
    await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);

    // another colour: the language screen shows it at once
    await choose(page, 'Azul');
    await expectScreen(page, 'app.chooselanguage');
    await expect(current(page).locator('[data-test="banner"]')).toHaveCSS(
      'background-color',
      'rgb(39, 170, 225)',
    );
    await choose(page, 'Inglês');
    await expect(current(page).locator('[data-test="flag"]')).toHaveAttribute('src', 'img/british.svg');
  });

  test('"mt" goes straight to its answers, numbered 136 to 180, with no flag', async ({ page }) => {
    await open(page, '#/app/choosecolor/mt');
    await choose(page, 'Cinza');
    await expectScreen(page, 'app.answers');
    await expect(current(page).locator('[data-test="banner"]')).toContainText('Matemática');
    await expect(current(page).locator('[data-test="counter"]')).toHaveText('0 de 45');
    await expect(current(page).locator('[data-test="flag"]')).toHaveCount(0);
    await expect(row(page, 0).locator('.number')).toHaveText('136');
    await expect(row(page, 44).locator('.number')).toHaveText('180');
    await back(page);
    await expectScreen(page, 'app.choosecolor');
  });
});

test.describe('answer sheet', () => {
  test('taps are kept, and "Ondrela!" on a blank sheet says "Gabarito Incompleto"', async ({ page }) => {
    await seed(page, SIGNED_IN);
    await open(page, '#/app/choosecolor/hu');
    await choose(page, 'Amarela');
    await expectScreen(page, 'app.answers');
    await current(page).locator('[data-test="compute"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Gabarito Incompleto');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Para que possamos calcular sua nota, precisamos que você insira as alternativas que você marcou em todas as questões.',
    );
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expectScreen(page, 'app.answers');

    const scrollTop = async () => (await scroller(page)).top;
    // the first three rows leave the list where it is; from the fourth on, a tap brings the next row up
    await tap(page, 0, 'c');
    await tap(page, 2, 'd');
    expect(await scrollTop()).toBe(0);
    await tap(page, 3, 'b');
    expect(await scrollTop()).toBe(64);
    await tap(page, 3, 'b');
    expect(await scrollTop()).toBe(128);
    await tap(page, 10, 'e');
    await tap(page, 10, 'a');
    // back and in again through the same colour: the taps are still there
    await back(page);
    await choose(page, 'Amarela');
    await expectScreen(page, 'app.answers');
    await expect(row(page, 0)).toHaveAttribute('data-answer', 'c');
    await expect(row(page, 10)).toHaveAttribute('data-answer', 'a');
    await expect(row(page, 1)).toHaveAttribute('data-answer', '_');
    // another colour starts from blank
    await back(page);
    await choose(page, 'Rosa');
    await expect(row(page, 0)).toHaveAttribute('data-answer', '_');
  });
});

/** A fresh account on the server, and the device store as a login would leave it, plus `extra`. */
async function signedUp(request: APIRequestContext, page: Page, extra: Record<string, string> = {}) {
  const user = await signUp(request, { password: 'segredo-e2e', year: 3 });
  await seed(page, { 'mv.odl.user': JSON.stringify(user), didTutorial: 'true', ...extra });
  return user;
}

/** The official sheet of "hu" in the Azul booklet, as the server holds it. */
async function officialSheet(request: APIRequestContext): Promise<string> {
  const sheet = (await sheetOf(request, 'hu', AZUL.id)).answer_sheet;
  expect(sheet).toMatch(/^[a-e]{45}$/);
  return sheet;
}

test.describe('against the server', () => {
  test('"hu" Azul: marks agree with the official sheet, then the result text', async ({ page, request }) => {
    test.setTimeout(60_000);
    const sheet = await officialSheet(request);
    await signedUp(request, page);

    await open(page, '#/app/choosecolor/hu');
    await choose(page, 'Azul');
    await expectScreen(page, 'app.answers');
    const wrong = (l: string) => (l === 'a' ? 'b' : 'a');
    // question 1 wrong, question 2 right: marks appear as soon as each is answered
    await tap(page, 0, wrong(sheet[0]));
    await expect(row(page, 0).locator('[data-test="mark-wrong"]')).toBeVisible();
    await tap(page, 1, sheet[1]);
    await expect(row(page, 1).locator('[data-test="mark-right"]')).toBeVisible();
    await expect(row(page, 2).locator('.mark img')).toHaveCount(0);
    for (let q = 2; q < 44; q++) await tap(page, q, sheet[q]);
    const result = current(page).locator('[data-test="result"]');
    await expect(result).toHaveCount(0);
    await tap(page, 44, sheet[44]);

    await expect(result).toContainText(
      'Você acertou 44 das 45 questões! Porém, isso ainda não é sua nota de verdade.',
    );
    await expect(result.locator('b')).toHaveText(['44', '45']);
    await expect(result).toContainText('Quer saber quantou tirou?');
    await expect(current(page).locator('[data-test="mark-right"]')).toHaveCount(44);
    await expect(current(page).locator('[data-test="mark-wrong"]')).toHaveCount(1);

    // mend the first answer: its mark and the count follow
    await tap(page, 0, sheet[0]);
    await expect(result.locator('b')).toHaveText(['45', '45']);
    await expect(current(page).locator('[data-test="mark-wrong"]')).toHaveCount(0);
  });

  test('"Ondrela!" uploads the answers and opens the quick result, or "Quase lá!" over the summary', async ({
    page,
    request,
  }) => {
    const probe = await request.get('api/students/0/exams/hu/score');
    test.skip(
      probe.status() === 404 && /not found/i.test(await probe.text()),
      'this server has no score route yet',
    );
    const sheet = await officialSheet(request);
    const user = await signedUp(request, page, {
      'mv.odl.exams.hu.color': JSON.stringify({ id: 4, name: 'Azul', hex: '#27aae1' }),
      'mv.odl.answers.hu.marked': JSON.stringify(sheet.split('')),
    });
    await open(page, '#/app/answers/hu');
    await expect(current(page).locator('[data-test="result"] b')).toHaveText(['45', '45']);

    await current(page).locator('[data-test="compute"]').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Deseja calcular a nota?');
    await confirm.getByRole('button', { name: 'Calcular' }).click();

    // with too few answer sheets for an estimate the server answers "not ready"
    const notReady = page.locator('ion-alert', { hasText: 'Quase lá!' });
    const quick = page.locator(
      'ion-router-outlet > .ion-page[data-screen="app.quickresult"]:not(.ion-page-hidden)',
    );
    await expect(notReady.or(quick)).toBeVisible({ timeout: 15_000 });
    if (await notReady.isVisible()) {
      await expectScreen(page, 'app.summary');
      await notReady.getByRole('button', { name: 'Entendi' }).click();
      await expect(notReady).toHaveCount(0);
    } else {
      await expect(page).toHaveURL(/#\/app\/quickresult\/hu$/);
    }
    await expect(current(page).locator('[data-test="back"]')).toHaveCount(0);
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.mv.odl.score.hu'));
    expect(JSON.parse(stored!)).toMatchObject({ subject: 'hu' });

    // the server holds the uploaded answers
    const login = await request.post('api/authorize', {
      data: { email: user.email, password: digest('segredo-e2e') },
    });
    expect((await login.json()).exams.hu).toMatchObject({ answers: sheet, exam_color: 4 });
  });

  test('without a signed-in account the upload fails: "Erro ao calcular a nota", the screen stays', async ({
    page,
  }) => {
    await seed(page, {
      didTutorial: 'true',
      'mv.odl.exams.na.color': JSON.stringify({ id: 1, name: 'Branca', hex: '#FFFFFF' }),
      'mv.odl.answers.na.marked': JSON.stringify('abcde'.repeat(9).split('')),
    });
    await open(page, '#/app/answers/na');
    await current(page).locator('[data-test="compute"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Calcular' }).click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Erro ao calcular a nota');
    await expectScreen(page, 'app.answers');
    await expect(row(page, 44)).toHaveAttribute('data-answer', 'e');
  });
});

test.describe('answer sheet by touch', () => {
  type Seen = { saves: number; clicks: number; changes: string[]; checkedAtRelease: boolean[] };
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

  test.beforeEach(async ({ page }) => {
    await seed(page, {
      ...SIGNED_IN,
      'mv.odl.exams.hu.color': JSON.stringify(AZUL),
      'mv.odl.answers.hu.marked': JSON.stringify(Array(45).fill('_')),
    });
    // what the page does with each touch: saves of the answers, clicks, checks, and the radio at the release
    await page.addInitScript(() => {
      const seen: Seen = { saves: 0, clicks: 0, changes: [], checkedAtRelease: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.endsWith('answers.hu.marked')) seen.saves++;
        setItem.call(this, key, value);
      };
      window.addEventListener('click', (e) => void (e.isTrusted && seen.clicks++), true);
      document.addEventListener('change', (e) => {
        const input = e.target as HTMLInputElement;
        seen.changes.push(input.name + input.value);
      });
      window.addEventListener('touchend', (e) => {
        const input = (e.target as Element).closest?.('label')?.querySelector('input');
        seen.checkedAtRelease.push(!!input?.checked);
      });
    });
    await open(page, '#/app/answers/hu');
    await expect(row(page, 44)).toBeAttached();
  });

  const centre = async (page: Page, q: number, what: string) => {
    const box = (await row(page, q).locator(what).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  /**
   * A finger on `at` for `ms`, by the touch's own time stamps, so that a loaded machine cannot make a
   * tap into a long press; `hold` also keeps the finger down that long, for the browser's own timers.
   */
  async function touch(page: Page, at: { x: number; y: number }, ms = 60, hold = false) {
    const cdp = await page.context().newCDPSession(page);
    const t = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at], timestamp: t });
    // how long the finger stays down, not a wait for the page
    if (hold) await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: t + ms / 1000,
    });
    await cdp.detach();
  }

  test('a tap marks as the finger lifts, once: no click follows, one glide, one save', async ({ page }) => {
    // row 3 answered "d" by a tap on the letter above its radio (the first three rows do not glide),
    // then row 6 "b" by a tap on its radio
    await touch(page, await centre(page, 2, 'label:nth-child(4) .letter'));
    await expect(row(page, 2)).toHaveAttribute('data-answer', 'd');
    await expect.poll(async () => (await seen(page)).saves).toBe(1);

    await touch(page, await centre(page, 5, 'input[value="b"]'));
    await expect(row(page, 5)).toHaveAttribute('data-answer', 'b');
    await expect.poll(async () => (await scroller(page)).top).toBe(64);
    await expect.poll(async () => (await seen(page)).saves).toBe(2);
    // the radio takes the focus a tap gives it, as it would on the click
    await expect(row(page, 5).locator('input[value="b"]')).toBeFocused();

    // a mouse click after them goes by the click, and anything the taps had still to do is done by then
    await row(page, 9).locator('input[value="a"]').click();
    await expect(row(page, 9)).toHaveAttribute('data-answer', 'a');
    expect(await seen(page)).toMatchObject({
      clicks: 1,
      changes: ['q2d', 'q5b', 'q9a'],
      checkedAtRelease: [true, true],
    });
    await expect.poll(async () => (await scroller(page)).top).toBe(128);
    await expect(current(page).locator('[data-test="counter"]')).toHaveText('3 de 45');
    await expect(row(page, 2).locator('input[value="d"]')).toBeChecked();
  });

  test('a swipe that starts on a row scrolls the list and marks nothing, nor does the touch that stops it', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    const from = await centre(page, 6, 'input[value="c"]');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x, y: from.y - 20 * i }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // at once a short touch on the list the swipe set moving: the browser makes no click of a touch
    // that stops a fling, and one after the list has come to rest is its click's to mark
    await touch(page, { x: from.x, y: 400 });
    await expect.poll(async () => (await scroller(page)).top).toBeGreaterThan(100);

    // once a mouse click has marked, the swipe and the touch after it have long been handled
    await row(page, 30).locator('input[value="a"]').click();
    await expect(row(page, 30)).toHaveAttribute('data-answer', 'a');
    const got = await seen(page);
    expect(got.checkedAtRelease).toEqual([false, false]);
    await expect(row(page, 6)).toHaveAttribute('data-answer', '_');
    // all the clicks but the mouse's are the touch's: it marks once, by them, or not at all
    const marked = got.changes.filter((c) => c !== 'q30a');
    expect(marked.length).toBe(got.clicks > 1 ? 1 : 0);
    await expect(current(page).locator('[data-test="counter"]')).toHaveText(`${1 + marked.length} de 45`);
  });

  test('a long press goes by the click the browser makes of it, and still marks once', async ({ page }) => {
    await touch(page, await centre(page, 5, 'input[value="e"]'), 400, true);
    await expect(row(page, 5)).toHaveAttribute('data-answer', 'e');
    await expect.poll(async () => (await scroller(page)).top).toBe(64);
    await row(page, 9).locator('input[value="a"]').click();
    await expect(row(page, 9)).toHaveAttribute('data-answer', 'a');
    expect(await seen(page)).toMatchObject({ clicks: 2, changes: ['q5e', 'q9a'], checkedAtRelease: [false] });
    await expect.poll(async () => (await scroller(page)).top).toBe(128);
  });
});
