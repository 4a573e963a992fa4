import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { current, expectScreen, freshScore, menuIsOpen, open, seed, signUp } from './support';

// A 360 px phone at 200 % zoom: 180 CSS pixels across, the root font at its 16 px.
test.use({ viewport: { width: 180, height: 370 }, deviceScaleFactor: 4 });

/**
 * What runs past the screen's sides on the showing page, an open menu or an open dialog, and every
 * title or one-line text cut short. Pages that slide sideways by design (scroll-snap) are left out.
 */
async function overflows(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating'));
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.getAttribute('data-test') ? `[data-test=${el.getAttribute('data-test')}]` : '') +
      (el.classList.length ? '.' + [...el.classList].slice(0, 2).join('.') : '') +
      ` "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const paged = (el: Element) => {
      for (let e: Element | null = el.parentElement; e; e = e.parentElement)
        if (getComputedStyle(e).scrollSnapType !== 'none') return true;
      return false;
    };
    const roots = [
      document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
      document.querySelector('ion-menu.show-menu'),
      document.querySelector('ion-alert'),
    ].filter((e): e is Element => !!e);
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const root of roots) {
      const all = [root, ...root.querySelectorAll('*')];
      // the inside of the dialog box lives in its shadow root
      for (const host of all)
        if (host.shadowRoot && host.tagName === 'ION-ALERT')
          all.push(...host.shadowRoot.querySelectorAll('*'));
      for (const el of all) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || paged(el)) continue;
        if (box.left < -1 || box.right > width + 1)
          found.push(`${name(el)} spans ${Math.round(box.left)} to ${Math.round(box.right)}`);
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          found.push(`${name(el)} is cut`);
      }
      for (const title of root.querySelectorAll('ion-title')) {
        const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        if (inner && inner.scrollWidth > inner.clientWidth + 1)
          found.push(`title "${title.textContent?.trim()}" is cut`);
      }
    }
    return found;
  });
}

async function expectFits(page: Page, screen?: string) {
  if (screen) await expectScreen(page, screen);
  expect(await overflows(page)).toEqual([]);
}

test.describe('at 200 % zoom nothing runs off the screen and no title is cut', () => {
  test('introduction, login, sign-up, privacy', async ({ page }) => {
    await open(page);
    await expectFits(page, 'app.intro');
    await current(page).locator('[data-test="intro-left"]').click();
    await expectFits(page, 'app.login');
    await current(page).locator('[data-test="to-signup"]').click();
    await expectFits(page, 'app.signup');
    await current(page).locator('[data-test="privacy-link"]').click();
    await expectFits(page, 'app.privacy');
  });

  test('summary, menu, news, about, account', async ({ page, request }) => {
    const user = await signUp(request, { year: 1 });
    await seed(page, { 'mv.odl.user': JSON.stringify(user), didTutorial: 'true' });
    await open(page, '#/app/summary');
    await expectScreen(page, 'app.summary');
    await expect(current(page).locator('[data-test="tiles"]')).toBeVisible();
    await expect(current(page).locator('[data-test="feed-entry"]').first()).toBeVisible();
    await expectFits(page);
    for (const [entry, screen] of [
      ['Notícias', 'app.feed'],
      ['Sobre', 'app.about'],
      ['Conta', 'app.account'],
    ] as const) {
      await current(page).locator('ion-menu-button').click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
      await expectFits(page);
      await page.locator('ion-menu').getByText(entry, { exact: true }).click();
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      if (screen === 'app.feed')
        await expect(current(page).locator('[data-test="feed-entry"]').first()).toBeVisible();
      await expectFits(page, screen);
    }
  });

  test('colour, language, the answer sheet and its dialog, the result', async ({ page, request }) => {
    const user = await signUp(request, { year: 1 });
    await seed(page, {
      'mv.odl.user': JSON.stringify(user),
      didTutorial: 'true',
      'mv.odl.score.hu': freshScore('hu', 600, 20, 17),
    });
    await open(page, '#/app/choosecolor/li');
    await expectFits(page, 'app.choosecolor');
    await current(page).getByRole('button', { name: 'Azul' }).click();
    await expectFits(page, 'app.chooselanguage');
    await current(page).getByRole('button', { name: 'Inglês' }).click();
    await expectFits(page, 'app.answers');
    await current(page).locator('[data-test="compute"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectFits(page);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await page.goto('about:blank');
    await open(page, '#/app/detail/hu');
    await expectFits(page, 'app.detail.subject');
  });
});
