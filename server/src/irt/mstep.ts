// The M-step of the EM calibration: each item's (log a, b, logit c) fitted to the E-step's expected
// counts under its priors, by Fisher scoring.
import { clampTo, solve3 } from './linalg.js';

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
}

export const at = (v: number | Float64Array, j: number) => (typeof v === 'number' ? v : v[j]);

// bounds of the packed parameters
export const LOG_A_MIN = Math.log(0.05);
export const LOG_A_MAX = Math.log(10);
export const B_LIM = 8;
export const G_LIM = 9; // logit c

/** Log of the priors at the packed parameters x = (log a, b, logit c) per item. */
export function logPrior(p: Priors, x: Float64Array, J: number): number {
  let s = 0;
  for (let j = 0; j < J; j++) {
    const za = (x[3 * j] - at(p.logAMean, j)) / at(p.logASd, j);
    const zb = (x[3 * j + 1] - at(p.bMean, j)) / at(p.bSd, j);
    const c = 1 / (1 + Math.exp(-x[3 * j + 2]));
    s += -0.5 * za * za - 0.5 * zb * zb;
    s += (at(p.cAlpha, j) - 1) * Math.log(c) + (at(p.cBeta, j) - 1) * Math.log(1 - c);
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
