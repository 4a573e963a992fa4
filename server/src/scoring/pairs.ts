// What last year's pairs (a user's official score, and the estimate the app showed them) say about the
// app's users: how their official scores sit against all candidates of that year, and how far off our
// estimate was. Next year's night places the scale by the reference population moved toward the
// users in the same way, since the app's users are not a random sample of candidates. Pure.
import { meanSd } from '../irt/linking.js';

/** Below this many usable pairs in an area nothing changes: the shift would be mostly noise. */
export const MIN_PAIRS = 100;
/**
 * From this many the crowd's shape is taken too (bench:pairs: at 100 the percentiles are too few and
 * the shape too noisy, worse than none in one year of three; at 1,000 better in all three).
 */
export const SHAPE_PAIRS = 1000;
/** Points the moved reference is written on. */
const POINTS = 1000;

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
  /** Pairs the users' distribution is taken from. */
  n: number;
  /**
   * How: 'estimates' from last year's crowd as our estimates placed it, less the pairs' miss (the
   * users who enter an official score need not be the crowd); 'entered' from the entered official
   * scores alone (no model of that year stored, or too few exam-night estimates among the pairs).
   */
  from: 'estimates' | 'entered';
  /** The crowd's official scores, and all candidates' of that year (the reference file of that year). */
  users: { mean: number; sd: number };
  population: { mean: number; sd: number };
  /** users − population, in points, and its standard error from n. */
  shift: number;
  shiftSe: number;
  /** users' sd over the population's. */
  ratio: number;
  /** Sampling error, in points, of where the moved reference puts a user one sd from the mean. */
  error: number;
  /**
   * Mean signed difference estimate − official over the exam-night estimates (sd > 0), with its
   * standard error; null when fewer than MIN_PAIRS of them.
   */
  bias: { n: number; mean: number; se: number } | null;
  /**
   * With SHAPE_PAIRS or more, the entered official scores' percentiles among all candidates of their
   * year, sorted: a crowd selected by score is skewed, which a shift and a ratio cannot carry.
   */
  percentiles?: Float64Array;
}

/**
 * The evidence of one year's pairs against that year's population (its official scores, any order).
 * `crowd` is the mean and sd of that year's crowd's estimates, which the linking put at its reference's:
 * with it the crowd's official scores are its estimates less the pairs' miss, which holds whoever
 * enters a score and is several times as precise as the official scores alone (the miss spreads
 * about 12 points, the scores 80). Undefined with fewer than MIN_PAIRS usable pairs or a population
 * without spread.
 */
export function pairsEvidence(
  year: number,
  pairs: readonly Pair[],
  population: ArrayLike<number>,
  crowd?: { mean: number; sd: number },
): PairsEvidence | undefined {
  // an official 0 is an absent or eliminated candidate; a user without an estimate was not in the crowd
  const usable = pairs.filter(
    (p) => p.official > 0 && p.estimate !== null && Number.isFinite(p.official + p.estimate),
  );
  if (usable.length < MIN_PAIRS || population.length < 2) return undefined;
  const pop = meanSd(population);
  // INEP's own recipe (sd 0) is the official score already: no miss of ours to learn from
  const night = usable.filter((p) => (p.estimateSd ?? 0) > 0);
  const miss = night.length >= MIN_PAIRS ? meanSd(night.map((p) => p.estimate! - p.official)) : undefined;
  const bias = miss && { n: night.length, mean: miss.mean, se: miss.sd / Math.sqrt(night.length) };
  let users: { mean: number; sd: number };
  let n: number;
  let shiftSe: number;
  let error: number;
  let from: PairsEvidence['from'];
  const o = meanSd(night.map((p) => p.official));
  const e = meanSd(night.map((p) => p.estimate!));
  if (bias && miss && crowd && crowd.sd > 0 && o.sd > 0 && e.sd > 0) {
    users = { mean: crowd.mean - bias.mean, sd: (crowd.sd * o.sd) / e.sd };
    n = night.length;
    shiftSe = bias.se;
    // the ratio of two sds correlated r: var log ≈ (1 − r²)/n, r from var(e − o)
    const r = (o.sd ** 2 + e.sd ** 2 - miss.sd ** 2) / (2 * o.sd * e.sd);
    error = Math.hypot(shiftSe, users.sd * Math.sqrt(Math.max(0, 1 - r * r) / n));
    from = 'estimates';
  } else {
    users = meanSd(usable.map((p) => p.official));
    n = usable.length;
    shiftSe = users.sd / Math.sqrt(n);
    // the mean's error and the sd's (about sd/√(2n)) together
    error = users.sd * Math.sqrt(1.5 / n);
    from = 'entered';
  }
  if (!(pop.sd > 0 && users.sd > 0 && Number.isFinite(users.mean))) return undefined;
  const percentiles =
    usable.length >= SHAPE_PAIRS
      ? percentilesIn(
          Float64Array.from(population).sort(),
          usable.map((p) => p.official),
        )
      : undefined;
  return {
    year,
    n,
    from,
    users,
    population: pop,
    shift: users.mean - pop.mean,
    shiftSe,
    ratio: users.sd / pop.sd,
    error,
    bias: bias ?? null,
    ...(percentiles ? { percentiles } : {}),
  };
}

