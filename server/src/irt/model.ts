// Three-parameter logistic model (D = 1), the form in which INEP publishes ENEM's item parameters.

/** Parameters of J items, one entry per item. */
export interface Items {
  a: Float64Array;
  b: Float64Array;
  c: Float64Array;
}

/** Response codes in a response matrix (persons × items, row-major). */
export const WRONG = 0;
export const RIGHT = 1;
/** The item was not put to this person (the other foreign language, a dropped item). */
export const NOT_PRESENTED = 255;

export function items(n: number): Items {
  return { a: new Float64Array(n), b: new Float64Array(n), c: new Float64Array(n) };
}

export function itemsFrom(rows: ReadonlyArray<{ a: number; b: number; c: number }>): Items {
  const out = items(rows.length);
  rows.forEach((r, j) => {
    out.a[j] = r.a;
    out.b[j] = r.b;
    out.c[j] = r.c;
  });
  return out;
}

export function copyItems(it: Items): Items {
  return { a: it.a.slice(), b: it.b.slice(), c: it.c.slice() };
}

/** P(right | theta) = c + (1 − c) / (1 + exp(−a(theta − b))). */
export function prob3pl(theta: number, a: number, b: number, c: number): number {
  return c + (1 - c) / (1 + Math.exp(-a * (theta - b)));
}

/**
 * Probability tables on a grid: out[(j * 2 + x) * Q + q] = P(response x to item j | points[q]),
 * x = 0 wrong, 1 right. One table lookup per answer keeps the scoring loops free of exp().
 */
export function responseTable(it: Items, points: Float64Array, out?: Float64Array): Float64Array {
  const J = it.a.length;
  const Q = points.length;
  const t = out && out.length === 2 * J * Q ? out : new Float64Array(2 * J * Q);
  for (let j = 0; j < J; j++) {
    const a = it.a[j];
    const b = it.b[j];
    const c = it.c[j];
    const o0 = 2 * j * Q;
    const o1 = o0 + Q;
    for (let q = 0; q < Q; q++) {
      let z = -a * (points[q] - b);
      z = z > 700 ? 700 : z < -700 ? -700 : z;
      const e = Math.exp(z);
      const l = 1 / (1 + e);
      // 1 − P computed as (1 − c)·e/(1 + e) so that it keeps its precision where P is near 1
      t[o1 + q] = c + (1 - c) * l;
      t[o0 + q] = (1 - c) * e * l;
    }
  }
  return t;
}

/** Each row's right answers and items not presented, as index lists: row i owns [start[i], start[i + 1]). */
export interface SparseRows {
  rightStart: Int32Array;
  rightIdx: Uint16Array;
  missStart: Int32Array;
  missIdx: Uint16Array;
}

export function sparseRows(responses: Uint8Array, N: number, J: number): SparseRows {
  let nRight = 0;
  let nMiss = 0;
  for (let k = 0; k < N * J; k++) {
    if (responses[k] === 1) nRight++;
    else if (responses[k] === NOT_PRESENTED) nMiss++;
  }
  const rows: SparseRows = {
    rightStart: new Int32Array(N + 1),
    rightIdx: new Uint16Array(nRight),
    missStart: new Int32Array(N + 1),
    missIdx: new Uint16Array(nMiss),
  };
  let r = 0;
  let m = 0;
  for (let i = 0; i < N; i++) {
    rows.rightStart[i] = r;
    rows.missStart[i] = m;
    for (let j = 0; j < J; j++) {
      const v = responses[i * J + j];
      if (v === 1) rows.rightIdx[r++] = j;
      else if (v === NOT_PRESENTED) rows.missIdx[m++] = j;
    }
  }
  rows.rightStart[N] = r;
  rows.missStart[N] = m;
  return rows;
}
