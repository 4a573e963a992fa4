// Marginal maximum a posteriori calibration of the 3PL by EM (Bock–Aitkin), with SQUAREM acceleration.
// The latent distribution is fixed at N(0, 1): the parameters come out in the metric of the sample,
// and linking.ts moves them to the exam's scale.
import { NOT_PRESENTED, items as newItems, responseTable, sparseRows, type Items } from './model.js';
import { normalGrid, type Grid } from './quadrature.js';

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

/** Generic priors that keep the 3PL stable on small or lopsided samples. */
export const GENERIC_PRIORS: Priors = { logAMean: 0, logASd: 0.5, bMean: 0, bSd: 2, cAlpha: 5, cBeta: 17 };

export interface CalibrationSettings {
  /** Converged when no a, b or c moves by more than this in one EM cycle. */
  tolerance: number;
  /** Most E-steps to run. */
  maxIterations: number;
  /** Quadrature points on [−quadRange, quadRange]. */
  quadPoints?: number;
  quadRange?: number;
  /** Starting values (a warm start from an earlier calibration converges in a few cycles). */
  start?: Items;
  /** Frequency weight of each person (a bootstrap draw); all 1 when absent. */
  weights?: Float64Array;
}

export interface Calibration {
  items: Items;
  /** E-steps run. */
  iterations: number;
  converged: boolean;
  /** Log of likelihood × priors at the estimate. */
  logPosterior: number;
}

const at = (v: number | Float64Array, j: number) => (typeof v === 'number' ? v : v[j]);
const LOG_A_MIN = Math.log(0.05);
const LOG_A_MAX = Math.log(10);
const B_LIM = 8;
const G_LIM = 9; // logit c

/**
 * Calibrate J items from `responses` (N × J, codes of model.ts). Items that everyone or no one got
 * right, or that nobody was shown, end where their priors put them instead of running off.
 */
export function calibrate(
  responses: Uint8Array,
  J: number,
  priors: Priors,
  settings: CalibrationSettings,
): Calibration {
  const N = Math.floor(responses.length / J);
  const grid = normalGrid(settings.quadPoints ?? 41, -(settings.quadRange ?? 5), settings.quadRange ?? 5);
  const em = new EmState(responses, N, J, grid, priors, settings.weights);
  let x = em.pack(settings.start ?? em.startingValues());
  const tol = settings.tolerance;
  const cap = Math.max(1, settings.maxIterations);
  let converged = false;

  // SQUAREM (Varadhan & Roland 2008): two EM steps, an extrapolation, one stabilising EM step.
  while (em.iterations < cap) {
    const x1 = em.step(x);
    const lp0 = em.lastLogPosterior;
    if (em.change(x, x1) < tol) {
      x = x1;
      converged = true;
      break;
    }
    if (em.iterations >= cap) {
      x = x1;
      break;
    }
    const x2 = em.step(x1);
    const lp1 = em.lastLogPosterior;
    if (em.change(x1, x2) < tol || em.iterations >= cap) {
      x = x2;
      converged = em.change(x1, x2) < tol;
      break;
    }
    let rr = 0;
    let vv = 0;
    const r = new Float64Array(x.length);
    const v = new Float64Array(x.length);
    for (let k = 0; k < x.length; k++) {
      r[k] = x1[k] - x[k];
      v[k] = x2[k] - 2 * x1[k] + x[k];
      rr += r[k] * r[k];
      vv += v[k] * v[k];
    }
    let alpha = vv > 0 ? -Math.sqrt(rr / vv) : -1;
    if (alpha > -1) alpha = -1;
    if (alpha < -50) alpha = -50;
    const xe = new Float64Array(x.length);
    for (let k = 0; k < x.length; k++) xe[k] = x[k] - 2 * alpha * r[k] + alpha * alpha * v[k];
    em.clamp(xe);
    const x3 = em.step(xe);
    const lpe = em.lastLogPosterior;
    // an extrapolation that lowers the objective is thrown away in favour of the plain EM steps
    x = lpe >= Math.min(lp0, lp1) - 1e-9 * Math.abs(lp1) ? x3 : x2;
  }
  const out = em.unpack(x);
  return { items: out, iterations: em.iterations, converged, logPosterior: em.lastLogPosterior };
}

