/*
 * Tests the results summary: how a stored or fetched score and an area's availability become a
 * tile, and what happens when the three loads of a round (news, availability, score refresh) end
 * in different orders. Most tests use fakes whose loads wait to be resolved or rejected by hand,
 * then let the controller settle and read its state. A successful refresh leads to comparisons
 * that count correct answers, tracked by the same counter as the loads. The last group runs the
 * controller over the real services and answers their captured requests instead.
 */
import { describe, expect, it } from 'vitest';
import { flush, recordingNav } from './fakes';
import type { AvailabilityMap, SubjectCode } from '@ondrela/protocol';
import { Subjects } from '../src/exam/Subjects';
import type { Color } from '../src/exam/Subjects';
import type { Comparison } from '../src/exam/ScoreDataSource';
import type { FeedRecord } from '../src/outreach/Feed';
import { InitialTexts } from '../src/results/InitialTexts';
import { SummaryCtrl, getState } from '../src/results/summary';
import type { ScoreLike } from '../src/results/summary';
import { countingSharer, deferred, exam2023, recordingToasts, settled } from './fakes-results';
import type { Deferred } from './fakes-results';
import { letters45, rig, user } from './services/rig';

type ScoreMap = Partial<Record<SubjectCode, ScoreLike>>;

/**
 * With the default deviation of 20 the range is two deviations either way, so a score of 600 shows
 * as 560 to 640. A score of 0 stands for a record that is not ready.
 */
const rec = (subject: SubjectCode, score: number, sd = 20): ScoreLike => ({
  subject,
  score,
  sd,
  position: 15,
});
const ROSA: Color = { id: 3, name: 'Rosa', hex: '#e68fbc' };
const ALL: AvailabilityMap = { hu: 1, na: 1, mt: 1, li: 1 };

/** A summary whose every load waits for the test to answer it. */
function setup(stored: ScoreMap = {}, answered: Partial<Record<SubjectCode, number>> = {}) {
  // A load adds its deferred to the list when it is called, so index 0 belongs to the first round,
  // index 1 to the second, and so on.
  const feeds: Deferred<FeedRecord | undefined>[] = [];
  const avail: Deferred<AvailabilityMap>[] = [];
  const refreshes: Deferred<ScoreMap>[] = [];
  const compares: {
    args: [SubjectCode, number | undefined, number | null | undefined];
    d: Deferred<Comparison>;
  }[] = [];
  const push = <T>(list: Deferred<T>[]) => {
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  };
  const scores = {
    // Looks into `stored` at the time of the call, so a test can change a record between two
    // rounds. The fake refresh does not write there; a test that needs both has to set both.
    getScore: (s: SubjectCode) => stored[s] as never,
    updateAllScores: () => push(refreshes) as never,
    compare2: (s: SubjectCode, c: number | undefined, l?: number | null) => {
      const d = deferred<Comparison>();
      compares.push({ args: [s, c, l], d });
      return d.promise;
    },
  };
  const answers = {
    hasAnswerSheets: () => push(avail),
    // "na" has the colour 0, meaning none chosen, and the others have Rosa, whose id 3 appears in
    // the comparison arguments.
    getExamColor: (s: SubjectCode) => (s === 'na' ? (0 as const) : ROSA),
    getLanguage: () => 2,
    answeredCount: (s: SubjectCode) => answered[s] ?? 0,
  };
  const nav = recordingNav();
  const toasts = recordingToasts();
  const sharer = countingSharer();
  const ctrl = new SummaryCtrl(
    new Subjects(),
    scores,
    answers,
    { load: () => push(feeds) },
    new InitialTexts(exam2023),
    nav,
    toasts,
    sharer,
  );
  // One text per tile in display order (hu, na, mt, li), with the range around it when the tile is
  // ready.
  const texts = () => ctrl.status.map((s) => (s.ready ? `${s.scoremin} ${s.text} ${s.scoremax}` : s.text));
  const updated = () => toasts.toasts.filter((t) => t.text === 'Atualizado' && t.ms === 2000).length;
  return { ctrl, feeds, avail, refreshes, compares, nav, toasts, sharer, texts, updated, stored };
}