/** Mid-rank of each score among the sorted population, in (0, 1), sorted. */
function percentilesIn(sorted: Float64Array, scores: number[]): Float64Array {
  const N = sorted.length;
  const below = (x: number, strict: boolean) => {
    let lo = 0;
    let hi = N;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (strict ? sorted[mid] < x : sorted[mid] <= x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const u = scores.map((x) => (below(x, true) + below(x, false) + 1) / (2 * N + 2));
  return Float64Array.from(u).sort();
}

/** The p-quantile of sorted values, interpolated. */
function quantile(sorted: ArrayLike<number>, p: number): number {
  const x = p * sorted.length - 0.5;
  const lo = Math.max(0, Math.min(sorted.length - 1, Math.floor(x)));
  const hi = Math.min(sorted.length - 1, lo + 1);
  const f = Math.max(0, Math.min(1, x - lo));
  return sorted[lo] * (1 - f) + sorted[hi] * f;
}

/**
 * The reference of the night (sorted scores) moved toward the app's users, taken to stand to this
 * year's candidates as last year's stood to theirs: put at m + shift and sd · ratio (m, sd the
 * reference's), and with enough pairs first read at the percentiles the users held last year. The
 * placement part of the range keeps the population's drift it was sized for (the pairs say nothing of
 * where this year's candidates sit) and adds the sampling error of the move. Without evidence both
 * come back as they are.
 */
export function towardUsers(
  reference: Float64Array,
  placementSd: number,
  ev: PairsEvidence | undefined,
): { reference: Float64Array; placementSd: number } {
  if (!ev) return { reference, placementSd };
  const { mean, sd } = meanSd(reference);
  const target = { mean: mean + ev.shift, sd: sd * ev.ratio };
  const affine = () => reference.map((x) => target.mean + ev.ratio * (x - mean));
  const u = ev.percentiles;
  if (!u) return { reference: affine(), placementSd: Math.hypot(placementSd, ev.error) };
  // this year's candidates at the percentiles last year's users held among theirs, then put at the
  // users' mean and sd (the percentiles carry the shape; the moments may come from the estimates)
  const shaped = Float64Array.from({ length: POINTS }, (_, k) =>
    quantile(reference, quantile(u, (k + 0.5) / POINTS)),
  );
  const m = meanSd(shaped);
  // (a crowd all at one percentile has no shape to keep)
  const moved = m.sd > 0 ? shaped.map((x) => target.mean + (target.sd / m.sd) * (x - m.mean)) : affine();
  return { reference: moved, placementSd: Math.hypot(placementSd, ev.error) };
}

/** An earlier year's pairs of an area, and its crowd's estimates (its model's reference) when stored. */
export interface LastYear {
  year: number;
  pairs: readonly Pair[];
  crowd?: { mean: number; sd: number };
}

/**
 * The hook of the night: the latest earlier year's pairs of an area against that year's stored
 * population. No pairs, too few, or no stored population of their year: the reference as it is.
 */
export function placeByPairs(
  reference: Float64Array,
  placementSd: number,
  lastYear: LastYear | undefined,
  populations: ReadonlyArray<{ year: number; scores: ArrayLike<number> }>,
): { reference: Float64Array; placementSd: number; evidence?: PairsEvidence } {
  const population = lastYear && populations.find((p) => p.year === lastYear.year);
  const ev = population
    ? pairsEvidence(lastYear.year, lastYear.pairs, population.scores, lastYear.crowd)
    : undefined;
  return { ...towardUsers(reference, placementSd, ev), ...(ev ? { evidence: ev } : {}) };
}

/** One line for the calibration's log. */
export function describeEvidence(ev: PairsEvidence): string {
  const f = (x: number) => (x >= 0 ? '+' : '') + x.toFixed(1);
  const bias = ev.bias ? `, estimate − official ${f(ev.bias.mean)} ± ${ev.bias.se.toFixed(1)}` : '';
  return (
    `pairs of ${ev.year}: ${ev.n} users ${f(ev.shift)} ± ${ev.shiftSe.toFixed(1)} points against all ` +
    `candidates, sd ×${ev.ratio.toFixed(2)} (from ${ev.from === 'estimates' ? "the crowd's estimates" : 'the entered scores'})${bias}`
  );
}
