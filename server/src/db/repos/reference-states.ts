// The states beside a reference's scores, and the users' mix of states the reference is reweighted to.
import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

/** Stores the states of a stored reference, in the order of its scores (null: none known). */
export async function storeReferenceStates(
  db: Queryable,
  year: number,
  area: SubjectCode,
  states: string[] | null,
): Promise<void> {
  await db.query('UPDATE score_references SET states = $3 WHERE year = $1 AND area = $2', [
    year,
    area,
    states,
  ]);
}

/** Each year's reference of an area with its states, where they are stored and match its scores. */
export async function referencesWithStates(
  db: Queryable,
  area: SubjectCode,
): Promise<{ year: number; scores: number[]; states: string[] }[]> {
  const rows = await db.query<{ year: number; scores: number[]; states: string[] }>(
    'SELECT year, scores, states FROM score_references WHERE area = $1 AND states IS NOT NULL ORDER BY year',
    [area],
  );
  return rows
    .filter((r) => r.states.length === r.scores.length)
    .map((r) => ({ year: Number(r.year), scores: r.scores.map(Number), states: r.states }));
}

/** How many users with a complete sheet of the area sit in each state (by their school). */
export async function usersStates(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<Map<string, number>> {
  const rows = await db.query<{ state: string; n: number }>(
    `SELECT sc.state, count(*)::int AS n
       FROM answers a JOIN students s ON s.id = a.student_id JOIN schools sc ON sc.id = s.school_id
      WHERE a.year = $1 AND a.area = $2 AND a.complete
      GROUP BY sc.state`,
    [year, area],
  );
  return new Map(rows.map((r) => [r.state, Number(r.n)]));
}
