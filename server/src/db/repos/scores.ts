// The score tables: reference distributions, calibrated models and their leases, each student's last
// score, the band cut points of official mode; and the reads of answer sheets that scoring makes.
import type { SubjectCode } from '@ondrela/protocol';
import type { Db, Queryable } from '../connection.js';

export interface ScoringSheet {
  answers: string;
  exam_color: number;
  language: number;
  complete: boolean;
}

export interface StoredScore {
  score: number;
  sd: number;
  position: number;
}

/** A student's sheet of an area in a year, if any, with the score last stored for it (one indexed read). */
export async function sheetOf(
  db: Queryable,
  studentId: number,
  area: SubjectCode,
  year: number,
): Promise<(ScoringSheet & { stored: StoredScore | null }) | undefined> {
  const rows = await db.query<ScoringSheet & { score: number | null; sd: number; position: number }>(
    `SELECT a.answers, a.exam_color, a.language, a.complete, s.score, s.sd, s.position
       FROM answers a
       LEFT JOIN student_scores s ON s.student_id = a.student_id AND s.area = a.area AND s.year = a.year
      WHERE a.student_id = $1 AND a.area = $2 AND a.year = $3`,
    [studentId, area, year],
  );
  const r = rows[0];
  if (!r) return undefined;
  const { score, sd, position, ...sheet } = r;
  return { ...sheet, stored: score === null ? null : { score, sd, position } };
}

/** Complete sheets of an area, from the counters that every write of `answers` keeps (no scan). */
export async function completeCount(db: Queryable, year: number, area: SubjectCode): Promise<number> {
  const r = await db.query<{ n: number | null }>(
    'SELECT sum(complete) AS n FROM answer_counts WHERE year = $1 AND area = $2',
    [year, area],
  );
  return Number(r[0]?.n ?? 0);
}

/** Every complete sheet of an area. */
export function completeSheets(db: Queryable, year: number, area: SubjectCode): Promise<ScoringSheet[]> {
  return db.query<ScoringSheet>(
    'SELECT answers, exam_color, language, complete FROM answers WHERE year = $1 AND area = $2 AND complete',
    [year, area],
  );
}

/** A complete sheet with what its account leaves as evidence of a bot (times in ms since the epoch). */
export interface ScreenedSheet extends ScoringSheet {
  student_id: number;
  address: string | null;
  signed_up_at: number;
  uploaded_at: number;
}

/**
 * Every complete sheet of an area, `pageSize` at a time in student order (keyset on the primary key),
 * so that no single read holds the request thread or the whole crowd in objects. A sheet is read once:
 * one written during the read is seen if its student comes after the pages already asked for, and
 * otherwise waits for the next calibration.
 */
export async function* completeSheetPages(
  db: Queryable,
  year: number,
  area: SubjectCode,
  pageSize: number,
): AsyncGenerator<ScreenedSheet[]> {
  const read = (after: number) => {
    const rows = db.query<ScreenedSheet>(
      `SELECT a.student_id, a.answers, a.exam_color, a.language, a.complete, s.signup_address AS address,
         (extract(epoch FROM s.created_at) * 1000)::float8 AS signed_up_at,
         (extract(epoch FROM a.updated_at) * 1000)::float8 AS uploaded_at
       FROM answers a JOIN students s ON s.id = a.student_id
       WHERE a.student_id > $3 AND a.area = $2 AND a.year = $1 AND a.complete
       ORDER BY a.student_id LIMIT $4`,
      [year, area, after, pageSize],
    );
    // a read left behind when the caller stops early must not fail unseen
    rows.catch(() => undefined);
    return rows;
  };
  let next: Promise<ScreenedSheet[]> | undefined = read(-1);
  while (next) {
    const rows: ScreenedSheet[] = await next;
    // the next page is asked for before this one is handed over: the database works meanwhile
    next = rows.length === pageSize ? read(rows[rows.length - 1].student_id) : undefined;
    if (rows.length > 0) yield rows;
  }
}

