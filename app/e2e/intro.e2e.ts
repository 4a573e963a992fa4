/*
 * Drives the introduction slides by button and by touch, and follows the reminder files the app
 * fetches when it starts. Each step on the slides ends in one shared check of labels, dots and
 * scroll position, so buttons and swipes are held to the same result. Leaving the slides stores a
 * flag that later starts read. The reminder test records console messages and responses from
 * before the first load, then compares them with the number the app has stored.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { current, expectScreen, open } from './support';

// Chromium would take a swipe past the first slide as its own "back" gesture and leave the page; a phone's
// web view has no such gesture.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-features=OverscrollHistoryNavigation'] },
});

/**
 * The two buttons stay the same elements on all slides and only change their labels: this one
 * skips the introduction on the first slide and goes back on the others.
 */
const left = (page: Page) => current(page).locator('[data-test="intro-left"]');
const right = (page: Page) => current(page).locator('[data-test="intro-right"]');

/**
 * Compares the scroll offset in units of the box's width: offset 780 in a box 390 wide gives 2,
 * the third slide. A slide still moving gives a fraction such as 1.5, which is not equal to the
 * index, so the poll tries again until it rests.
 */
async function expectSlide(page: Page, index: number, labels: [string, string]): Promise<void> {
  await expect(left(page)).toHaveText(labels[0]);
  await expect(right(page)).toHaveText(labels[1]);
  // For index 1 the list reads: without "on", with "on", without "on". The second pattern is a
  // negative lookahead that matches only a class text lacking that whole word, and the list's
  // length also fixes the number of dots at three.
  await expect(current(page).locator('.dots span')).toHaveClass(
    [0, 1, 2].map((i) => (i === index ? /\bon\b/ : /^(?!.*\bon\b)/)),
  );
  // The slide is at rest in view, not halfway.
  await expect
    .poll(() =>
      current(page)
        .locator('.slides')
        .evaluate((el) => el.scrollLeft / el.clientWidth),
    )
    .toBe(index);
}

/** A touch swipe across the slide box, finger down, moving, up: "next" moves the finger from right to left. */
async function swipe(page: Page, to: 'next' | 'previous'): Promise<void> {
  // Both ways cover 240 pixels, from 300 down to 60 or from 100 up to 340.
  const [from, end] = to === 'next' ? [300, 60] : [100, 340];
  // Playwright's own touchscreen only taps, so the drag is sent over the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => ({ touchPoints: [{ x, y: 320 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...point(from) });
  // Twelve moves of 20 pixels each: "next" passes 280, 260 and so on to 60. The steps in between
  // make the browser take the touch as a drag.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      ...point(from + ((end - from) * i) / 12),
    });
  }
  // The protocol wants an empty list of points at the end of a touch, as no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('introduction', () => {
  test('a fresh start shows it; "Próximo" twice, then "Começar!" leads to the login screen, for good', async ({
    page,
  }) => {
    await open(page);
    await expectScreen(page, 'app.intro');
    await expect(current(page).locator('header.bar')).toHaveCount(0);
    await expect(current(page).locator('.slide[aria-hidden="false"] h1')).toHaveText('Ondrela!');
    await expect(current(page).locator('.slide img')).toHaveCount(3);
    // The call to all() does not wait for elements, so the count above has to pass first. An image
    // that is still loading or has failed has a natural width of 0.
    for (const img of await current(page).locator('.slide img').all()) {
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    }
    await expectSlide(page, 0, ['Pular', 'Próximo']);

    await right(page).click();
    await expectSlide(page, 1, ['Voltar', 'Próximo']);
    await expect(current(page).locator('.slide[aria-hidden="false"] h1')).toHaveText('Vá além do gabarito!');
    await right(page).click();
    await expectSlide(page, 2, ['Voltar', 'Começar!']);
    await expect(current(page).locator('.slide[aria-hidden="false"] h1')).toHaveText(
      'Vidência? Não, Matemática',
    );

    // The same button as before, but on the last slide it leaves the introduction instead of
    // paging.
    await right(page).click();
    await expectScreen(page, 'app.login');
    await expect(page).toHaveURL(/#\/app\/login$/);
    // The prefix is the one Capacitor's preferences plugin puts before its keys in the browser's
    // local storage, where values are text.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.didTutorial'))).toBe('true');

    await page.reload();
    await expectScreen(page, 'app.login');
  });

  test('"Voltar" goes back a slide, and "Pular" leaves from the first', async ({ page }) => {
    await open(page);
    await right(page).click();
    await expectSlide(page, 1, ['Voltar', 'Próximo']);
    await left(page).click();
    await expectSlide(page, 0, ['Pular', 'Próximo']);
    await left(page).click();
    await expectScreen(page, 'app.login');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.didTutorial'))).toBe('true');
  });

  test('swiping pages the slides and sets the labels as the buttons do, with no wrap-around', async ({
    page,
  }) => {
    await open(page);
    await expectSlide(page, 0, ['Pular', 'Próximo']);
    await swipe(page, 'previous');
    await expectSlide(page, 0, ['Pular', 'Próximo']);
    await swipe(page, 'next');
    await expectSlide(page, 1, ['Voltar', 'Próximo']);
    await swipe(page, 'next');
    await expectSlide(page, 2, ['Voltar', 'Começar!']);
    await swipe(page, 'next');
    await expectSlide(page, 2, ['Voltar', 'Começar!']);
    await swipe(page, 'previous');
    await expectSlide(page, 1, ['Voltar', 'Próximo']);
    await expectScreen(page, 'app.intro');
  });
});

