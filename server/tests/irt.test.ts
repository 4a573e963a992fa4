import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { calibrate, GENERIC_PRIORS, weightedPriors } from '../src/irt/calibrate.js';
import { logPrior } from '../src/irt/mstep.js';
import { priorsInSampleMetric } from '../src/irt/linking.js';
import { EStep } from '../src/irt/estep.js';
import { BatchEap, eap } from '../src/irt/eap.js';
import {
  alignAnswers,
  booklets,
  decodeText,
  OfficialScorer,
  parseItemFile,
  parseTable,
} from '../src/irt/inep.js';
import { NOT_PRESENTED, prob3pl, type Items } from '../src/irt/model.js';
import { officialGrid } from '../src/irt/official.js';
import { normalGrid } from '../src/irt/quadrature.js';
import { cutoffsOf, positionOf } from '../src/scoring/positions.js';
import { applyMap, buildModel, equipercentile } from '../src/scoring/model.js';
import { mulberry32 } from '../src/irt/random.js';
import { J, plainSettings, sample, truth } from './simulated.js';

const items: Items = {
  a: Float64Array.from([1.5, 2.5, 1.0]),
  b: Float64Array.from([-0.5, 0.8, 1.5]),
  c: Float64Array.from([0.2, 0.15, 0.25]),
};

/** EAP by a slow direct sum over the 40-point grid, straight from the definition. */
function slowEap(pattern: number[]): [number, number] {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  for (let q = 0; q < 40; q++) {
    const t = -4 + (8 * q) / 39;
    let l = Math.exp((-t * t) / 2);
    pattern.forEach((x, j) => {
      if (x === NOT_PRESENTED) return;
      const p = prob3pl(t, items.a[j], items.b[j], items.c[j]);
      l *= x === 1 ? p : 1 - p;
    });
    s0 += l;
    s1 += l * t;
    s2 += l * t * t;
  }
  const m = s1 / s0;
  return [m, Math.sqrt(s2 / s0 - m * m)];
}

describe('3PL and EAP', () => {
  it('gives c at the far left, (1 + c)/2 at b and 1 at the far right', () => {
    expect(prob3pl(-50, 2, 0.3, 0.2)).toBeCloseTo(0.2, 12);
    expect(prob3pl(0.3, 2, 0.3, 0.2)).toBeCloseTo(0.6, 12);
    expect(prob3pl(50, 2, 0.3, 0.2)).toBeCloseTo(1, 12);
    expect(prob3pl(1, 1.7, 0, 0)).toBeCloseTo(1 / (1 + Math.exp(-1.7)), 12);
  });

  it.each([[[0, 0, 0]], [[1, 1, 1]], [[1, 0, 0]], [[0, 1, 1]], [[1, NOT_PRESENTED, 0]]])(
    'matches a direct sum for %j',
    (pattern) => {
      const r = eap(items, Uint8Array.from(pattern), officialGrid());
      const [m, sd] = slowEap(pattern);
      expect(r.theta[0]).toBeCloseTo(m, 10);
      expect(r.sd[0]).toBeCloseTo(sd, 10);
    },
  );

  it('gives the same theta on the fast path used for linking, items not presented included', () => {
    const rnd = mulberry32(11);
    const rows = Uint8Array.from({ length: 3 * 200 }, () => {
      const u = rnd();
      return u < 0.1 ? NOT_PRESENTED : u < 0.55 ? 1 : 0;
    });
    const slow = eap(items, rows, officialGrid()).theta;
    const fast = new BatchEap(rows, 3).theta(items, officialGrid());
    fast.forEach((t, i) => expect(t).toBeCloseTo(slow[i], 10));
  });

  it('orders all wrong < one right < all right, and gives the prior to a row with nothing presented', () => {
    const r = eap(items, Uint8Array.from([0, 0, 0, 1, 0, 0, 1, 1, 1, 255, 255, 255]), officialGrid());
    expect(r.theta[0]).toBeLessThan(r.theta[1]);
    expect(r.theta[1]).toBeLessThan(r.theta[2]);
    expect(r.theta[3]).toBeCloseTo(0, 10);
    expect(r.sd[3]).toBeCloseTo(1, 2);
  });
});

