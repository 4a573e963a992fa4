/*
 * Checks behavior that matters on a phone: the back key, the browser history, sharing, use without
 * a network, and the answer sheet's handling of blanks. Tests seed the app's storage, act on the
 * current screen and then read the screen, the storage or the server. The offline tests share a
 * strict order: the service worker must control the page before the network is cut, because a
 * reload is then served from what it has cached. Two tests create their own account, one to sign
 * in through the form and one to read the uploaded answers back.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SIGNED_IN, current, expectScreen, menuIsOpen, open, seed } from './support';

/** The Android back key, as Capacitor hands it to the page. */
async function backKey(page: Page) {
  // The call returns once the event is dispatched, not when the app has finished reacting, so
  // callers follow it with checks that wait.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Kept as text because it goes into storage as it stands; its id 4 is what the pending upload is
 * expected to hold further down.
 */
const AZUL = JSON.stringify({ id: 4, name: 'Azul', hex: '#27aae1' });

test.describe('the back key', () => {
  test('holds a question until it is answered, then goes back, and stays at a root', async ({ page }) => {
    // All 45 questions are answered, so the calculation asks for confirmation instead of reporting
    // an incomplete sheet.
    await seed(page, {
      ...SIGNED_IN,
      'mv.odl.exams.hu.color': AZUL,
      'mv.odl.answers.hu.marked': JSON.stringify(Array(45).fill('a')),
    });
    await open(page, '#/app/choosecolor/hu');
    await expectScreen(page, 'app.choosecolor');
    await current(page).getByRole('button', { name: 'Azul' }).click();
    await expectScreen(page, 'app.answers');

    // Ionic lets taps through the backdrop until the dialog's entrance ends: wait for its end
    await page.evaluate(() => {
      // The promise is parked on the window so that a later call can await it. The listener has to
      // be in place before the tap that opens the dialog, or the event could pass unheard. This
      // function returns nothing on purpose: returning the promise would make the test wait here
      // for a dialog not yet asked for.
      const w = window as unknown as { alertShown: Promise<void> };
      w.alertShown = new Promise((done) =>
        document.addEventListener('ionAlertDidPresent', () => done(), { once: true }),
      );
    });
    await current(page).locator('[data-test="compute"]').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Deseja calcular a nota?');
    await page.evaluate(() => (window as unknown as { alertShown: Promise<void> }).alertShown);
    // The key must leave the question open; that is checked after the tap on the backdrop, for
    // both at once.
    await backKey(page);
    // a tap beside the question does not answer it either: in a corner, since the backdrop's
    // centre lies under the dialog itself
    await page.locator('ion-alert ion-backdrop').click({ force: true, position: { x: 8, y: 8 } });
    await expect(confirm).toBeVisible();
    await expectScreen(page, 'app.answers');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);

    // The first press returns from the answers to the colors. That is where the app was opened, so
    // no screen lies beneath it and the second press has to leave screen and address alone.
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
    await current(page).locator('[data-test="menu-button"]').click();
    // The menu slides in and out, so its state is polled; pressing the key before it is open would
    // test the screen and not the menu.
    const isOpen = () => menuIsOpen(page);
    await expect.poll(isOpen).toBe(true);
    await backKey(page);
    await expect.poll(isOpen).toBe(false);
    await expectScreen(page, 'app.about');
  });
});