/** Item order of each booklet of an area, keyed "colour/language". */
export async function bookletOrders(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<Map<string, number[]>> {
  const rows = await db.query<{ color: number; language: number; item_order: number[] }>(
    'SELECT color, language, item_order FROM booklets WHERE year = $1 AND area = $2',
    [year, area],
  );
  return new Map(rows.map((b) => [`${b.color}/${b.language}`, b.item_order]));
}

export async function storeScore(
  db: Queryable,
  s: { studentId: number; area: SubjectCode; year: number; score: number; sd: number; position: number },
): Promise<void> {
  await db.query(
    `INSERT INTO student_scores (student_id, area, year, score, sd, position) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (student_id, area) DO UPDATE SET year = EXCLUDED.year, score = EXCLUDED.score,
       sd = EXCLUDED.sd, position = EXCLUDED.position`,
    [s.studentId, s.area, s.year, s.score, s.sd, s.position],
  );
}

/** The band cut points of official mode and the number of sheets they came from. */
export async function bandsOf(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<{ scored: number; cutoffs: number[] } | undefined> {
  const rows = await db.query<{ scored: number; cutoffs: number[] }>(
    'SELECT scored, cutoffs FROM score_bands WHERE year = $1 AND area = $2',
    [year, area],
  );
  return rows[0] && { scored: rows[0].scored, cutoffs: rows[0].cutoffs.map(Number) };
}

export async function storeBands(
  db: Queryable,
  year: number,
  area: SubjectCode,
  scored: number,
  cutoffs: number[],
): Promise<void> {
  await db.query(
    `INSERT INTO score_bands (year, area, scored, cutoffs) VALUES ($1, $2, $3, $4)
     ON CONFLICT (year, area) DO UPDATE SET scored = EXCLUDED.scored, cutoffs = EXCLUDED.cutoffs`,
    [year, area, scored, cutoffs],
  );
}

/** The head of an area's model: enough to decide whether to recalibrate and to see a new version. */
export async function modelHead(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<{ sheets: number; cutoffs: number[]; version: string } | undefined> {
  const rows = await db.query<{ sheets: number; cutoffs: number[]; version: string }>(
    'SELECT sheets, cutoffs, created_at::text AS version FROM score_models WHERE year = $1 AND area = $2',
    [year, area],
  );
  return rows[0] && { ...rows[0], cutoffs: rows[0].cutoffs.map(Number) };
}

export async function modelOf<M>(db: Queryable, year: number, area: SubjectCode): Promise<M | undefined> {
  const rows = await db.query<{ model: M }>('SELECT model FROM score_models WHERE year = $1 AND area = $2', [
    year,
    area,
  ]);
  return rows[0]?.model;
}

/**
 * Stores a calibration's model, in one transaction and only while `owner` still holds the area's lease:
 * a calibration whose lease was taken over stores nothing. False when the lease was not held.
 */
export function storeModel(
  db: Db,
  m: { year: number; area: SubjectCode; owner: string; sheets: number; model: unknown; cutoffs: number[] },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const held = await tx.query(
      'SELECT 1 FROM calibration_leases WHERE year = $1 AND area = $2 AND owner = $3 FOR UPDATE',
      [m.year, m.area, m.owner],
    );
    if (held.length === 0) return false;
    await tx.query(
      `INSERT INTO score_models (year, area, sheets, model, cutoffs) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (year, area) DO UPDATE SET sheets = EXCLUDED.sheets, model = EXCLUDED.model,
         cutoffs = EXCLUDED.cutoffs, created_at = now()`,
      [m.year, m.area, m.sheets, JSON.stringify(m.model), m.cutoffs],
    );
    return true;
  });
}

/**
 * Takes the area's calibration lease for `owner`, unless another owner's lease has had a heartbeat in
 * the last `staleSeconds`. True when taken.
 */
export async function takeLease(
  db: Queryable,
  year: number,
  area: SubjectCode,
  owner: string,
  staleSeconds: number,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO calibration_leases (year, area, owner, started_at, heartbeat_at) VALUES ($1, $2, $3, now(), now())
     ON CONFLICT (year, area) DO UPDATE SET owner = EXCLUDED.owner, started_at = now(), heartbeat_at = now()
       WHERE calibration_leases.heartbeat_at < now() - make_interval(secs => $4)
     RETURNING 1`,
    [year, area, owner, staleSeconds],
  );
  return rows.length > 0;
}

/** Renews `owner`'s lease; false when it is no longer theirs. */
export async function heartbeat(
  db: Queryable,
  year: number,
  area: SubjectCode,
  owner: string,
): Promise<boolean> {
  const rows = await db.query(
    'UPDATE calibration_leases SET heartbeat_at = now() WHERE year = $1 AND area = $2 AND owner = $3 RETURNING 1',
    [year, area, owner],
  );
  return rows.length > 0;
}

/** Gives up `owner`'s lease; another owner's lease stays. */
export async function releaseLease(
  db: Queryable,
  year: number,
  area: SubjectCode,
  owner: string,
): Promise<void> {
  await db.query('DELETE FROM calibration_leases WHERE year = $1 AND area = $2 AND owner = $3', [
    year,
    area,
    owner,
  ]);
}

/** Values of a stored reference read at a time, as one text: no read holds the request thread long. */
const REFERENCE_PAGE = 250_000;

/**
 * Every stored reference population of an area, by year: its official scores, its states where
 * one is stored beside each score ('' for none), and each candidate's chance of being a uniform guesser
 * where those were imported beside every score, as texts of values joined by commas, read a slice at a
 * time. The numbers are made where the reference is worked out (night-reference.ts), off this thread.
 */
export async function referenceTexts(
  db: Queryable,
  area: SubjectCode,
): Promise<
  { year: number; count: number; scores: string[]; states: string[] | null; guessers: string[] | null }[]
> {
  const heads = await db.query<{
    year: number;
    n: number | null;
    with_states: boolean;
    with_guessers: boolean;
  }>(
    `SELECT year, array_length(scores, 1) AS n,
            coalesce(states IS NOT NULL AND array_length(states, 1) = array_length(scores, 1), false) AS with_states,
            coalesce(array_length(guess_posteriors, 1) = array_length(scores, 1), false) AS with_guessers
       FROM score_references WHERE area = $1 ORDER BY year`,
    [area],
  );
  const out = [];
  for (const h of heads) {
    const count = Number(h.n ?? 0);
    const scores: string[] = [];
    const states: string[] | null = h.with_states ? [] : null;
    const guessers: string[] | null = h.with_guessers ? [] : null;
    for (let from = 1; from <= count; from += REFERENCE_PAGE) {
      const rows = await db.query<{ scores: string; states: string | null; guessers: string | null }>(
        `SELECT array_to_string(scores[$3:$4], ',') AS scores,
                CASE WHEN $5 THEN array_to_string(states[$3:$4], ',', '') END AS states,
                CASE WHEN $6 THEN array_to_string(guess_posteriors[$3:$4], ',') END AS guessers
           FROM score_references WHERE year = $1 AND area = $2`,
        [h.year, area, from, from + REFERENCE_PAGE - 1, h.with_states, h.with_guessers],
      );
      scores.push(rows[0]?.scores ?? '');
      states?.push(rows[0]?.states ?? '');
      guessers?.push(rows[0]?.guessers ?? '');
    }
    out.push({ year: Number(h.year), count, scores, states, guessers });
  }
  return out;
}

export async function storeReference(
  db: Queryable,
  r: { year: number; area: SubjectCode; source: string; scores: number[] },
): Promise<void> {
  await db.query(
    `INSERT INTO score_references (year, area, source, scores) VALUES ($1, $2, $3, $4)
     ON CONFLICT (year, area) DO UPDATE SET source = EXCLUDED.source, scores = EXCLUDED.scores`,
    [r.year, r.area, r.source, r.scores],
  );
}

/** Published parameters of an area's items in the years other than `year`. */
export function publishedParameters(
  db: Queryable,
  area: SubjectCode,
  year: number,
): Promise<{ year: number; a: number; b: number; c: number }[]> {
  return db.query<{ year: number; a: number; b: number; c: number }>(
    `SELECT year, param_a AS a, param_b AS b, param_c AS c FROM items
      WHERE area = $1 AND year <> $2 AND NOT abandoned AND param_a > 0 AND param_b IS NOT NULL AND param_c IS NOT NULL`,
    [area, year],
  );
}
