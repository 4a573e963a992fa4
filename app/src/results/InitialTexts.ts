import type { SubjectCode } from '@ondrela/protocol';
import type { ExamInfo } from '../exam/ExamInfo';

/** A piece of rich text: a run of words, bold or not. */
export interface Span {
  text: string;
  bold?: boolean;
}

/** A bold heading, two line breaks, then paragraphs of spans. */
export interface RichText {
  heading: string;
  paragraphs: readonly (readonly Span[])[];
}

/**
 * Where the user stands in an area: its estimate is out ("scored"), its answers are in and the estimate is
 * still to come ("waiting"), its answers can be entered now ("open"), or its answer sheet is not out yet ("later").
 */
export type AreaState = 'scored' | 'waiting' | 'open' | 'later';

/** The areas' names as the text writes them. */
const NAMES: Readonly<Record<SubjectCode, string>> = {
  li: 'Linguagens',
  hu: 'Ciências Humanas',
  na: 'Ciências da Natureza',
  mt: 'Matemática',
};

const WEEKDAYS = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
];
const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** "a", "a e b", "a, b e c", each name after `before` ("de a e de b"). */
function list(codes: readonly SubjectCode[], before = ''): string {
  const names = codes.map((c) => before + NAMES[c]);
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

const HEADING = 'Falta pouco para estimarmos sua Nota Enem.';
const HEADING_DONE = 'Sua Nota Enem já está estimada.';
const METHOD =
  'Nós também estamos ansiosos pelas notas! Para fazer a previsão, precisamos que milhares de ' +
  'usuários insiram seus gabaritos no app. Só então conseguimos estimar sua nota do Enem pela TRI ' +
  '(Teoria de Resposta ao Item), a mesma metodologia usada pelo INEP.';
const URGE = 'É muito importante que você insira suas respostas logo depois da prova!';
const SPREAD = 'Por isso, espalhe o Ondrela entre seus amigos! :)';

/**
 * The explanatory text of the summary. Its facts follow the served exam and the user's state: which areas can be
 * entered now and which open later (on which exam day), which estimates are out, and the year of the
 * official result.
 */
export class InitialTexts {
  constructor(private readonly exam: Pick<ExamInfo, 'examOrder' | 'day' | 'days' | 'resultYear'>) {}

  /** With no state given, every area counts as open. */
  get(states: Partial<Record<SubjectCode, AreaState>> = {}): RichText {
    const order = this.exam.examOrder();
    const state = (c: SubjectCode) => states[c] ?? 'open';
    const inState = (s: AreaState) => order.filter((c) => state(c) === s);
    const scored = inState('scored');
    const allScored = scored.length === order.length;
    return {
      heading: allScored ? HEADING_DONE : HEADING,
      paragraphs: [
        [{ text: METHOD }],
        this.entry(inState('open'), inState('later'), inState('waiting')),
        [{ text: this.estimates(scored, order.length - scored.length) }],
        [{ text: SPREAD }],
      ],
    };
  }

  /** The evening an exam day's answer sheets come out. */
  private evening(day: 1 | 2): string {
    const date = this.exam.days()?.[day - 1];
    if (!date) return `na noite do ${day === 1 ? 'primeiro' : 'segundo'} dia de prova`;
    return `no ${WEEKDAYS[date.getDay()]}, ${date.getDate()} de ${MONTHS[date.getMonth()]}, à noite`;
  }

  private entry(open: SubjectCode[], later: SubjectCode[], waiting: SubjectCode[]): Span[] {
    const sentences: string[] = [];
    if (open.length) sentences.push(`Você já pode inserir suas respostas ${list(open, 'de ')}.`);
    for (const day of [1, 2] as const) {
      const areas = later.filter((c) => this.exam.day(c) === day);
      if (areas.length)
        sentences.push(
          `${list(areas)} ${areas.length > 1 ? 'serão liberadas' : 'será liberada'} ${this.evening(day)}.`,
        );
    }
    if (!open.length && !later.length)
      sentences.push(
        waiting.length
          ? `Você já inseriu suas respostas de todas as áreas.`
          : `Você já inseriu suas respostas e conferiu suas notas de todas as áreas.`,
      );
    const text = sentences.join(' ');
    // the call to enter the answers stands while some are still to be entered
    return open.length || later.length ? [{ text: text + ' ' }, { text: URGE, bold: true }] : [{ text }];
  }

  private estimates(scored: SubjectCode[], pending: number): string {
    const official = `bem antes do resultado oficial de ${this.exam.resultYear()}`;
    if (!scored.length)
      return (
        'Quanto mais gente participar, mais rápido e mais preciso será o resultado. No ritmo atual, ' +
        `esperamos tê-lo já na semana que vem, ${official}.`
      );
    if (!pending)
      return `Suas estimativas já saíram, ${official}, e ficam mais precisas quanto mais gente participar.`;
    const out =
      scored.length > 1
        ? `Suas estimativas ${list(scored, 'de ')} já saíram e ficam mais precisas quanto mais gente participar.`
        : `Sua estimativa ${list(scored, 'de ')} já saiu e fica mais precisa quanto mais gente participar.`;
    return (
      `${out} Para as demais áreas, quanto mais gente participar, mais rápido sai o resultado: no ritmo atual, ` +
      `esperamos tê-lo já na semana que vem, ${official}.`
    );
  }
}