describe('calibration', () => {
  it('recovers simulated parameters', () => {
    const cal = calibrate(sample(4000, 7), J, GENERIC_PRIORS, { tolerance: 1e-4, maxIterations: 500 });
    expect(cal.converged).toBe(true);
    const rmse = (x: Float64Array, y: Float64Array) =>
      Math.sqrt(x.reduce((s, v, j) => s + (v - y[j]) ** 2, 0) / J);
    expect(rmse(cal.items.a, truth.a)).toBeLessThan(0.25);
    expect(rmse(cal.items.b, truth.b)).toBeLessThan(0.2);
    expect(rmse(cal.items.c, truth.c)).toBeLessThan(0.06);
  });

  it('keeps items that everyone or no one got right finite, and handles items not presented', () => {
    const resp = sample(500, 3);
    for (let i = 0; i < 500; i++) {
      resp[i * J] = 1;
      resp[i * J + 1] = 0;
      if (i % 2) resp[i * J + 2] = NOT_PRESENTED;
    }
    const cal = calibrate(resp, J, GENERIC_PRIORS, { tolerance: 1e-3, maxIterations: 300 });
    for (const v of [...cal.items.a, ...cal.items.b, ...cal.items.c]) expect(Number.isFinite(v)).toBe(true);
    expect(cal.items.b[0]).toBeLessThan(-1);
    expect(cal.items.b[1]).toBeGreaterThan(1);
  });

  // On 1,000 sheets the guessing parameter is weakly identified: without a prior (flat Beta) the
  // estimate misses by about 0.08 per item; the Beta of the published moments holds it within 0.03,
  // and a prior centred elsewhere pulls c towards its centre (the M-step follows the prior's gradient).
  it.each([
    { prior: 'published moments', cMean: 0.15, maxError: 0.045, bias: [-0.02, 0.02] },
    { prior: 'centred at 0.3', cMean: 0.3, maxError: 1, bias: [0.03, 0.15] },
    { prior: 'flat', cMean: null, maxError: 1, bias: [-0.03, 0.03], minError: 0.06 },
  ])('recovers c on a small sample with a $prior prior', ({ cMean, maxError, bias, minError }) => {
    const priors =
      cMean === null
        ? { ...GENERIC_PRIORS, cAlpha: 1, cBeta: 1 }
        : priorsInSampleMetric(
            { logAMean: 0, logASd: 0.5, bMean: 0, bSd: 2, cMean, cSd: 0.05 },
            { mu: 0, sigma: 1 },
          );
    // started away from every centre, so that an M-step that ignores the data or the prior stays off
    const start = {
      a: new Float64Array(J).fill(1),
      b: new Float64Array(J),
      c: new Float64Array(J).fill(0.35),
    };
    const settings = { tolerance: 1e-4, maxIterations: 500, start };
    const c = calibrate(sample(1000, 1), J, priors, settings).items.c;
    const error = c.reduce((s, v, j) => s + Math.abs(v - truth.c[j]), 0) / J;
    const signed = c.reduce((s, v, j) => s + v - truth.c[j], 0) / J;
    expect(error).toBeLessThan(maxError);
    expect(error).toBeGreaterThan(minError ?? 0);
    expect(signed).toBeGreaterThan(bias[0]);
    expect(signed).toBeLessThan(bias[1]);
  });

  it('sums the same expected counts as a direct sum, over repeated patterns, items not shown and weights', () => {
    // rows in pattern order share prefixes, repeat one another and carry weights of 0: the cases the
    // E-step's shortcuts must get right
    const rnd = mulberry32(5);
    const N = 600;
    const resp = sample(N, 9);
    for (let i = 0; i < N; i++) {
      if (i % 7 === 0) resp[i * J + 3] = NOT_PRESENTED;
      if (i % 11 === 0) resp.copyWithin(i * J, 0, J);
    }
    const w = Float64Array.from({ length: N }, () => Math.floor(rnd() * 3));
    const grid = normalGrid(21, -5, 5);
    const Q = grid.points.length;
    const e = new EStep(resp, N, J, grid, w);
    const ll = e.run(truth);
    const R = new Float64Array(J * Q);
    const M = new Float64Array(J * Q);
    const T = new Float64Array(Q);
    let direct = 0;
    const post = new Float64Array(Q);
    for (let i = 0; i < N; i++) {
      let s = 0;
      for (let q = 0; q < Q; q++) {
        let l = grid.weights[q];
        for (let j = 0; j < J; j++) {
          const x = resp[i * J + j];
          const p = prob3pl(grid.points[q], truth.a[j], truth.b[j], truth.c[j]);
          if (x !== NOT_PRESENTED) l *= x === 1 ? p : 1 - p;
        }
        post[q] = l;
        s += l;
      }
      direct += w[i] * Math.log(s);
      for (let q = 0; q < Q; q++) {
        const v = (w[i] * post[q]) / s;
        T[q] += v;
        for (let j = 0; j < J; j++) {
          if (resp[i * J + j] === 1) R[j * Q + q] += v;
          if (resp[i * J + j] === NOT_PRESENTED) M[j * Q + q] += v;
        }
      }
    }
    expect(ll).toBeCloseTo(direct, 6);
    for (const [ours, theirs] of [
      [e.R, R],
      [e.M, M],
      [e.T, T],
    ])
      ours.forEach((v, k) => expect(v).toBeCloseTo(theirs[k], 9));
    // a second run at other parameters starts afresh
    e.run({ a: truth.a.map((a) => a * 1.2), b: truth.b, c: truth.c });
    e.run(truth);
    e.T.forEach((v, q) => expect(v).toBeCloseTo(T[q], 9));
  });

  describe('a continuation from the priors', () => {
    const informed = priorsInSampleMetric(
      { logAMean: 0.1, logASd: 0.4, bMean: 0.2, bSd: 1.5, cMean: 0.18, cSd: 0.06 },
      { mu: 0, sigma: 1 },
    );
    const perItem = {
      ...informed,
      bMean: Float64Array.from({ length: J }, (_, j) => j / 10),
      cAlpha: Float64Array.from({ length: J }, (_, j) => 2 + j),
    };

    it.each([
      ['one value for every item', informed],
      ['a value per item', perItem],
    ])('weighs the log density of the priors w times, %s', (_, p) => {
      const rnd = mulberry32(3);
      const point = () =>
        Float64Array.from({ length: 3 * J }, (_, k) => (k % 3 === 2 ? -3 : 0) + rnd() * 2 - 1);
      const x = point();
      const y = point();
      for (const w of [0.5, 1, 10, 100]) {
        const q = weightedPriors(p, w);
        expect(logPrior(q, x, J) - logPrior(q, y, J)).toBeCloseTo(
          w * (logPrior(p, x, J) - logPrior(p, y, J)),
          8,
        );
      }
      expect(() => weightedPriors(p, 0)).toThrow(RangeError);
    });

    it('ends at the posterior mode of the true priors, wherever it starts, and counts its stages', () => {
      const resp = sample(2000, 4);
      const settings = { tolerance: 1e-5, maxIterations: 2000 };
      const plain = calibrate(resp, J, informed, settings);
      // far from the mode: flat curves with a high floor
      const start = {
        a: new Float64Array(J).fill(0.3),
        b: new Float64Array(J).fill(2),
        c: new Float64Array(J).fill(0.45),
      };
      const continued = calibrate(resp, J, informed, { ...settings, start, priorStages: [100, 10] });
      expect(continued.converged).toBe(true);
      expect(continued.logPosterior).toBeCloseTo(plain.logPosterior, 2);
      for (const k of ['a', 'b', 'c'] as const)
        continued.items[k].forEach((v, j) => expect(v).toBeCloseTo(plain.items[k][j], 2));
      // the same as its stages run one after the other, each from the one before, E-steps summed
      let from: Items = start;
      let iterations = 0;
      for (const p of [weightedPriors(informed, 100), weightedPriors(informed, 10), informed]) {
        const stage = calibrate(resp, J, p, { ...settings, start: from });
        from = stage.items;
        iterations += stage.iterations;
      }
      expect(continued.items).toEqual(from);
      expect(continued.iterations).toBe(iterations);
    });

    it('is run by the model on a large crowd only', () => {
      const prior = { logAMean: 0.1, logASd: 0.4, bMean: 0.3, bSd: 1.2, cMean: 0.18, cSd: 0.06 };
      const ref = Float64Array.from({ length: 400 }, (_, i) => 380 + i * 0.6);
      const items = (N: number, priorStages?: number[]) => {
        const m = buildModel('CH', sample(N, 2), J, ref, prior, { ...plainSettings(0), priorStages });
        return { a: m.a, b: m.b, c: m.c, iterations: m.iterations };
      };
      expect(items(6000)).toEqual(items(6000, [100, 10]));
      expect(items(6000)).not.toEqual(items(6000, []));
      expect(items(3000)).toEqual(items(3000, []));
    });
  });

  it('stops at the iteration cap', () => {
    const cal = calibrate(sample(300, 5), J, GENERIC_PRIORS, { tolerance: 0, maxIterations: 3 });
    expect(cal.iterations).toBe(3);
    expect(cal.converged).toBe(false);
  });
});

