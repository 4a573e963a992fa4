// The E-step of the EM calibration: each person's posterior over the quadrature points, summed into
// the expected counts that the M-step fits. This is the hot loop of a calibration.
import { responseTable, sparseRows, type Items } from './model.js';
import type { Grid } from './quadrature.js';

export class EStep {
  /** Expected right answers per item and point, R[j * Q + q]. */
  readonly R: Float64Array;
  /** Expected persons not shown the item, per item and point. */
  readonly M: Float64Array;
  /** Expected persons per point. */
  readonly T: Float64Array;
  private readonly Q: number;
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
    resp: Uint8Array,
    private readonly N: number,
    private readonly J: number,
    private readonly grid: Grid,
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

  /**
   * Fills R, M, T at the parameters `it` and returns the marginal log-likelihood. Works in logarithms
   * from the all-wrong pattern, so each person costs one pass over the items they got right (and those
   * not shown to them) rather than over all items, and nothing underflows at the ends of the grid.
   */
  run(it: Items): number {
    const { N, J, Q, R, M, T, L, w, rightStart, rightIdx, missStart, missIdx } = this;
    this.table = responseTable(it, this.grid.points, this.table);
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
    return ll;
  }
}
