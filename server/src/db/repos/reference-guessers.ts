// The share of uniform guessers among a reference's sheets: the bound of the crowd's own share.
import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

/** Stores the guessers' share of a stored reference (null: not known). */
export async function storeReferenceGuessShare(
  db: Queryable,
  year: number,
  area: SubjectCode,
  share: number | null,
): Promise<void> {
  await db.query('UPDATE score_references SET guess_share = $3 WHERE year = $1 AND area = $2', [
    year,
    area,
    share,
  ]);
}

/** Each year's guessers' share of an area's reference, where it is stored. */
export async function referenceGuessShares(
  db: Queryable,
  area: SubjectCode,
): Promise<{ year: number; share: number }[]> {
  const rows = await db.query<{ year: number; share: number }>(
    'SELECT year, guess_share AS share FROM score_references WHERE area = $1 AND guess_share IS NOT NULL ORDER BY year',
    [area],
  );
  return rows.map((r) => ({ year: Number(r.year), share: Number(r.share) }));
}

/** Stores each candidate's chance of being a uniform guesser, in the order of its scores (null: none). */
export async function storeReferenceGuessPosteriors(
  db: Queryable,
  year: number,
  area: SubjectCode,
  posteriors: number[] | null,
): Promise<void> {
  await db.query('UPDATE score_references SET guess_posteriors = $3 WHERE year = $1 AND area = $2', [
    year,
    area,
    posteriors,
  ]);
}

/** Candidates per page read: a participants file holds millions. */
const PAGE = 250_000;

/**
 * Each year's chances beside its scores, as texts joined by commas a page at a time (as the worker
 * reads the scores); null for a year without them or with another count than its scores.
 */
export async function referenceGuessTexts(
  db: Queryable,
  area: SubjectCode,
): Promise<Map<number, string[] | null>> {
  const heads = await db.query<{ year: number; n: number | null; ok: boolean }>(
    `SELECT year, array_length(scores, 1) AS n,
            coalesce(array_length(guess_posteriors, 1) = array_length(scores, 1), false) AS ok
       FROM score_references WHERE area = $1 ORDER BY year`,
    [area],
  );
  const out = new Map<number, string[] | null>();
  for (const h of heads) {
    if (!h.ok) {
      out.set(Number(h.year), null);
      continue;
    }
    const parts: string[] = [];
    for (let from = 1; from <= Number(h.n ?? 0); from += PAGE) {
      const rows = await db.query<{ text: string }>(
        `SELECT array_to_string(guess_posteriors[$3:$4], ',') AS text FROM score_references WHERE year = $1 AND area = $2`,
        [h.year, area, from, from + PAGE - 1],
      );
      parts.push(rows[0]?.text ?? '');
    }
    out.set(Number(h.year), parts);
  }
  return out;
}
