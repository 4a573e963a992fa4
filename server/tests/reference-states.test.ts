/*
 * Checks how the reference scores handed to a calibration follow the states of the users. The
 * first suite calls reweightedReference directly on synthetic populations whose level depends on
 * the state. The second imports such a population into a test server's database and inspects the
 * reference and settings of the calibration job. Its cases share that server and run in order: the
 * first starts with users who have no school and then assigns them, and the second adds a
 * reference for the exam year itself.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_DIR } from '../src/config.js';
import { meanSd } from '../src/irt/linking.js';
import { mulberry32 } from '../src/irt/random.js';
import { importReference, importWithoutParameters } from '../src/scoring/importer.js';
import { pooledReference, reweightedReference } from '../src/scoring/reference.js';
import { simulate } from '../src/scoring/simulate.js';
import type { CalibrationJob } from '../src/scoring/worker.js';
import { startServer, type TestServer } from './harness.js';
import { heldCalibrationJob } from './night.js';

// A population in which each state has its own level: SP around 600, BA around 450, RJ around 520.
const LEVEL: Record<string, number> = { SP: 600, BA: 450, RJ: 520 };
/**
 * The shares should add up to 1: each is taken off the draw in turn, and the state that brings it
 * below zero is chosen. With SP 0.3, BA 0.5, RJ 0.2 and a draw of 0.6, u goes to 0.3 and then
 * -0.2, which gives BA. The last name catches a remainder left by rounding.
 */
function population(n: number, share: Record<string, number>, seed = 3) {
  const rnd = mulberry32(seed);
  const states: string[] = [];
  const scores: number[] = [];
  const names = Object.keys(share);
  for (let i = 0; i < n; i++) {
    let u = rnd();
    const st = names.find((s) => (u -= share[s]) < 0) ?? names[names.length - 1];
    states.push(st);
    // Three uniform draws less 1.5 have mean 0 and sd 0.5, so the scores spread about 30 points
    // around the state's level and stay within 90 of it.
    scores.push(LEVEL[st] + 60 * (rnd() + rnd() + rnd() - 1.5));
  }
  return { scores, states };
}
const mean = (x: ArrayLike<number>) => meanSd(x).mean;

describe('the reference reweighted to the users’ states', () => {
  const mix = { SP: 0.3, BA: 0.5, RJ: 0.2 };

  it('is neutral at a large size when the users have the reference’s own mix', () => {
    const ref = population(100000, mix);
    const users = new Map(Object.entries(mix).map(([s, p]) => [s, Math.round(p * 30000)]));
    const plain = pooledReference([{ year: 2022, scores: ref.scores }], 2023)!;
    const ours = reweightedReference(ref.scores, ref.states, users);
    // the same quantiles within a point (the users' counts are rounded shares, not the sample's)
    for (let k = 10; k < 990; k += 10)
      expect(Math.abs(ours[k] - plain[Math.floor((k * plain.length) / 1000)])).toBeLessThan(1);
  });

  it('moves to the users’ mix, and leaves the reference alone when no user’s state is in it', () => {
    const ref = population(20000, mix);
    // A precision of -1 accepts a difference below 5 points.
    expect(mean(reweightedReference(ref.scores, ref.states, new Map([['SP', 10]])))).toBeCloseTo(600, -1);
    const skew = reweightedReference(
      ref.scores,
      ref.states,
      new Map([
        ['SP', 60],
        ['BA', 40],
        ['AM', 500],
      ]),
    );
    // AM is not in the reference: the mix is SP 60 %, BA 40 %
    expect(mean(skew)).toBeCloseTo(0.6 * 600 + 0.4 * 450, -1);
    // With no state in common there is nothing to weight by, so the mean stays near 0.3 × 600 +
    // 0.5 × 450 + 0.2 × 520 = 509.
    const none = reweightedReference(ref.scores, ref.states, new Map([['AM', 5]]));
    expect(mean(none)).toBeCloseTo(mean(ref.scores), 0);
  });
});

