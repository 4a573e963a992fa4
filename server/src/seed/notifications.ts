// The notification files the server ships (from file 1 on; file 0 ships with the app), dated from the exam days.
import type { NotificationEntry } from '@ondrela/protocol';

/** An entry dated relative to an exam day: `after` days after it (negative: before), at `time`. */
export interface ReminderTemplate {
  id: string;
  title: string;
  text: string;
  day: 1 | 2;
  after: number;
  time: string;
}

/** File 1: the eve of the exam, the official answer keys, the estimate. */
export const SHIPPED_FILES: Readonly<Record<number, readonly ReminderTemplate[]>> = {
  1: [
    {
      id: '101',
      title: 'Faltam poucos dias!',
      text: 'Revise os conteúdos que mais caem e durma bem na véspera. O #Ondrela estará com você depois da prova.',
      day: 1,
      after: -2,
      time: '19:00:00',
    },
    {
      id: '102',
      title: 'Hora de conferir!',
      text: 'Os gabaritos oficiais já estão no app. Preencha suas respostas e descubra quantas você acertou.',
      day: 2,
      after: 3,
      time: '20:00:00',
    },
    {
      id: '103',
      title: 'Sua nota está quase lá',
      text: 'Quanto mais candidatos preenchem o gabarito, mais precisa fica a estimativa. Chame seus amigos para o #Ondrela!',
      day: 2,
      after: 4,
      time: '18:30:00',
    },
  ],
};

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/DD/YYYY HH:MM:SS" of a template, given the exam days as "YYYY-MM-DD". */
export function dated(t: ReminderTemplate, days: readonly [string, string]): NotificationEntry {
  const [y, m, d] = days[t.day - 1].split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + t.after));
  const at = `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${date.getUTCFullYear()} ${t.time}`;
  return { id: t.id, title: t.title, text: t.text, at };
}

/** Shipped file n with the exam's dates, or undefined when there is none. */
export function shippedFile(n: number, days: readonly [string, string]): NotificationEntry[] | undefined {
  return SHIPPED_FILES[n]?.map((t) => dated(t, days));
}
