// The E-step of the EM calibration: each person's posterior over the quadrature points, summed into
// the expected counts that the M-step fits. This is the hot loop of a calibration.
import { NOT_PRESENTED, responseTable, type Items } from './model.js';
import type { Grid } from './quadrature.js';

/**
 * The rows sorted by their answer pattern, identical rows taken together as one unit. Each unit keeps
 * its events in item order (2j for a right answer to item j, 2j + 1 for item j not shown; a wrong
 * answer is no event) and how many leading events it shares with the unit before it, so that a
 * person's log-likelihood starts from the sum its neighbour already built for that common prefix.
 */
export interface PatternRows {
  /** order[k]: the original row of the k-th row in pattern order. */
  order: Int32Array;
  /** Unit u is the rows order[unitStart[u]] … order[unitStart[u + 1] − 1]. */
  unitStart: Int32Array;
  /** Unit u's events are ev[evStart[u]] … ev[evStart[u + 1] − 1]. */
  evStart: Int32Array;
  ev: Uint16Array;
  /** Leading events unit u has in common with unit u − 1 (0 for the first). */
  shared: Uint16Array;
}

const code = (x: number) => (x === NOT_PRESENTED ? 2 : x === 1 ? 1 : 0);
/** Items packed into one 32-bit sort key (2 bits each). */
const PER_WORD = 15;
const DIGIT = 15;

export function patternRows(resp: Uint8Array, N: number, J: number): PatternRows {
  // each row as ceil(J / 15) words of 2-bit codes, first item in the high bits, so that the words
  // in turn order rows as their codes do
  const W = Math.max(1, Math.ceil(J / PER_WORD));
  const keys = new Uint32Array(N * W);
  for (let i = 0; i < N; i++) {
    for (let w = 0; w < W; w++) {
      let k = 0;
      for (let j = w * PER_WORD; j < (w + 1) * PER_WORD; j++) k = k * 4 + (j < J ? code(resp[i * J + j]) : 0);
      keys[i * W + w] = k;
    }
  }
  // least significant digit first, 15 bits at a time: stable counting sorts
  let order = Int32Array.from({ length: N }, (_, i) => i);
  let next = new Int32Array(N);
  const counts = new Int32Array((1 << DIGIT) + 1);
  for (let w = W - 1; w >= 0; w--) {
    for (let shift = 0; shift < 2 * PER_WORD; shift += DIGIT) {
      counts.fill(0);
      for (let k = 0; k < N; k++) counts[((keys[order[k] * W + w] >>> shift) & ((1 << DIGIT) - 1)) + 1]++;
      for (let d = 1; d < counts.length; d++) counts[d] += counts[d - 1];
      for (let k = 0; k < N; k++) {
        const i = order[k];
        next[counts[(keys[i * W + w] >>> shift) & ((1 << DIGIT) - 1)]++] = i;
      }
      [order, next] = [next, order];
    }
  }
  let events = 0;
  for (let k = 0; k < N * J; k++) if (resp[k] !== 0) events++;
  const unitStart: number[] = [];
  const evStart: number[] = [];
  const sharedList: number[] = [];
  const ev = new Uint16Array(events);
  let e = 0;
  let prev = -1;
  for (let k = 0; k < N; k++) {
    const i = order[k];
    // the common prefix with the row before, in items and in events
    let j = 0;
    let common = 0;
    if (prev >= 0) {
      while (j < J && resp[i * J + j] === resp[prev * J + j]) {
        if (resp[i * J + j] !== 0) common++;
        j++;
      }
      if (j === J) continue; // the same pattern: one more row of the unit
    }
    unitStart.push(k);
    evStart.push(e);
    sharedList.push(common);
    for (let jj = 0; jj < J; jj++) {
      const x = resp[i * J + jj];
      if (x !== 0) ev[e++] = 2 * jj + (x === 1 ? 0 : 1);
    }
    prev = i;
  }
  unitStart.push(N);
  evStart.push(e);
  return {
    order,
    unitStart: Int32Array.from(unitStart),
    evStart: Int32Array.from(evStart),
    ev: ev.slice(0, e),
    shared: Uint16Array.from(sharedList),
  };
}

