// The reminders of notification file 0, dated from the exam days the app is built for
// (VITE_EXAM_DAYS, else the usual days of VITE_EXAM_YEAR); the build writes the file from them.
import type { NotificationEntry } from '@ondrela/protocol';
// By path, not by the package's name: the build's config reads this file, and Vite's config loader leaves
// packages to Node, which cannot run the protocol's TypeScript.
import {
  datedReminder,
  examDaysSetting,
  usualExamDays,
  type ReminderTemplate,
} from '../../../protocol/src/reminders.ts';

export { usualExamDays };

const FILE_0: readonly ReminderTemplate[] = [
  {
    id: '1',
    title: 'Boa Sorte!',
    text: 'É hora de respirar fundo e arrebentar no Enem! À noite, confira seu gabarito no #Ondrela',
    day: 1,
    after: 0,
    time: '11:00:00',
  },
  {
    id: '2',
    title: 'Muita calma nessa hora!',
    text: ' Fique tranquilo e capriche na prova. Mais tarde, confira o gabarito e a sua Nota Enem no #Ondrela',
    day: 2,
    after: 0,
    time: '11:00:00',
  },
  {
    id: '3',
    title: 'Gabaritos Disponíveis!',
    text: 'Os gabaritos das provas de hoje já estão no app. Insira suas respostas para estimar a sua Nota Enem.',
    day: 1,
    after: 0,
    time: '22:00:00',
  },
  {
    id: '4',
    title: 'Xô, ansiedade!',
    text: 'Os gabaritos de todas as provas já estão no #Ondrela. Preencha suas respostas e estime, com exclusividade, sua Nota Enem.',
    day: 2,
    after: 0,
    time: '22:00:00',
  },
  {
    id: '5',
    title: 'Vá além do gabarito!',
    text: 'Descubra hoje o que os outros candidatos só vão saber no ano que vem: a sua Nota Enem.',
    day: 2,
    after: 1,
    time: '13:00:00',
  },
  {
    id: '6',
    title: 'Não espere até o ano que vem!',
    text: 'O #Ondrela entrega sua Nota Enem agora, separada por área do conhecimento e ajustada com o peso de cada questão.',
    day: 2,
    after: 1,
    time: '21:00:00',
  },
  {
    id: '7',
    title: 'Eureka!',
    text: 'O cálculo da sua nota ficou mais preciso. Confira a nova estimativa.',
    day: 2,
    after: 3,
    time: '19:00:00',
  },
  {
    id: '8',
    title: 'União faz a força.',
    text: 'Quanto mais gente no App, mais precisa fica a sua Nota Enem. Convide seus amigos para o #Ondrela',
    day: 2,
    after: 3,
    time: '19:00:00',
  },
  {
    id: '9',
    title: 'Mãe Dinah?',
    text: 'Não, apenas Matemática. Quanto mais gente, mais precisa fica a estimativa da sua Nota Enem. Descubra a sua e chame seus amigos.',
    day: 2,
    after: 5,
    time: '19:00:00',
  },
  {
    id: '10',
    title: 'De olho no sisu!',
    text: 'Com a Nota Enem dá pra ter ideia das faculdades em que você conseguirá entrar. Avisa os migos! Quanto mais gente, mais precisa fica a sua estimativa.',
    day: 1,
    after: 0,
    time: '22:00:00',
  },
];

/** The build's exam days: "YYYY-MM-DD,YYYY-MM-DD", else the usual days of the year. */
export function examDays(setting: string | undefined, year: number): [string, string] {
  return examDaysSetting(setting, year, 'VITE_EXAM_DAYS');
}

/** Notification file 0 with the exam's dates. */
export function reminderFile(days: readonly [string, string]): NotificationEntry[] {
  return FILE_0.map((t) => datedReminder(t, days));
}