const total = (n: number): Comparison => ({ pattern: [], total: n });

describe('getState', () => {
  // The range is the score plus and minus twice the deviation, with the lower end rounded down and
  // the upper end up: 612.5 with 0 gives 612 and 613, and 1 with 1 gives -1 and 3. Without a
  // record the availability decides, and just 1 or true enables the tile; 2 disables it like 0.
  it.each([
    ['score 600, sd 20', rec('hu', 600, 20), 1, 'subject-completed', 'até', true, 560, 640],
    ['score 612.5, sd 0', rec('hu', 612.5, 0), 1, 'subject-completed', 'até', true, 612, 613],
    ['a range below zero floors away from zero', rec('hu', 1, 1), 1, 'subject-completed', 'até', true, -1, 3],
    [
      'score 0 (not ready)',
      rec('hu', 0),
      1,
      'subject-completed',
      'Falta Pouco!',
      undefined,
      undefined,
      undefined,
    ],
    [
      'a score decides whatever the availability',
      rec('hu', 0),
      0,
      'subject-completed',
      'Falta Pouco!',
      undefined,
      undefined,
      undefined,
    ],
    [
      'no record, published',
      undefined,
      1,
      'subject-enabled',
      'Insira seu gabarito',
      undefined,
      undefined,
      undefined,
    ],
    [
      'no record, a true flag',
      undefined,
      true,
      'subject-enabled',
      'Insira seu gabarito',
      undefined,
      undefined,
      undefined,
    ],
    ['no record, value 0', undefined, 0, 'subject-disabled', 'Indisponível', undefined, undefined, undefined],
    ['no record, value 2', undefined, 2, 'subject-disabled', 'Indisponível', undefined, undefined, undefined],
    [
      'no record, no value',
      undefined,
      undefined,
      'subject-disabled',
      'Indisponível',
      undefined,
      undefined,
      undefined,
    ],
  ])('%s', (_, record, value, cls, text, ready, min, max) => {
    const st = getState(record, value);
    expect(st.class).toBe(cls);
    expect(st.text).toBe(text);
    expect(st.ready).toBe(ready);
    expect(st.scoremin).toBe(min);
    expect(st.scoremax).toBe(max);
    // `top` and `disabled` may be left out of the state, so `!!` makes a missing flag compare as
    // false.
    expect(!!st.top).toBe(cls === 'subject-completed');
    expect(!!st.disabled).toBe(cls === 'subject-disabled');
  });

  it('a record restored at login (score, no sd) shows the score alone until the refresh', () => {
    // Without a deviation there is no range to show: 612.5 is rounded to 613 in `scoremin`, the
    // text becomes "pontos" and `scoremax` stays absent.
    const st = getState({ subject: 'hu', score: 612.5 }, 1);
    expect(st).toMatchObject({
      class: 'subject-completed',
      ready: true,
      scoremin: 613,
      text: 'pontos',
      top: true,
    });
    expect(st.scoremax).toBeUndefined();
  });
});