class EmState {
  iterations = 0;
  lastLogPosterior = -Infinity;
  private readonly Q: number;
  private readonly R: Float64Array; // expected right answers per item and point
  private readonly M: Float64Array; // expected persons not shown the item, per item and point
  private readonly T: Float64Array; // expected persons per point
  private readonly L: Float64Array;
  private table: Float64Array;
  private readonly logRatio: Float64Array;
  private readonly logWrong: Float64Array;
  private readonly logBase: Float64Array;
  // each person's right answers and items not shown, as index lists
  private readonly rightStart: Int32Array;
  private readonly rightIdx: Uint16Array;
  private readonly missStart: Int32Array;
  private readonly missIdx: Uint16Array;

  constructor(
    private readonly resp: Uint8Array,
    private readonly N: number,
    private readonly J: number,
    private readonly grid: Grid,
    private readonly priors: Priors,
    private readonly w: Float64Array | undefined,
  ) {
    this.Q = grid.points.length;
    this.R = new Float64Array(J * this.Q);
    this.M = new Float64Array(J * this.Q);
    this.T = new Float64Array(this.Q);
    this.L = new Float64Array(this.Q);
    this.table = new Float64Array(2 * J * this.Q);
    this.logRatio = new Float64Array(J * this.Q);
    this.logWrong = new Float64Array(J * this.Q);
    this.logBase = new Float64Array(this.Q);
    ({
      rightStart: this.rightStart,
      rightIdx: this.rightIdx,
      missStart: this.missStart,
      missIdx: this.missIdx,
    } = sparseRows(resp, N, J));
  }

  /** x = (log a, b, logit c) per item. */
  pack(it: Items): Float64Array {
    const x = new Float64Array(3 * this.J);
    for (let j = 0; j < this.J; j++) {
      x[3 * j] = Math.log(it.a[j]);
      x[3 * j + 1] = it.b[j];
      const c = Math.min(0.999, Math.max(1e-4, it.c[j]));
      x[3 * j + 2] = Math.log(c / (1 - c));
    }
    this.clamp(x);
    return x;
  }

  unpack(x: Float64Array): Items {
    const it = newItems(this.J);
    for (let j = 0; j < this.J; j++) {
      it.a[j] = Math.exp(x[3 * j]);
      it.b[j] = x[3 * j + 1];
      it.c[j] = 1 / (1 + Math.exp(-x[3 * j + 2]));
    }
    return it;
  }

  clamp(x: Float64Array): void {
    for (let j = 0; j < this.J; j++) {
      x[3 * j] = clampTo(x[3 * j], LOG_A_MIN, LOG_A_MAX);
      x[3 * j + 1] = clampTo(x[3 * j + 1], -B_LIM, B_LIM);
      x[3 * j + 2] = clampTo(x[3 * j + 2], -G_LIM, G_LIM);
    }
  }

  /** Largest change of a, b or c between two packed vectors. */
  change(x: Float64Array, y: Float64Array): number {
    let m = 0;
    for (let j = 0; j < this.J; j++) {
      const da = Math.abs(Math.exp(x[3 * j]) - Math.exp(y[3 * j]));
      const db = Math.abs(x[3 * j + 1] - y[3 * j + 1]);
      const dc = Math.abs(1 / (1 + Math.exp(-x[3 * j + 2])) - 1 / (1 + Math.exp(-y[3 * j + 2])));
      m = Math.max(m, da, db, dc);
    }
    return m;
  }

