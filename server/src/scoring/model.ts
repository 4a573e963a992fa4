// The exam-night model: items calibrated from the users' answers alone, put on the ENEM scale by a
// reference distribution of official scores, and the uncertainty of a score as a prediction of the
// official one. Pure computation; the worker runs it and the store keeps its result as JSON.
import { calibrate, GENERIC_PRIORS, type Priors } from '../irt/calibrate.js';
import { NOT_PRESENTED, type Items } from '../irt/model.js';
import { OfficialRecipe } from '../irt/official.js';
import {
  linkToReference,
  meanSd,
  priorsInSampleMetric,
  transformItems,
  type Link,
  type ParameterPrior,
} from '../irt/linking.js';
import { ENEM_SCALE, type InepArea } from '../irt/scale.js';
import type { Screening } from './screening.js';
import { mulberry32 } from '../irt/random.js';

export interface ModelSettings {
  tolerance: number;
  maxIterations: number;
  quadPoints: number;
  /**
   * The stages of the informed calibration's continuation from its priors
   * (`CalibrationSettings.priorStages`); [] for none. Absent: `CONTINUATION_STAGES` on more than
   * `CONTINUATION_ROWS` sheets, none on fewer.
   */
  priorStages?: readonly number[];
  /** Bootstrap replicates for the sampling part of sd (0: none). */
  bootstrap: number;
  /**
   * Rows each replicate is drawn from: with more sheets, a random subset of this size, whose spread is
   * scaled by its size over the area's (a calibration's sampling variance goes as 1/N), so the cost
   * of the uncertainty stops growing with the crowd. Absent: all rows.
   */
  bootstrapRows?: number;
  /**
   * Systematic error of a score at the reference mean, and its growth per reference sd above it and
   * below it (the misses grow faster below, where guessing blurs the answers).
   */
  systematicBase: number;
  systematicSlope: number;
  systematicSlopeLow: number;
  /**
   * Systematic error per point of the candidate's own posterior sd (k·sd of theta under our items):
   * our score and INEP's are two EAPs under different items, and they part most where the answers
   * pin theta down least (guessing, an odd pattern). Absent: 0.
   */
  systematicPosterior?: number;
  /**
   * Error of where the scale sits when the reference is not the exam year's own population (the
   * year-to-year drift of the population's mean and spread), added to every score's sd.
   */
  placementSd: number;
  /**
   * Its growth per reference sd from the mean: the spread drifts between years too, which moves a
   * score in proportion to its distance from the mean. Absent: 0.
   */
  placementSlope?: number;
  /**
   * How much higher our a come out than INEP's, measured on an earlier year (INEP's published a are
   * lower than the answers of the exam itself show); our a are divided by it before linking. 1: none.
   */
  discriminationBias: number;
  seed: number;
  /**
   * Whether the reference's shape is carried over (the equipercentile map), or only its mean and sd.
   * The shape of another year's scores is much that year's test's (where its scores bunch up), not
   * this year's population's: with earlier years as the reference the map made every area's spread
   * around the shift worse (bench:tri). Absent: carried over.
   */
  shapeFromReference?: boolean;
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
  /** Factor on the replicates' variance (subset size over sheets); absent in older models: 1. */
  bootstrapScale?: number;
  /** Parts absent in models stored before they existed count 0. */
  systematic: {
    base: number;
    slope: number;
    slopeLow?: number;
    posterior?: number;
    placement?: number;
    placementSlope?: number;
  };
  calibrationMs: number;
  iterations: number;
  /** Sheets the calibration left out, by evidence (absent: no screening ran). */
  screened?: Screening['leftOut'];
}

/** The systematic error parts a model keeps from its settings, the optional ones at 0. */
export function systematicParts(s: ModelSettings): Required<ScoreModel['systematic']> {
  return {
    base: s.systematicBase,
    slope: s.systematicSlope,
    slopeLow: s.systematicSlopeLow,
    posterior: s.systematicPosterior ?? 0,
    placement: s.placementSd,
    placementSlope: s.placementSlope ?? 0,
  };
}

const KNOTS = 101;
/** Rows that locate the first link when informed priors follow (it only places the priors). */
const LOCATE_ROWS = 5000;
/**
 * The informed calibration first runs with its priors weighted 100 and then 10 times, so that it ends
 * in the mode joined to theirs: on a large crowd a weakly identified item's choice between two shapes
 * (a steep curve with a high floor, a flat one with a low floor) otherwise follows its start, and a
 * few crafted sheets at both ends of the crowd tip it. On a few thousand sheets the priors outweigh
 * the data of the hardest items, the continuation ends at the priors' own shape for them rather than
 * the item's, and the generic fit's start does better: there it is not run.
 */
