/*
 * Checks how the exam days of a year or of a setting become dated reminders, and that the shipped
 * JSON equals the generated one. A raw setting goes through examDays, which falls back to the
 * usual days when it is undefined, and the resulting pair feeds reminderFile.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { examDays, reminderFile, usualExamDays } from '../src/outreach/reminders';

const SHIPPED = JSON.parse(readFileSync(join(import.meta.dirname, '../public/notifications.0.json'), 'utf8'));

describe('the reminders of notification file 0', () => {
  it('ship dated for the demo exam, ENEM 2023 (5 and 12 November)', () => {
    // Ties the shipped JSON to the generator: a change to either one alone fails here.
    expect(SHIPPED).toEqual(reminderFile(examDays(undefined, 2023)));
    // Dates are month/day/year. Counted from the second day, 12 November, reminder 5 comes one day
    // later, 7 three days later and 9 five days later.
    expect(Object.fromEntries(SHIPPED.map((e: { id: string; at: string }) => [e.id, e.at]))).toEqual({
      1: '11/05/2023 11:00:00',
      2: '11/12/2023 11:00:00',
      3: '11/05/2023 22:00:00',
      4: '11/12/2023 22:00:00',
      5: '11/13/2023 13:00:00',
      6: '11/13/2023 21:00:00',
      7: '11/15/2023 19:00:00',
      8: '11/15/2023 19:00:00',
      9: '11/17/2023 19:00:00',
      10: '11/05/2023 22:00:00',
    });
  });

  it('follow the exam days of the build, across a month end, in the file order of 2015', () => {
    const file = reminderFile(examDays('2015-10-24,2015-10-25', 2015));
    expect(file.map((e) => e.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(file.map((e) => e.at)).toEqual([
      '10/24/2015 11:00:00',
      '10/25/2015 11:00:00',
      '10/24/2015 22:00:00',
      '10/25/2015 22:00:00',
      '10/26/2015 13:00:00',
      '10/26/2015 21:00:00',
      '10/28/2015 19:00:00',
      '10/28/2015 19:00:00',
      '10/30/2015 19:00:00',
      '10/24/2015 22:00:00',
    ]);
    // Index 8 is reminder 9: 3 January plus five days gives 8 January, in the year of the second
    // day.
    expect(reminderFile(examDays('2020-12-27,2021-01-03', 2020))[8].at).toBe('01/08/2021 19:00:00');
  });

  it.each([
    [2023, ['2023-11-05', '2023-11-12']],
    [2024, ['2024-11-03', '2024-11-10']],
    [2016, ['2016-11-05', '2016-11-06']],
  ])('take the usual days of %i when none are set', (year, days) => {
    // 2016 has a Saturday and the Sunday after it; the other two years have Sundays a week apart.
    expect(usualExamDays(year)).toEqual(days);
  });

  it.each(['2023-11-12,2023-11-05', '2023-11-05', '2023-02-30,2023-03-05'])(
    'refuse the setting %s',
    (raw) => {
      // The settings are, in turn, days in reverse order, a single day, and a date that does not
      // exist.
      expect(() => examDays(raw, 2023)).toThrow(/VITE_EXAM_DAYS/);
    },
  );
});