  /** Proportion right and point-biserial turned into rough 3PL values. */
  startingValues(): Items {
    const { N, J, resp } = this;
    const it = newItems(J);
    const total = new Float64Array(N);
    const shown = new Float64Array(N);
    for (let i = 0; i < N; i++) {
      let s = 0;
      let n = 0;
      for (let j = 0; j < J; j++) {
        const x = resp[i * J + j];
        if (x === NOT_PRESENTED) continue;
        s += x;
        n++;
      }
      total[i] = n > 0 ? s / n : 0;
      shown[i] = n;
    }
    for (let j = 0; j < J; j++) {
      let n = 0;
      let sx = 0;
      let st = 0;
      let stt = 0;
      let sxt = 0;
      for (let i = 0; i < N; i++) {
        const x = resp[i * J + j];
        if (x === NOT_PRESENTED) continue;
        const t = total[i];
        n++;
        sx += x;
        st += t;
        stt += t * t;
        sxt += x * t;
      }
      const c = at(this.priors.cAlpha, j) / (at(this.priors.cAlpha, j) + at(this.priors.cBeta, j));
      let a = Math.exp(at(this.priors.logAMean, j));
      let b = at(this.priors.bMean, j);
      if (n > 1) {
        const p = sx / n;
        const vt = stt / n - (st / n) ** 2;
        const vx = p * (1 - p);
        const r = vt > 0 && vx > 0 ? (sxt / n - p * (st / n)) / Math.sqrt(vt * vx) : 0;
        if (r > 0.05 && r < 0.95) a = clampTo((1.7 * r) / Math.sqrt(1 - r * r), 0.3, 4);
        const ps = clampTo((p - c) / (1 - c), 0.02, 0.98);
        b = clampTo((-Math.log(ps / (1 - ps)) * Math.sqrt(1 + (a * a) / 2.9)) / a, -4, 4);
      }
      it.a[j] = a;
      it.b[j] = b;
      it.c[j] = c;
    }
    return it;
  }

  logPrior(x: Float64Array): number {
    const p = this.priors;
    let s = 0;
    for (let j = 0; j < this.J; j++) {
      const za = (x[3 * j] - at(p.logAMean, j)) / at(p.logASd, j);
      const zb = (x[3 * j + 1] - at(p.bMean, j)) / at(p.bSd, j);
      const c = 1 / (1 + Math.exp(-x[3 * j + 2]));
      s += -0.5 * za * za - 0.5 * zb * zb;
      s += (at(p.cAlpha, j) - 1) * Math.log(c) + (at(p.cBeta, j) - 1) * Math.log(1 - c);
    }
    return s;
  }

  /**
   * E-step at x; fills R, M, T and returns the marginal log-likelihood. Works in logarithms from the
   * all-wrong pattern, so each person costs one pass over the items they got right (and those not
   * shown to them) rather than over all items, and nothing underflows at the ends of the grid.
   */
  private estep(x: Float64Array): number {
    const { N, J, Q, R, M, T, L, w, rightStart, rightIdx, missStart, missIdx } = this;
    this.table = responseTable(this.unpack(x), this.grid.points, this.table);
    const table = this.table;
    const logRatio = this.logRatio;
    const logWrong = this.logWrong;
    const base = this.logBase;
    for (let q = 0; q < Q; q++) base[q] = Math.log(this.grid.weights[q]);
    for (let j = 0; j < J; j++) {
      const o0 = 2 * j * Q;
      for (let q = 0; q < Q; q++) {
        const lw = Math.log(Math.max(table[o0 + q], 1e-300));
        logWrong[j * Q + q] = lw;
        logRatio[j * Q + q] = Math.log(Math.max(table[o0 + Q + q], 1e-300)) - lw;
        base[q] += lw;
      }
    }
    R.fill(0);
    M.fill(0);
    T.fill(0);
    let ll = 0;
    for (let i = 0; i < N; i++) {
      const wi = w ? w[i] : 1;
      if (wi === 0) continue;
      for (let q = 0; q < Q; q++) L[q] = base[q];
      const r0 = rightStart[i];
      const r1 = rightStart[i + 1];
      // several answers per pass over the grid: fewer loads and stores of L
      let k = r0;
      for (; k + 3 < r1; k += 4) {
        const o1 = rightIdx[k] * Q;
        const o2 = rightIdx[k + 1] * Q;
        const o3 = rightIdx[k + 2] * Q;
        const o4 = rightIdx[k + 3] * Q;
        for (let q = 0; q < Q; q++) {
          L[q] += logRatio[o1 + q] + logRatio[o2 + q] + (logRatio[o3 + q] + logRatio[o4 + q]);
        }
      }
      for (; k + 1 < r1; k += 2) {
        const o1 = rightIdx[k] * Q;
        const o2 = rightIdx[k + 1] * Q;
        for (let q = 0; q < Q; q++) L[q] += logRatio[o1 + q] + logRatio[o2 + q];
      }
      if (k < r1) {
        const o = rightIdx[k] * Q;
        for (let q = 0; q < Q; q++) L[q] += logRatio[o + q];
      }
      const m0 = missStart[i];
      const m1 = missStart[i + 1];
      for (let k = m0; k < m1; k++) {
        const o = missIdx[k] * Q;
        for (let q = 0; q < Q; q++) L[q] -= logWrong[o + q];
      }
      let mx = L[0];
      for (let q = 1; q < Q; q++) if (L[q] > mx) mx = L[q];
      // the posterior is negligible (below 1e-15 of its peak) outside [lo, hi]: accumulate there only
      let s = 0;
      let lo = Q;
      let hi = -1;
      for (let q = 0; q < Q; q++) {
        const z = L[q] - mx;
        if (z < -34.5) {
          L[q] = 0;
          continue;
        }
        const v = Math.exp(z);
        L[q] = v;
        s += v;
        if (q < lo) lo = q;
        hi = q;
      }
      ll += wi * (mx + Math.log(s));
      const f = wi / s;
      hi++;
      for (let q = lo; q < hi; q++) {
        L[q] *= f;
        T[q] += L[q];
      }
      for (k = r0; k + 3 < r1; k += 4) {
        const o1 = rightIdx[k] * Q;
        const o2 = rightIdx[k + 1] * Q;
        const o3 = rightIdx[k + 2] * Q;
        const o4 = rightIdx[k + 3] * Q;
        for (let q = lo; q < hi; q++) {
          const v = L[q];
          R[o1 + q] += v;
          R[o2 + q] += v;
          R[o3 + q] += v;
          R[o4 + q] += v;
        }
      }
      for (; k + 1 < r1; k += 2) {
        const o1 = rightIdx[k] * Q;
        const o2 = rightIdx[k + 1] * Q;
        for (let q = lo; q < hi; q++) {
          const v = L[q];
          R[o1 + q] += v;
          R[o2 + q] += v;
        }
      }
      if (k < r1) {
        const o = rightIdx[k] * Q;
        for (let q = lo; q < hi; q++) R[o + q] += L[q];
      }
      for (let k = m0; k < m1; k++) {
        const o = missIdx[k] * Q;
        for (let q = lo; q < hi; q++) M[o + q] += L[q];
      }
    }
    this.iterations++;
    return ll;
  }

