import type { SubjectCode } from '@ondrela/protocol';
import type { Db, Queryable } from '../connection.js';

/** Sheets read per statement: each stays far below the statement limits, however many sheets there are. */
const CROWD_PAGE = 20_000;

/**
 * Claims the next pass over an area's sheets when the last one is at least `minAgeSeconds` old, and runs
 * it: the share right per item from every sheet of the area (incomplete ones too, "_" left out, "." a
 * wrong answer), pooled across colours by the item. Returns the sheets read, or undefined when another
 * pass (of any instance) is recent. The sheets are read in pages by student id and counted here, so no
 * statement runs long and no lock is held while reading; the shares are replaced in one transaction.
 */
export async function refreshCrowd(
  db: Db,
  year: number,
  area: SubjectCode,
  minAgeSeconds: number,
): Promise<number | undefined> {
  const claimed = await db.query(
    `INSERT INTO crowd_runs (year, area, computed_at) VALUES ($1, $2, now())
     ON CONFLICT (year, area) DO UPDATE SET computed_at = now()
       WHERE crowd_runs.computed_at <= now() - make_interval(secs => $3)
     RETURNING year`,
    [year, area, minAgeSeconds],
  );
  if (claimed.length === 0) return undefined;

  const items = await db.query<{ position: number; answer: string; abandoned: boolean }>(
    'SELECT position, answer, abandoned FROM items WHERE year = $1 AND area = $2',
    [year, area],
  );
  const size = Math.max(0, ...items.map((i) => i.position + 1));
  const keyOf = new Array<string | undefined>(size);
  for (const it of items) if (!it.abandoned && /^[a-e]$/.test(it.answer)) keyOf[it.position] = it.answer;
  const orders = new Map<string, number[]>();
  for (const b of await db.query<{ color: number; language: number; item_order: number[] }>(
    'SELECT color, language, item_order FROM booklets WHERE year = $1 AND area = $2',
    [year, area],
  ))
    orders.set(`${b.color}/${b.language}`, b.item_order);

  const answered = new Int32Array(size);
  const correct = new Int32Array(size);
  let sheets = 0;
  for (let after = -1; ;) {
    const page = await db.query<{
      student_id: number;
      answers: string;
      exam_color: number;
      language: number;
    }>(
      `SELECT student_id, answers, exam_color, language FROM answers
        WHERE year = $1 AND area = $2 AND student_id > $3 ORDER BY student_id LIMIT $4`,
      [year, area, after, CROWD_PAGE],
    );
    for (const s of page) {
      sheets++;
      // the booklet a sheet is scored on: "li" by its language (English when none), the others by colour alone
      const language = area === 'li' ? s.language || 1 : 0;
      const order = orders.get(`${s.exam_color}/${language}`);
      if (!order) continue;
      for (let q = 0; q < order.length && q < s.answers.length; q++) {
        const pos = order[q];
        const key = keyOf[pos];
        const mark = s.answers[q];
        if (key === undefined || mark === '_') continue;
        answered[pos]++;
        if (mark === key) correct[pos]++;
      }
    }
    if (page.length < CROWD_PAGE) break;
    after = page[page.length - 1].student_id;
  }

  const positions = [...keyOf.keys()].filter((p) => keyOf[p] !== undefined);
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM crowd_shares WHERE year = $1 AND area = $2', [year, area]);
    await tx.query(
      `INSERT INTO crowd_shares (year, area, position, answered, correct)
       SELECT $1, $2, p, a, c FROM unnest($3::int[], $4::int[], $5::int[]) AS t(p, a, c)`,
      [year, area, positions, positions.map((p) => answered[p]), positions.map((p) => correct[p])],
    );
    await tx.query('UPDATE crowd_runs SET sheets = $3 WHERE year = $1 AND area = $2', [year, area, sheets]);
  });
  return sheets;
}

export interface CrowdShares {
  /** Sheets read by the last pass; 0 before the first. */
  sheets: number;
  /** Seconds since 1970-01-01 UTC of the last pass, or null before the first. */
  computed_at: number | null;
  /** Per question of the booklet, in its order: [users who answered it, users right], null when annulled. */
  questions: ({ answered: number; correct: number } | null)[];
}

