// Equally spaced quadrature on a bounded interval with normal weights, as INEP's scoring uses
// (official.ts holds its 40 points from −4 to 4).

export interface Grid {
  points: Float64Array;
  /** Prior weights, summing to 1. */
  weights: Float64Array;
}

export function normalGrid(n: number, lo = -4, hi = 4, mean = 0, sd = 1): Grid {
  if (!(n >= 2) || !(hi > lo) || !(sd > 0)) throw new RangeError('bad quadrature grid');
  const points = new Float64Array(n);
  const weights = new Float64Array(n);
  let total = 0;
  for (let q = 0; q < n; q++) {
    const x = lo + ((hi - lo) * q) / (n - 1);
    points[q] = x;
    const z = (x - mean) / sd;
    weights[q] = Math.exp(-0.5 * z * z);
    total += weights[q];
  }
  for (let q = 0; q < n; q++) weights[q] /= total;
  return { points, weights };
}
