// Expected a posteriori scoring on a quadrature grid.
import { NOT_PRESENTED, responseTable, sparseRows, type Items } from './model.js';
import type { Grid } from './quadrature.js';

export interface EapResult {
  theta: Float64Array;
  /** Posterior standard deviation of theta. */
  sd: Float64Array;
}

/**
 * EAP of every row of `responses` (persons × items, codes of model.ts). A row in which no item was
 * presented gets the prior's mean and sd.
 */
export function eap(it: Items, responses: Uint8Array, grid: Grid, out?: EapResult): EapResult {
  const J = it.a.length;
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const res = out ?? { theta: new Float64Array(N), sd: new Float64Array(N) };
  const table = responseTable(it, grid.points);
  const L = new Float64Array(grid.points.length);
  for (let i = 0; i < N; i++) {
    const [t, s] = eapRow(table, J, responses, i * J, grid, L);
    res.theta[i] = t;
    res.sd[i] = s;
  }
  return res;
}

/** One person's EAP from a table of responseTable(); `L` is scratch of grid length. */
export function eapRow(
  table: Float64Array,
  J: number,
  responses: Uint8Array,
  offset: number,
  grid: Grid,
  L: Float64Array,
): [number, number] {
  const { points, weights } = grid;
  const Q = points.length;
  for (let q = 0; q < Q; q++) L[q] = weights[q];
  for (let j = 0; j < J; j++) {
    const x = responses[offset + j];
    if (x === NOT_PRESENTED) continue;
    const o = (2 * j + x) * Q;
    for (let q = 0; q < Q; q++) L[q] *= table[o + q];
  }
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  for (let q = 0; q < Q; q++) {
    const l = L[q];
    s0 += l;
    s1 += l * points[q];
    s2 += l * points[q] * points[q];
  }
  if (!(s0 > 1e-290)) return eapRowLog(table, J, responses, offset, grid, L);
  const m = s1 / s0;
  return [m, Math.sqrt(Math.max(0, s2 / s0 - m * m))];
}

// The same in logarithms, for the rare pattern whose likelihood underflows everywhere.
function eapRowLog(
  table: Float64Array,
  J: number,
  responses: Uint8Array,
  offset: number,
  grid: Grid,
  L: Float64Array,
): [number, number] {
  const { points, weights } = grid;
  const Q = points.length;
  for (let q = 0; q < Q; q++) L[q] = Math.log(weights[q]);
  for (let j = 0; j < J; j++) {
    const x = responses[offset + j];
    if (x === NOT_PRESENTED) continue;
    const o = (2 * j + x) * Q;
    for (let q = 0; q < Q; q++) L[q] += Math.log(table[o + q]);
  }
  let mx = -Infinity;
  for (let q = 0; q < Q; q++) if (L[q] > mx) mx = L[q];
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  for (let q = 0; q < Q; q++) {
    const l = Math.exp(L[q] - mx);
    s0 += l;
    s1 += l * points[q];
    s2 += l * points[q] * points[q];
  }
  const m = s1 / s0;
  return [m, Math.sqrt(Math.max(0, s2 / s0 - m * m))];
}

/**
 * EAP of many rows under changing item parameters (linking tries several). Each row is kept as the
 * list of its right answers and of its items not presented, and its posterior is built in logarithms
 * from the all-wrong pattern, so a row costs a pass over its right answers only.
 */
export class BatchEap {
  readonly rows: number;
  private readonly rightStart: Int32Array;
  private readonly rightIdx: Uint16Array;
  private readonly missStart: Int32Array;
  private readonly missIdx: Uint16Array;

  constructor(
    responses: Uint8Array,
    private readonly J: number,
  ) {
    const N = Math.floor(responses.length / J);
    this.rows = N;
    ({
      rightStart: this.rightStart,
      rightIdx: this.rightIdx,
      missStart: this.missStart,
      missIdx: this.missIdx,
    } = sparseRows(responses, N, J));
  }

  theta(it: Items, grid: Grid, out = new Float64Array(this.rows)): Float64Array {
    const { J, rightStart, rightIdx, missStart, missIdx } = this;
    const { points, weights } = grid;
    const Q = points.length;
    const table = responseTable(it, points);
    const logWrong = new Float64Array(J * Q);
    const logRatio = new Float64Array(J * Q);
    const base = new Float64Array(Q);
    for (let q = 0; q < Q; q++) base[q] = Math.log(weights[q]);
    for (let j = 0; j < J; j++) {
      for (let q = 0; q < Q; q++) {
        const lw = Math.log(Math.max(table[2 * j * Q + q], 1e-300));
        logWrong[j * Q + q] = lw;
        logRatio[j * Q + q] = Math.log(Math.max(table[(2 * j + 1) * Q + q], 1e-300)) - lw;
        base[q] += lw;
      }
    }
    const L = new Float64Array(Q);
    for (let i = 0; i < this.rows; i++) {
      for (let q = 0; q < Q; q++) L[q] = base[q];
      for (let k = rightStart[i], e = rightStart[i + 1]; k < e; k++) {
        const o = rightIdx[k] * Q;
        for (let q = 0; q < Q; q++) L[q] += logRatio[o + q];
      }
      for (let k = missStart[i], e = missStart[i + 1]; k < e; k++) {
        const o = missIdx[k] * Q;
        for (let q = 0; q < Q; q++) L[q] -= logWrong[o + q];
      }
      let mx = L[0];
      for (let q = 1; q < Q; q++) if (L[q] > mx) mx = L[q];
      let s0 = 0;
      let s1 = 0;
      for (let q = 0; q < Q; q++) {
        const v = Math.exp(L[q] - mx);
        s0 += v;
        s1 += v * points[q];
      }
      out[i] = s1 / s0;
    }
    return out;
  }
}
