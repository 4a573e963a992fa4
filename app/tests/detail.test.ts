/*
 * Tests the controller behind the result details, together with the pure helpers for the icon, the
 * position text and the remaining count. The controller tests start from setup, which hands out
 * replies as deferred promises, so a test decides whether the answer sheet or the totals arrive
 * first, late or not at all. The usual path is enter, which sends both requests, then a resolve,
 * then an awaited settled before view is read. The sheet triggers the first build of a view;
 * totals build nothing on their own but renew a view that already stands.
 */
import { describe, expect, it } from 'vitest';
import { recordingNav } from './fakes';
import type { AnswerSheetRecord, InfoRecord, SubjectCode } from '@ondrela/protocol';
import { Subjects } from '../src/exam/Subjects';
import type { Color } from '../src/exam/Subjects';
import { ScoreDataSource } from '../src/exam/ScoreDataSource';
import { DetailCtrl, iconFor, positionText, remainFor } from '../src/results/detail';
import type { ScoreLike } from '../src/results/summary';
import { countingSharer, deferred, settled } from './fakes-results';
import type { Deferred } from './fakes-results';
import { letters45 } from './services/rig';

const subjects = new Subjects();
const AZUL: Color = { id: 4, name: 'Azul', hex: '#27aae1' };
const SHEET = letters45('abcde');
/**
 * The areas get different totals so that reading the wrong field shows up: info(0) gives 0 for hu
 * but 1000 for na, hence a remain of 74000 for na instead of 75000.
 */
const info = (n: number): InfoRecord => ({ total_hu: n, total_na: n + 1000, total_mt: 0, total_li: 0 });

/**
 * Builds a controller over scripted services. The colors object is handed back live, so a test can
 * change an area's colour after the controller was built. mt has no colour here and therefore
 * reads as 0.
 */
function setup(
  screen: 'app.quickresult' | 'app.detail.subject' = 'app.detail.subject',
  stored: Partial<Record<SubjectCode, ScoreLike>> = {},
) {
  // Requests are kept in the order they were made, so index n belongs to the n-th entry, counted
  // from 0, and stays open until the test settles it.
  const sheets: { args: unknown[]; d: Deferred<AnswerSheetRecord | undefined> }[] = [];
  const infos: Deferred<InfoRecord>[] = [];
  const colors: Partial<Record<SubjectCode, Color>> = { hu: AZUL, na: AZUL, li: AZUL };
  // Answers "a" throughout: every fifth question is right against "abcde…".
  const marked = Array(45).fill('a');
  const answers = {
    getExamColor: (s: SubjectCode) => colors[s] ?? (0 as const),
    getLanguage: () => 1,
    getLocalAnswers: () => marked,
    getCorrectAnswers: (...args: unknown[]) => {
      const d = deferred<AnswerSheetRecord | undefined>();
      sheets.push({ args, d });
      return d.promise;
    },
  };
  // The real comparison runs against the scripted answers, so ncorrect is truly counted. Called on
  // the stub below, it finds just getScore and itself on this.
  const compare = ScoreDataSource.prototype.compare;
  const scores = { getScore: (s: SubjectCode) => stored[s] as never, compare };
  const infoService = {
    get: () => {
      const d = deferred<InfoRecord>();
      infos.push(d);
      return d.promise;
    },
  };
  const nav = recordingNav();
  const sharer = countingSharer();
  const ctrl = new DetailCtrl(screen, subjects, answers, scores, infoService, nav, sharer);
  return { ctrl, sheets, infos, colors, nav, sharer };
}

