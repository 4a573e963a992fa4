/*
 * Covers the results side: essay score rules, the SISU average, the track record sentences, and
 * the controllers of the SISU, about and official score screens. The pure functions are checked
 * with worked numbers. The about and official controllers run on the shared service rig, where a
 * test starts an action, answers the latest request through `last()` and then awaits the action.
 * The SISU controller gets a small stub instead, which only collects the essays it saves.
 */
import { describe, expect, it } from 'vitest';
import { sisuAverage, trackSentences, validEssay } from '../src/results/Outcomes';
import { SisuCtrl, SISU_TEXTS } from '../src/results/sisu';
import { AboutCtrl } from '../src/frame/about';
import { rig } from './services/rig';
import { OFFICIAL_TEXTS, OfficialScoreCtrl } from '../src/results/official';
import { FAILURE_TEXTS } from '../src/ui/failure';

describe('the essay score', () => {
  it.each([
    [{ score: 940 }, true],
    [{ score: 0 }, true],
    [{ score: 1000 }, true],
    [{ score: 950 }, false],
    [{ score: 1020 }, false],
    [{ score: -20 }, false],
    [{ score: 940, competences: [200, 180, 160, 200, 200] }, true],
    [{ score: 940, competences: [200, 180, 160, 200, 220] }, false],
    [{ score: 900, competences: [200, 180, 160, 200, 200] }, false],
    [{ score: 800, competences: [200, 200, 200, 200] }, false],
  ])('%j is valid: %s', (essay, valid) => {
    // A total must lie from 0 to 1000 in steps of 20, so 940 passes and 950 does not. Competences,
    // when given, must be five, none above 200, and add up to the total: 200+180+160+200+200 is
    // 940, so the same five under 900 fail.
    expect(validEssay(essay)).toBe(valid);
  });

  it('is kept only when valid, and the average needs all four areas', async () => {
    const saved: unknown[] = [];
    const ctrl = new SisuCtrl({
      essay: () => undefined,
      // The push runs before the async function first yields, so `saved` can be checked right
      // after `save()` without awaiting.
      setEssay: async (e) => void saved.push(e),
      restoreEssay: async () => undefined,
    });
    ctrl.total = '950';
    ctrl.save();
    expect([ctrl.error, ctrl.essay, saved]).toEqual([SISU_TEXTS.invalidTotal, undefined, []]);
    ctrl.total = '900';
    ctrl.save();
    expect(saved).toEqual([{ score: 900 }]);
    const area = (score: number, sd: number) => ({ score, sd, subject: 'hu' as const });
    // One area missing gives no average at all, rather than a mean over fewer scores.
    expect(ctrl.average([area(600, 10), area(650, 10), area(700, 10), undefined])).toBeUndefined();
    // ranges 580–620, 630–670, 680–720, 480–520: (600+650+700+500+900)/5 = 670
    expect(ctrl.average([area(600, 10), area(650, 10), area(700, 10), area(500, 10)])).toEqual({
      average: 670,
      min: 654,
      max: 686,
    });
  });
});

describe('SISU average', () => {
  it('is the plain mean of the five, its range from the four ranges and the essay', () => {
    // The mean is (600+600+700+500.5+800)/5 = 640.1. The essay has no range and counts as 800 at
    // both ends: (580+570+690+480+800)/5 = 624 and (620+630+710+521+800)/5 = 656.2.
    expect(
      sisuAverage(
        [
          { score: 600, min: 580, max: 620 },
          { score: 600, min: 570, max: 630 },
          { score: 700, min: 690, max: 710 },
          { score: 500.5, min: 480, max: 521 },
        ],
        800,
      ),
    ).toEqual({ average: 640.1, min: 624, max: 656.2 });
  });
});

