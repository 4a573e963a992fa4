import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

export interface AnswersRow {
  student_id: number;
  area: SubjectCode;
  year: number;
  answers: string;
  exam_color: number;
  language: number;
  complete: boolean;
  /** Seconds since 1970-01-01 UTC. */
  updated_at: number;
}

const COLUMNS =
  'student_id, area, year, answers, exam_color, language, complete, floor(extract(epoch FROM updated_at))::float8 AS updated_at';

/** Replaces the student's answers of an area, in one statement. */
export async function saveAnswers(
  db: Queryable,
  a: {
    student_id: number;
    area: SubjectCode;
    year: number;
    answers: string;
    exam_color: number;
    language: number;
  },
): Promise<AnswersRow> {
  const rows = await db.query<AnswersRow>(
    `INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, now())
     ON CONFLICT (student_id, area) DO UPDATE SET year = EXCLUDED.year, answers = EXCLUDED.answers,
       exam_color = EXCLUDED.exam_color, language = EXCLUDED.language, complete = EXCLUDED.complete,
       updated_at = EXCLUDED.updated_at
     RETURNING ${COLUMNS}`,
    [a.student_id, a.area, a.year, a.answers, a.exam_color, a.language, !a.answers.includes('_')],
  );
  return rows[0];
}

/** The student's answers of the given exam year, one row per area entered. */
export async function answersOfStudent(
  db: Queryable,
  studentId: number,
  year: number,
): Promise<AnswersRow[]> {
  return db.query<AnswersRow>(`SELECT ${COLUMNS} FROM answers WHERE student_id = $1 AND year = $2`, [
    studentId,
    year,
  ]);
}

/** Complete answer sheets per area of the given exam year, from the counters (no scan of the sheets). */
export async function completeTotals(
  db: Queryable,
  year: number,
): Promise<Partial<Record<SubjectCode, number>>> {
  const rows = await db.query<{ area: SubjectCode; n: number }>(
    'SELECT area, sum(complete) AS n FROM answer_counts WHERE year = $1 GROUP BY area',
    [year],
  );
  return Object.fromEntries(rows.map((r) => [r.area, Number(r.n)]));
}
