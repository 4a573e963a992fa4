// A score's 5 % band among the app's users, from 19 stored cut points (no scan per request).

/** The 19 cut points between 5 % bands: the highest score of the bottom 5 %, 10 %, … 95 %. */
export function cutoffsOf(scores: ArrayLike<number>): number[] {
  const s = Float64Array.from(scores).sort();
  const out: number[] = [];
  if (s.length === 0) return out;
  for (let k = 1; k < 20; k++) out.push(s[Math.max(0, Math.ceil((k * s.length) / 20) - 1)]);
  return out;
}

/** 0 for the bottom 5 %, 19 for the top 5 %: the number of cut points below the score. */
export function positionOf(cutoffs: readonly number[], score: number): number {
  let n = 0;
  for (const c of cutoffs) if (score > c) n++;
  return Math.min(19, n);
}
