// Expected a posteriori scoring on a quadrature grid.
import { NOT_PRESENTED, responseTable, type Items } from './model.js';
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
