import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { SCREEN_WALKS } from './support';

/** Serious and critical findings of axe-core on what shows now, the hidden pages of Ionic's stack left out. */
async function problems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .exclude('.ion-page-hidden')
    .exclude('ion-menu:not(.show-menu)')
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function expectAccessible(page: Page) {
  // the page must have finished its entry: a half-faded page reads as low contrast
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-page.ion-animating'));
  expect(await problems(page)).toEqual([]);
}

test.describe('accessibility: no serious or critical finding of axe-core', () => {
  // a walk runs axe-core five to nine times, each a few seconds on a busy machine
  test.describe.configure({ timeout: 90_000 });
  for (const { name, walk } of SCREEN_WALKS)
    test(name, ({ page, request }) => walk(page, request, expectAccessible));
});
