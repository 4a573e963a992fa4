import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';
import type { LastYear } from '../../scoring/pairs.js';

/**
 * The official scores users entered for an area in the latest year before `year` that has any (an
 * official 0 and an entry without an estimate left out), each with the estimate shown beside it; and
 * the moments that year's model put its crowd's estimates at (its reference's), when it is stored.
 */
export async function pairsBefore(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<LastYear | undefined> {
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
  const pairsYear = Number(rows[0].year);
  const model = await db.query<{ mean: number | null; sd: number | null }>(
    `SELECT (model->'reference'->>'mean')::float8 AS mean, (model->'reference'->>'sd')::float8 AS sd
       FROM score_models WHERE year = $1 AND area = $2`,
    [pairsYear, area],
  );
  const crowd = model[0];
  return {
    year: pairsYear,
    pairs: rows.map((r) => ({
      official: Number(r.official),
      estimate: Number(r.estimate),
      estimateSd: r.estimate_sd === null ? null : Number(r.estimate_sd),
    })),
    ...(crowd && crowd.mean !== null && crowd.sd !== null
      ? { crowd: { mean: Number(crowd.mean), sd: Number(crowd.sd) } }
      : {}),
  };
}
