// The exam-night model: items calibrated from the users' answers alone, put on the ENEM scale by a
// reference distribution of official scores, and the uncertainty of a score as a prediction of the
// official one. Pure computation; the worker runs it and the store keeps its result as JSON.
import { calibrate, GENERIC_PRIORS, type Priors } from '../irt/calibrate.js';
import { eapRow } from '../irt/eap.js';
import { responseTable, type Items } from '../irt/model.js';
import { inepGrid } from '../irt/quadrature.js';
import {
  linkToReference,
  meanSd,
  priorsInSampleMetric,
  transformItems,
  type Link,
  type ParameterPrior,
} from '../irt/linking.js';
import { ENEM_SCALE, type InepArea } from '../irt/scale.js';

export interface ModelSettings {
  tolerance: number;
  maxIterations: number;
  quadPoints: number;
  /** Bootstrap replicates for the sampling part of sd (0: none). */
  bootstrap: number;
  /** Systematic error of a score at the reference mean, and its growth per reference sd away from it. */
  systematicBase: number;
  systematicSlope: number;
  /**
   * How much higher our a come out than INEP's, measured on an earlier year (INEP's published a are
   * lower than the answers of the exam itself show); our a are divided by it before linking. 1: none.
   */
  discriminationBias: number;
  seed: number;
}

/** Piecewise-linear increasing map from our raw score to the reference's score (equipercentile). */
export interface ScoreMap {
  from: number[];
  to: number[];
}

interface Fit {
  a: number[];
  b: number[];
  c: number[];
  map: ScoreMap;
}

export interface ScoreModel extends Fit {
  area: InepArea;
  sheets: number;
  reference: { mean: number; sd: number };
  replicates: Fit[];
  systematic: { base: number; slope: number };
  calibrationMs: number;
  iterations: number;
}

const KNOTS = 101;

/**
 * Calibrate from `responses` (N × J, codes of irt/model.ts), link to `reference` (official scores of
 * an earlier population, sorted or not), and fit the bootstrap replicates. `prior` holds the moments
 * of published parameters of earlier years of the area, in the exam's metric, when there are any.
 */
export function buildModel(
  area: InepArea,
  responses: Uint8Array,
  J: number,
  reference: Float64Array,
  prior: ParameterPrior | null,
  s: ModelSettings,
): ScoreModel {
  const ref = Float64Array.from(reference).sort();
  const refMoments = meanSd(ref);
  if (!(ref.length >= 2 && refMoments.sd > 0 && Number.isFinite(refMoments.mean)))
    throw new ModelError('the reference scores have no spread');
  const t0 = performance.now();
  const main = fit(area, responses, J, ref, refMoments, prior, s, undefined, undefined);
  const calibrationMs = performance.now() - t0;
  const N = Math.floor(responses.length / J);
  const replicates: Fit[] = [];
  const rnd = mulberry32(s.seed);
  if (!finiteFit(main.fit)) throw new ModelError('the calibration did not give finite parameters');
  // a replicate that fails (a draw the link cannot follow) is drawn again, and left out after three tries
  for (let r = 0; r < s.bootstrap; r++) {
    for (let attempt = 0; attempt < 3; attempt++) {
      const w = new Float64Array(N);
      for (let i = 0; i < N; i++) w[i] = poisson1(rnd);
      const rep = fit(area, responses, J, ref, refMoments, prior, s, w, main).fit;
      if (finiteFit(rep)) {
        replicates.push(rep);
        break;
      }
    }
  }
  return {
    area,
    sheets: N,
    reference: refMoments,
    ...main.fit,
    replicates,
    systematic: { base: s.systematicBase, slope: s.systematicSlope },
    calibrationMs,
    iterations: main.iterations,
  };
}

/** An area that cannot be estimated from what is stored (it stays not ready). */
export class ModelError extends Error {}

function finiteFit(f: Fit): boolean {
  const all = [f.a, f.b, f.c, f.map.from, f.map.to];
  return f.map.from.length > 0 && all.every((v) => v.every(Number.isFinite));
}

function fit(
  area: InepArea,
  responses: Uint8Array,
  J: number,
  ref: Float64Array,
  refMoments: { mean: number; sd: number },
  prior: ParameterPrior | null,
  s: ModelSettings,
  weights: Float64Array | undefined,
  warm: { sample: Items; link: Link } | undefined,
): { fit: Fit; sample: Items; link: Link; iterations: number } {
  const opts = { tolerance: s.tolerance, maxIterations: s.maxIterations, quadPoints: s.quadPoints, weights };
  let iterations = 0;
  let sample: Items;
  let link: Link;
  if (warm) {
    const priors: Priors = prior ? priorsInSampleMetric(prior, warm.link) : GENERIC_PRIORS;
    const cal = calibrate(responses, J, priors, { ...opts, start: warm.sample });
    sample = cal.items;
    link = linkToReference(area, sample, responses, refMoments, warm.link, 30, weights);
  } else {
    // generic priors first, to find the link; then priors from earlier years, moved into the
    // sample's metric by that link
    // (when informed priors follow, this only places them: a coarse grid and loose tolerance will do)
    const rough = {
      ...opts,
      tolerance: Math.max(opts.tolerance, 5e-3),
      quadPoints: Math.min(opts.quadPoints, 15),
    };
    const cal0 = calibrate(responses, J, GENERIC_PRIORS, prior ? rough : opts);
    iterations += cal0.iterations;
    sample = cal0.items;
    link = linkToReference(area, sample, responses, refMoments);
    if (prior) {
      const cal1 = calibrate(responses, J, priorsInSampleMetric(prior, link), { ...opts, start: sample });
      iterations += cal1.iterations;
      sample = cal1.items;
      link = linkToReference(area, sample, responses, refMoments, link);
    }
  }
  // the calibration's own sample and link stay for warm starts; the published-like a are linked anew
  let exam = transformItems(sample, link);
  if (s.discriminationBias !== 1) {
    const adjusted = { a: sample.a.map((x) => x / s.discriminationBias), b: sample.b, c: sample.c };
    exam = transformItems(
      adjusted,
      linkToReference(area, adjusted, responses, refMoments, link, 30, weights),
    );
  }
  const raw = rawScores(area, exam, responses, weights);
  const map = equipercentile(raw.scores, raw.weights, ref);
  return {
    fit: { a: Array.from(exam.a), b: Array.from(exam.b), c: Array.from(exam.c), map },
    sample,
    link,
    iterations,
  };
}

