/*
 * Checks how exam questions are numbered and which exam the app takes as current, driving the real
 * answers controller and exam service over a fake rig. Each case stores an availability record, or
 * none, and reads back the numbers, order, year or days derived from it. The answer sheet's own
 * reply can still replace a number taken from the fallback table. Every rig is fresh, so a case
 * starts without stored state or logged warnings from another.
 */
import { describe, expect, it } from 'vitest';
import type { AvailabilityMap } from '@ondrela/protocol';
import { EXAM_2023, examRecord } from '@ondrela/protocol/fixtures';
import { KEYS } from '../src/storeKeys';
import { answersController, screenRig } from './fakes-entry';
import { rig, user } from './services/rig';

const EXAM_2015 = examRecord(2015, ['2015-10-24', '2015-10-25'], ['hu', 'na', 'li', 'mt']);

/** The rows of the answer sheet of an area, numbered from what the store holds of the served exam. */
function rowsOf(code: 'hu' | 'na' | 'mt' | 'li', availability: AvailabilityMap | undefined) {
  const r = rig();
  const s = screenRig();
  r.store.set(KEYS.user, user());
  if (availability) r.store.set(KEYS.hasAnswerSheets, availability);
  r.answers.setExamColor(code, r.subjects.getColor(code === 'hu' || code === 'na' ? 1 : 5)!);
  const ctrl = answersController(r, s);
  const entered = ctrl.enter('app.answers', { subject: code });
  const rows = ctrl.answers.map((_, i) => ctrl.number(i));
  const warnings = r.log.lines.filter((l) => l.level === 'error');
  return { rows: [rows[0], rows[44]], warnings, r, ctrl, entered };
}

describe('question numbers of the answer sheet', () => {
  // An area starts at 45 times its place in the booklet, plus one. In 2015 `li` is third, so it
  // runs from 2 * 45 + 1 = 91 to 135; in 2023 it is first and runs from 1 to 45.
  it.each([
    ['2023', EXAM_2023, { li: [1, 45], hu: [46, 90], na: [91, 135], mt: [136, 180] }],
    ['2015', EXAM_2015, { hu: [1, 45], na: [46, 90], li: [91, 135], mt: [136, 180] }],
  ] as const)('number the rows as the %s booklet does', (_y, exam, expected) => {
    for (const [code, rows] of Object.entries(expected)) {
      const got = rowsOf(code as 'hu', { hu: 1, na: 1, mt: 1, li: 1, exam });
      expect(got.rows, code).toEqual(rows);
      // No warning may be logged here, which shows that the numbers came from the served exam and
      // not from the fallback table.
      expect(got.warnings).toEqual([]);
    }
  });

  it('number the rows by the order of the year the app was built for before the server has answered', () => {
    const hu = rowsOf('hu', undefined);
    // Guards the next expectation: 46 to 90 holds only while the build year uses the newer order,
    // with `hu` second.
    expect(hu.r.env.exam_year).toBeGreaterThanOrEqual(2017);
    expect(hu.rows).toEqual([46, 90]);
    expect(hu.warnings).toEqual([]);
  });

  it.each([
    ['an availability without the exam (an older server)', { hu: 1, na: 1, mt: 1, li: 1 }],
    [
      'an exam that does not number the area',
      { hu: 1, exam: { ...EXAM_2023, areas: { li: EXAM_2023.areas.li, hu: { first_question: 0, day: 3 } } } },
    ],
  ])('fall back to the table up to 2016, with a warning, for %s', (_case, availability) => {
    // Both inputs leave `hu` without a usable number: the first has no exam, the second gives a
    // first question of 0 and a day of 3. The older order puts `hu` first, hence 1 to 45.
    const hu = rowsOf('hu', availability as AvailabilityMap);
    expect(hu.rows).toEqual([1, 45]);
    expect(hu.warnings).toHaveLength(1);
    expect(String(hu.warnings[0].args[0])).toMatch(/^warning: .*hu.*up to 2016/);
    // once per area, however many rows are drawn
    hu.r.exam.firstQuestion('hu');
    expect(hu.r.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});

describe('question numbers from the answer sheet', () => {
  it('number the rows as the reply of the sheet says when the availability did not', async () => {
    // an older server's availability, which does not number the areas
    const { r, rows, ctrl, entered } = rowsOf('li', { hu: 1, na: 1, mt: 1, li: 1 });
    // Third place in the older order, so 2 * 45 + 1 = 91, until the sheet's reply says otherwise.
    expect(rows).toEqual([91, 135]);
    r.last().reply(200, { answer_sheet: 'a'.repeat(45), first_question: 1 });
    await entered;
    expect([ctrl.number(0), ctrl.number(44)]).toEqual([1, 45]);
    // and keep them for the next entry, offline
    ctrl.enter('app.answers', { subject: 'li' });
    // This second entry gets no reply, so the 1 can only be the number kept from the first.
    expect(ctrl.number(0)).toBe(1);
  });
});

describe('the served exam', () => {
  it('names its year and the next one, else the year the app was built for', () => {
    const r = rig();
    expect([r.exam.year(), r.exam.resultYear()]).toEqual([2023, 2024]);
    r.store.set(KEYS.hasAnswerSheets, { hu: 1, exam: { ...EXAM_2015 } });
    expect([r.exam.year(), r.exam.resultYear()]).toEqual([2015, 2016]);
    // Months count from zero in `Date`, so 9 is October. The dates are built in local time, and
    // parsing the stored strings as UTC would shift them in zones away from it.
    expect(r.exam.days()).toEqual([new Date(2015, 9, 24), new Date(2015, 9, 25)]);
    // A year of 1999 and an unreadable day are both turned down: the year goes back to the
    // built-in 2023, while the days become undefined because there is nothing to replace them
    // with.
    r.store.set(KEYS.hasAnswerSheets, { hu: 1, exam: { ...EXAM_2015, year: 1999, days: ['x'] } });
    expect([r.exam.year(), r.exam.days()]).toEqual([2023, undefined]);
  });

  it('orders the areas as the booklets do', () => {
    const r = rig();
    r.store.set(KEYS.hasAnswerSheets, { exam: EXAM_2023 });
    expect(r.exam.examOrder()).toEqual(['li', 'hu', 'na', 'mt']);
    r.store.set(KEYS.hasAnswerSheets, { exam: EXAM_2015 });
    expect(r.exam.examOrder()).toEqual(['hu', 'na', 'li', 'mt']);
  });
});
