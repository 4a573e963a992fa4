import type { SubjectCode } from '@ondrela/protocol';

export const SUBJECTS: readonly SubjectCode[] = ['hu', 'na', 'mt', 'li'];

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

export const QUESTIONS = 45;