/** Unrounded k·theta + d of every row whose weight is not 0, scored as INEP scores. */
function rawScores(area: InepArea, it: Items, responses: Uint8Array, weights?: Float64Array) {
  const J = it.a.length;
  const N = Math.floor(responses.length / J);
  const grid = inepGrid();
  const table = responseTable(it, grid.points);
  const L = new Float64Array(grid.points.length);
  const { k, d } = ENEM_SCALE[area];
  const scores: number[] = [];
  const w: number[] = [];
  for (let i = 0; i < N; i++) {
    const wi = weights ? weights[i] : 1;
    if (wi === 0) continue;
    const [t] = eapRow(table, J, responses, i * J, grid, L);
    scores.push(k * t + d);
    w.push(wi);
  }
  return { scores, weights: w };
}

/** Knots at KNOTS percentiles of our scores and of the reference. */
export function equipercentile(scores: number[], weights: number[], ref: Float64Array): ScoreMap {
  const order = scores.map((_, i) => i).sort((x, y) => scores[x] - scores[y]);
  const total = weights.reduce((s, w) => s + w, 0);
  const from: number[] = [];
  const to: number[] = [];
  let acc = 0;
  let k = 0;
  for (let n = 0; n < KNOTS; n++) {
    const p = (n + 0.5) / KNOTS;
    while (k < order.length - 1 && (acc + weights[order[k]] / 2) / total < p) {
      acc += weights[order[k]];
      k++;
    }
    const x = scores[order[k]];
    const y = quantile(ref, p);
    if (from.length > 0 && x <= from[from.length - 1] + 1e-9) {
      to[to.length - 1] = (to[to.length - 1] + y) / 2;
      continue;
    }
    from.push(x);
    to.push(y);
  }
  return { from, to };
}

function quantile(sorted: Float64Array, p: number): number {
  const x = p * sorted.length - 0.5;
  const lo = Math.max(0, Math.min(sorted.length - 1, Math.floor(x)));
  const hi = Math.min(sorted.length - 1, lo + 1);
  const f = Math.max(0, Math.min(1, x - lo));
  return sorted[lo] * (1 - f) + sorted[hi] * f;
}

/** The map at x; beyond the end knots it carries on parallel to the raw score. */
export function applyMap(m: ScoreMap, x: number): number {
  const n = m.from.length;
  if (n === 0) return x;
  if (x <= m.from[0]) return m.to[0] + (x - m.from[0]);
  if (x >= m.from[n - 1]) return m.to[n - 1] + (x - m.from[n - 1]);
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (m.from[mid] <= x) lo = mid;
    else hi = mid;
  }
  const f = (x - m.from[lo]) / (m.from[hi] - m.from[lo]);
  return m.to[lo] + f * (m.to[hi] - m.to[lo]);
}

/** Scores every row of `responses` under a model: the estimate and its sd as a prediction. */
export class ModelScorer {
  private readonly grid = inepGrid();
  private readonly L: Float64Array;
  private readonly tables: Float64Array[];
  private readonly J: number;

  constructor(readonly model: ScoreModel) {
    this.J = model.a.length;
    const fits: Fit[] = [model, ...model.replicates];
    this.tables = fits.map((f) =>
      responseTable(
        { a: Float64Array.from(f.a), b: Float64Array.from(f.b), c: Float64Array.from(f.c) },
        this.grid.points,
      ),
    );
    this.L = new Float64Array(this.grid.points.length);
  }

  score(responses: Uint8Array, offset = 0): { score: number; sd: number } {
    const m = this.model;
    const { k, d } = ENEM_SCALE[m.area];
    const fits: Fit[] = [m, ...m.replicates];
    const values = fits.map((f, r) => {
      const [t] = eapRow(this.tables[r], this.J, responses, offset, this.grid, this.L);
      return applyMap(f.map, k * t + d);
    });
    const score = values[0];
    let boot = 0;
    if (values.length > 2) {
      const reps = values.slice(1);
      const mean = reps.reduce((s, v) => s + v, 0) / reps.length;
      boot = reps.reduce((s, v) => s + (v - mean) ** 2, 0) / (reps.length - 1);
    }
    const z = (score - m.reference.mean) / m.reference.sd;
    const sys = m.systematic.base ** 2 + (m.systematic.slope * z) ** 2;
    // the score is given to 0.1, and so is its sd, never below that
    const sd = Math.max(0.1, Math.round(Math.sqrt(boot + sys) * 10) / 10);
    return { score: Math.round(score * 10) / 10, sd };
  }
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function poisson1(rnd: () => number): number {
  const l = Math.exp(-1);
  let k = 0;
  let p = rnd();
  while (p > l) {
    k++;
    p *= rnd();
  }
  return k;
}
