// The M-step of the EM calibration: each item's (log a, b, logit c) fitted to the E-step's expected
// counts under its priors, by Fisher scoring; with a slip prior, (log a, b, logit c, logit s) of the
// four-parameter curve P = c + (1 − s − c) / (1 + exp(−a(θ − b))), whose top d = 1 − s may sit below 1.
import { clampTo, solve3 } from './linalg.js';

/**
 * Prior of an item's slip s = 1 − d: logit s ~ N(logitMean, logitSd²), or s ~ Beta(alpha, beta) (its
 * density on s, as for c).
 */
export type SlipPrior = { logitMean: number; logitSd: number } | { alpha: number; beta: number };

/** Priors in the sample's metric; a number applies to every item, an array gives one value per item. */
export interface Priors {
  /** log a ~ N(logAMean, logASd²) */
  logAMean: number | Float64Array;
  logASd: number | Float64Array;
  /** b ~ N(bMean, bSd²) */
  bMean: number | Float64Array;
  bSd: number | Float64Array;
  /** c ~ Beta(cAlpha, cBeta) */
  cAlpha: number | Float64Array;
  cBeta: number | Float64Array;
  /** Present: each item's upper asymptote is estimated under it. Absent: d = 1, the 3PL. */
  slip?: SlipPrior;
}

/** Packed parameters per item: 3, or 4 with a slip. */
export const stride = (p: Priors) => (p.slip ? 4 : 3);

export const at = (v: number | Float64Array, j: number) => (typeof v === 'number' ? v : v[j]);

// bounds of the packed parameters
export const LOG_A_MIN = Math.log(0.05);
export const LOG_A_MAX = Math.log(10);
export const B_LIM = 8;
export const G_LIM = 9; // logit c
// logit s: from 1e-4 (an item no one slips on) to 0.3, which keeps d well above any c
export const S_MIN = -G_LIM;
export const S_MAX = Math.log(0.3 / 0.7);

/** Log of the slip prior at h = logit s, its derivative in h and its expected curvature (≥ 0). */
function slipPrior(p: SlipPrior, h: number): [number, number, number] {
  if ('logitSd' in p) {
    const v = p.logitSd * p.logitSd;
    const z = h - p.logitMean;
    return [(-0.5 * z * z) / v, -z / v, 1 / v];
  }
  const s = 1 / (1 + Math.exp(-h));
  return [
    (p.alpha - 1) * Math.log(s) + (p.beta - 1) * Math.log(1 - s),
    (p.alpha - 1) * (1 - s) - (p.beta - 1) * s,
    Math.max(p.alpha + p.beta - 2, 0) * s * (1 - s),
  ];
}

/** Log of the priors at the packed parameters x = (log a, b, logit c[, logit s]) per item. */
export function logPrior(p: Priors, x: Float64Array, J: number): number {
  const K = stride(p);
  let s = 0;
  for (let j = 0; j < J; j++) {
    const za = (x[K * j] - at(p.logAMean, j)) / at(p.logASd, j);
    const zb = (x[K * j + 1] - at(p.bMean, j)) / at(p.bSd, j);
    const c = 1 / (1 + Math.exp(-x[K * j + 2]));
    s += -0.5 * za * za - 0.5 * zb * zb;
    s += (at(p.cAlpha, j) - 1) * Math.log(c) + (at(p.cBeta, j) - 1) * Math.log(1 - c);
    if (p.slip) s += slipPrior(p.slip, x[K * j + 3])[0];
  }
  return s;
}

/**
 * Fisher scoring on (log a, b, logit c) of item j, a few steps with step halving, from x into y.
 * R holds the expected right answers per item and point (R[j * Q + q]), n the expected persons shown
 * item j at each point.
 */
