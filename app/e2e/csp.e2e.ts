import { expect, test, type Page } from '@playwright/test';
import { SIGNED_IN, expectScreen, open, seed } from './support';

/** Every refusal of the server's Content-Security-Policy, as the page reports it. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.exposeFunction('reportRefusal', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportRefusal(t: string): void }).reportRefusal(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  return refused;
}

test('the app runs under the served security policy on its main screens', async ({ page, request }) => {
  const index = await request.get('./');
  expect(index.headers()['content-security-policy']).toContain("script-src 'self'");
  const refused = await watchPolicy(page);
  await seed(page, { ...SIGNED_IN, didTutorial: 'true' });
  const screens: [string, string][] = [
    ['#/app/summary', 'app.summary'],
    ['#/app/choosecolor/hu', 'app.choosecolor'],
    ['#/app/answers/hu', 'app.answers'],
    ['#/app/detail', 'app.detail'],
    ['#/app/feed', 'app.feed'],
    ['#/app/account', 'app.account'],
    ['#/app/about', 'app.about'],
    // signed out from here on: a signed-in user is not shown these
    ['', 'app.login'],
    ['#/app/signup', 'app.signup'],
    ['#/app/intro', 'app.intro'],
  ];
  for (const [hash, name] of screens) {
    if (name === 'app.login') {
      await page.evaluate(() => localStorage.clear());
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.didTutorial', 'true'));
      await page.goto('about:blank');
    }
    await open(page, hash);
    await expectScreen(page, name);
    // Images, icons and fonts load after the screen shows: each one is a request the policy may refuse.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await page.evaluate(() => document.fonts.ready);
  }
  expect(refused).toEqual([]);
});