describe('SummaryCtrl.update', () => {
  it('availability before the refresh: stored states first, then fresh ones and their counts', async () => {
    const t = setup({ hu: rec('hu', 600), mt: rec('mt', 0) });
    t.ctrl.enter();
    expect(t.ctrl.loading).toBe(true);
    expect(t.ctrl.loaded).toBe(false);
    // The three loads of the round: news, availability and score refresh.
    expect(t.ctrl.counter).toBe(3);

    t.avail[0].resolve({ hu: 1, na: 1, mt: 1, li: 0 });
    await settled(t.avail[0]);
    expect(t.ctrl.loaded).toBe(true);
    expect(t.ctrl.text?.heading).toBe('Falta pouco para estimarmos sua Nota Enem.');
    // The tiles come from the stored records at this point. "li" has neither a record nor a
    // published sheet, so it is unavailable until the refresh brings its score.
    expect(t.texts()).toEqual(['560 até 640', 'Insira seu gabarito', 'Falta Pouco!', 'Indisponível']);
    // The counts stay undefined until a refresh succeeds, which lets the screen tell "not counted
    // yet" from 0.
    expect(t.ctrl.ncorrects).toBeUndefined();

    t.feeds[0].resolve(undefined);
    await settled(t.feeds[0]);
    expect(t.updated()).toBe(0);
    // The refresh is the last of the three: it is counted down, then comparisons start. An entry of
    // the screen tells nothing when its loads end.
    t.refreshes[0].resolve({ hu: rec('hu', 650, 10), mt: rec('mt', 0), li: rec('li', 500, 10) });
    await settled(t.refreshes[0]);
    // The counter fell to 0 with the refresh and rose to 3 again for the comparisons of hu, mt and
    // li; "na" has no record and gets none.
    expect([t.ctrl.counter, t.updated()]).toEqual([3, 0]);
    expect(t.texts()).toEqual(['630 até 670', 'Insira seu gabarito', 'Falta Pouco!', '480 até 520']);
    expect(t.ctrl.ncorrects).toEqual([0, 0, 0, 0]);
    // One comparison per fresh record, in position order, with the stored colour and, for "li", the language.
    expect(t.compares.map((c) => c.args)).toEqual([
      ['hu', 3, 0],
      ['mt', 3, 0],
      ['li', 3, 2],
    ]);
    expect(t.ctrl.loading).toBe(true);

    // Answered out of order on purpose: a total has to land at its area's position, so 31 goes to
    // the last place although it comes first. The rejected one leaves its 0 and still counts as
    // ended.
    t.compares[2].d.resolve(total(31));
    t.compares[0].d.resolve(total(12));
    t.compares[1].d.reject(new Error('no sheet'));
    await settled(t.compares[2].d, t.compares[0].d, t.compares[1].d);
    expect(t.ctrl.ncorrects).toEqual([12, 0, 0, 31]);
    // The comparisons count in the same counter.
    expect([t.ctrl.counter, t.ctrl.loading, t.updated()]).toEqual([0, false, 0]);
  });

  it('refresh before availability on the first load: nothing until the availability, then fresh states', async () => {
    const t = setup({ hu: rec('hu', 0) });
    t.ctrl.update();
    // The stored record says 0 and the fresh one 600, so the text shown later tells which of the
    // two was used.
    t.refreshes[0].resolve({ hu: rec('hu', 600) });
    await settled(t.refreshes[0]);
    expect(t.ctrl.loaded).toBe(false);
    expect(t.ctrl.status.every((s) => s.disabled)).toBe(true);
    t.avail[0].resolve(ALL);
    // The availability has to pick up the records that the refresh already delivered. Reading the
    // stored one again would give "Falta Pouco!".
    await settled(t.avail[0]);
    expect(t.texts()[0]).toBe('560 até 640');
  });

  it('refresh before availability on a later update: fresh records with the old list, then the new list', async () => {
    const t = setup({ hu: rec('hu', 0) });
    t.ctrl.update();
    t.avail[0].resolve({ hu: 1, na: 0, mt: 0, li: 0 });
    t.refreshes[0].resolve({ hu: rec('hu', 0) });
    await settled(t.avail[0], t.refreshes[0]);
    expect(t.texts()).toEqual(['Falta Pouco!', 'Indisponível', 'Indisponível', 'Indisponível']);

    // The stored record changes together with the refresh answer, since the fake refresh does not
    // save what it returns.
    t.stored.hu = rec('hu', 600);
    t.ctrl.update();
    t.refreshes[1].resolve({ hu: rec('hu', 600) });
    await settled(t.refreshes[1]);
    // "na" is still unavailable because the first round's availability stays in use until the new
    // one arrives.
    expect(t.texts()).toEqual(['560 até 640', 'Indisponível', 'Indisponível', 'Indisponível']);
    t.avail[1].resolve({ hu: 1, na: 1, mt: 0, li: 0 });
    await settled(t.avail[1]);
    expect(t.texts()).toEqual(['560 até 640', 'Insira seu gabarito', 'Indisponível', 'Indisponível']);
  });

  it('availability before the refresh on a later update: the records stored now, then the fresh ones', async () => {
    const t = setup({ hu: rec('hu', 0) });
    t.ctrl.update();
    t.avail[0].resolve(ALL);
    t.refreshes[0].resolve({ hu: rec('hu', 0) });
    await settled(t.avail[0], t.refreshes[0]);
    // Meanwhile the answer sheet screen stored a score.
    t.stored.hu = rec('hu', 612.5, 0);
    t.ctrl.update();
    t.avail[1].resolve({ hu: 1, na: 1, mt: 1, li: 0 });
    await settled(t.avail[1]);
    // The second round's availability reads the store again and finds 612.5 with no deviation,
    // instead of reusing the 0 from the first round.
    expect(t.texts()).toEqual(['612 até 613', 'Insira seu gabarito', 'Insira seu gabarito', 'Indisponível']);
    t.refreshes[1].resolve({ hu: rec('hu', 600, 20) });
    await settled(t.refreshes[1]);
    expect(t.texts()[0]).toBe('560 até 640');
  });

  it('a failed refresh keeps the states of the stored records and no counts', async () => {
    const t = setup({ hu: rec('hu', 600), na: rec('na', 0) });
    t.ctrl.update();
    t.avail[0].resolve(ALL);
    // A rejected refresh still counts as ended, so the toast appears once the round is over, but
    // no comparisons are started.
    t.refreshes[0].reject(new Error('notready'));
    t.feeds[0].resolve({ entries: [] });
    await settled(t.avail[0], t.refreshes[0], t.feeds[0]);
    expect(t.texts()).toEqual(['560 até 640', 'Falta Pouco!', 'Insira seu gabarito', 'Insira seu gabarito']);
    expect(t.ctrl.ncorrects).toBeUndefined();
    expect(t.compares).toHaveLength(0);
    expect(t.updated()).toBe(1);
  });

  it('a failed availability on the first load keeps the spinner; a later success shows the tiles', async () => {
    const t = setup();
    t.ctrl.update();
    t.avail[0].reject(new Error('offline'));
    t.refreshes[0].resolve({});
    t.feeds[0].resolve(undefined);
    await settled(t.avail[0], t.refreshes[0], t.feeds[0]);
    // `loaded` follows the availability alone: the refresh and the news ended well, the toast was
    // shown, and the tiles still stay hidden.
    expect(t.ctrl.loaded).toBe(false);
    expect(t.updated()).toBe(1);
    t.ctrl.update();
    t.avail[1].resolve(ALL);
    await settled(t.avail[1]);
    expect(t.ctrl.loaded).toBe(true);
    expect(t.texts()).toEqual(Array(4).fill('Insira seu gabarito'));
  });

  it('two quick refreshes: "Atualizado" only once the loads of both are done', async () => {
    const t = setup();
    t.ctrl.update();
    t.ctrl.update();
    expect(t.ctrl.counter).toBe(6);
    for (const d of [...t.avail]) d.resolve(ALL);
    for (const d of [...t.refreshes]) d.resolve({});
    // The news of the first round is left waiting, so five of the six loads have ended. The empty
    // refreshes add no comparisons, which leaves that one request to hold back the toast.
    t.feeds[1].resolve({ entries: [] });
    await settled(...t.avail, ...t.refreshes, t.feeds[1]);
    expect(t.updated()).toBe(0);
    expect(t.ctrl.loading).toBe(true);
    expect(t.ctrl.loading).toBe(true);
    // Results of the earlier update are applied as they arrive: its failed news empties the block.
    expect(t.ctrl.entries).toEqual([]);
  });

  it('news: a failed request shows no entries; a reply that cannot be read keeps the last ones', async () => {
    const t = setup();
    const entry = {
      title: 'T',
      link: 'https://m.example/a',
      content: 'c',
      publishedDate: 'Mon, 21 Nov 2016',
    };
    t.ctrl.update();
    t.feeds[0].resolve({ entries: [entry] });
    await settled(t.feeds[0]);
    expect(t.ctrl.entries).toEqual([entry]);
    t.ctrl.update();
    // The two kinds of failure differ in how they end: an unreadable reply rejects and keeps the
    // entries on screen, while a failed request resolves to `undefined` and empties them.
    t.feeds[1].reject(new Error('feed reply without entries'));
    await settled(t.feeds[1]);
    expect(t.ctrl.entries).toEqual([entry]);
    t.ctrl.update();
    t.feeds[2].resolve(undefined);
    await settled(t.feeds[2]);
    expect(t.ctrl.entries).toEqual([]);
  });
});