// The last pattern order of each rows array: the bootstrap calibrates and links the same rows many
// times over with other weights. A copy of the rows checks that they have not changed since.
const patternCache = new WeakMap<Uint8Array, { J: number; rows: Uint8Array; pattern: PatternRows }>();
const bytes = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** patternRows, built once for the same rows (N × J) however often they are asked for. */
export function sharedPatternRows(resp: Uint8Array, N: number, J: number): PatternRows {
  const rows = resp.subarray(0, N * J);
  const held = patternCache.get(resp);
  if (held && held.J === J && held.rows.length === rows.length && bytes(held.rows).equals(bytes(rows)))
    return held.pattern;
  const pattern = patternRows(rows, N, J);
  patternCache.set(resp, { J, rows: rows.slice(), pattern });
  return pattern;
}

/**
 * The log-likelihood on the grid of one unit of pattern rows, its events ev[e0 … e0 + n), from the
 * prefix sums the unit before left: levels[d * Q + q] is the sum after the first d events, valid up to
 * depth `from`. The events past it that the next unit shares too (up to `keep`) are kept as levels,
 * two per pass over the grid; the rest, this unit's own, four per pass into levels[n * Q …], where
 * the unit's log-likelihood ends up. Returns the depth the levels are valid to now.
 */
export function unitLogLik(
  levels: Float64Array,
  step: Float64Array,
  ev: Uint16Array,
  e0: number,
  n: number,
  from: number,
  keep: number,
  Q: number,
): number {
  const depth = keptLevels(levels, step, ev, e0, from, keep, Q);
  if (depth < n) ownSum(levels, step, ev, e0, depth, n, Q);
  return depth;
}

// two parts small enough for the compiler to inline into the loops over units
function keptLevels(
  levels: Float64Array,
  step: Float64Array,
  ev: Uint16Array,
  e0: number,
  from: number,
  keep: number,
  Q: number,
): number {
  let d = from;
  for (; d + 1 < keep; d += 2) {
    const a = d * Q;
    const o1 = ev[e0 + d] * Q;
    const o2 = ev[e0 + d + 1] * Q;
    for (let q = 0; q < Q; q++) {
      const x = levels[a + q] + step[o1 + q];
      levels[a + Q + q] = x;
      levels[a + 2 * Q + q] = x + step[o2 + q];
    }
  }
  if (d < keep) {
    const a = d * Q;
    const o = ev[e0 + d] * Q;
    for (let q = 0; q < Q; q++) levels[a + Q + q] = levels[a + q] + step[o + q];
    d++;
  }
  return d;
}

function ownSum(
  levels: Float64Array,
  step: Float64Array,
  ev: Uint16Array,
  e0: number,
  d: number,
  n: number,
  Q: number,
): void {
  const L = n * Q;
  const a = d * Q;
  if (a !== L) for (let q = 0; q < Q; q++) levels[L + q] = levels[a + q];
  for (; d + 3 < n; d += 4) {
    const o1 = ev[e0 + d] * Q;
    const o2 = ev[e0 + d + 1] * Q;
    const o3 = ev[e0 + d + 2] * Q;
    const o4 = ev[e0 + d + 3] * Q;
    for (let q = 0; q < Q; q++) levels[L + q] += step[o1 + q] + step[o2 + q] + (step[o3 + q] + step[o4 + q]);
  }
  for (; d < n; d++) {
    const o = ev[e0 + d] * Q;
    for (let q = 0; q < Q; q++) levels[L + q] += step[o + q];
  }
}

export class EStep {
  /** Expected right answers per item and point, R[j * Q + q]. */
  readonly R: Float64Array;
  /** Expected persons not shown the item, per item and point. */
  readonly M: Float64Array;
  /** Expected persons per point. */
  readonly T: Float64Array;
  private readonly Q: number;
  private table: Float64Array;
  /** Per event and point: what the event adds to the log-likelihood of the all-wrong pattern. */
  private readonly step: Float64Array;
  /** Per event and point: the expected count it feeds (R of a right answer, M of an item not shown). */
  private readonly acc: Float64Array;
  private readonly logBase: Float64Array;
  /** levels[d * Q + q]: log-likelihood after the first d events of the current path. */
  private readonly levels: Float64Array;
  private readonly P: Float64Array;
  private readonly rows: PatternRows;

