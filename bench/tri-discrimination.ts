// How much steeper a year's real answers are than INEP's published a for them, beyond what our own
// calibration does when the published parameters are the truth. Writes
// server/src/seed/files/inep/discrimination.csv, which the server reads (irt/prior-bank.ts) to divide the
// calibrated a of a later exam: npx tsx bench/tri-discrimination.ts [--print]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EStep } from '../server/src/irt/estep.js';
import { normalGrid } from '../server/src/irt/quadrature.js';
import type { Items } from '../server/src/irt/model.js';
import { officialScores } from '../server/src/irt/official.js';
import { priorFor } from '../server/src/irt/prior-bank.js';
import { mulberry32 } from '../server/src/irt/random.js';
import { SUBJECT_OF_AREA, type InepArea } from '../server/src/irt/scale.js';
import { loadConfig } from '../server/src/config.js';
import { scoreSettings } from '../server/src/scoring/service.js';
import { buildModel, type ModelSettings } from '../server/src/scoring/model.js';
import { correctionFor } from '../server/src/seed/corrections.js';
import { hasSample } from './tri-official.js';
import { pooledSample, sampleScores } from './tri-data.js';

export interface Discrimination {
  /** Mean over items of log(our a / published a) on the real answers. */
  observed: number;
  /** The same on answers simulated from the published parameters (the calibration's own part). */
  simulated: number;
  /** Standard error of observed − simulated (items as the sampling unit). */
  se: number;
  sheets: number;
}

const SEEDS = 3;

/** Published (corrected) parameters of a pooled sample's columns. */
export function publishedOf(year: number, s: { ids: number[]; truth: Items }): Items {
  const t = { a: s.truth.a.slice(), b: s.truth.b.slice(), c: s.truth.c.slice() };
  s.ids.forEach((id, j) => {
    const fix = correctionFor(year, id);
    if (fix?.to) [t.a[j], t.b[j], t.c[j]] = [fix.to.a, fix.to.b, fix.to.c];
  });
  return t;
}

/** The population the published parameters imply for these answers: a histogram on 81 points. */
export function impliedPopulation(resp: Uint8Array, N: number, J: number, it: Items) {
  const Q = 81;
  const points = Float64Array.from({ length: Q }, (_, q) => -4 + (8 * q) / (Q - 1));
  let weights = new Float64Array(Q).fill(1 / Q);
  for (let k = 0; k < 200; k++) {
    const e = new EStep(resp, N, J, { points, weights }, undefined);
    e.run(it);
    const total = e.T.reduce((x, y) => x + y, 0);
    weights = Float64Array.from(e.T, (t) => t / total);
  }
  return { points, weights };
}

function logRatios(
  area: InepArea,
  year: number,
  resp: Uint8Array,
  J: number,
  ref: Float64Array,
  truth: Items,
  s: ModelSettings,
) {
  const m = buildModel(area, resp, J, ref, priorFor(area, year), {
    ...s,
    bootstrap: 0,
    discriminationBias: 1,
  });
  return Array.from(m.a, (a, j) => Math.log(a / truth.a[j]));
}

/**
 * The measure for one year and area: our calibration of `resp` (linked to `reference`) against the
 * published `truth`, and of answers simulated from `truth` for the same people and items.
 */
export function measure(
  area: InepArea,
  year: number,
  resp: Uint8Array,
  J: number,
  reference: Float64Array,
  truth: Items,
  settings: ModelSettings,
): Discrimination {
  const N = Math.floor(resp.length / J);
  const obs = logRatios(area, year, resp, J, reference, truth, settings);
  const sim: number[] = [];
  for (let seed = 1; seed <= SEEDS; seed++) {
    const r = simulateAnswers(normalGrid(81, -4, 4), truth, resp, J, N, 1000 + seed);
    sim.push(...logRatios(area, year, r, J, officialScores(area, truth, r), truth, settings));
  }
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const variance = (x: number[]) => x.reduce((s, v) => s + (v - mean(x)) ** 2, 0) / (x.length - 1);
  return {
    observed: mean(obs),
    simulated: mean(sim),
    se: Math.sqrt(variance(obs) / J + variance(sim) / sim.length),
    sheets: N,
  };
}

/**
 * N sheets answered by the 3PL of `truth`, theta drawn from the histogram `pop`; sheet i is shown the
 * items row i of `shown` (cycled) was shown.
 */
export function simulateAnswers(
  pop: { points: Float64Array; weights: Float64Array },
  truth: Items,
  shown: Uint8Array,
  J: number,
  N: number,
  seed: number,
): Uint8Array {
  const rows = Math.floor(shown.length / J);
  const cdf: number[] = [];
  let acc = 0;
  for (const w of pop.weights) cdf.push((acc += w));
  const rnd = mulberry32(seed);
  const step = pop.points[1] - pop.points[0];
  const r = new Uint8Array(N * J);
  for (let i = 0; i < N; i++) {
    const u = rnd();
    let q = 0;
    while (q < cdf.length - 1 && cdf[q] < u) q++;
    const theta = pop.points[q] + (rnd() - 0.5) * step;
    const from = (i % rows) * J;
    for (let j = 0; j < J; j++) {
      if (shown[from + j] === 255) r[i * J + j] = 255;
      else {
        const p = truth.c[j] + (1 - truth.c[j]) / (1 + Math.exp(-truth.a[j] * (theta - truth.b[j])));
        r[i * J + j] = rnd() < p ? 1 : 0;
      }
    }
  }
  return r;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = scoreSettings(loadConfig(process.env));
  const modelSettings = (area: InepArea) => settings.model(SUBJECT_OF_AREA[area]);
  const rows = ['year;area;sheets;observed;simulated;se'];
  for (const year of [2019, 2022, 2023].filter(hasSample)) {
    for (const area of ['CH', 'CN', 'LC', 'MT'] as InepArea[]) {
      const s = pooledSample(year, area);
      const d = measure(area, year, s.resp, s.J, sampleScores(year, area), publishedOf(year, s), {
        ...modelSettings(area),
      });
      rows.push(
        [year, area, d.sheets, d.observed.toFixed(4), d.simulated.toFixed(4), d.se.toFixed(4)].join(';'),
      );
      console.log(
        `${year} ${area} sheets ${d.sheets}  ours/published ${Math.exp(d.observed).toFixed(3)}  in simulation ${Math.exp(d.simulated).toFixed(3)}  ratio ${Math.exp(d.observed - d.simulated).toFixed(3)} ± ${d.se.toFixed(3)} (log)`,
      );
    }
  }
  if (!process.argv.includes('--print')) {
    const out = resolve(
      dirname(fileURLToPath(import.meta.url)),
      '../server/src/seed/files/inep/discrimination.csv',
    );
    writeFileSync(out, rows.join('\n') + '\n');
    console.log(`wrote ${out}`);
  }
}