const CONTINUATION_STAGES: readonly number[] = [100, 10];
const CONTINUATION_ROWS = LOCATE_ROWS;

/** The continuation's stages for an informed calibration of N sheets. */
export function continuationStages(s: ModelSettings, N: number): readonly number[] {
  return s.priorStages ?? (N > CONTINUATION_ROWS ? CONTINUATION_STAGES : []);
}

/**
 * Calibrate from `responses` (N × J, codes of irt/model.ts), link to `reference` (official scores of
 * an earlier population, sorted or not), and fit the bootstrap replicates. `prior` holds the moments
 * of published parameters of earlier years of the area, in the exam's metric, when there are any.
 * With `screening` (screening.ts), the rows it does not keep are left out of the calibration and the link.
 * With `guessFree` too (the reference's candidates weighed by their chance of not being uniform
 * guessers) and the screening's chances of the same for the crowd's sheets, the link and the map
 * match the two without their guessers: however many random sheets the crowd holds, they place
 * nobody. `reference` still gives the moments the sd is measured from.
 */
export function buildModel(
  area: InepArea,
  responses: Uint8Array,
  J: number,
  reference: Float64Array,
  prior: ParameterPrior | null,
  s: ModelSettings,
  screening?: Screening,
  guessFree?: Float64Array,
): ScoreModel {
  const total = Math.floor(responses.length / J);
  const post = guessFree && guessFree.length >= 2 ? screening?.guessPosterior : undefined;
  let linkWeights: Float64Array | undefined;
  if (post) {
    linkWeights = new Float64Array(screening!.kept);
    for (let i = 0, k = 0; i < total; i++) if (screening!.keep[i]) linkWeights[k++] = 1 - post[i];
  }
  const calibration =
    screening?.calibrationWeight &&
    calibrationRows(
      responses,
      J,
      screening.calibrationWeight,
      screening.guessExcess,
      s.seed,
      screening.guessTopUp,
    );
  if (screening && screening.kept < total) responses = keptRows(responses, J, screening.keep, screening.kept);
  const whole = linkTarget(Float64Array.from(reference).sort());
  const target = linkWeights ? linkTarget(Float64Array.from(guessFree!).sort()) : whole;
  const t0 = performance.now();
  const main = fit(area, responses, J, target, prior, s, undefined, linkWeights, undefined, calibration);
  const calibrationMs = performance.now() - t0;
  const N = Math.floor(responses.length / J);
  const replicates: Fit[] = [];
  const rnd = mulberry32(s.seed);
  if (!finiteFit(main.fit)) throw new ModelError('the calibration did not give finite parameters');
  const M = Math.min(N, Math.max(1, s.bootstrapRows ?? N));
  const subset = M < N ? subsetRows(responses, N, J, M, rnd) : null;
  const rows = subset ? subset.rows : responses;
  const rowWeights =
    linkWeights && subset ? Float64Array.from(subset.index, (i) => linkWeights[i]) : linkWeights;
  // a replicate that fails (a draw the link cannot follow) is drawn again, and left out after three tries
  for (let r = 0; r < s.bootstrap; r++) {
    for (let attempt = 0; attempt < 3; attempt++) {
      const w = new Float64Array(M);
      for (let i = 0; i < M; i++) w[i] = poisson1(rnd);
      const rep = fit(area, rows, J, target, prior, s, w, rowWeights, main).fit;
      if (finiteFit(rep)) {
        replicates.push(rep);
        break;
      }
    }
  }
  return {
    area,
    sheets: total,
    reference: whole.moments,
    ...main.fit,
    replicates,
    bootstrapScale: M / N,
    systematic: systematicParts(s),
    calibrationMs,
    iterations: main.iterations,
    ...(screening ? { screened: screening.leftOut } : {}),
  };
}

function keptRows(responses: Uint8Array, J: number, keep: Uint8Array, kept: number): Uint8Array {
  const out = new Uint8Array(kept * J);
  let k = 0;
  for (let i = 0; i < keep.length; i++) {
    if (!keep[i]) continue;
    out.set(responses.subarray(i * J, i * J + J), k * J);
    k++;
  }
  return out;
}

/** Uniform guesses drawn on each excess row's items, each weighing minus its share of one sheet. */
export const EXCESS_DRAWS = 20;

