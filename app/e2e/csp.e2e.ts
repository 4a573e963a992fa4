/*
 * Opens the app's screens, signed in and signed out, and fails if the browser refuses anything
 * under the served policy. One test is generated per sign-in state; it collects refusals across
 * its whole list of screens and compares them once at the end, so a failure lists them all.
 */
import { expect, test, type Page } from '@playwright/test';
import { SIGNED_IN, expectScreen, open, seed } from './support';

/** Every refusal of the server's Content-Security-Policy, as the page reports it. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this same array and the handlers keep adding to it, so it must be read only
  // after the last screen. One refusal may arrive twice, by console and by event, which is
  // harmless as only an empty list passes.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.exposeFunction('reportRefusal', (text: string) => refused.push(text));
  // Runs before the page's own scripts on each load, so refusals during start-up are caught too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportRefusal(t: string): void }).reportRefusal(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return refused;
}

const SIGNED_IN_SCREENS: [string, string][] = [
  ['#/app/summary', 'app.summary'],
  ['#/app/choosecolor/hu', 'app.choosecolor'],
  ['#/app/answers/hu', 'app.answers'],
  ['#/app/detail', 'app.detail'],
  ['#/app/feed', 'app.feed'],
  ['#/app/account', 'app.account'],
  ['#/app/about', 'app.about'],
];
const SIGNED_OUT_SCREENS: [string, string][] = [
  ['#/app/intro', 'app.intro'],
  ['#/app/login', 'app.login'],
  ['#/app/signup', 'app.signup'],
];

for (const [who, store, screens] of [
  ['signed in', { ...SIGNED_IN, didTutorial: 'true' }, SIGNED_IN_SCREENS],
  ['signed out', { didTutorial: 'true' }, SIGNED_OUT_SCREENS],
] as const) {
  test(`the app runs under the served security policy on its main screens, ${who}`, async ({
    page,
    request,
  }) => {
    // Without the header nothing would be refused and the test would pass for no reason.
    const index = await request.get('./');
    expect(index.headers()['content-security-policy']).toContain("script-src 'self'");
    const refused = await watchPolicy(page);
    await seed(page, store);
    for (const [hash, name] of screens) {
      await open(page, hash);
      await expectScreen(page, name);
      // Images, icons and fonts load after the screen shows: each one is a request the policy may refuse.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      // Settles even when a font fails to load, so a refused font ends up in the list instead of
      // hanging the test.
      await page.evaluate(() => document.fonts.ready);
    }
    expect(refused).toEqual([]);
  });
}
