// The reference population the exam-night scale is placed by. The exam year's own population, where
// imported, is the reference; otherwise the earlier years' populations together: their quantiles
// averaged, so each year counts the same whatever its file's size, and the mean is the mean of the
// years' means (a year's drift weighs less than with the previous year alone).

const POINTS = 1000;

/** The years of the stored populations the reference for an exam of `year` is made of. */
export function referenceYears(
  stored: ReadonlyArray<{ year: number; scores?: ArrayLike<number> }>,
  year: number,
): number[] {
  const usable = stored.filter((r) => r.scores === undefined || r.scores.length > 0);
  if (usable.some((r) => r.year === year)) return [year];
  const earlier = usable.filter((r) => r.year < year);
  return (earlier.length > 0 ? earlier : usable).map((r) => r.year);
}

/** Sorted official scores of the reference for an exam of `year`, or undefined when none is stored. */
export function pooledReference(
  stored: ReadonlyArray<{ year: number; scores: ArrayLike<number> }>,
  year: number,
): Float64Array | undefined {
  const years = new Set(referenceYears(stored, year));
  const chosen = stored.filter((r) => years.has(r.year) && r.scores.length > 0);
  if (chosen.length === 0) return undefined;
  if (chosen.length === 1) return Float64Array.from(chosen[0].scores).sort();
  const sorted = chosen.map((r) => Float64Array.from(r.scores).sort());
  const out = new Float64Array(POINTS);
  for (let k = 0; k < POINTS; k++) {
    const p = (k + 0.5) / POINTS;
    let s = 0;
    for (const x of sorted) s += x[Math.min(x.length - 1, Math.floor(p * x.length))];
    out[k] = s / sorted.length;
  }
  return out;
}

/** At most this factor on one candidate of the reference: a stratum the reference barely holds stays noise. */
const MAX_WEIGHT = 5;

/**
 * The reference's official scores reweighted to the users' mix of strata (a state, a school type):
 * each candidate weighs (users' share of the stratum) / (reference's share), capped at MAX_WEIGHT;
 * candidates of a stratum no user is in weigh 0, users of a stratum the reference lacks are left out of
 * the mix (the cap keeps a thin stratum from standing for many users, so the mix is then only
 * approached). Returned as POINTS weighted quantiles. Without a user in any stratum of the reference it
 * is the reference unweighted; with the reference's own mix it is the reference itself (weights all 1).
 */
export function reweightedReference(
  scores: ArrayLike<number>,
  strata: ReadonlyArray<string>,
  users: ReadonlyMap<string, number>,
  /** Each candidate's weight besides its stratum's (its chance of not being a uniform guesser). */
  times?: ArrayLike<number>,
): Float64Array {
  const n = scores.length;
  if (n === 0) return new Float64Array(0);
  const inRef = new Map<string, number>();
  for (const s of strata) inRef.set(s, (inRef.get(s) ?? 0) + 1);
  let usersKnown = 0;
  for (const [s, c] of users) if (inRef.has(s)) usersKnown += c;
  const order = Array.from({ length: n }, (_, i) => i).sort((x, y) => scores[x] - scores[y]);
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const share = (users.get(strata[i]) ?? 0) / usersKnown;
    w[i] = usersKnown > 0 ? Math.min(MAX_WEIGHT, (share * n) / inRef.get(strata[i])!) : 1;
    if (times) w[i] *= times[i];
  }
  return weightedQuantiles(scores, w, order);
}

/**
 * POINTS quantiles of `scores`, each weighing `weights[i]` (0 leaves it out): the quantile at p is the
 * first score whose cumulative weight reaches p of the total. Empty when nothing weighs.
 */
export function weightedQuantiles(
  scores: ArrayLike<number>,
  weights: ArrayLike<number>,
  order = Array.from({ length: scores.length }, (_, i) => i).sort((x, y) => scores[x] - scores[y]),
): Float64Array {
  const n = scores.length;
  let total = 0;
  for (let i = 0; i < n; i++) total += weights[i];
  if (!(total > 0)) return new Float64Array(0);
  const out = new Float64Array(POINTS);
  let acc = 0;
  let k = 0;
  for (let q = 0; q < POINTS; q++) {
    const p = ((q + 0.5) / POINTS) * total;
    while (k < n - 1 && acc + weights[order[k]] < p) {
      acc += weights[order[k]];
      k++;
    }
    out[q] = scores[order[k]];
  }
  return out;
}