describe('SummaryCtrl.subjectClicked', () => {
  // Both the record and the availability matter for a tap. A published sheet opens the detail if
  // there is a record, even one not ready, and the colour choice if there is none. Without the
  // value 1 the tap does nothing, even when a score is showing.
  it.each([
    ['score and published: the detail', { hu: rec('hu', 600) }, { hu: 1 }, 'go app.detail.subject/hu'],
    [
      'not-ready record and published: the detail',
      { hu: rec('hu', 0) },
      { hu: 1 },
      'go app.detail.subject/hu',
    ],
    ['no record and published: the colour choice', {}, { hu: 1 }, 'go app.choosecolor/hu'],
    ['a score whose sheet is unpublished: nothing', { hu: rec('hu', 600) }, { hu: 0 }, undefined],
    ['no value at all: nothing', {}, { na: 1 }, undefined],
  ])('%s', async (_, stored, map, move) => {
    const t = setup(stored as ScoreMap);
    t.ctrl.update();
    t.avail[0].resolve(map as AvailabilityMap);
    await settled(t.avail[0]);
    // Position 0 is "hu", the first area in display order.
    t.ctrl.subjectClicked(0);
    expect(t.nav.moves).toEqual(move ? [move] : []);
  });

  it('before any availability arrived, a tap does nothing; share reaches the share service', () => {
    // A stored score is not enough: with the availability still waiting, the tap must not
    // navigate.
    const t = setup({ hu: rec('hu', 600) });
    t.ctrl.update();
    t.ctrl.subjectClicked(0);
    expect(t.nav.moves).toEqual([]);
    t.ctrl.share();
    expect(t.sharer.shares).toBe(1);
  });
});

