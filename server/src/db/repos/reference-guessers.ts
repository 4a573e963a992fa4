// The share of uniform guessers among a reference's sheets: the bound of the crowd's own share.
import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

/**
 * Stores the guessers' share of a stored reference and each candidate's chance of being one, in the
 * order of its scores (null: not known).
 */
export async function storeReferenceGuessers(
  db: Queryable,
  year: number,
  area: SubjectCode,
  guessers: { share: number; posteriors: number[] } | null,
): Promise<void> {
  await db.query(
    'UPDATE score_references SET guess_share = $3, guess_posteriors = $4 WHERE year = $1 AND area = $2',
    [year, area, guessers?.share ?? null, guessers?.posteriors ?? null],
  );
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
