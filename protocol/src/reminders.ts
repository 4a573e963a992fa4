// Notification entries written relative to the exam days: the app's file 0 and the server's later files.
import type { NotificationEntry } from './schemas.js';

/** An entry dated relative to an exam day: `after` days after it (negative: before), at `time`. */
export interface ReminderTemplate {
  id: string;
  title: string;
  text: string;
  day: 1 | 2;
  after: number;
  time: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The entry of a template, dated "MM/DD/YYYY HH:MM:SS" from the exam days given as "YYYY-MM-DD". */
export function datedReminder(t: ReminderTemplate, days: readonly [string, string]): NotificationEntry {
  const [y, m, d] = days[t.day - 1].split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + t.after));
  const at = `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${date.getUTCFullYear()} ${t.time}`;
  return { id: t.id, title: t.title, text: t.text, at };
}

const iso = (d: Date) => d.toISOString().slice(0, 10);

/**
 * The exam days when none are given: from 2017 the first two Sundays of November (as in 2017–2019,
 * 2023 and 2024), before that the first Saturday of November and the Sunday after it.
 */
export function usualExamDays(year: number): [string, string] {
  const weekday = new Date(Date.UTC(year, 10, 1)).getUTCDay();
  const day = (d: number) => iso(new Date(Date.UTC(year, 10, d)));
  if (year >= 2017) {
    const sunday = 1 + ((7 - weekday) % 7);
    return [day(sunday), day(sunday + 7)];
  }
  const saturday = 1 + ((13 - weekday) % 7);
  return [day(saturday), day(saturday + 1)];
}

/**
 * Exam days set as "YYYY-MM-DD,YYYY-MM-DD", the second after the first; unset, the year's usual days.
 * `name` is the setting's, for the error.
 */
export function examDaysSetting(raw: string | undefined, year: number, name: string): [string, string] {
  const text = raw?.trim();
  if (!text) return usualExamDays(year);
  const days = text.split(/\s*,\s*/);
  const real = (d: string) => {
    const t = /^\d{4}-\d{2}-\d{2}$/.test(d) ? Date.parse(d + 'T00:00:00Z') : NaN;
    return Number.isFinite(t) && iso(new Date(t)) === d;
  };
  if (days.length !== 2 || !days.every(real) || days[0] >= days[1])
    throw new Error(`${name} must be two dates such as 2023-11-05,2023-11-12, got "${text}"`);
  return [days[0], days[1]];
}