describe('the track record sentences', () => {
  it('take the latest year, one sentence per area in display order', () => {
    const rows = [
      { year: 2022, area: 'hu' as const, users: 5, mean_abs_diff: 40, inside: 0.5 },
      { year: 2023, area: 'li' as const, users: 1, mean_abs_diff: 12.25, inside: 1 },
      { year: 2023, area: 'hu' as const, users: 1234, mean_abs_diff: 18.4, inside: 0.914 },
    ];
    // The 2022 row is dropped, and `hu` comes before `li` although the rows had them the other way
    // round. Numbers are worded in Brazilian style: 12.25 becomes 12,3, 0.914 becomes 91%, 1234
    // becomes 1.234, and a single user takes the singular.
    expect(trackSentences(rows).map((s) => s.text)).toEqual([
      'Em 2023, em Ciências Humanas, nossa estimativa ficou em média a 18,4 pontos da nota oficial, e 91% das notas oficiais ficaram dentro da faixa mostrada (1.234 usuários).',
      'Em 2023, em Linguagens, nossa estimativa ficou em média a 12,3 pontos da nota oficial, e 100% das notas oficiais ficaram dentro da faixa mostrada (1 usuário).',
    ]);
    expect(trackSentences([])).toEqual([]);
  });
});

describe('the about screen', () => {
  const row = { year: 2023, area: 'mt' as const, users: 2, mean_abs_diff: 9, inside: 0.5 };

  it('tells the track record the server sends, and shows nothing when no answer comes', async () => {
    const { services, last } = rig();
    const ctrl = new AboutCtrl(services.outcomes);
    // Not awaited yet, because the promise can only settle after the reply on the next line.
    const entered = ctrl.enter();
    last().reply(200, { records: [row] });
    await entered;
    expect(ctrl.track.map((t) => t.area)).toEqual(['mt']);
    expect(ctrl.track[0].text).toContain('Matemática');

    const { services: fresh, last: lastFresh } = rig();
    const empty = new AboutCtrl(fresh.outcomes);
    const failed = empty.enter();
    lastFresh().drop(true);
    // The lost connection must not escape as a rejection; `enter` completes and the list stays
    // empty.
    await failed;
    expect(empty.track).toEqual([]);
  });
});

describe('the official score of an area', () => {
  it('checks what was typed, sends it, and words a refusal and a lost connection', async () => {
    const { services, last, store, account } = rig();
    // Sending needs a signed-in user, so one is stored first; the logout at the end shows the
    // other case.
    store.set('user', { id: 7, token: 't' });
    const ctrl = new OfficialScoreCtrl(services.outcomes);
    const shown = ctrl.show('mt');
    last().reply(200, { scores: [] });
    await shown;
    expect(ctrl.stored).toBeUndefined();

    ctrl.typed = 'muito';
    await ctrl.send();
    expect(ctrl.error).toBe(OFFICIAL_TEXTS.invalid);

    // A decimal comma is accepted, and 199,9 passes the check on the device. The server refuses
    // it, and its own message is shown word for word.
    ctrl.typed = '199,9';
    let sent = ctrl.send();
    expect(ctrl.busy).toBe(true);
    last().reply(400, { message: 'A nota oficial deve estar entre 200,0 e 1.000,0.' });
    await sent;
    expect(ctrl.error).toBe('A nota oficial deve estar entre 200,0 e 1.000,0.');

    ctrl.typed = '650,5';
    sent = ctrl.send();
    last().drop(true);
    await sent;
    expect(ctrl.error).toBe(FAILURE_TEXTS.offline);

    // The typed text survived the lost connection, so sending again needs no new input and carries
    // 650,5 as the number 650.5.
    sent = ctrl.send();
    expect(last().req.body).toMatchObject({ score: 650.5 });
    last().reply(201, {});
    await sent;
    // Success stores the score and also clears the error left by the failed attempt.
    expect([ctrl.stored, ctrl.error, ctrl.busy]).toEqual([650.5, undefined, false]);

    account.logout();
    await ctrl.send();
    expect(ctrl.error).toBe(OFFICIAL_TEXTS.signedOut);
  });
});
