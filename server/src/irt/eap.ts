// Expected a posteriori scoring on a quadrature grid.
import { sharedPatternRows, unitLogLik, type PatternRows } from './estep.js';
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

/**
 * EAP of many rows under changing item parameters (linking tries several). The rows are kept in pattern
 * order (estep.ts): each row's posterior is built in logarithms from the all-wrong pattern, so a row
 * costs a pass over its right answers and items not presented only, a prefix it shares with the row
 * before is not summed again, and identical rows are scored once.
 */
export class BatchEap {
  readonly rows: number;
  private readonly pattern: PatternRows;
  // scratch kept across calls: linking calls theta many times over the same rows
  private step = new Float64Array(0);
  private levels = new Float64Array(0);

  constructor(
    responses: Uint8Array,
    private readonly J: number,
  ) {
    const N = Math.floor(responses.length / J);
    this.rows = N;
    this.pattern = sharedPatternRows(responses, N, J);
  }

  theta(it: Items, grid: Grid, out = new Float64Array(this.rows)): Float64Array {
    const { J } = this;
    const { order, unitStart, evStart, ev, shared } = this.pattern;
    const { points, weights } = grid;
    const Q = points.length;
    const table = responseTable(it, points);
    // per event (2j right, 2j + 1 not presented) what it adds to the all-wrong log-likelihood
    if (this.step.length !== 2 * J * Q) {
      this.step = new Float64Array(2 * J * Q);
      this.levels = new Float64Array((J + 1) * Q);
    }
    const { step, levels } = this;
    for (let q = 0; q < Q; q++) levels[q] = Math.log(weights[q]);
    for (let j = 0; j < J; j++) {
      for (let q = 0; q < Q; q++) {
        const lw = Math.log(Math.max(table[2 * j * Q + q], 1e-300));
        step[2 * j * Q + q] = Math.log(Math.max(table[(2 * j + 1) * Q + q], 1e-300)) - lw;
        step[(2 * j + 1) * Q + q] = -lw;
        levels[q] += lw;
      }
    }
    const units = unitStart.length - 1;
    // levels[0 … depth] hold the prefix sums of the last unit scored
    let depth = 0;
    for (let u = 0; u < units; u++) {
      const e0 = evStart[u];
      const n = evStart[u + 1] - e0;
      const keep = u + 1 < units && shared[u + 1] < n ? shared[u + 1] : n;
      depth = unitLogLik(levels, step, ev, e0, n, shared[u] < depth ? shared[u] : depth, keep, Q);
      const L = n * Q;
      let mx = levels[L];
      for (let q = 1; q < Q; q++) if (levels[L + q] > mx) mx = levels[L + q];
      // points below 1e-15 of the peak add nothing a double can hold to the sums
      let s0 = 0;
      let s1 = 0;
      for (let q = 0; q < Q; q++) {
        const z = levels[L + q] - mx;
        if (z < -34.5) continue;
        const v = Math.exp(z);
        s0 += v;
        s1 += v * points[q];
      }
      const theta = s1 / s0;
      for (let k = unitStart[u]; k < unitStart[u + 1]; k++) out[order[k]] = theta;
    }
    return out;
  }
}
