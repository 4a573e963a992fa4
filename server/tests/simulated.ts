// A small simulated test of 20 items and the sheets of a normal crowd answering it, for the
// calibration and exam-night tests.
import { prob3pl, type Items } from '../src/irt/model.js';
import { mulberry32 } from '../src/irt/random.js';
import type { ModelSettings } from '../src/scoring/model.js';

export const J = 20;

export const truth: Items = {
  a: Float64Array.from({ length: J }, (_, j) => 0.8 + (j % 5) * 0.35),
  b: Float64Array.from({ length: J }, (_, j) => -1.5 + (3 * j) / (J - 1)),
  c: Float64Array.from({ length: J }, (_, j) => 0.1 + (j % 3) * 0.05),
};

/** Right/wrong codes of `N` candidates with θ ~ N(0, 1), row by row. */
export function sample(N: number, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  const resp = new Uint8Array(N * J);
  for (let i = 0; i < N; i++) {
    const t = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    for (let j = 0; j < J; j++)
      resp[i * J + j] = rnd() < prob3pl(t, truth.a[j], truth.b[j], truth.c[j]) ? 1 : 0;
  }
  return resp;
}

/** Exam-night model settings for a test: a quick fit, `bootstrap` replicates, no systematic part in `sd`. */
export function plainSettings(bootstrap: number): ModelSettings {
  return {
    tolerance: 1e-3,
    maxIterations: 200,
    quadPoints: 21,
    bootstrap,
    systematicBase: 0,
    systematicSlope: 0,
    systematicSlopeLow: 0,
    placementSd: 0,
    discriminationBias: 1,
    seed: 1,
  };
}
