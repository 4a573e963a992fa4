// The notification files the server ships (from file 1 on; file 0 ships with the app), dated from the exam days.
import { datedReminder, type NotificationEntry, type ReminderTemplate } from '@ondrela/protocol';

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

/** Shipped file n with the exam's dates, or undefined when there is none. */
export function shippedFile(n: number, days: readonly [string, string]): NotificationEntry[] | undefined {
  return SHIPPED_FILES[n]?.map((t) => datedReminder(t, days));
}
