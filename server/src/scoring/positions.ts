// A score's 5 % band among the app's users, from 19 stored cut points (no scan per request).
//
// The band is floor(20 × r), capped at 19, where r is the score's percentile rank among the users: the
// share of them strictly below it, users with the same score counted as half below (mid-rank). The cut
// points are the lowest scores of bands 1 to 19, so a request only compares its score with 19 numbers.

const BANDS = 20;

/** The smallest double above x: the cut point of a band that opens just past a users' score. */
function nextUp(x: number): number {
  if (x === 0) return Number.MIN_VALUE;
  const f = new Float64Array([x]);
  const bits = new BigInt64Array(f.buffer);
  bits[0] += x > 0 ? 1n : -1n;
  return f[0];
}

/**
 * The 19 cut points between 5 % bands: cut point k − 1 is the lowest score whose band is k or more.
 * Between two users' scores the rank is the share below; at a users' score it is that plus half of the
 * users holding it, so a band may start exactly at a score or just above it.
 */
export function cutoffsOf(scores: ArrayLike<number>): number[] {
  const s = Float64Array.from(scores).sort();
  const n = s.length;
  const out: number[] = [];
  if (n === 0) return out;
  let k = 1;
  let below = 0;
  // rank ≥ k / 20 ⇔ 20 × (2·below + tied) ≥ 2·n·k, in whole numbers
  for (let i = 0; i < n && k < BANDS;) {
    let j = i;
    while (j < n && s[j] === s[i]) j++;
    const tied = j - i;
    // just below this score (past the previous one) the rank is below / n
    while (k < BANDS && i > 0 && BANDS * below >= n * k) {
      out.push(nextUp(s[i - 1]));
      k++;
    }
    while (k < BANDS && BANDS * (2 * below + tied) >= 2 * n * k) {
      out.push(s[i]);
      k++;
    }
    below += tied;
    i = j;
  }
  // above every user the rank is 1
  while (k < BANDS) {
    out.push(nextUp(s[n - 1]));
    k++;
  }
  return out;
}

/** 0 for the bottom 5 %, 19 for the top 5 %: the number of cut points the score reaches. */
export function positionOf(cutoffs: readonly number[], score: number): number {
  let n = 0;
  for (const c of cutoffs) if (score >= c) n++;
  return Math.min(BANDS - 1, n);
}
