// Linking: put a calibration in the sample's metric on the exam's scale, from a reference
// distribution of official scores.
import { BatchEap } from './eap.js';
import type { Items } from './model.js';
import { officialGrid } from './official.js';
import { ENEM_SCALE, type InepArea } from './scale.js';

/** theta on the exam's scale = mu + sigma · theta in the sample's metric. */
export interface Link {
  mu: number;
  sigma: number;
}

/** Items moved from the sample's metric to the exam's: a/σ, σ·b + μ, c. */
export function transformItems(it: Items, link: Link): Items {
  const J = it.a.length;
  const out = { a: new Float64Array(J), b: new Float64Array(J), c: it.c.slice() };
  for (let j = 0; j < J; j++) {
    out.a[j] = it.a[j] / link.sigma;
    out.b[j] = link.sigma * it.b[j] + link.mu;
  }
  return out;
}

export function meanSd(x: ArrayLike<number>): { mean: number; sd: number } {
  let s = 0;
  let ss = 0;
  const n = x.length;
  for (let i = 0; i < n; i++) s += x[i];
  const m = s / n;
  for (let i = 0; i < n; i++) ss += (x[i] - m) ** 2;
  return { mean: m, sd: Math.sqrt(ss / Math.max(1, n - 1)) };
}

/**
 * Choose μ and σ so that the users' scores, computed exactly as the official ones are (EAP with
 * prior N(0, 1) on the exam's scale), have the mean and sd of the reference scores. Matching the
 * scores rather than theta moments keeps the EAP shrinkage the same on both sides.
 */
export function linkToReference(
  area: InepArea,
  it: Items,
  responses: Uint8Array,
  reference: { mean: number; sd: number },
  start?: Link,
  maxIterations = 30,
  weights?: Float64Array,
): Link {
  const { k, d } = ENEM_SCALE[area];
  // without a start, the reference's own moments on the theta scale are close
  let { mu, sigma } = start ?? { mu: (reference.mean - d) / k, sigma: reference.sd / k };
  mu = clampTo(Number.isFinite(mu) ? mu : 0, -MU_LIMIT, MU_LIMIT);
  sigma = clampTo(Number.isFinite(sigma) ? sigma : 1, SIGMA_MIN, SIGMA_MAX);
  // secant estimates of d(mean)/d(mu) and d(log sd)/d(log sigma), started from k and 1
  let gainMu = k;
  let gainSigma = 1;
  let prev: { mu: number; sigma: number; mean: number; sd: number } | null = null;
  // the closest match seen: where the reference cannot be reached (a spread no EAP score can have),
  // the link stays at the bound nearest to it instead of running off
  let best = { mu, sigma, miss: Infinity };
  // the batch form of INEP's recipe (theta only), many times over
  const grid = officialGrid();
  const batch = new BatchEap(responses, it.a.length);
  const thetas = new Float64Array(batch.rows);
  for (let n = 0; n < maxIterations; n++) {
    batch.theta(transformItems(it, { mu, sigma }), grid, thetas);
    let sw = 0;
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < batch.rows; i++) {
      const w = weights ? weights[i] : 1;
      if (w === 0) continue;
      const x = k * thetas[i] + d;
      sw += w;
      s1 += w * x;
      s2 += w * x * x;
    }
    const mean = s1 / sw;
    const sd = Math.sqrt(Math.max(s2 / sw - mean * mean, 1e-12));
    if (!Number.isFinite(mean) || !Number.isFinite(sd)) break;
    const dm = reference.mean - mean;
    const ratio = reference.sd / sd;
    const miss = Math.abs(dm) / reference.sd + Math.abs(Math.log(ratio));
    if (miss < best.miss) best = { mu, sigma, miss };
    if (Math.abs(dm) < 0.02 && Math.abs(ratio - 1) < 2e-4) break;
    if (prev) {
      if (Math.abs(mu - prev.mu) > 1e-6) gainMu = clampGain((mean - prev.mean) / (mu - prev.mu), k);
      const ls = Math.log(sigma / prev.sigma);
      if (Math.abs(ls) > 1e-6) gainSigma = clampGain(Math.log(sd / prev.sd) / ls, 1);
    }
    prev = { mu, sigma, mean, sd };
    const nextMu = clampTo(mu + dm / gainMu, -MU_LIMIT, MU_LIMIT);
    const nextSigma = clampTo(sigma * Math.exp(Math.log(ratio) / gainSigma), SIGMA_MIN, SIGMA_MAX);
    if (nextMu === mu && nextSigma === sigma) break; // held at the bounds
    mu = nextMu;
    sigma = nextSigma;
  }
  return { mu: best.mu, sigma: best.sigma };
}

/**
 * Bounds of the link. The calibration's metric is N(0, 1) and INEP's populations have a theta sd
 * between about 0.7 and 1.1 and a mean within a few tenths of 0: a link outside these bounds means
 * the reference cannot be matched, not a population.
 */
export const SIGMA_MIN = 0.2;
export const SIGMA_MAX = 3;
export const MU_LIMIT = 3;

function clampTo(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function clampGain(g: number, nominal: number): number {
  return Number.isFinite(g) ? Math.min(Math.max(g, 0.3 * nominal), 1.5 * nominal) : nominal;
}

/** Moments of published parameters of earlier exams, in the exam's metric. */
export interface ParameterPrior {
  logAMean: number;
  logASd: number;
  bMean: number;
  bSd: number;
  cMean: number;
  cSd: number;
}

export function parameterPrior(rows: ReadonlyArray<{ a: number; b: number; c: number }>): ParameterPrior {
  const la = meanSd(rows.map((r) => Math.log(r.a)));
  // a near-null item's b runs to 10 or more: held to the range of real items so it does not widen the prior
  const b = meanSd(rows.map((r) => clampTo(r.b, -4, 5)));
  const c = meanSd(rows.map((r) => r.c));
  return { logAMean: la.mean, logASd: la.sd, bMean: b.mean, bSd: b.sd, cMean: c.mean, cSd: c.sd };
}

/**
 * Calibration priors in the sample's metric from a prior in the exam's metric, given the link
 * (theta_exam = mu + sigma · theta_sample): log a shifts by log σ, b becomes (b − μ)/σ, with their
 * spreads as published; c gets the Beta of the published mean and sd, its weight times `cWeight`
 * (2 did best on the held-out years: INEP's c vary less within an exam than across exams).
 */
export function priorsInSampleMetric(p: ParameterPrior, link: Link, cWeight = 2) {
  const m = Math.min(Math.max(p.cMean, 0.01), 0.6);
  const v = Math.max(p.cSd * p.cSd, 1e-4);
  const n = Math.max((m * (1 - m)) / v - 1, 2) * cWeight;
  return {
    logAMean: p.logAMean + Math.log(link.sigma),
    logASd: p.logASd,
    bMean: (p.bMean - link.mu) / link.sigma,
    bSd: p.bSd / link.sigma,
    cAlpha: Math.max(1.01, m * n),
    cBeta: Math.max(1.01, (1 - m) * n),
  };
}
