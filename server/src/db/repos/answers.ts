import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

const COLUMNS =
  'student_id, area, year, answers, exam_color, language, complete, floor(extract(epoch FROM updated_at))::float8 AS updated_at';

/** One area's answers as an upload writes them. */
export interface AnswersWrite {
  student_id: number;
  area: SubjectCode;
  year: number;
  answers: string;
  exam_color: number;
  language: number;
}

export interface AnswersRow extends AnswersWrite {
  complete: boolean;
  /** Seconds since 1970-01-01 UTC. */
  updated_at: number;
}

/**
 * Replaces the answers of an area for the student whose id is given, if `tokenHash` is a valid token of
 * that student: the check and the write are one statement. `unknown` for a token that is not (or no
 * longer) valid, `other` for another student's token; nothing is written then.
 */
export async function saveAnswersWithToken(
  db: Queryable,
  tokenHash: string,
  a: AnswersWrite,
): Promise<AnswersRow | 'unknown' | 'other'> {
  const rows = await db.query<AnswersRow & { owner: number; saved: boolean | null }>(
    `WITH owner AS (
       SELECT student_id FROM tokens WHERE token_hash = $1 AND expires_at > now()
     ), saved AS (
       INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete, updated_at)
         SELECT $2::int, $3::text, $4::int, $5::text, $6::int, $7::int, $8::bool, now()
           FROM owner WHERE owner.student_id = $2::int
       ON CONFLICT (student_id, area) DO UPDATE SET year = EXCLUDED.year, answers = EXCLUDED.answers,
         exam_color = EXCLUDED.exam_color, language = EXCLUDED.language, complete = EXCLUDED.complete,
         updated_at = EXCLUDED.updated_at
       RETURNING ${COLUMNS}
     )
     SELECT owner.student_id AS owner, saved.student_id IS NOT NULL AS saved, saved.*
       FROM owner LEFT JOIN saved ON true`,
    [tokenHash, a.student_id, a.area, a.year, a.answers, a.exam_color, a.language, !a.answers.includes('_')],
  );
  const row = rows[0];
  if (!row) return 'unknown';
  if (!row.saved) return 'other';
  const { owner: _owner, saved: _saved, ...sheet } = row;
  return sheet;
}

/** One upload of a batch: the token it came with and the sheet it writes. */
export interface TokenWrite extends AnswersWrite {
  tokenHash: string;
}

export type SaveOutcome = AnswersRow | 'unknown' | 'other';

/** A new text needs a new name: a connection keeps each name's statement for as long as it lives. */
const UPLOAD_BATCH_NAME = 'answers_upload_batch_1';
const UPLOAD_BATCH_SQL = `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::int[], $5::text[], $6::int[], $7::int[],
                            $8::bool[])
         WITH ORDINALITY AS t(token_hash, student_id, area, year, answers, exam_color, language, complete, i)
     ), checked AS (
       SELECT input.*, tokens.student_id AS owner
         FROM input LEFT JOIN tokens ON tokens.token_hash = input.token_hash AND tokens.expires_at > now()
     ), saved AS (
       INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete, updated_at)
         SELECT student_id, area, year, answers, exam_color, language, complete, now()
           FROM checked WHERE owner = student_id ORDER BY student_id, area
       ON CONFLICT (student_id, area) DO UPDATE SET year = EXCLUDED.year, answers = EXCLUDED.answers,
         exam_color = EXCLUDED.exam_color, language = EXCLUDED.language, complete = EXCLUDED.complete,
         updated_at = EXCLUDED.updated_at
       RETURNING ${COLUMNS}
     )
     SELECT checked.i, checked.owner, saved.student_id IS NOT NULL AS saved, saved.*
       FROM checked LEFT JOIN saved ON saved.student_id = checked.student_id AND saved.area = checked.area`;

/**
 * `saveAnswersWithToken` for many uploads in one statement, so that they share one commit. Each row is
 * checked against its own token; the outcomes come back in the order of `rows`. Two rows of one student
 * and area cannot share a statement (ON CONFLICT cannot touch a row twice): the caller keeps them apart.
 * Rows are written in key order, so that statements racing each other take their row locks in one order.
 */
export async function saveAnswersBatch(db: Queryable, rows: TokenWrite[]): Promise<SaveOutcome[]> {
  const result = await db.query<AnswersRow & { i: number; owner: number | null; saved: boolean }>(
    UPLOAD_BATCH_SQL,
    [
      rows.map((r) => r.tokenHash),
      rows.map((r) => r.student_id),
      rows.map((r) => r.area),
      rows.map((r) => r.year),
      rows.map((r) => r.answers),
      rows.map((r) => r.exam_color),
      rows.map((r) => r.language),
      rows.map((r) => !r.answers.includes('_')),
    ],
    // Prepared: its parse and plan were about a third of the database's work per upload.
    UPLOAD_BATCH_NAME,
  );
  const outcomes: SaveOutcome[] = rows.map(() => 'unknown');
  for (const { i, owner, saved, ...sheet } of result) {
    outcomes[Number(i) - 1] = owner === null ? 'unknown' : saved ? sheet : 'other';
  }
  return outcomes;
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