  constructor(
    resp: Uint8Array,
    N: number,
    private readonly J: number,
    private readonly grid: Grid,
    private readonly w: Float64Array | undefined,
  ) {
    const Q = grid.points.length;
    this.Q = Q;
    this.R = new Float64Array(J * Q);
    this.M = new Float64Array(J * Q);
    this.T = new Float64Array(Q);
    this.table = new Float64Array(2 * J * Q);
    this.step = new Float64Array(2 * J * Q);
    this.acc = new Float64Array(2 * J * Q);
    this.logBase = new Float64Array(Q);
    this.levels = new Float64Array((J + 1) * Q);
    this.P = new Float64Array(Q);
    this.rows = sharedPatternRows(resp, N, J);
  }

  /**
   * Fills R, M, T at the parameters `it` and returns the marginal log-likelihood. Works in logarithms
   * from the all-wrong pattern, so each person costs a pass over the items they got right (and those
   * not shown to them) rather than over all items, and nothing underflows at the ends of the grid;
   * in pattern order, the part of that pass a person shares with the one before is not redone.
   */
  run(it: Items): number {
    const { J, Q, w, step, acc, levels, P } = this;
    const { order, unitStart, evStart, ev, shared } = this.rows;
    this.table = responseTable(it, this.grid.points, this.table);
    const table = this.table;
    const base = this.logBase;
    for (let q = 0; q < Q; q++) base[q] = Math.log(this.grid.weights[q]);
    for (let j = 0; j < J; j++) {
      const o0 = 2 * j * Q;
      for (let q = 0; q < Q; q++) {
        const lw = Math.log(Math.max(table[o0 + q], 1e-300));
        step[o0 + q] = Math.log(Math.max(table[o0 + Q + q], 1e-300)) - lw;
        step[o0 + Q + q] = -lw;
        base[q] += lw;
      }
    }
    for (let q = 0; q < Q; q++) levels[q] = base[q];
    acc.fill(0);
    const T = this.T;
    T.fill(0);
    let ll = 0;
    // levels[0 … depth] hold the prefix sums of the last unit computed
    let depth = 0;
    const units = unitStart.length - 1;
    for (let u = 0; u < units; u++) {
      let wu = 0;
      if (w) for (let k = unitStart[u]; k < unitStart[u + 1]; k++) wu += w[order[k]];
      else wu = unitStart[u + 1] - unitStart[u];
      const e0 = evStart[u];
      const n = evStart[u + 1] - e0;
      const from = shared[u] < depth ? shared[u] : depth;
      if (wu === 0) {
        depth = from;
        continue;
      }
      const keep = u + 1 < units && shared[u + 1] < n ? shared[u + 1] : n;
      depth = unitLogLik(levels, step, ev, e0, n, from, keep, Q);
      const L = n * Q;
      let mx = levels[L];
      for (let q = 1; q < Q; q++) if (levels[L + q] > mx) mx = levels[L + q];
      // the posterior is negligible (below 1e-15 of its peak) outside [lo, hi]: accumulate there only
      let s = 0;
      let lo = Q;
      let hi = -1;
      for (let q = 0; q < Q; q++) {
        const z = levels[L + q] - mx;
        if (z < -34.5) {
          P[q] = 0;
          continue;
        }
        const v = Math.exp(z);
        P[q] = v;
        s += v;
        if (q < lo) lo = q;
        hi = q;
      }
      ll += wu * (mx + Math.log(s));
      const f = wu / s;
      hi++;
      for (let q = lo; q < hi; q++) {
        P[q] *= f;
        T[q] += P[q];
      }
      let k = e0;
      const e1 = e0 + n;
      for (; k + 3 < e1; k += 4) {
        const o1 = ev[k] * Q;
        const o2 = ev[k + 1] * Q;
        const o3 = ev[k + 2] * Q;
        const o4 = ev[k + 3] * Q;
        for (let q = lo; q < hi; q++) {
          const v = P[q];
          acc[o1 + q] += v;
          acc[o2 + q] += v;
          acc[o3 + q] += v;
          acc[o4 + q] += v;
        }
      }
      for (; k < e1; k++) {
        const o = ev[k] * Q;
        for (let q = lo; q < hi; q++) acc[o + q] += P[q];
      }
    }
    for (let j = 0; j < J; j++) {
      this.R.set(acc.subarray(2 * j * Q, (2 * j + 1) * Q), j * Q);
      this.M.set(acc.subarray((2 * j + 1) * Q, (2 * j + 2) * Q), j * Q);
    }
    return ll;
  }
}