test.describe('history and sharing', () => {
  test('after a sign-in the browser back does not lead to the login again', async ({ page, request }) => {
    // Time and a random number together keep the address distinct from one run to the next. The
    // exam number below is drawn to have 12 digits.
    const email = `phone-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    // The server is given the SHA-256 digest in hex, while the login form further down gets the
    // plain text. Signing in works only if the app digests it in the same way.
    const res = await request.post('api/students', {
      data: {
        email,
        enem_id: 100000000000 + Math.floor(Math.random() * 899999999999),
        password: createHash('sha256').update('segredo-e2e').digest('hex'),
        school_id: 0,
      },
    });
    // The second argument puts the server's reply into the failure message.
    expect(res.ok(), await res.text()).toBe(true);
    await open(page);
    await expectScreen(page, 'app.intro');
    await current(page).locator('[data-test="intro-left"]').click();
    await expectScreen(page, 'app.login');
    await current(page).locator('[data-test="email"] input').fill(email);
    await current(page).locator('[data-test="password"] input').fill('segredo-e2e');
    await current(page).locator('[data-test="login"]').click();
    await expectScreen(page, 'app.summary');
    // The history holds the earlier entries of this visit, yet stepping back must end on the
    // summary.
    await page.goBack();
    await expectScreen(page, 'app.summary');
    await expect(page).toHaveURL(/#\/app\/summary$/);
  });

  test('without a share sheet the text goes to the clipboard, and the app says so', async ({
    page,
    context,
  }) => {
    // Reading the clipboard from the page needs this permission; without it the read below would
    // be rejected.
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

/** Waits until the service worker has precached the app and controls the page. */
async function offlineReady(page: Page) {
  await page.evaluate(async () => {
    // A worker can be active without controlling a page that was loaded before it. On a first
    // visit the controller may therefore still be null, and the change event marks the moment it
    // takes over. If it already controls the page no such event need come, hence the check first.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

test.describe('without network after a first visit', () => {
  test('the app, its screens, the news and the published areas come from the phone', async ({
    page,
    context,
  }) => {
    await seed(page, SIGNED_IN);
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
    const news = current(page).locator('[data-test="feed-entry"]');
    // the entries mount a few per task: wait for them all before counting what must come back offline
    const newsCount = 10;
    await expect(news).toHaveCount(newsCount);
    const tiles = current(page).locator('[data-test="tiles"] > button');
    await expect(current(page).locator('[data-test="tiles"]')).toBeVisible();
    // Counted while online, so that the offline view is compared with what this server publishes
    // and not with a fixed number.
    const tileCount = await tiles.count();
    await expect(page.locator('[data-test="offline"]')).toHaveCount(0);
    // Without a controlling worker the reload after the cut would go to the network and fail.
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expectScreen(page, 'app.summary');
    await expect(page.locator('[data-test="offline"]')).toHaveText('sem conexão');
    await expect(news).toHaveCount(newsCount);
    await expect(current(page).locator('[data-test="tiles"]')).toBeVisible();
    await expect(tiles).toHaveCount(tileCount);
    // a screen never opened before loads as well
    await open(page, '#/app/about');
    await expectScreen(page, 'app.about');
    await expect(current(page).locator('img.about-art')).toHaveJSProperty('complete', true);

    // The notice has to vanish by itself when the connection returns, with no reload.
    await context.setOffline(false);
    await expect(page.locator('[data-test="offline"]')).toHaveCount(0);
  });

  test('answers sent without network are kept and reach the server once it is back', async ({
    page,
    context,
    request,
  }) => {
    // This test needs an account the server knows, because the upload is later read back by
    // signing in.
    const email = `offline-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    const password = createHash('sha256').update('segredo-e2e').digest('hex');
    const res = await request.post('api/students', {
      data: {
        email,
        enem_id: 100000000000 + Math.floor(Math.random() * 899999999999),
        password,
        school_id: 0,
      },
    });
    expect(res.ok(), await res.text()).toBe(true);
    // Five letters repeated nine times fill the 45 questions.
    const marked = 'abcde'.repeat(9);
    // The server's sign-up reply is stored as the app's user, which supplies the credentials for
    // the later upload.
    await seed(page, {
      'mv.odl.user': JSON.stringify(await res.json()),
      didTutorial: 'true',
      'mv.odl.exams.hu.color': AZUL,
      'mv.odl.answers.hu.marked': JSON.stringify(marked.split('')),
    });
    await open(page, '#/app/choosecolor/hu');
    await expectScreen(page, 'app.choosecolor');
    await offlineReady(page);

    await context.setOffline(true);
    // The color is chosen after the cut, so the sheet itself also has to open without the network.
    await current(page).getByRole('button', { name: 'Azul' }).click();
    await expectScreen(page, 'app.answers');
    await current(page).locator('[data-test="compute"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Calcular' }).click();
    await expect(page.locator('ion-toast').first()).toBeVisible();
    // A missing key reads as an empty object, so "nothing pending" looks the same whether the
    // entry was removed or emptied. Each pending upload is an area with its color id, here hu with
    // 4.
    const stored = () =>
      page.evaluate(() =>
        JSON.parse(localStorage.getItem('CapacitorStorage.mv.odl.offline.uploads') ?? '{}'),
      );
    expect(await stored()).toEqual({ hu: 4 });

    await context.setOffline(false);
    // Nothing is tapped or reloaded: the return of the connection alone has to empty the queue.
    // Waiting for that first keeps the sign-in below from reading the server too early.
    await expect.poll(stored).toEqual({});
    const login = await request.post('api/authorize', { data: { email, password } });
    expect((await login.json()).exams.hu.answers).toBe(marked);
  });
});

test.describe('the answer sheet', () => {
  test('counts the answers, and "Gabarito Incompleto" leads to the first blank', async ({ page }) => {
    // Indexes count from 0 and "_" is an open question. Two of them leave 43 of 45, and index 30
    // is the first the app should lead to.
    const marked = Array(45).fill('a');
    marked[30] = '_';
    marked[40] = '_';
    await seed(page, {
      ...SIGNED_IN,
      'mv.odl.exams.hu.color': AZUL,
      'mv.odl.answers.hu.marked': JSON.stringify(marked),
    });
    await open(page, '#/app/answers/hu');
    await expectScreen(page, 'app.answers');
    await expect(current(page).locator('[data-test="counter"]')).toHaveText('43 de 45');
    await current(page).locator('[data-test="compute"]').click();
    const alert = page.locator('ion-alert', { hasText: 'Gabarito Incompleto' });
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert has to be gone before the row is checked, since the jump to it follows the OK.
    await expect(alert).toHaveCount(0);
    // A ratio of 1 asks for the whole row in view, not just an edge of it. The focus goes to the
    // row's first choice.
    await expect(current(page).locator('[data-test="row-30"]')).toBeInViewport({ ratio: 1 });
    await expect(current(page).locator('[data-test="row-30"] input').first()).toBeFocused();
    // Answering this row raises the count by one to 44; index 40 is still open.
    await current(page).locator('[data-test="row-30"] input[value="c"]').click();
    await expect(current(page).locator('[data-test="counter"]')).toHaveText('44 de 45');
  });
});