  /** One EM cycle from x. */
  step(x: Float64Array): Float64Array {
    const ll = this.estep(x);
    this.lastLogPosterior = ll + this.logPrior(x);
    const y = new Float64Array(x.length);
    const n = new Float64Array(this.Q);
    for (let j = 0; j < this.J; j++) {
      const o = j * this.Q;
      for (let q = 0; q < this.Q; q++) n[q] = this.T[q] - this.M[o + q];
      this.mstep(j, x, y, n);
    }
    return y;
  }

  // Fisher scoring on (log a, b, logit c) of item j, a few steps with step halving.
  private mstep(j: number, x: Float64Array, y: Float64Array, n: Float64Array): void {
    const p = this.priors;
    const ma = at(p.logAMean, j);
    const sa = at(p.logASd, j);
    const mb = at(p.bMean, j);
    const sb = at(p.bSd, j);
    const pa = at(p.cAlpha, j);
    const pb = at(p.cBeta, j);
    const R = this.R;
    const o = j * this.Q;
    const pts = this.grid.points;
    const Q = this.Q;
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
}

function clampTo(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

// Solve the symmetric positive definite 3 × 3 system H s = g by Cholesky; null when H is not.
function solve3(
  h11: number,
  h12: number,
  h13: number,
  h22: number,
  h23: number,
  h33: number,
  g1: number,
  g2: number,
  g3: number,
): [number, number, number] | null {
  if (!(h11 > 0)) return null;
  const l11 = Math.sqrt(h11);
  const l21 = h12 / l11;
  const l31 = h13 / l11;
  const d22 = h22 - l21 * l21;
  if (!(d22 > 0)) return null;
  const l22 = Math.sqrt(d22);
  const l32 = (h23 - l31 * l21) / l22;
  const d33 = h33 - l31 * l31 - l32 * l32;
  if (!(d33 > 0)) return null;
  const l33 = Math.sqrt(d33);
  const y1 = g1 / l11;
  const y2 = (g2 - l21 * y1) / l22;
  const y3 = (g3 - l31 * y1 - l32 * y2) / l33;
  const s3 = y3 / l33;
  const s2 = (y2 - l32 * s3) / l22;
  const s1 = (y1 - l21 * s2 - l31 * s3) / l11;
  return [s1, s2, s3];
}