describe('positions and the equipercentile map', () => {
  it('puts the top 5 % in band 19 and the bottom in band 0', () => {
    const scores = Array.from({ length: 100 }, (_, i) => 300 + i);
    const cut = cutoffsOf(scores);
    expect(positionOf(cut, 399)).toBe(19);
    expect(positionOf(cut, 300)).toBe(0);
    expect(positionOf(cut, 350)).toBe(10);
    expect(positionOf(cut, 349)).toBe(9);
  });

  it('maps our quantiles onto the reference and keeps order outside it', () => {
    const ours = Array.from({ length: 200 }, (_, i) => i);
    const ref = Float64Array.from({ length: 200 }, (_, i) => 400 + 2 * i).sort();
    const m = equipercentile(
      ours,
      ours.map(() => 1),
      ref,
    );
    expect(Math.abs(applyMap(m, 100) - 600)).toBeLessThan(3);
    expect(applyMap(m, -10)).toBeLessThan(applyMap(m, 0));
    expect(applyMap(m, 300)).toBeGreaterThan(applyMap(m, 199));
  });
});

const dataDir = [
  resolve(__dirname, '../../../shared/data/inep'),
  resolve(__dirname, '../../../../shared/data/inep'),
].find((d) => existsSync(resolve(d, 'MICRODADOS_ENEM_2022_5k.csv')));