/**
 * The rows whose weight is not 0, and their weights; then, for each row of `excess`, `EXCESS_DRAWS`
 * sheets of uniform guesses on the items it was shown, weighing −1 in all. The guessers beyond the
 * reference's share cannot be told one by one from the crowd's own (the surest of them are real ones
 * as often as not), but as a class they are uniform guesses: so the calibration keeps every sheet
 * and takes out that many uniform ones, which leaves the crowd's real guessers as they are and
 * cancels the crafted ones on average, wherever they sit.
 */
function calibrationRows(
  responses: Uint8Array,
  J: number,
  weight: Float64Array,
  excess: Int32Array | undefined,
  seed: number,
  topUp?: Int32Array,
) {
  const index: number[] = [];
  for (let i = 0; i < weight.length; i++) if (weight[i] !== 0) index.push(i);
  const out = excess?.length ?? 0;
  const added = topUp?.length ?? 0;
  const drawn = out * EXCESS_DRAWS + added;
  const rows = new Uint8Array((index.length + drawn) * J);
  index.forEach((i, k) => rows.set(responses.subarray(i * J, i * J + J), k * J));
  const weights = new Float64Array(index.length + drawn).fill(-1 / EXCESS_DRAWS);
  weights.fill(1, index.length + out * EXCESS_DRAWS);
  index.forEach((i, k) => (weights[k] = weight[i]));
  const rnd = mulberry32(seed ^ 0x3c6e);
  const shown: number[] = [];
  for (let e = 0; e < out; e++) {
    const from = excess![e] * J;
    shown.length = 0;
    for (let j = 0; j < J; j++) if (responses[from + j] !== NOT_PRESENTED) shown.push(j);
    // the draws' counts right are the quantiles of the uniform guesser's binomial, where their spread
    // would otherwise be the draws' noise; which items are right is drawn
    const rights = binomialQuantiles(shown.length, 0.2, EXCESS_DRAWS);
    for (let d = 0; d < EXCESS_DRAWS; d++) {
      const to = (index.length + e * EXCESS_DRAWS + d) * J;
      for (let j = 0; j < J; j++) rows[to + j] = NOT_PRESENTED;
      for (let k = 0; k < shown.length; k++) {
        const r = k + Math.floor(rnd() * (shown.length - k));
        const t = shown[k];
        shown[k] = shown[r];
        shown[r] = t;
        rows[to + shown[k]] = k < rights[d] ? 1 : 0;
      }
    }
  }
  // the sheets added are one each: their counts right at quantiles spread over all of them in a
  // random order, and the items right taken in turn from rounds of the columns, each shuffled anew,
  // so that every item is right in as many of them as its showings allow, where drawing would add noise
  const order = shuffled(added, rnd);
  let round = shuffled(J, rnd);
  let at = 0;
  for (let e = 0; e < added; e++) {
    const from = topUp![e] * J;
    const to = (index.length + out * EXCESS_DRAWS + e) * J;
    let n = 0;
    for (let j = 0; j < J; j++) {
      const shown = responses[from + j] !== NOT_PRESENTED;
      rows[to + j] = shown ? 0 : NOT_PRESENTED;
      if (shown) n++;
    }
    let right = binomialQuantile(n, 0.2, (order[e] + 0.5) / added);
    for (let step = 0; right > 0 && step < 2 * J; step++) {
      const j = round[at++];
      if (at === J) {
        round = shuffled(J, rnd);
        at = 0;
      }
      if (rows[to + j] !== 0) continue;
      rows[to + j] = 1;
      right--;
    }
  }
  return { rows, weights };
}

/** 0 … n − 1 in a random order. */
function shuffled(n: number, rnd: () => number): Int32Array {
  const out = Int32Array.from({ length: n }, (_, k) => k);
  for (let k = n - 1; k > 0; k--) {
    const r = Math.floor(rnd() * (k + 1));
    [out[k], out[r]] = [out[r], out[k]];
  }
  return out;
}

/** The smallest count whose binomial(n, p) cdf reaches q. */
function binomialQuantile(n: number, p: number, q: number): number {
  let k = 0;
  let pk = (1 - p) ** n;
  let cdf = pk;
  while (cdf < q && k < n) {
    pk *= ((n - k) / (k + 1)) * (p / (1 - p));
    k++;
    cdf += pk;
  }
  return k;
}

/** The counts at the mid-quantiles (d + ½) / D of a binomial(n, p), d = 0 … D − 1. */
function binomialQuantiles(n: number, p: number, D: number): number[] {
  return Array.from({ length: D }, (_, d) => binomialQuantile(n, p, (d + 0.5) / D));
}