export function mstepItem(
  j: number,
  x: Float64Array,
  y: Float64Array,
  R: Float64Array,
  n: Float64Array,
  pts: Float64Array,
  p: Priors,
): void {
  if (p.slip) return mstepItem4(j, x, y, R, n, pts, p, p.slip);
  const ma = at(p.logAMean, j);
  const sa = at(p.logASd, j);
  const mb = at(p.bMean, j);
  const sb = at(p.bSd, j);
  const pa = at(p.cAlpha, j);
  const pb = at(p.cBeta, j);
  const Q = pts.length;
  const o = j * Q;
  let al = x[3 * j];
  let b = x[3 * j + 1];
  let g = x[3 * j + 2];

  const objective = (al: number, b: number, g: number): number => {
    const a = Math.exp(al);
    const c = 1 / (1 + Math.exp(-g));
    let f = 0;
    for (let q = 0; q < Q; q++) {
      const e = Math.exp(clampTo(-a * (pts[q] - b), -700, 700));
      const l = 1 / (1 + e);
      const P = c + (1 - c) * l;
      const Pm = (1 - c) * e * l;
      const r = R[o + q];
      f += r * Math.log(P) + (n[q] - r) * Math.log(Math.max(Pm, 1e-300));
    }
    const za = (al - ma) / sa;
    const zb = (b - mb) / sb;
    return f - 0.5 * za * za - 0.5 * zb * zb + (pa - 1) * Math.log(c) + (pb - 1) * Math.log(1 - c);
  };

  let f0 = objective(al, b, g);
  for (let it = 0; it < 4; it++) {
    const a = Math.exp(al);
    const c = 1 / (1 + Math.exp(-g));
    let g1 = 0;
    let g2 = 0;
    let g3 = 0;
    let h11 = 0;
    let h12 = 0;
    let h13 = 0;
    let h22 = 0;
    let h23 = 0;
    let h33 = 0;
    for (let q = 0; q < Q; q++) {
      const d = pts[q] - b;
      const e = Math.exp(clampTo(-a * d, -700, 700));
      const l = 1 / (1 + e);
      const P = c + (1 - c) * l;
      const Pm = Math.max((1 - c) * e * l, 1e-300);
      const W = l * (1 - l);
      const d1 = (1 - c) * W * d * a;
      const d2 = -(1 - c) * W * a;
      const d3 = c * (1 - c) * (1 - l);
      const pq = P * Pm;
      const k = (R[o + q] - n[q] * P) / pq;
      const h = n[q] / pq;
      g1 += k * d1;
      g2 += k * d2;
      g3 += k * d3;
      h11 += h * d1 * d1;
      h12 += h * d1 * d2;
      h13 += h * d1 * d3;
      h22 += h * d2 * d2;
      h23 += h * d2 * d3;
      h33 += h * d3 * d3;
    }
    g1 -= (al - ma) / (sa * sa);
    h11 += 1 / (sa * sa);
    g2 -= (b - mb) / (sb * sb);
    h22 += 1 / (sb * sb);
    g3 += (pa - 1) * (1 - c) - (pb - 1) * c;
    h33 += Math.max(pa + pb - 2, 0) * c * (1 - c) + 1e-8;
    const step = solve3(h11, h12, h13, h22, h23, h33, g1, g2, g3);
    if (!step) break;
    let [s1, s2, s3] = step;
    const big = Math.max(Math.abs(s1), Math.abs(s2), Math.abs(s3));
    if (big > 1) {
      s1 /= big;
      s2 /= big;
      s3 /= big;
    }
    let t = 1;
    let accepted = false;
    for (let h = 0; h < 6; h++) {
      const na = clampTo(al + t * s1, LOG_A_MIN, LOG_A_MAX);
      const nb = clampTo(b + t * s2, -B_LIM, B_LIM);
      const ng = clampTo(g + t * s3, -G_LIM, G_LIM);
      const f1 = objective(na, nb, ng);
      if (f1 >= f0) {
        al = na;
        b = nb;
        g = ng;
        f0 = f1;
        accepted = true;
        break;
      }
      t /= 2;
    }
    if (!accepted || big * t < 1e-7) break;
  }
  y[3 * j] = al;
  y[3 * j + 1] = b;
  y[3 * j + 2] = g;
}

