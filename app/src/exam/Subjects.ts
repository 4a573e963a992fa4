import type { SubjectCode } from '@ondrela/protocol';

export interface Color {
  readonly id: number;
  readonly name: string;
  readonly hex: string;
}

export interface Subject {
  readonly short: SubjectCode;
  readonly name: string;
  readonly colors: readonly Color[];
  readonly iconWhite: string;
  readonly iconBlack: string;
}

/** One letter per question, "a"–"e", "." for a question left blank on the exam, or "_" not entered yet. */
export type MarkedAnswers = string[];

export const BLANK = '_';
export const LETTERS = ['a', 'b', 'c', 'd', 'e'] as const;
/** INEP's mark for a question left blank: scored wrong, yet answered. */
export const LEFT_BLANK = '.';
/** What a row of the answer sheet can hold once answered: a letter, or left blank. */
export const MARKS = [...LETTERS, LEFT_BLANK] as const;

const BRANCA: Color = Object.freeze({ id: 1, name: 'Branca', hex: '#FFFFFF' });
const AMARELA: Color = Object.freeze({ id: 2, name: 'Amarela', hex: '#fdd836' });
const ROSA: Color = Object.freeze({ id: 3, name: 'Rosa', hex: '#e68fbc' });
const AZUL: Color = Object.freeze({ id: 4, name: 'Azul', hex: '#27aae1' });
const CINZA: Color = Object.freeze({ id: 5, name: 'Cinza', hex: '#939598' });

const COLORS: readonly Color[] = [BRANCA, AMARELA, ROSA, AZUL, CINZA];

// First exam day offers white as its fourth booklet, the second day grey.
const FIRST_DAY: readonly Color[] = Object.freeze([AMARELA, ROSA, AZUL, BRANCA]);
const SECOND_DAY: readonly Color[] = Object.freeze([AMARELA, ROSA, AZUL, CINZA]);

function subject(short: SubjectCode, name: string, colors: readonly Color[]): Subject {
  return Object.freeze({
    short,
    name,
    colors,
    iconWhite: `img/svg/${short}_w.svg`,
    iconBlack: `img/svg/${short}_b.svg`,
  });
}

/** Display order; the numbering of the exam puts "li" before "mt". */
const ORDERED: readonly Subject[] = Object.freeze([
  subject('hu', 'Humanas', FIRST_DAY),
  subject('na', 'Natureza', FIRST_DAY),
  subject('mt', 'Matemática', SECOND_DAY),
  subject('li', 'Linguagens', SECOND_DAY),
]);

const BY_CODE: Readonly<Record<SubjectCode, Subject>> = Object.freeze({
  hu: ORDERED[0],
  na: ORDERED[1],
  mt: ORDERED[2],
  li: ORDERED[3],
});

const NUMBERING_BASE: Readonly<Record<SubjectCode, number>> = Object.freeze({
  hu: 1,
  na: 46,
  li: 91,
  mt: 136,
});

export const LANGUAGES = Object.freeze([
  Object.freeze({ id: 1, name: 'Inglês', flag: 'img/british.svg' }),
  Object.freeze({ id: 2, name: 'Espanhol', flag: 'img/spanish.svg' }),
]);

export const SUBJECT_CODES: readonly SubjectCode[] = Object.freeze(['hu', 'na', 'mt', 'li']);

export function isSubjectCode(code: unknown): code is SubjectCode {
  return typeof code === 'string' && (SUBJECT_CODES as readonly string[]).includes(code);
}

/** The fixed vocabulary of the exam. Every call returns the same shared, frozen records. */
export class Subjects {
  get(code: unknown): Subject | undefined {
    return isSubjectCode(code) ? BY_CODE[code] : undefined;
  }

  all(): Readonly<Record<SubjectCode, Subject>> {
    return BY_CODE;
  }

  ordered(): readonly Subject[] {
    return ORDERED;
  }

  getColor(id: unknown): Color | undefined {
    return COLORS.find((c) => c.id === id);
  }

  /** Number shown for the question at `index` (0–44) of an area. */
  questionNumber(code: SubjectCode, index: number): number {
    return NUMBERING_BASE[code] + index;
  }

  numberingBase(code: SubjectCode): number {
    return NUMBERING_BASE[code];
  }

  /** Flag image of a language id, absent for 0 or an unknown id. */
  flag(language: unknown): string | undefined {
    return LANGUAGES.find((l) => l.id === language)?.flag;
  }
}