test.describe('reminders', () => {
  test('the first start schedules the shipped file, then the host files up to the first one not published', async ({
    page,
  }) => {
    const scheduled: string[] = [];
    const errors: string[] = [];
    // The listeners are attached before the app opens, since the messages and requests of interest
    // come during its start. The odd spelling is the text the app logs, so both have to change
    // together.
    page.on('console', (m) => {
      if (m.type() === 'info' && m.text().startsWith('Sheduled ')) scheduled.push(m.text());
      if (m.type() === 'error') errors.push(m.text());
    });
    // Pairs of a file's short name and its status. The shipped "/notifications.0.json" is kept as
    // "0", the host's "/notifications/notifications.3.json" as "notifications/3".
    const files: [string, number][] = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      const m = /\/(notifications\/)?notifications\.(\d+)\.json$/.exec(new URL(r.url()).pathname);
      if (m) files.push([(m[1] ?? '') + m[2], r.status()]);
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const stored = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.mv.odl.last_notif'));

    await open(page);
    // The host says "nothing yet" with no content: a 404 would be logged by the browser as an error.
    await expect.poll(() => files.at(-1)?.[1]).toBe(204);
    // The stored number is that of the next file to ask for. With 3 stored, the list below expects
    // file 0, then host files 1 and 2 with status 200, then file 3 with 204.
    const last = Number(await stored());
    expect(last).toBeGreaterThanOrEqual(1);
    expect(files).toEqual([
      ['0', 200],
      ...Array.from({ length: last - 1 }, (_, i) => [`notifications/${i + 1}`, 200]),
      [`notifications/${last}`, 204],
    ]);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    // Only the first ten messages are compared, in order; how many follow is left open.
    expect(scheduled.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `Sheduled ${i + 1}`));

    // The next start asks only for the file that was missing.
    files.length = 0;
    // The list was emptied in place because the response listener keeps writing to that same
    // array.
    await page.reload();
    await expect.poll(() => files.length).toBe(1);
    expect(files).toEqual([[`notifications/${last}`, 204]]);
    // An answer without content does not move the number on, so the same file is asked for again
    // at the next start.
    expect(Number(await stored())).toBe(last);
  });
});
