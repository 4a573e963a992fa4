import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';
import type { Pair } from '../../scoring/pairs.js';

/**
 * The official scores users entered for an area in the latest year before `year` that has any (an
 * official 0 and an entry without an estimate left out), each with the estimate shown beside it.
 */
export async function pairsBefore(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<{ year: number; pairs: Pair[] } | undefined> {
  const rows = await db.query<{
    year: number;
    official: number;
    estimate: number;
    estimate_sd: number | null;
  }>(
    `SELECT year, score AS official, estimate, estimate_sd FROM official_scores
      WHERE area = $1 AND score > 0 AND estimate IS NOT NULL
        AND year = (SELECT max(year) FROM official_scores
                     WHERE area = $1 AND year < $2 AND score > 0 AND estimate IS NOT NULL)`,
    [area, year],
  );
  if (rows.length === 0) return undefined;
  return {
    year: Number(rows[0].year),
    pairs: rows.map((r) => ({
      official: Number(r.official),
      estimate: Number(r.estimate),
      estimateSd: r.estimate_sd === null ? null : Number(r.estimate_sd),
    })),
  };
}