/** M of the N rows, drawn without replacement (a partial Fisher–Yates shuffle), copied out. */
function subsetRows(responses: Uint8Array, N: number, J: number, M: number, rnd: () => number) {
  const idx = Int32Array.from({ length: N }, (_, i) => i);
  const out = new Uint8Array(M * J);
  for (let k = 0; k < M; k++) {
    const r = k + Math.floor(rnd() * (N - k));
    const t = idx[k];
    idx[k] = idx[r];
    idx[r] = t;
    out.set(responses.subarray(idx[k] * J, idx[k] * J + J), k * J);
  }
  return { rows: out, index: idx.subarray(0, M) };
}

/** What the link and the map aim at: sorted scores and their moments. */
interface LinkTarget {
  scores: Float64Array;
  moments: { mean: number; sd: number };
}

function linkTarget(sorted: Float64Array, moments = meanSd(sorted)): LinkTarget {
  if (!(sorted.length >= 2 && moments.sd > 0 && Number.isFinite(moments.mean)))
    throw new ModelError('the reference scores have no spread');
  return { scores: sorted, moments };
}

/** Bootstrap weights times the link's own (either may be absent). */
function times(a: Float64Array | undefined, b: Float64Array | undefined): Float64Array | undefined {
  if (!a || !b) return a ?? b;
  return Float64Array.from(a, (x, i) => x * b[i]);
}

/** An area that cannot be estimated from what is stored (it stays not ready). */
export class ModelError extends Error {}

function finiteFit(f: Fit): boolean {
  const all = [f.a, f.b, f.c, f.map.from, f.map.to];
  return f.map.from.length > 0 && all.every((v) => v.every(Number.isFinite));
}

/**
 * One calibration and its link. `weights` (a bootstrap draw) weigh the rows in both; `linkWeights`
 * (each sheet's chance of not being a uniform guesser) in the link and the map only. With
 * `calibration`, the final calibration is of those rows and weights instead (the first, which only
 * places the priors, stays on `responses`).
 */
function fit(
  area: InepArea,
  responses: Uint8Array,
  J: number,
  target: LinkTarget,
  prior: ParameterPrior | null,
  s: ModelSettings,
  weights: Float64Array | undefined,
  linkWeights: Float64Array | undefined,
  warm: { sample: Items; link: Link; examLink: Link } | undefined,
  calibration?: { rows: Uint8Array; weights: Float64Array },
): { fit: Fit; sample: Items; link: Link; examLink: Link; iterations: number } {
  const opts = { tolerance: s.tolerance, maxIterations: s.maxIterations, quadPoints: s.quadPoints, weights };
  const ref = target.scores;
  const refMoments = target.moments;
  const lw = times(weights, linkWeights);
  let iterations = 0;
  let sample: Items;
  let link: Link;
  if (warm) {
    const priors: Priors = prior ? priorsInSampleMetric(prior, warm.link) : GENERIC_PRIORS;
    // a replicate feeds only the spread of the scores: a looser tolerance does not change it
    const cal = calibrate(responses, J, priors, {
      ...opts,
      tolerance: Math.max(opts.tolerance, 1e-3),
      start: warm.sample,
    });
    sample = cal.items;
    // a replicate's own link serves nothing but its scores: with a factor on a only the adjusted items
    // are linked (from the main fit's link of them), and the link returned is the main fit's
    link =
      s.discriminationBias === 1
        ? linkToReference(area, sample, responses, refMoments, warm.link, 30, lw)
        : warm.link;
  } else {
    // generic priors first, to find the link; then priors from earlier years, moved into the
    // sample's metric by that link
    // (when informed priors follow, this only places them: a coarse grid and loose tolerance will do)
    const rough = {
      ...opts,
      tolerance: Math.max(opts.tolerance, 5e-3),
      quadPoints: Math.min(opts.quadPoints, 15),
    };
    // a random subset places them as well as the whole crowd
    const N = Math.floor(responses.length / J);
    const part =
      prior && N > LOCATE_ROWS ? subsetRows(responses, N, J, LOCATE_ROWS, mulberry32(s.seed ^ 0x5bd1)) : null;
    const locate = part ? part.rows : responses;
    const locateWeights = part && lw ? Float64Array.from(part.index, (i) => lw[i]) : lw;
    const cal0 = calibrate(locate, J, GENERIC_PRIORS, prior ? rough : opts);
    iterations += cal0.iterations;
    sample = cal0.items;
    link = linkToReference(area, sample, locate, refMoments, undefined, 30, locateWeights);
    if (!prior && calibration) {
      const cal = calibrate(calibration.rows, J, GENERIC_PRIORS, {
        ...opts,
        weights: calibration.weights,
        start: sample,
      });
      iterations += cal.iterations;
      sample = cal.items;
      link = linkToReference(area, sample, responses, refMoments, link, 30, lw);
    }
    if (prior) {
      const cal1 = calibrate(calibration?.rows ?? responses, J, priorsInSampleMetric(prior, link), {
        ...opts,
        ...(calibration ? { weights: calibration.weights } : {}),
        start: sample,
        priorStages: continuationStages(s, N),
      });
      iterations += cal1.iterations;
      sample = cal1.items;
      link = linkToReference(area, sample, responses, refMoments, link, 30, lw);
    }
  }
  // the calibration's own sample and link stay for warm starts; the published-like a are linked anew
  let exam = transformItems(sample, link);
  let examLink = link;
  if (s.discriminationBias !== 1) {
    const adjusted = { a: sample.a.map((x) => x / s.discriminationBias), b: sample.b, c: sample.c };
    examLink = linkToReference(area, adjusted, responses, refMoments, warm?.examLink ?? link, 30, lw);
    exam = transformItems(adjusted, examLink);
  }
  const raw = rawScores(area, exam, responses, lw);
  const map =
    s.shapeFromReference === false
      ? identityMap(raw.scores, raw.weights)
      : equipercentile(raw.scores, raw.weights, ref);
  return {
    fit: { a: Array.from(exam.a), b: Array.from(exam.b), c: Array.from(exam.c), map },
    sample,
    link,
    examLink,
    iterations,
  };
}

