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
