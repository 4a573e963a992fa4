import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SCREEN_WALKS } from './support';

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
      for (const title of root.querySelectorAll<HTMLElement>('[data-test="title"]')) {
        if (title.scrollWidth > title.clientWidth + 1)
          found.push(`title "${title.textContent?.trim()}" is cut`);
      }
    }
    return found;
  });
}

async function expectFits(page: Page) {
  expect(await overflows(page)).toEqual([]);
}

test.describe('at 200 % zoom nothing runs off the screen and no title is cut', () => {
  for (const { name, walk } of SCREEN_WALKS)
    test(name, ({ page, request }) => walk(page, request, expectFits));
});
