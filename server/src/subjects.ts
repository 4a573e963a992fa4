import { QUESTIONS, SUBJECT_CODES, type SubjectCode } from '@ondrela/protocol';

export const SUBJECTS: readonly SubjectCode[] = SUBJECT_CODES;

export function isSubject(s: string): s is SubjectCode {
  return (SUBJECTS as readonly string[]).includes(s);
}

/** The booklet colours the app offers per area, in its order (ids of the app's colour table). */
export const APP_COLORS: Readonly<Record<SubjectCode, readonly number[]>> = {
  hu: [2, 3, 4, 1],
  na: [2, 3, 4, 1],
  mt: [2, 3, 4, 5],
  li: [2, 3, 4, 5],
};

/** INEP's area codes (SG_AREA) to the app's. */
export const INEP_AREAS: Readonly<Record<string, SubjectCode>> = { CH: 'hu', CN: 'na', MT: 'mt', LC: 'li' };

export { QUESTIONS };

/** The areas in the booklets' order, with the exam day each is sat on. */
export interface ExamLayout {
  /** Number of the first question of each area in the candidate's booklet. */
  firstQuestion: Readonly<Record<SubjectCode, number>>;
  day: Readonly<Record<SubjectCode, 1 | 2>>;
}

/** Up to 2016: Humanas and Natureza on the first day, then Linguagens and Matemática. */
export const LAYOUT_UNTIL_2016: ExamLayout = {
  firstQuestion: { hu: 1, na: 46, li: 91, mt: 136 },
  day: { hu: 1, na: 1, li: 2, mt: 2 },
};

/** From 2017: Linguagens and Humanas on the first day, Natureza and Matemática on the second. */
export const LAYOUT_FROM_2017: ExamLayout = {
  firstQuestion: { li: 1, hu: 46, na: 91, mt: 136 },
  day: { li: 1, hu: 1, na: 2, mt: 2 },
};

export function layoutOf(year: number): ExamLayout {
  return year >= 2017 ? LAYOUT_FROM_2017 : LAYOUT_UNTIL_2016;
}

/** The booklet's questions 1–90 are sat on the first day, 91–180 on the second. */
export function dayOfQuestion(n: number): 1 | 2 {
  return n <= 90 ? 1 : 2;
}

/** Years an exam may be imported or served for. */
export const FIRST_YEAR = 2009;
export const LAST_YEAR = 2100;