/** Unrounded k·theta + d of every row whose weight is not 0, scored as INEP scores. */
function rawScores(area: InepArea, it: Items, responses: Uint8Array, weights?: Float64Array) {
  const recipe = new OfficialRecipe(area, it);
  const N = Math.floor(responses.length / recipe.J);
  const scores: number[] = [];
  const w: number[] = [];
  for (let i = 0; i < N; i++) {
    const wi = weights ? weights[i] : 1;
    if (wi === 0) continue;
    scores.push(recipe.raw(responses, i * recipe.J));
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

/** The map that changes nothing, at the knots of our own scores' percentiles. */
function identityMap(scores: number[], weights: number[]): ScoreMap {
  const from = equipercentile(scores, weights, Float64Array.of(0)).from;
  return { from, to: from.slice() };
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
  // each fit's items scored by INEP's recipe, then through that fit's map
  private readonly recipes: OfficialRecipe[];

  constructor(readonly model: ScoreModel) {
    const fits: Fit[] = [model, ...model.replicates];
    this.recipes = fits.map(
      (f) =>
        new OfficialRecipe(model.area, {
          a: Float64Array.from(f.a),
          b: Float64Array.from(f.b),
          c: Float64Array.from(f.c),
        }),
    );
  }

  /** The estimate alone (no sd): what the users' bands need. */
  point(responses: Uint8Array, offset = 0): number {
    return Math.round(applyMap(this.model.map, this.recipes[0].raw(responses, offset)) * 10) / 10;
  }

  score(responses: Uint8Array, offset = 0): { score: number; sd: number } {
    const m = this.model;
    const fits: Fit[] = [m, ...m.replicates];
    const main = this.recipes[0].estimate(responses, offset);
    const { k, d } = ENEM_SCALE[m.area];
    const values = fits.map((f, r) =>
      applyMap(f.map, r === 0 ? k * main.theta + d : this.recipes[r].raw(responses, offset)),
    );
    const score = values[0];
    let boot = 0;
    if (values.length > 2) {
      const reps = values.slice(1);
      const mean = reps.reduce((s, v) => s + v, 0) / reps.length;
      boot = (reps.reduce((s, v) => s + (v - mean) ** 2, 0) / (reps.length - 1)) * (m.bootstrapScale ?? 1);
    }
    const z = (score - m.reference.mean) / m.reference.sd;
    const { base, slope, slopeLow, posterior, placement, placementSlope } = m.systematic;
    const sys =
      base ** 2 +
      ((z < 0 ? (slopeLow ?? slope) : slope) * z) ** 2 +
      ((posterior ?? 0) * k * main.sd) ** 2 +
      (placement ?? 0) ** 2 +
      ((placementSlope ?? 0) * z) ** 2;
    // the score is given to 0.1, and so is its sd, never below that
    const sd = Math.max(0.1, Math.round(Math.sqrt(boot + sys) * 10) / 10);
    return { score: Math.round(score * 10) / 10, sd };
  }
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