describe('DetailCtrl', () => {
  it('sheet before the totals: built at the sheet, built again with the new remain', async () => {
    const t = setup('app.detail.subject', { hu: { subject: 'hu', score: 600, sd: 20, position: 19 } });
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    // The last argument is the language: hu sends 0 although getLanguage returns 1, while li
    // passes the 1 on in a later test.
    expect(t.sheets[0].args).toEqual(['hu', 4, 0]);
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    // The range is the score minus and plus twice the sd: 600 - 40 = 560 and 600 + 40 = 640.
    expect(t.ctrl.view).toMatchObject({
      ncorrect: 9,
      nquestions: 45,
      min: 560,
      max: 640,
      position: '5%',
      hasscore: true,
      icon: 'img/svg/hu_w.svg',
    });
    expect(t.ctrl.view?.remain).toBeUndefined();
    const first = t.ctrl.view;
    t.infos[0].resolve(info(100));
    await settled(t.infos[0]);
    // The view is replaced, not changed in place, so whoever compares references sees the update.
    expect(t.ctrl.view).not.toBe(first);
    expect(t.ctrl.view).toMatchObject({ remain: 74500, percentage: 500 / 75000 });
  });

  it('totals before the sheet: one build, at the sheet, already with the new remain', async () => {
    const t = setup();
    t.ctrl.enter('app.detail.subject', { subject: 'na' });
    t.infos[0].resolve(info(0));
    await settled(t.infos[0]);
    expect(t.ctrl.view).toBeUndefined();
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    // The totals are read for the area shown: total_na is 1000.
    expect(t.ctrl.view).toMatchObject({ subject: { short: 'na' }, remain: 74000, hasscore: false });
    expect(t.ctrl.view?.answers).toHaveLength(45);
    expect(t.ctrl.view?.min).toBeUndefined();
  });

  // The rows fit a total rounded up to the next 500 and taken from 75000, never below 0: 74500
  // leaves 500, but 74501 counts as 75000 and leaves nothing. The bar is the covered share, so it
  // stops at 1 even for 75001.
  it.each([
    [0, 75000, 0],
    [100, 74500, 500 / 75000],
    [74500, 500, 74500 / 75000],
    [74501, 0, 1],
    [75000, 0, 1],
    [75001, 0, 1],
  ])('total %i leaves %i to go, bar %f', async (total, remain, percentage) => {
    expect(remainFor(total)).toBe(remain);
    const t = setup();
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    t.infos[0].resolve(info(total));
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.infos[0], t.sheets[0].d);
    expect(t.ctrl.view?.remain).toBe(remain);
    expect(t.ctrl.view?.percentage).toBeCloseTo(percentage, 12);
  });

  // The position is measured down from 20 as a share of 20: 17.5 gives 2.5 / 20 = 12.5%. A
  // position of 0 is a real value and reads 100%, while undefined gives no text.
  it.each([
    [19, '5%'],
    [0, '100%'],
    [20, '0%'],
    [17.5, '12.5%'],
    [undefined, undefined],
  ])('position %s reads %s', (position, text) => {
    expect(positionText(position)).toBe(text);
  });

  it.each([
    [1, 'img/svg/mt_b.svg'],
    [2, 'img/svg/mt_w.svg'],
    [3, 'img/svg/mt_w.svg'],
    [4, 'img/svg/mt_w.svg'],
    [5, 'img/svg/mt_w.svg'],
  ])('booklet colour %i takes %s', (id, icon) => {
    expect(iconFor(subjects.get('mt')!, subjects.getColor(id))).toBe(icon);
  });

  it('a reply of an earlier entry is never shown for the area entered now', async () => {
    const t = setup('app.detail.subject', { hu: { subject: 'hu', score: 600, sd: 20, position: 10 } });
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    expect(t.ctrl.view?.subject.short).toBe('hu');

    t.ctrl.enter('app.detail.subject', { subject: 'li' });
    // Another area's result does not stand in while this one's is on the way.
    expect(t.ctrl.view).toBeUndefined();
    expect(t.sheets[1].args).toEqual(['li', 4, 1]);
    t.ctrl.enter('app.detail.subject', { subject: 'na' });
    // Both replies of the li entry arrive while na is the current area; the view has to stay
    // empty, or li's result would appear under na.
    t.sheets[1].d.resolve({ answer_sheet: SHEET });
    t.infos[1].resolve(info(70000));
    await settled(t.sheets[1].d, t.infos[1]);
    expect(t.ctrl.view).toBeUndefined();
    // This sheet has a in all places, so ncorrect 45 proves that the view came from it; the li
    // sheet would give 9.
    t.sheets[2].d.resolve({ answer_sheet: letters45('a') });
    await settled(t.sheets[2].d);
    expect(t.ctrl.view).toMatchObject({ subject: { short: 'na' }, ncorrect: 45, hasscore: false });
    // The late totals of the earlier entry were dropped too.
    expect(t.ctrl.view?.remain).toBeUndefined();
  });

  it('re-entering the same area keeps its view until the new build', async () => {
    const t = setup();
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    t.infos[0].resolve(info(100));
    await settled(t.sheets[0].d, t.infos[0]);
    const shown = t.ctrl.view;
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    expect(t.ctrl.view).toBe(shown);
    // Only the view outlives the re-entry; the comparison is dropped at once.
    expect(t.ctrl.comparison).toBeUndefined();
    // The new totals fail: the remain of the last ones stays.
    t.infos[1].reject(new Error('offline'));
    t.sheets[1].d.resolve({ answer_sheet: SHEET });
    await settled(t.infos[1], t.sheets[1].d);
    expect(t.ctrl.view).not.toBe(shown);
    expect(t.ctrl.view?.remain).toBe(74500);
  });

  it('no sheet: no view, and the wait is over', async () => {
    const t = setup();
    // Without a subject parameter the controller falls back to hu.
    t.ctrl.enter('app.detail.subject', {});
    expect(t.ctrl.subject?.short).toBe('hu');
    expect(t.ctrl.waiting).toBe(true);
    t.sheets[0].d.resolve(undefined);
    t.infos[0].resolve(info(10));
    await settled(t.sheets[0].d, t.infos[0]);
    expect(t.ctrl.view).toBeUndefined();
    expect(t.ctrl.waiting).toBe(false);
  });

  it('a not-ready record (score 0) shows the sheets still needed, not a range', async () => {
    // A record exists, but hasscore goes by the score in it, so 0 counts as no result.
    const t = setup('app.detail.subject', { hu: { subject: 'hu', score: 0, sd: 0, position: 0 } });
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    expect(t.ctrl.view?.hasscore).toBe(false);
  });

  it('a record restored at login (no sd, no position) shows its score alone', async () => {
    const t = setup('app.detail.subject', { hu: { subject: 'hu', score: 612.5 } });
    t.ctrl.enter('app.detail.subject', { subject: 'hu' });
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    // 612.5 rounds up to 613. Without an sd there is no range, so min must be undefined and not
    // NaN.
    expect(t.ctrl.view).toMatchObject({ hasscore: true, estimate: 613 });
    expect(t.ctrl.view?.min).toBeUndefined();
    expect(t.ctrl.view?.position).toBeUndefined();
  });

  it('the colour is read again at each build; no colour shows the black icon on white', async () => {
    const t = setup();
    delete t.colors.mt;
    t.ctrl.enter('app.detail.subject', { subject: 'mt' });
    t.sheets[0].d.resolve({ answer_sheet: SHEET });
    await settled(t.sheets[0].d);
    // The missing colour is 0 in getExamColor but goes into the request as undefined, not as an id
    // of 0.
    expect(t.sheets[0].args).toEqual(['mt', undefined, 0]);
    expect(t.ctrl.view).toMatchObject({ color: undefined, icon: 'img/svg/mt_b.svg' });
    // The colour changes after the first build; the totals arriving next cause a second one, which
    // must not reuse the old colour.
    t.colors.mt = AZUL;
    t.infos[0].resolve(info(0));
    await settled(t.infos[0]);
    expect(t.ctrl.view).toMatchObject({ color: AZUL, icon: 'img/svg/mt_w.svg' });
  });

  it('quick result: its flag, home as the new root, and share', () => {
    // The flag follows from the screen name given to the constructor, so no enter is needed.
    const quick = setup('app.quickresult');
    const detail = setup('app.detail.subject');
    expect(quick.ctrl.quickresult).toBe(true);
    expect(detail.ctrl.quickresult).toBe(false);
    quick.ctrl.goHome();
    expect(quick.nav.moves).toEqual(['root app.summary']);
    quick.ctrl.share();
    expect(quick.sharer.shares).toBe(1);
  });
});