/** The stored shares in the order of one booklet; undefined when the booklet does not exist. */
export async function crowdOfBooklet(
  db: Queryable,
  year: number,
  area: SubjectCode,
  color: number,
  language: number,
): Promise<CrowdShares | undefined> {
  const rows = await db.query<{ n: number; answered: number | null; correct: number | null }>(
    `SELECT q.n::int AS n, s.answered, s.correct
       FROM booklets b
       CROSS JOIN unnest(b.item_order) WITH ORDINALITY AS q(position, n)
       LEFT JOIN crowd_shares s ON s.year = b.year AND s.area = b.area AND s.position = q.position
      WHERE b.year = $1 AND b.area = $2 AND b.color = $3 AND b.language = $4
      ORDER BY q.n`,
    [year, area, color, language],
  );
  if (rows.length === 0) return undefined;
  const run = await db.query<{ sheets: number; computed_at: number }>(
    `SELECT sheets, floor(extract(epoch FROM computed_at))::float8 AS computed_at
       FROM crowd_runs WHERE year = $1 AND area = $2`,
    [year, area],
  );
  return {
    sheets: run[0]?.sheets ?? 0,
    computed_at: run[0]?.computed_at ?? null,
    questions: rows.map((r) =>
      r.answered === null || r.correct === null ? null : { answered: r.answered, correct: r.correct },
    ),
  };
}

export interface OfficialEntry {
  area: SubjectCode;
  year: number;
  score: number;
  estimate: number | null;
  estimate_sd: number | null;
}

/**
 * Stores an official score with the estimate the student was last shown for that area and year.
 * False when one is already stored for that area and year (it is never replaced).
 */
export async function addOfficialScore(
  db: Queryable,
  studentId: number,
  area: SubjectCode,
  year: number,
  score: number,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO official_scores (student_id, area, year, score, estimate, estimate_sd)
     SELECT $1, $2, $3, $4, s.score, s.sd
       FROM (SELECT 1) one
       LEFT JOIN student_scores s ON s.student_id = $1 AND s.area = $2 AND s.year = $3
     ON CONFLICT (student_id, area, year) DO NOTHING
     RETURNING student_id`,
    [studentId, area, year, score],
  );
  return rows.length > 0;
}

export async function officialScoresOf(db: Queryable, studentId: number): Promise<OfficialEntry[]> {
  return db.query<OfficialEntry>(
    `SELECT area, year, score, estimate, estimate_sd FROM official_scores
      WHERE student_id = $1 ORDER BY year, area`,
    [studentId],
  );
}

export interface TrackRecord {
  year: number;
  area: SubjectCode;
  /** Users with both an estimate and an official score. */
  users: number;
  mean_abs_diff: number;
  /** Share of official scores inside the range the app showed, floor(score − 1.96 sd) to ceil(score + 1.96 sd). */
  inside: number;
}

/**
 * How the estimates did against the official scores, per year and area. Only real estimates count: a
 * score by INEP's own recipe (sd 0) is the official score already, and an official 0 is an absent or
 * eliminated candidate, not a miss.
 */
export async function trackRecord(db: Queryable): Promise<TrackRecord[]> {
  const rows = await db.query<TrackRecord>(
    `SELECT year, area, count(*)::int AS users,
            avg(abs(score - estimate))::float8 AS mean_abs_diff,
            avg(CASE WHEN score BETWEEN floor(estimate - 1.96 * estimate_sd)
                                    AND ceil(estimate + 1.96 * estimate_sd) THEN 1 ELSE 0 END)::float8 AS inside
       FROM official_scores
      WHERE estimate IS NOT NULL AND estimate_sd > 0 AND score > 0
      GROUP BY year, area ORDER BY year, area`,
  );
  return rows;
}

export interface EssayScore {
  year: number;
  score: number;
  competences: number[] | null;
}

export async function saveEssay(
  db: Queryable,
  studentId: number,
  year: number,
  score: number,
  competences: number[] | null,
): Promise<void> {
  await db.query(
    `INSERT INTO essay_scores (student_id, year, score, competences, updated_at) VALUES ($1, $2, $3, $4, now())
     ON CONFLICT (student_id, year) DO UPDATE
       SET score = EXCLUDED.score, competences = EXCLUDED.competences, updated_at = EXCLUDED.updated_at`,
    [studentId, year, score, competences],
  );
}

export async function essayOf(
  db: Queryable,
  studentId: number,
  year: number,
): Promise<EssayScore | undefined> {
  const rows = await db.query<EssayScore>(
    'SELECT year, score, competences FROM essay_scores WHERE student_id = $1 AND year = $2',
    [studentId, year],
  );
  return rows[0];
}

/** Forgets the essay score (the user cleared it). */
export async function clearEssay(db: Queryable, studentId: number, year: number): Promise<void> {
  await db.query('DELETE FROM essay_scores WHERE student_id = $1 AND year = $2', [studentId, year]);
}