describe('the exam-night reference from a participants file with states', () => {
  const YEAR = 2023;
  let srv: TestServer;
  const logs: string[] = [];

  async function job(): Promise<CalibrationJob> {
    const [{ id }] = await srv.db.query<{ id: number }>('SELECT id FROM students ORDER BY id LIMIT 1');
    return heldCalibrationJob(srv, id, logs);
  }

  beforeAll(async () => {
    srv = await startServer({ EXAM_YEAR: String(YEAR), MIN_SHEETS: '300', TRI_BOOTSTRAP: '0' });
    await importWithoutParameters(srv.db, join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv'), YEAR);
    const ref = population(3000, { SP: 0.5, BA: 0.5 });
    const lines = ['NU_ANO;SG_UF_PROVA;NU_NOTA_CH'];
    // an absent candidate (0) is left out of the scores and of the states alike
    ref.scores.forEach((s, i) =>
      lines.push(`${YEAR - 1};${ref.states[i]};${i % 100 === 0 ? 0 : s.toFixed(1)}`),
    );
    const file = join(srv.config.dataDir, 'reference-states.csv');
    await writeFile(file, lines.join('\n'));
    await importReference(srv.db, file, YEAR - 1);
    // These 300 sheets are exactly the MIN_SHEETS set above.
    await simulate(srv.db, YEAR, 'hu', 300, mulberry32(5));
  });
  afterAll(async () => srv?.close());

  it('stores each candidate’s state beside its score, and reweights only once the users’ states are known', async () => {
    const [stored] = await srv.db.query<{ scores: number[]; states: string[] }>(
      `SELECT scores, states FROM score_references WHERE area = 'hu'`,
    );
    expect(stored.states.length).toBe(stored.scores.length);
    // Every hundredth of the 3000 rows was written with score 0, so 30 drop out.
    expect(stored.scores.length).toBe(3000 - 30);
    const all = mean(stored.scores.map(Number));

    // simulated users have no school: the reference stays as imported; it is another year's
    // population, so only its mean and sd are carried over, and the placement error is owned
    const plain = await job();
    expect(mean(plain.reference)).toBeCloseTo(all, 6);
    expect(plain.settings.shapeFromReference).toBe(false);
    expect(plain.settings.placementSd).toBe(srv.config.tri.placementSd.hu);
    expect(plain.settings.placementSlope).toBe(srv.config.tri.placementSlope.hu);
    expect(plain.settings.systematicPosterior).toBe(srv.config.tri.systematicPosterior.hu);

    // three users in four at a school in SP, the rest in BA
    await srv.db
      .query(`INSERT INTO states (code, ibge_code, name) VALUES ('SP', 35, 'São Paulo'), ('BA', 29, 'Bahia')
      ON CONFLICT DO NOTHING`);
    await srv.db.query(
      `INSERT INTO schools (id, name, state) VALUES (990001, 'A', 'SP'), (990002, 'B', 'BA')`,
    );
    // Ids divisible by 4 go to BA, which makes a quarter of the users as long as their ids run
    // without gaps.
    await srv.db.query(
      `UPDATE students SET school_id = CASE WHEN id % 4 = 0 THEN 990002 ELSE 990001 END
        WHERE id IN (SELECT student_id FROM answers WHERE area = 'hu')`,
    );
    const reweighted = mean((await job()).reference);
    // The target is 562.5, well clear of the 525 that the even SP and BA mix of the file would
    // give.
    expect(reweighted).toBeCloseTo(0.75 * 600 + 0.25 * 450, -1);
    expect(logs.some((l) => l.includes('reference reweighted to the states of 300 users (2 states)'))).toBe(
      true,
    );
  });

  it('takes the exam year’s own population, when imported, with its shape and no placement error', async () => {
    // Scores run from 400 to 599.6 in steps of 0.4, so their mean is 499.8, inside the 0.5 that
    // the check against 500 allows. The file has no state column, although the users have states
    // by now.
    const lines = ['NU_ANO;NU_NOTA_CH', ...Array.from({ length: 500 }, (_, i) => `${YEAR};${400 + i * 0.4}`)];
    const file = join(srv.config.dataDir, 'reference-own.csv');
    await writeFile(file, lines.join('\n'));
    await importReference(srv.db, file, YEAR);
    const own = await job();
    expect(mean(own.reference)).toBeCloseTo(500, 0);
    // This accepts an unset value as well as true; only an explicit false fails.
    expect(own.settings.shapeFromReference).not.toBe(false);
    expect(own.settings.placementSd).toBe(0);
    expect(own.settings.placementSlope).toBe(0);
  });
});