/** mstepItem with the slip: Fisher scoring on (log a, b, logit c, logit s). */
function mstepItem4(
  j: number,
  x: Float64Array,
  y: Float64Array,
  R: Float64Array,
  n: Float64Array,
  pts: Float64Array,
  p: Priors,
  slip: SlipPrior,
): void {
  const ma = at(p.logAMean, j);
  const sa = at(p.logASd, j);
  const mb = at(p.bMean, j);
  const sb = at(p.bSd, j);
  const pa = at(p.cAlpha, j);
  const pb = at(p.cBeta, j);
  const Q = pts.length;
  const o = j * Q;
  const v = [x[4 * j], x[4 * j + 1], x[4 * j + 2], x[4 * j + 3]];
  const lo = [LOG_A_MIN, -B_LIM, -G_LIM, S_MIN];
  const hi = [LOG_A_MAX, B_LIM, G_LIM, S_MAX];

  const objective = (w: number[]): number => {
    const a = Math.exp(w[0]);
    const c = 1 / (1 + Math.exp(-w[2]));
    const s = 1 / (1 + Math.exp(-w[3]));
    const r1 = 1 - s - c;
    if (!(r1 > 0)) return -Infinity;
    let f = 0;
    for (let q = 0; q < Q; q++) {
      const e = Math.exp(clampTo(-a * (pts[q] - w[1]), -700, 700));
      const l = 1 / (1 + e);
      const r = R[o + q];
      f += r * Math.log(c + r1 * l) + (n[q] - r) * Math.log(Math.max(r1 * e * l + s, 1e-300));
    }
    const za = (w[0] - ma) / sa;
    const zb = (w[1] - mb) / sb;
    return (
      f -
      0.5 * za * za -
      0.5 * zb * zb +
      (pa - 1) * Math.log(c) +
      (pb - 1) * Math.log(1 - c) +
      slipPrior(slip, w[3])[0]
    );
  };

  let f0 = objective(v);
  const g = new Float64Array(4);
  const H = new Float64Array(16);
  const d = new Float64Array(4);
  for (let it = 0; it < 4 && Number.isFinite(f0); it++) {
    const a = Math.exp(v[0]);
    const c = 1 / (1 + Math.exp(-v[2]));
    const s = 1 / (1 + Math.exp(-v[3]));
    const r1 = 1 - s - c;
    g.fill(0);
    H.fill(0);
    for (let q = 0; q < Q; q++) {
      const t = pts[q] - v[1];
      const e = Math.exp(clampTo(-a * t, -700, 700));
      const l = 1 / (1 + e);
      const P = c + r1 * l;
      const Pm = Math.max(r1 * e * l + s, 1e-300);
      const W = l * (1 - l);
      d[0] = r1 * W * t * a;
      d[1] = -r1 * W * a;
      d[2] = c * (1 - c) * (1 - l);
      d[3] = -s * (1 - s) * l;
      const pq = P * Pm;
      const k = (R[o + q] - n[q] * P) / pq;
      const h = n[q] / pq;
      for (let u = 0; u < 4; u++) {
        g[u] += k * d[u];
        for (let w = u; w < 4; w++) H[4 * u + w] += h * d[u] * d[w];
      }
    }
    g[0] -= (v[0] - ma) / (sa * sa);
    H[0] += 1 / (sa * sa);
    g[1] -= (v[1] - mb) / (sb * sb);
    H[5] += 1 / (sb * sb);
    g[2] += (pa - 1) * (1 - c) - (pb - 1) * c;
    H[10] += Math.max(pa + pb - 2, 0) * c * (1 - c) + 1e-8;
    const [, gs, hs] = slipPrior(slip, v[3]);
    g[3] += gs;
    H[15] += hs + 1e-8;
    const step = solve4(H, g);
    if (!step) break;
    const big = Math.max(...step.map(Math.abs));
    if (big > 1) for (let u = 0; u < 4; u++) step[u] /= big;
    let t = 1;
    let accepted = false;
    for (let h = 0; h < 6; h++) {
      const w = v.map((vu, u) => clampTo(vu + t * step[u], lo[u], hi[u]));
      const f1 = objective(w);
      if (f1 >= f0) {
        for (let u = 0; u < 4; u++) v[u] = w[u];
        f0 = f1;
        accepted = true;
        break;
      }
      t /= 2;
    }
    if (!accepted || big * t < 1e-7) break;
  }
  for (let u = 0; u < 4; u++) y[4 * j + u] = v[u];
}

/** Solve H s = g for a symmetric positive definite 4 × 4 H (upper triangle, row-major) by Cholesky. */
function solve4(H: Float64Array, g: Float64Array): number[] | null {
  const L = new Float64Array(16);
  for (let i = 0; i < 4; i++) {
    for (let k = 0; k <= i; k++) {
      let sum = H[4 * k + i];
      for (let m = 0; m < k; m++) sum -= L[4 * i + m] * L[4 * k + m];
      if (i === k) {
        if (!(sum > 0)) return null;
        L[4 * i + i] = Math.sqrt(sum);
      } else L[4 * i + k] = sum / L[4 * k + k];
    }
  }
  const z = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    let sum = g[i];
    for (let m = 0; m < i; m++) sum -= L[4 * i + m] * z[m];
    z[i] = sum / L[4 * i + i];
  }
  for (let i = 3; i >= 0; i--) {
    let sum = z[i];
    for (let m = i + 1; m < 4; m++) sum -= L[4 * m + i] * z[m];
    z[i] = sum / L[4 * i + i];
  }
  return z;
}