describe.skipIf(!dataDir)('the INEP recipe on real 2022 rows', () => {
  it('reproduces NU_NOTA of the first hundred candidates of every area', () => {
    const bks = booklets(parseItemFile(decodeText(readFileSync(resolve(dataDir!, 'ITENS_PROVA_2022.csv')))));
    const { header, rows } = parseTable(
      decodeText(readFileSync(resolve(dataDir!, 'MICRODADOS_ENEM_2022_5k.csv'))),
    );
    const col = (n: string) => header.indexOf(n);
    let checked = 0;
    for (const area of ['CN', 'CH', 'LC', 'MT']) {
      for (const r of rows.slice(0, 100)) {
        if (r[col(`TP_PRESENCA_${area}`)] !== '1' || !r[col(`NU_NOTA_${area}`)]) continue;
        const bk = bks.get(Number(r[col(`CO_PROVA_${area}`)]))!;
        const lang = r[col('TP_LINGUA')] === '' ? null : Number(r[col('TP_LINGUA')]);
        const got = new OfficialScorer(bk).score(
          alignAnswers(bk, r[col(`TX_RESPOSTAS_${area}`)], lang),
        ).score;
        expect(Math.abs(got - Number(r[col(`NU_NOTA_${area}`)]))).toBeLessThanOrEqual(0.1 + 1e-9);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(200);
  });

  it('scores an all-blank sheet 0', () => {
    const bks = booklets(parseItemFile(decodeText(readFileSync(resolve(dataDir!, 'ITENS_PROVA_2022.csv')))));
    expect(new OfficialScorer(bks.get(1055)!).score('.'.repeat(45)).score).toBe(0);
  });
});
