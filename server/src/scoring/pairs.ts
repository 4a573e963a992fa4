// What last year's pairs (a user's official score, and the estimate the app showed them) say about the
// app's users: how their official scores sit against all candidates of that year, and how far off our
// estimate was. Next year's night places the scale by the reference population moved toward the
// users in the same way, since the app's users are not a random sample of candidates. Pure.
import { meanSd } from '../irt/linking.js';

/** Below this many usable pairs in an area nothing changes: the shift would be mostly noise. */
export const MIN_PAIRS = 100;

export interface Pair {
  official: number;
  /** The estimate shown when the official score was entered; null when there was none. */
  estimate: number | null;
  /** Its sd: 0 for a score by INEP's own recipe, which is the official score already. */
  estimateSd: number | null;
}

export interface PairsEvidence {
  /** The pairs' exam year. */
  year: number;
  /** Users with an official score (not 0) and an estimate beside it. */
  n: number;
  /** Their official scores, and all candidates' of that year (the reference file of that year). */
  users: { mean: number; sd: number };
  population: { mean: number; sd: number };
  /** users − population, in points, and its standard error from n. */
  shift: number;
  shiftSe: number;
  /** users' sd over the population's. */
  ratio: number;
  /**
   * Mean signed difference estimate − official over the exam-night estimates (sd > 0), with its
   * standard error; null when fewer than MIN_PAIRS of them.
   */
  bias: { n: number; mean: number; se: number } | null;
}

/**
 * The evidence of one year's pairs against that year's population (its official scores, any order).
 * Undefined with fewer than MIN_PAIRS usable pairs or a population without spread.
 */
export function pairsEvidence(
  year: number,
  pairs: readonly Pair[],
  population: ArrayLike<number>,
): PairsEvidence | undefined {
  // an official 0 is an absent or eliminated candidate; a user without an estimate was not in the crowd
  const usable = pairs.filter(
    (p) => p.official > 0 && p.estimate !== null && Number.isFinite(p.official + p.estimate),
  );
  if (usable.length < MIN_PAIRS || population.length < 2) return undefined;
  const pop = meanSd(population);
  const users = meanSd(usable.map((p) => p.official));
  if (!(pop.sd > 0 && users.sd > 0)) return undefined;
  const night = usable.filter((p) => (p.estimateSd ?? 0) > 0).map((p) => p.estimate! - p.official);
  const miss = night.length >= MIN_PAIRS ? meanSd(night) : undefined;
  return {
    year,
    n: usable.length,
    users,
    population: pop,
    shift: users.mean - pop.mean,
    shiftSe: users.sd / Math.sqrt(usable.length),
    ratio: users.sd / pop.sd,
    bias: miss ? { n: night.length, mean: miss.mean, se: miss.sd / Math.sqrt(night.length) } : null,
  };
}

/**
 * Sampling error, in points, of where the moved reference puts a user one sd from the mean: the
 * shift's (sd/√n) and the spread ratio's (about sd/√(2n)) together.
 */
export function placementError(ev: PairsEvidence): number {
  return ev.users.sd * Math.sqrt(1.5 / ev.n);
}

/**
 * The reference of the night (sorted scores) moved toward the app's users: each score x becomes
 * m + shift + ratio · (x − m), m the reference's mean, so the users are taken to stand to this year's
 * candidates as last year's stood to theirs. The placement part of the range keeps the population's
 * drift it was sized for (the pairs say nothing of where this year's candidates sit) and adds the
 * sampling error of the move. Without evidence both come back as they are.
 */
export function towardUsers(
  reference: Float64Array,
  placementSd: number,
  ev: PairsEvidence | undefined,
): { reference: Float64Array; placementSd: number } {
  if (!ev) return { reference, placementSd };
  const { mean } = meanSd(reference);
  const moved = reference.map((x) => mean + ev.shift + ev.ratio * (x - mean));
  return { reference: moved, placementSd: Math.hypot(placementSd, placementError(ev)) };
}

/**
 * The hook of the night: the latest earlier year's pairs of an area against that year's stored
 * population. No pairs, too few, or no stored population of their year: the reference as it is.
 */
export function placeByPairs(
  reference: Float64Array,
  placementSd: number,
  lastYear: { year: number; pairs: readonly Pair[] } | undefined,
  populations: ReadonlyArray<{ year: number; scores: ArrayLike<number> }>,
): { reference: Float64Array; placementSd: number; evidence?: PairsEvidence } {
  const population = lastYear && populations.find((p) => p.year === lastYear.year);
  const ev = population ? pairsEvidence(lastYear.year, lastYear.pairs, population.scores) : undefined;
  return { ...towardUsers(reference, placementSd, ev), ...(ev ? { evidence: ev } : {}) };
}

/** One line for the calibration's log. */
export function describeEvidence(ev: PairsEvidence): string {
  const f = (x: number) => (x >= 0 ? '+' : '') + x.toFixed(1);
  const bias = ev.bias ? `, estimate − official ${f(ev.bias.mean)} ± ${ev.bias.se.toFixed(1)}` : '';
  return (
    `pairs of ${ev.year}: ${ev.n} users ${f(ev.shift)} ± ${ev.shiftSe.toFixed(1)} points against all ` +
    `candidates, sd ×${ev.ratio.toFixed(2)}${bias}`
  );
}
