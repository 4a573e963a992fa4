import { describe, expect, it } from 'vitest';
import type { ParameterPrior } from '../src/irt/linking.js';
import { mulberry32 } from '../src/irt/random.js';
import { buildModel, ModelScorer } from '../src/scoring/model.js';
import type { Screening } from '../src/scoring/screening.js';
import { J, plainSettings, sample } from './simulated.js';

// A screening's calibration weights: rows that weigh, kept or not, are calibrated, and only the kept
// ones are linked and mapped.
describe('calibration weights', () => {
  const REAL = 1500;
  const GUESSED = 300;
  const real = sample(REAL, 11);
  const rnd = mulberry32(12);
  const guessed = Uint8Array.from({ length: GUESSED * J }, () => (rnd() < 0.2 ? 1 : 0));
  // the real rows, the guessed ones, and the guessed ones again
  const rows = new Uint8Array((REAL + 2 * GUESSED) * J);
  rows.set(real);
  rows.set(guessed, REAL * J);
  rows.set(guessed, (REAL + GUESSED) * J);
  const N = REAL + 2 * GUESSED;
  const norm = mulberry32(13);
  const reference = Float64Array.from(
    { length: 2000 },
    () => 500 + 100 * Math.sqrt(-2 * Math.log(1 - norm())) * Math.cos(2 * Math.PI * norm()),
  );
  const prior: ParameterPrior = { logAMean: 0.2, logASd: 0.4, bMean: 0, bSd: 1, cMean: 0.15, cSd: 0.05 };
  const settings = plainSettings(0);

  /** The real rows kept; the guessed ones and their copies weighing `w` and `again` in the calibration. */
  const screening = (w: number, again: number): Screening => ({
    keep: Uint8Array.from({ length: N }, (_, i) => (i < REAL ? 1 : 0)),
    kept: REAL,
    leftOut: { duplicates: 0, nearCopies: 0, misfit: 0, burst: 0 },
    reason: new Uint8Array(N),
    calibrationWeight: Float64Array.from({ length: N }, (_, i) =>
      i < REAL ? 1 : i < REAL + GUESSED ? w : again,
    ),
  });
  const scores = (p: ParameterPrior | null, resp: Uint8Array, sc?: Screening) => {
    const scorer = new ModelScorer(buildModel('CH', resp, J, reference, p, settings, sc));
    return Array.from({ length: REAL }, (_, i) => scorer.point(real, i * J));
  };
  const meanMove = (x: number[], y: number[]) => x.reduce((s, v, i) => s + Math.abs(v - y[i]), 0) / x.length;
  // 3,000 uniform guessers beside the real rows, calibrated at a tenth each (so that their own draw's
  // noise is small) and kept out of the link
  const MANY = 3000;
  const draw = mulberry32(14);
  const many = new Uint8Array((REAL + MANY) * J);
  many.set(real);
  many.set(
    Uint8Array.from({ length: MANY * J }, () => (draw() < 0.2 ? 1 : 0)),
    REAL * J,
  );
  const tenth: Screening = {
    keep: Uint8Array.from({ length: REAL + MANY }, (_, i) => (i < REAL ? 1 : 0)),
    kept: REAL,
    leftOut: { duplicates: 0, nearCopies: 0, misfit: 0, burst: 0 },
    reason: new Uint8Array(REAL + MANY),
    calibrationWeight: Float64Array.from({ length: REAL + MANY }, (_, i) => (i < REAL ? 1 : 0.1)),
  };

  it.each([
    ['generic priors', null],
    ['informed priors', prior],
  ])(
    'with %s: the guessers’ excess calibrated with as many uniform draws taken out weighs as nothing',
    (_, p) => {
      // as many of the tenth-weight guessers as they weigh in all marked as the excess: their draws
      // take out the class they stand for
      const weighed = (excess: boolean): Screening => ({
        ...tenth,
        ...(excess ? { guessExcess: Int32Array.from({ length: MANY / 10 }, (_, k) => REAL + k) } : {}),
      });
      const alone = scores(p, real);
      // (measured: 1.16 and 0.79 points, against 3.34 and 3.00 without the draws)
      expect(meanMove(scores(p, many, weighed(true)), alone)).toBeLessThan(1.6);
      expect(meanMove(scores(p, many, weighed(false)), alone)).toBeGreaterThan(2.5);
    },
  );

  it.each([
    ['generic priors', null],
    ['informed priors', prior],
  ])('with %s: uniform sheets added on the real rows’ items calibrate as guessers would', (_, p) => {
    // the tenth-weight guessers against 300 sheets drawn on real rows' items
    const guessers = scores(p, many, tenth);
    const drawn = scores(p, real, {
      keep: new Uint8Array(REAL).fill(1),
      kept: REAL,
      leftOut: { duplicates: 0, nearCopies: 0, misfit: 0, burst: 0 },
      reason: new Uint8Array(REAL),
      calibrationWeight: new Float64Array(REAL).fill(1),
      guessTopUp: Int32Array.from({ length: MANY / 10 }, (_, k) => (k * 7) % REAL),
    });
    const alone = scores(p, real);
    // (measured: 0.59 and 0.49 points from the guessers, which move the real scores 3.34 and 3.00;
    // another draw of 300 guessers at weight 1 is 1.28 and 1.18 from them)
    expect(meanMove(drawn, guessers)).toBeLessThan(0.3 * meanMove(alone, guessers));
  });

  it.each([
    ['generic priors', null],
    ['informed priors', prior],
  ])('with %s: rows that cancel leave the real rows’ model, rows that weigh move it', (_, p) => {
    const alone = scores(p, real);
    // the guessed rows and their copies at −1 cancel; nothing of them reaches the link
    expect(meanMove(scores(p, rows, screening(1, -1)), alone)).toBeLessThan(0.05);
    // at 0 each they are out, as when left out
    expect(meanMove(scores(p, rows, screening(0, 0)), alone)).toBeLessThan(0.05);
    // calibrated though not kept, they bend the items
    expect(meanMove(scores(p, rows, screening(1, 0)), alone)).toBeGreaterThan(1);
    // and each weighing a half is the same as one of them weighing 1
    expect(meanMove(scores(p, rows, screening(0.5, 0.5)), scores(p, rows, screening(1, 0)))).toBeLessThan(
      0.05,
    );
  });
});