describe('what the summary tells without being asked', () => {
  it('entering says nothing when the loads end; the refresh button is answered once', async () => {
    const t = setup();
    t.ctrl.enter();
    t.feeds[0].resolve(undefined);
    t.avail[0].resolve({ hu: 1, na: 1, mt: 1, li: 1 });
    t.refreshes[0].resolve({});
    await settled(t.feeds[0], t.avail[0], t.refreshes[0]);
    expect([t.ctrl.loading, t.updated()]).toEqual([false, 0]);
    // `update` is what the refresh button calls, and it announces the end of its loads; `enter`
    // runs the same loads silently.
    t.ctrl.update();
    t.feeds[1].resolve(undefined);
    t.avail[1].resolve({ hu: 1, na: 1, mt: 1, li: 1 });
    t.refreshes[1].resolve({});
    await settled(t.feeds[1], t.avail[1], t.refreshes[1]);
    expect(t.updated()).toBe(1);
    t.ctrl.enter();
    t.feeds[2].resolve(undefined);
    t.avail[2].resolve({ hu: 1, na: 1, mt: 1, li: 1 });
    t.refreshes[2].resolve({});
    await settled(t.feeds[2], t.avail[2], t.refreshes[2]);
    // Still 1: the entry that follows a refresh must not inherit its announcement.
    expect(t.updated()).toBe(1);
  });

  it('a sheet begun shows how far it got, read afresh on every entry', async () => {
    // The fake keeps this same object, so changing it below acts like the user marking more
    // answers between two visits.
    const answered: Partial<Record<SubjectCode, number>> = { na: 12 };
    const t = setup({}, answered);
    t.ctrl.enter();
    expect(t.ctrl.answered).toEqual([0, 12, 0, 0]);
    answered.na = 13;
    answered.mt = 45;
    // None of the loads is answered in this test: the progress comes from the stored sheets as the
    // screen is entered, without waiting for the network.
    t.ctrl.enter();
    expect(t.ctrl.answered).toEqual([0, 13, 45, 0]);
  });
});

