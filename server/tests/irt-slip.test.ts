import { describe, expect, it } from 'vitest';
import { calibrate, GENERIC_PRIORS } from '../src/irt/calibrate.js';
import { mulberry32 } from '../src/irt/random.js';
import { J, sample, truth } from './simulated.js';

/** Sheets of a normal crowd under the four-parameter curve with top d (1 where the item does not slip). */
function slipSample(N: number, d: Float64Array, seed: number): Uint8Array {
  const rnd = mulberry32(seed);
  const resp = new Uint8Array(N * J);
  for (let i = 0; i < N; i++) {
    const t = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    for (let j = 0; j < J; j++) {
      const p = truth.c[j] + (d[j] - truth.c[j]) / (1 + Math.exp(-truth.a[j] * (t - truth.b[j])));
      resp[i * J + j] = rnd() < p ? 1 : 0;
    }
  }
  return resp;
}

const settings = { tolerance: 1e-4, maxIterations: 500 };
// the easier items: above b the top is seen by most of the crowd (on harder ones d trades with a and b)
const slipped = [3, 9];

describe('calibration with an estimated slip', () => {
  it('lowers the top of the items that slip and keeps the rest at 1', () => {
    const d = Float64Array.from({ length: J }, (_, j) => (slipped.includes(j) ? 0.85 : 1));
    const priors = { ...GENERIC_PRIORS, slip: { logitMean: -4.6, logitSd: 1.5 } };
    const cal = calibrate(slipSample(8000, d, 4), J, priors, settings);
    expect(cal.converged).toBe(true);
    const top = cal.items.d!;
    for (let j = 0; j < 15; j++) {
      if (slipped.includes(j)) expect(top[j]).toBeLessThan(0.88);
      else expect(top[j]).toBeGreaterThan(0.94);
    }
    // the slip is taken by d, not by a flatter curve
    for (const j of slipped) expect(Math.abs(cal.items.a[j] - truth.a[j])).toBeLessThan(0.35);
  });

  it('changes nothing without a slip prior or with no top pooled', () => {
    const resp = sample(1500, 2);
    const plain = calibrate(resp, J, GENERIC_PRIORS, settings);
    expect(plain.items.d).toBeUndefined();
    const pooled0 = calibrate(resp, J, GENERIC_PRIORS, { ...settings, topPool: 0 });
    expect(Array.from(pooled0.items.a)).toEqual(Array.from(plain.items.a));
    // pooling the top 1 % still recovers the items
    const pooled = calibrate(sample(4000, 7), J, GENERIC_PRIORS, { ...settings, topPool: 0.01 });
    const rmse = (x: Float64Array, y: Float64Array) =>
      Math.sqrt(x.reduce((s, v, j) => s + (v - y[j]) ** 2, 0) / J);
    expect(rmse(pooled.items.a, truth.a)).toBeLessThan(0.25);
    expect(rmse(pooled.items.b, truth.b)).toBeLessThan(0.2);
  });
});
