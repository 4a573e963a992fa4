/** The range a score is shown as: floor(score − 1.96 sd) to ceiling(score + 1.96 sd); none without a spread. */
export function scoreRange(score: number, sd: unknown): { min: number; max: number } | undefined {
  if (typeof sd !== 'number' || !Number.isFinite(sd) || !Number.isFinite(score)) return undefined;
  return { min: Math.floor(score - 1.96 * sd), max: Math.ceil(score + 1.96 * sd) };
}
