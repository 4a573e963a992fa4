// The reference population the exam-night scale is placed by. The exam year's own population, where
// imported, is the reference; otherwise the earlier years' populations together: their quantiles
// averaged, so each year counts the same whatever its file's size, and the mean is the mean of the
// years' means (a year's drift weighs less than with the previous year alone).

const POINTS = 1000;

/** Sorted official scores of the reference for an exam of `year`, or undefined when none is stored. */
export function pooledReference(
  stored: ReadonlyArray<{ year: number; scores: ArrayLike<number> }>,
  year: number,
): Float64Array | undefined {
  const usable = stored.filter((r) => r.scores.length > 0);
  const own = usable.find((r) => r.year === year);
  if (own) return Float64Array.from(own.scores).sort();
  const earlier = usable.filter((r) => r.year < year);
  const chosen = earlier.length > 0 ? earlier : usable;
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
