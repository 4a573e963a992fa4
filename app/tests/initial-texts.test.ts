/*
 * Checks the Portuguese explanation shown on the results summary, which `InitialTexts` composes
 * from the state of each area and the facts of the exam. Area states decide which sentences
 * appear, the exam's order decides how areas are listed, and its days and result year fill in the
 * dates. The tests flatten the rich text to strings, with bold runs marked, so wording and
 * emphasis are compared together.
 */
import { describe, expect, it } from 'vitest';
import type { SubjectCode } from '@ondrela/protocol';
import { InitialTexts, type AreaState, type RichText } from '../src/results/InitialTexts';
import { exam2023 } from './fakes-results';

/**
 * Runs are joined without a separator, so each must carry its own spaces; a missing one shows up
 * as a failed comparison.
 */
const plain = (t: RichText) =>
  t.paragraphs.map((p) => p.map((s) => (s.bold ? `**${s.text}**` : s.text)).join(''));
/**
 * The exam defaults to 2023, whose days fall on 5 and 12 November; a test passes another one to
 * change the order, the dates or the result year.
 */
const text = (states: Partial<Record<SubjectCode, AreaState>>, exam = exam2023) =>
  new InitialTexts(exam).get(states);

/**
 * Expected whenever at least one area is still open or to come, and absent once answers are in for
 * all four.
 */
const URGE = '**É muito importante que você insira suas respostas logo depois da prova!**';
const SOON = 'esperamos tê-lo já na semana que vem, bem antes do resultado oficial de 2024.';

describe('the explanatory text of the summary', () => {
  it('keeps its heading and four paragraphs, the method and the call to spread the app', () => {
    // With no area states at all the text must still be complete, so a missing state may not drop
    // a paragraph or throw.
    const t = text({});
    expect(t.heading).toBe('Falta pouco para estimarmos sua Nota Enem.');
    expect(t.paragraphs).toHaveLength(4);
    expect(plain(t)[0]).toMatch(
      /^Nós também estamos ansiosos pelas notas! .*TRI \(Teoria de Resposta ao Item\)/,
    );
    expect(plain(t)[3]).toBe('Por isso, espalhe o Ondrela entre seus amigos! :)');
  });

  // Areas in the same state share a sentence, and those still to come are also grouped by exam
  // day. In the first row `li` and `hu` are open, while `na` and `mt` are both on day 2 and so
  // share one date, 12 November. In the second row nothing is open, so there is one sentence for
  // each day.
  it.each([
    [
      'the night of the first day (2023): LC and CH open, CN and MT on the second Sunday',
      { li: 'open', hu: 'open', na: 'later', mt: 'later' },
      'Você já pode inserir suas respostas de Linguagens e de Ciências Humanas. Ciências da Natureza e Matemática serão liberadas no domingo, 12 de novembro, à noite. ' +
        URGE,
      `Quanto mais gente participar, mais rápido e mais preciso será o resultado. No ritmo atual, ${SOON}`,
    ],
    [
      'before the exam: each day on its own evening',
      { li: 'later', hu: 'later', na: 'later', mt: 'later' },
      'Linguagens e Ciências Humanas serão liberadas no domingo, 5 de novembro, à noite. Ciências da Natureza e Matemática serão liberadas no domingo, 12 de novembro, à noite. ' +
        URGE,
      `Quanto mais gente participar, mais rápido e mais preciso será o resultado. No ritmo atual, ${SOON}`,
    ],
    [
      'one area scored, one waiting, the others open',
      { li: 'scored', hu: 'waiting', na: 'open', mt: 'open' },
      'Você já pode inserir suas respostas de Ciências da Natureza e de Matemática. ' + URGE,
      'Sua estimativa de Linguagens já saiu e fica mais precisa quanto mais gente participar. Para as demais áreas, quanto mais gente participar, mais rápido sai o resultado: no ritmo atual, ' +
        SOON,
    ],
    [
      'every answer in, two estimates out',
      { li: 'scored', hu: 'scored', na: 'waiting', mt: 'waiting' },
      'Você já inseriu suas respostas de todas as áreas.',
      'Suas estimativas de Linguagens e de Ciências Humanas já saíram e fica',
    ],
    [
      'every area scored',
      { li: 'scored', hu: 'scored', na: 'scored', mt: 'scored' },
      'Você já inseriu suas respostas e conferiu suas notas de todas as áreas.',
      'Suas estimativas já saíram, bem antes do resultado oficial de 2024, e ficam mais precisas quanto mais gente participar.',
    ],
  ] as const)('%s', (_case, states, entry, estimates) => {
    // Skips the opening paragraph and leaves out the last; neither is compared for each state
    // here.
    const [, p2, p3] = plain(text(states));
    expect(p2).toBe(entry);
    // Only the beginning is compared, because some rows stop before the paragraph ends, the fourth
    // even in mid-sentence.
    expect(p3.startsWith(estimates)).toBe(true);
    // Catches a year or a weekday phrase fixed in the wording where the exam's own facts belong.
    expect(p2 + p3).not.toMatch(/2016|domingo à noite/);
  });

  it('says the estimate is done once every area is scored', () => {
    const t = text({ li: 'scored', hu: 'scored', na: 'scored', mt: 'scored' });
    expect(t.heading).toBe('Sua Nota Enem já está estimada.');
    // The paragraphs are joined first, so wording that still promises a result is caught wherever
    // it appears.
    expect(plain(t).join(' ')).not.toMatch(/semana que vem|Falta pouco/);
  });

  it('follows an exam up to 2016 and names the exam days when their dates are not known', () => {
    const exam2015 = {
      examOrder: (): SubjectCode[] => ['hu', 'na', 'li', 'mt'],
      day: (s: SubjectCode) => (s === 'hu' || s === 'na' ? 1 : 2) as 1 | 2,
      // Without dates the text has to name the day by its number: `li` and `mt` are on day 2 here,
      // which gives "segundo dia de prova" in place of a Sunday in November.
      days: () => undefined,
      resultYear: () => 2016,
    };
    // The areas are listed in this exam's order, so Ciências Humanas comes first and is joined by
    // Ciências da Natureza, which shares its day in 2015 but not in 2023.
    const [, p2, p3] = plain(text({ hu: 'open', na: 'open', li: 'later', mt: 'later' }, exam2015));
    expect(p2).toBe(
      'Você já pode inserir suas respostas de Ciências Humanas e de Ciências da Natureza. Linguagens e Matemática serão liberadas na noite do segundo dia de prova. ' +
        URGE,
    );
    expect(p3).toMatch(/resultado oficial de 2016\.$/);
  });
});
