// Records as the demo server sends them, for the tests of the app and of the server.
import type { ExamInfoRecord, SubjectCode } from './src/schemas.js';

/** An exam whose areas follow `order` in the booklets, 45 questions apiece, two areas a day. */
export function examRecord(year: number, days: [string, string], order: SubjectCode[]): ExamInfoRecord {
  const areas = Object.fromEntries(
    order.map((s, i) => [s, { first_question: 1 + 45 * i, day: i < 2 ? 1 : 2 }]),
  );
  return { year, days, areas: areas as ExamInfoRecord['areas'] };
}

/** The demo exam, ENEM 2023, as `exams/` names it: Linguagens and Humanas on the first day. */
export const EXAM_2023 = examRecord(2023, ['2023-11-05', '2023-11-12'], ['li', 'hu', 'na', 'mt']);