describe('SummaryCtrl over the real services', () => {
  it('with no stored score: no score request, counts 0, one "Atualizado"', async () => {
    const r = rig();
    const toasts = recordingToasts();
    const feed = { load: () => Promise.resolve(undefined) };
    const ctrl = new SummaryCtrl(
      r.subjects,
      r.scores,
      r.answers,
      feed,
      new InitialTexts(r.exam),
      recordingNav(),
      toasts,
      countingSharer(),
    );
    ctrl.update();
    // Without stored scores the availability is the single request of the round; the check below
    // would show an extra one for a score.
    await r.requested(1);
    expect(r.requests.map((q) => q.req.url)).toEqual(['https://api.test/v1/exams/']);
    // The promise for the toast is taken before the reply is given, so the toast cannot come
    // before the test is listening for it.
    const idle = toasts.toasted();
    r.last().reply(200, { hu: 1, na: 0, mt: 1, li: 0 });
    await idle;
    // The refresh succeeded with no records, so the counts are set to 0 instead of staying
    // undefined.
    expect(ctrl.ncorrects).toEqual([0, 0, 0, 0]);
    expect(ctrl.status.map((s) => s.class)).toEqual([
      'subject-enabled',
      'subject-disabled',
      'subject-enabled',
      'subject-disabled',
    ]);
    expect(toasts.toasts).toEqual([{ text: 'Atualizado', ms: 2000 }]);
  });

  it('a stored score is refreshed and its answers counted against the fetched sheet', async () => {
    const r = rig();
    // The score address contains the student's id, 7 here, so a signed-in user is needed as well
    // as the stored score.
    r.store.set('user', user());
    r.store.set('score.hu', {
      subject: 'hu',
      score: 0,
      sd: 0,
      position: 0,
      updated: '2020-01-01T00:00:00.000Z',
    });
    // The colour's id, 3, ends the address of the answer sheet requested below, "exams/hu/3".
    r.store.set('exams.hu.color', ROSA);
    r.store.set('answers.hu.marked', letters45('abcde').split(''));
    const ctrl = new SummaryCtrl(
      r.subjects,
      r.scores,
      r.answers,
      { load: () => Promise.resolve(undefined) },
      new InitialTexts(r.exam),
      recordingNav(),
      recordingToasts(),
      countingSharer(),
    );
    ctrl.update();
    await r.requested(2);
    // Finds requests by the end of their address instead of by index, so the test does not depend
    // on which of the first two is sent first.
    const byUrl = (tail: string) => r.requests.find((q) => q.req.url.endsWith(tail))!;
    // the availability first: the score taken in after it asks for the sheet
    byUrl('exams/').reply(200, ALL);
    byUrl('students/7/exams/hu/score').reply(200, { score: 600, sd: 20, position: 19, subject: 'hu' });
    // The third request is the sheet for the comparison, sent after the fresh score has been taken
    // in.
    await r.requested(3);
    expect(ctrl.status[0]).toMatchObject({ scoremin: 560, scoremax: 640 });
    // Per ten questions six agree ("abcde" and then one "a"), and the last five all do: 24 + 5.
    // Nothing marks the count being in: it comes through the real services after the round's one toast.
    byUrl('exams/hu/3').reply(200, { answer_sheet: letters45('abcdeaaaaa') });
    await flush();
    expect(ctrl.ncorrects).toEqual([29, 0, 0, 0]);
  });
});
