// Which sheets the exam-night calibration may learn from. A crowd of crafted sheets (bots) can move
// every honest score: they shift the items' parameters and, above all, the percentiles that link the
// crowd to the reference. Sheets are left out on the evidence a bot leaves: more copies of one
// pattern, or of near variants of it, than the crowd's own first calibration expects; a pattern that
// calibration cannot explain (person fit); accounts created in a burst from one address; and, as a
// class, uniform guessers beyond the share a real crowd holds. Every sheet is still scored; only the
// calibration skips them.
import { calibrate, GENERIC_PRIORS } from '../irt/calibrate.js';
import { eap } from '../irt/eap.js';
import { NOT_PRESENTED, prob3pl, type Items } from '../irt/model.js';
import { normalGrid } from '../irt/quadrature.js';
import { mulberry32 } from '../irt/random.js';

/** What the server knows of a sheet's account, where it knows it. */
export interface SheetEvidence {
  /** Address the account signed up from (null: not known). */
  address: string | null;
  /** Sign-up time, ms since the epoch. */
  signedUpAt: number;
  /** Last write of the sheet, ms since the epoch. */
  uploadedAt: number;
  /** The letters marked, by item column like the right/wrong codes (`pooledLetters`). */
  letters?: string;
  /** The sheet's booklet (any number the crowd's sheets of one booklet share). */
  booklet?: number;
}

/** A sheet's letters (booklet order) by item column: `order[q]` is question q's column; '.' unshown. */
export function pooledLetters(order: readonly number[], answers: string, J: number): string {
  const out = new Array<string>(J).fill('.');
  order.forEach((column, q) => {
    if (column >= 0 && column < J) out[column] = answers[q]?.toLowerCase() ?? '.';
  });
  return out.join('');
}

export interface ScreeningSettings {
  /**
   * Copies of one right/wrong pattern kept at most, whatever the first calibration expects; more in a
   * large crowd (see `duplicateShare`).
   */
  duplicateCap: number;
  /** Share of the crowd one pattern may take before its further copies are left out. */
  duplicateShare: number;
  /**
   * A pattern seen more often than a Poisson draw of its expected count (under the first calibration)
   * shows with this probability is copied: its extra copies are left out, and so are the sheets within
   * `nearDistance` differences of it beyond the count expected there.
   */
  copyAlpha: number;
  nearDistance: number;
  /** Patterns whose neighbourhoods are searched, the most copied first. */
  nearTemplates: number;
  /**
   * Where the letters are known, two sheets are near copies when they differ in at most this share
   * of the letters and repeat at least `nearSharedWrong` (and `nearSharedWrongMin`) of the wrong
   * letters of the one with fewer: honest sheets share right answers, seldom the same mistakes.
   */
  nearLetterShare: number;
  nearSharedWrong: number;
  nearSharedWrongMin: number;
  /** Random column orders the sheets are sorted in, and how many neighbours each is compared with. */
  nearOrders: number;
  nearWindow: number;
  /** Person fit: a sheet is left out when its lz is this many robust sds below the crowd's median. */
  misfitSds: number;
  /**
   * Share of the strongest sheets (by share right) left out of the second first calibration: crafted
   * strong sheets can be most of the crowd's top, where a calibration takes them for the truth.
   */
  trimTop: number;
  /**
   * The person-fit bar under that calibration, which judges only the sheets of that top (their fit
   * is extrapolated there: a wider bar, against the whole crowd's lz).
   */
  trimmedMisfitSds: number;
  /**
   * Clusters among the strong: a sheet of the crowd's top (`trimTop`) with more sheets within
   * `clusterDistance` codes of it than a Poisson draw of the count the calibration without the top
   * expects there (at `copyAlpha`) shows; the excess goes, closest first. Crafted strong sheets are
   * one recipe with a few answers changed, honest strong sheets differ more. At most
   * `clusterTemplates` such sheets are looked around, those with the most neighbours first.
   */
  clusterDistance: number;
  clusterTemplates: number;
  /**
   * Once clusters are found, a kept strong sheet goes too where its neighbourhood, counted with the
   * sheets they left out, is surprising and the recipe of those sheets explains it better than the
   * crowd's 3PL does (`markClusterRemnant`).
   */
  clusterRemnant: boolean;
  /** Sign-ups from one address within `burstWindowMs` beyond which all of them are left out. */
  burstAccounts: number;
  burstWindowMs: number;
  /** A sheet written this soon after its sign-up is typed by no hand: a lower burst bar applies. */
  quickUploadMs: number;
  /** Burst bar for accounts whose sheets came in quickly. */
  quickBurstAccounts: number;
  /**
   * Uniform guessers: a class that marks every item right with chance 1/5 is fitted beside the 3PL
   * crowd (by EM); beyond this share of the crowd, the excess is left out, the likeliest guessers
   * first (by each sheet's likelihood ratio). Real crowds hold some of it too (the reference holds
   * them as well): below this share nothing is left out. 1: never.
   */
  guessShare: number;
  /**
   * The reference's own share of uniform guessers, measured with the letters (`guessClassPosteriors`).
   * Where it is known and so are the crowd's letters, the class weighs the wrong letters too (real
   * crowds favour the distractors that lure, a guesser picks any) and this share is the bound instead
   * of `guessShare`: what the link sees then holds as many guessers as the reference it is linked to.
   */
  referenceGuessShare?: number;
  /**
   * Where set, the class's share (so the excess left out, and the reference's share at import) is
   * measured with each item's wrong letters taken only from the sheets whose chance of being a
   * guesser is below this bar, so that weak candidates' letters do not blur the lures; the link's
   * weights are judged as without it. Absent in service: measured and not kept (`bench:bots
   * --lures=sure`, scoring/README.md).
   */
  guessLureBar?: number;
  /** EM rounds of that class and the 3PL beside it. */
  guessRounds: number;
  /** Rows of the first (screening) calibration. */
  fitRows: number;
  seed: number;
}

export const SCREENING_DEFAULTS: ScreeningSettings = {
  duplicateCap: 5,
  duplicateShare: 0.002,
  copyAlpha: 1e-6,
  nearDistance: 3,
  nearTemplates: 200,
  nearLetterShare: 0.2,
  nearSharedWrong: 0.6,
  nearSharedWrongMin: 15,
  nearOrders: 8,
  nearWindow: 8,
  misfitSds: 4,
  trimTop: 0.2,
  trimmedMisfitSds: 4.5,
  clusterDistance: 9,
  clusterTemplates: 50,
  clusterRemnant: true,
  burstAccounts: 30,
  burstWindowMs: 10 * 60_000,
  quickUploadMs: 30_000,
  quickBurstAccounts: 3,
  guessShare: 0.05,
  guessRounds: 3,
  fitRows: 5000,
  seed: 0x2b07,
};

export interface Screening {
  /** 1 kept, 0 left out, per row. */
  keep: Uint8Array;
  kept: number;
  /** Rows left out by each kind of evidence (a row counts under the first that caught it). */
  leftOut: {
    duplicates: number;
    nearCopies: number;
    misfit: number;
    burst: number;
    clusters?: number;
    guessers?: number;
  };
  /** The uniform guessers' share the EM found among the kept sheets (absent: not fitted). */
  guessShare?: number;
  /**
   * Per row, the chance that a kept sheet is a uniform guesser, judged with the letters as the
   * reference's candidates are (`guessClassPosteriors`), and where guessers beyond the reference's
   * share were left out, raised by the weight they still hold (`takeOutExcessWeight`); 0 for the rows
   * left out. Absent where the letters are not known. The link weighs each kept sheet by 1 minus it.
   */
  guessPosterior?: Float64Array;
  /**
   * Per row, its weight in the model's calibration, which then takes in every row whose weight is not
   * 0, kept or not, while the link and the map still take the kept rows alone (and the bootstrap
   * replicates, which only size the spread, the kept rows at 1). Absent: each kept row weighs 1. Set
   * where the guessers' excess went by the letters (`guessExcess`).
   */
  calibrationWeight?: Float64Array;
  /**
   * The rows left out as the guessers' excess where the letters judged it: the link leaves them out,
   * but the calibration keeps them (`calibrationWeight` 1) and takes out as many sheets of uniform
   * guesses on their items instead (`buildModel`).
   */
  guessExcess?: Int32Array;
  /**
   * Kept rows, each the items of one sheet of uniform guesses the calibration takes in besides, where
   * the crowd holds fewer guessers than the reference: as many as it falls short (a row may repeat).
   */
  guessTopUp?: Int32Array;
  /** Per row, the evidence it was left out on (`LEFT_OUT_KINDS`), 0 where kept. */
  reason: Uint8Array;
}

/**
 * Screen the N × J right/wrong rows of an area (codes of irt/model.ts). `evidence`, when given, has
 * one entry per row.
 */
export function screenSheets(
  responses: Uint8Array,
  J: number,
  evidence: ReadonlyArray<SheetEvidence | null> | null,
  s: ScreeningSettings = SCREENING_DEFAULTS,
): Screening {
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const keep = new Uint8Array(N).fill(1);
  const reason = new Uint8Array(N);
  // each step's newly left-out rows are marked with its evidence
  const step = (kind: LeftOutKind, mark: () => unknown) => {
    const before = keep.slice();
    mark();
    for (let i = 0; i < N; i++) if (before[i] && !keep[i]) reason[i] = LEFT_OUT_KINDS.indexOf(kind) + 1;
  };
  const leftOut: Screening['leftOut'] = { duplicates: 0, nearCopies: 0, misfit: 0, burst: 0 };
  if (evidence) step('burst', () => (leftOut.burst = markBursts(evidence, keep, s)));
  const initial = firstFits(responses, J, keep, s);
  const letters = letterCodes(evidence, J);
  if (initial) {
    step('duplicates', () => {
      const copies = markCopies(responses, J, keep, initial[0].items, letters, s);
      leftOut.duplicates = copies.exact;
      leftOut.nearCopies = copies.near;
    });
    // copies bend the calibrations that saw them (hundreds of one pattern pull its items' c and a):
    // honest sheets are judged under calibrations without them
    const fits =
      leftOut.duplicates + leftOut.nearCopies > 0 ? (firstFits(responses, J, keep, s) ?? initial) : initial;
    if (fits.length > 1)
      step('clusters', () => (leftOut.clusters = markStrongClusters(responses, J, keep, fits, s)));
    step('misfit', () => (leftOut.misfit = markMisfits(responses, J, keep, fits, s)));
    // once the worst are out, the crowd's own calibration no longer bends to the rest of them
    const again =
      (leftOut.misfit > 0 || (leftOut.clusters ?? 0) > 0) && firstFits(responses, J, keep, s, false);
    if (again) {
      // a cluster bends the calibration that sees it: each round's leaves less of it to hide the rest
      let whole = again[0];
      // (where none was found, a calibration closer to the crowd finds none either)
      for (let round = 0; (leftOut.clusters ?? 0) > 0 && round < CLUSTER_ROUNDS; round++) {
        let found = 0;
        step('clusters', () => (found = markStrongClusters(responses, J, keep, [whole, fits[1]], s)));
        if (found === 0) break;
        leftOut.clusters! += found;
        const next = firstFits(responses, J, keep, s, false);
        if (!next) break;
        whole = next[0];
      }
      if (s.clusterRemnant && (leftOut.clusters ?? 0) > 0) {
        let remnant = 0;
        step(
          'clusters',
          () => (remnant = markClusterRemnant(responses, J, keep, reason, [whole, fits[1]], s)),
        );
        leftOut.clusters! += remnant;
        if (remnant > 0) whole = firstFits(responses, J, keep, s, false)?.[0] ?? whole;
      }
      step('misfit', () => (leftOut.misfit += markMisfits(responses, J, keep, [whole], s)));
    }
  }
  let guessShare: number | undefined;
  let guessPost: Float64Array | undefined;
  let guessExcess: Int32Array | undefined;
  let guessTopUp: Int32Array | undefined;
  if (initial && s.guessShare < 1) {
    step('guessers', () => {
      const g = markGuessers(responses, J, keep, letters, s, evidence);
      if (g) {
        leftOut.guessers = g.left;
        guessShare = g.share;
        guessPost = g.posterior;
        guessExcess = g.excess;
        guessTopUp = g.topUp;
      }
    });
  }
  let kept = 0;
  for (let i = 0; i < N; i++) kept += keep[i];
  return {
    keep,
    kept,
    leftOut,
    reason,
    ...(guessShare === undefined ? {} : { guessShare }),
    ...(guessPost === undefined ? {} : { guessPosterior: guessPost }),
    ...(guessExcess === undefined && guessTopUp === undefined
      ? {}
      : {
          ...(guessExcess ? { guessExcess } : {}),
          ...(guessTopUp ? { guessTopUp } : {}),
          calibrationWeight: Float64Array.from(keep, (k, i) => (k || reason[i] === GUESSERS ? 1 : 0)),
        }),
  };
}

/** The evidence a row was left out on (`Screening.reason`: 0 kept, else 1 + its index here). */
export const LEFT_OUT_KINDS = ['burst', 'duplicates', 'clusters', 'misfit', 'guessers'] as const;
const GUESSERS = LEFT_OUT_KINDS.indexOf('guessers') + 1;
export type LeftOutKind = (typeof LEFT_OUT_KINDS)[number];

/**
 * Each item's share of every wrong letter (1–5) among the rows' wrong answers, each row weighed by
 * `weight` (its chance of being out of the guess class), smoothed: real crowds favour some wrong
 * letters (the distractors that lure), a uniform guesser picks each one with chance 1/4.
 */
function wrongLetterShares(
  responses: Uint8Array,
  J: number,
  letters: Uint8Array,
  rows: ArrayLike<number>,
  weight: (k: number) => number,
): Float64Array {
  const n = new Float64Array(J * 6);
  for (let k = 0; k < rows.length; k++) {
    const i = rows[k];
    if (letters[i * J] === UNKNOWN_LETTER) continue;
    const w = weight(k);
    for (let j = 0; j < J; j++) {
      const l = letters[i * J + j];
      if (responses[i * J + j] === 0 && l >= 1 && l <= 5) n[j * 6 + l] += w;
    }
  }
  const share = new Float64Array(J * 6);
  for (let j = 0; j < J; j++) {
    let total = 0;
    for (let l = 1; l <= 5; l++) total += n[j * 6 + l];
    // the key's letter is never a wrong one: four letters share the smoothing
    for (let l = 1; l <= 5; l++) share[j * 6 + l] = (n[j * 6 + l] + 0.5) / (total + 2);
  }
  return share;
}

/**
 * log of a row's marginal likelihood under the 3PL with θ ~ N(0, 1), and under guessing at 1/5.
 * With the letters (and the crowd's wrong-letter shares), a wrong answer also weighs its letter: the
 * crowd's share of it against the guesser's 1/4.
 */
function guessLogLiks(
  items: Items,
  responses: Uint8Array,
  J: number,
  rows: ArrayLike<number>,
  lettersOf?: { letters: Uint8Array; shares: Float64Array },
) {
  const { logWeight, right: lp, wrong: lq } = logTables(items, normalGrid(21, -5, 5));
  const Q = logWeight.length;
  const n = rows.length;
  const model = new Float64Array(n);
  const guess = new Float64Array(n);
  const acc = new Float64Array(Q);
  for (let k = 0; k < n; k++) {
    const i = rows[k];
    acc.set(logWeight);
    let u = 0;
    let lure = 0;
    const known = lettersOf !== undefined && lettersOf.letters[i * J] !== UNKNOWN_LETTER;
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      if (x === NOT_PRESENTED) continue;
      u += x ? LOG_FIFTH : LOG_FOUR_FIFTHS;
      for (let q = 0; q < Q; q++) acc[q] += x ? lp[q * J + j] : lq[q * J + j];
      if (known && x === 0) {
        const l = lettersOf.letters[i * J + j];
        if (l >= 1 && l <= 5) lure += Math.log(lettersOf.shares[j * 6 + l]) - LOG_QUARTER;
      }
    }
    let top = -Infinity;
    for (let q = 0; q < Q; q++) top = Math.max(top, acc[q]);
    let sum = 0;
    for (let q = 0; q < Q; q++) sum += Math.exp(acc[q] - top);
    model[k] = top + Math.log(sum) + lure;
    guess[k] = u;
  }
  return { model, guess };
}
const LOG_FIFTH = Math.log(0.2);
const LOG_FOUR_FIFTHS = Math.log(0.8);
const LOG_QUARTER = Math.log(0.25);

/** Each row's chance of being a uniform guesser, and the class's share, by EM with the items held. */
function guessPosterior(l: { model: Float64Array; guess: Float64Array }, start: number) {
  const n = l.model.length;
  const post = new Float64Array(n);
  let share = start;
  for (let it = 0; it < 200; it++) {
    let sum = 0;
    for (let k = 0; k < n; k++) {
      post[k] = 1 / (1 + Math.exp(Math.log(1 - share) + l.model[k] - Math.log(share) - l.guess[k]));
      sum += post[k];
    }
    const next = Math.min(0.999, Math.max(1e-6, sum / n));
    if (Math.abs(next - share) < 1e-6) {
      share = next;
      break;
    }
    share = next;
  }
  return { post, share };
}

/**
 * The uniform-guess class beside the 3PL crowd, fitted by EM on up to `fitRows` of `rows` (drawn at
 * random): its share, the 3PL calibrated with the rest, and the crowd's wrong-letter shares where the
 * letters are known (with `lureBar`, from the sheets whose chance is below it only). Null with fewer
 * than 50 rows.
 */
function fitGuessClass(
  responses: Uint8Array,
  J: number,
  candidates: readonly number[],
  letters: Uint8Array | null,
  s: Pick<ScreeningSettings, 'fitRows' | 'guessRounds' | 'seed'>,
  lureBar?: number,
) {
  if (candidates.length < 50) return null;
  const idx = candidates.slice();
  const rnd = mulberry32(s.seed ^ 0x9e55);
  const M = Math.min(idx.length, s.fitRows);
  for (let k = 0; k < M; k++) {
    const r = k + Math.floor(rnd() * (idx.length - k));
    [idx[k], idx[r]] = [idx[r], idx[k]];
  }
  const rows = idx.slice(0, M);
  const sample = new Uint8Array(M * J);
  rows.forEach((i, k) => sample.set(responses.subarray(i * J, i * J + J), k * J));
  const opts = { tolerance: 5e-3, maxIterations: 200, quadPoints: 21 };
  let items = calibrate(sample, J, GENERIC_PRIORS, opts).items;
  // the crowd's wrong letters, from the rows judged out of the class in the round before
  const lure = (weight: (k: number) => number) =>
    letters ? { letters, shares: wrongLetterShares(responses, J, letters, rows, weight) } : undefined;
  let lures = lure(() => 1);
  let fitted = guessPosterior(guessLogLiks(items, responses, J, rows, lures), 0.05);
  for (let r = 1; r < s.guessRounds; r++) {
    const weights = Float64Array.from(fitted.post, (p) => 1 - p);
    items = calibrate(sample, J, GENERIC_PRIORS, { ...opts, weights, start: items }).items;
    lures = lure(lureBar === undefined ? (k) => weights[k] : (k) => (fitted.post[k] < lureBar ? 1 : 0));
    fitted = guessPosterior(guessLogLiks(items, responses, J, rows, lures), fitted.share);
  }
  return { items, lures, share: fitted.share };
}

/**
 * The uniform guessers among N × J right/wrong rows, with each row's letters (by column, as
 * `pooledLetters`): their share, what a reference population holds, measured as the screening
 * measures the crowd; and each row's chance of being one, what the link needs of a reference's
 * candidates to weigh them as it weighs the crowd's sheets. Null with fewer than 50 rows.
 */
export function guessClassPosteriors(
  responses: Uint8Array,
  J: number,
  letters: ReadonlyArray<string | null>,
  s: Pick<ScreeningSettings, 'fitRows' | 'guessRounds' | 'seed' | 'guessLureBar'> = SCREENING_DEFAULTS,
): { share: number; posterior: Float64Array } | null {
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const codes = letterCodes(
    letters.map((l) => (l ? { address: null, signedUpAt: 0, uploadedAt: 0, letters: l } : null)),
    J,
  );
  const all = Array.from({ length: N }, (_, i) => i);
  const fitted = fitGuessClass(responses, J, all, codes, s);
  if (!fitted) return null;
  // with a lure bar the share is measured under it, as the crowd's is; the chances as without it
  const share =
    s.guessLureBar === undefined
      ? fitted.share
      : fitGuessClass(responses, J, all, codes, s, s.guessLureBar)!.share;
  const l = guessLogLiks(fitted.items, responses, J, all, fitted.lures);
  return { share, posterior: posteriorAt(l, share) };
}

/** Each row's chance of being in the guess class whose share is `share`. */
function posteriorAt(l: { model: Float64Array; guess: Float64Array }, share: number): Float64Array {
  const odds = Math.log(1 - share) - Math.log(share);
  return Float64Array.from(l.model, (m, k) => 1 / (1 + Math.exp(odds + m - l.guess[k])));
}

/**
 * Random letters are a weak candidate's sheet on their codes: one by one they cannot be told apart.
 * Together they are a class of their own beside the 3PL crowd; where that class holds more than
 * `bound` of the crowd, the excess is left out, the sheets likeliest to be in it first, so that what
 * the calibration and the link see holds no more guessers than a real crowd.
 */
function markGuessers(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  letters: Uint8Array | null,
  s: ScreeningSettings,
  evidence: ReadonlyArray<SheetEvidence | null> | null,
): { left: number; share: number; posterior?: Float64Array; excess?: Int32Array; topUp?: Int32Array } | null {
  const N = keep.length;
  const idx: number[] = [];
  for (let i = 0; i < N; i++) if (keep[i]) idx.push(i);
  const codes = fitGuessClass(responses, J, idx, null, s);
  if (!codes) return null;
  let excess = codes.share - s.guessShare;
  let fitted = codes;
  // with the letters the class is told apart far better: each kept sheet's chance of being in it
  // weighs it in the link, as the reference's candidates are weighed
  const byLetters = letters ? fitGuessClass(responses, J, idx, letters, s, s.guessLureBar) : null;
  // with the reference's own share measured likewise, that share bounds the class, and no more goes
  // than the codes' class holds. A crowd that guesses more than the reference did loses its surest
  // guessers from the link, not from the calibration (which takes as many uniform ones out instead):
  // capped by the codes' excess over `guessShare`, random letters beyond it stayed and bent the items
  if (byLetters && s.referenceGuessShare !== undefined && codes.share > 0) {
    excess = Math.min(codes.share, byLetters.share - s.referenceGuessShare);
    fitted = byLetters;
  }
  const share = byLetters && s.referenceGuessShare !== undefined ? byLetters.share : codes.share;
  const count = Math.round(Math.max(0, excess) * idx.length);
  let left = 0;
  const taken: number[] = [];
  if (count > 0) {
    // the excess goes, the likeliest guessers first (by each row's likelihood ratio, which does not
    // depend on the rest of the crowd: another crowd leaves out the same sheets)
    const l = guessLogLiks(fitted.items, responses, J, idx, fitted.lures);
    const ratio = Float64Array.from(idx, (_, k) => l.model[k] - l.guess[k]);
    const bar = ratio.slice().sort()[count - 1];
    for (let k = 0; k < idx.length && left < count; k++) {
      if (ratio[k] <= bar) {
        keep[idx[k]] = 0;
        taken.push(idx[k]);
        left++;
      }
    }
  }
  if (!byLetters) return { left, share };
  // the chances among the sheets still kept, judged as the reference's candidates are: per booklet
  // (and the items shown, which part LC's languages), at the reference's share where it is known
  const rest = idx.filter((i) => keep[i]);
  const posterior = new Float64Array(N);
  const judge = (rows: number[], fitted: NonNullable<ReturnType<typeof fitGuessClass>>) => {
    const l = guessLogLiks(fitted.items, responses, J, rows, fitted.lures);
    // the prior odds the same on both sides: crafted sheets, however many, do not lower a real one's weight
    const post =
      s.referenceGuessShare !== undefined
        ? posteriorAt(l, Math.min(0.999, Math.max(1e-6, s.referenceGuessShare)))
        : guessPosterior(l, fitted.share).post;
    rows.forEach((i, k) => (posterior[i] = post[k]));
  };
  const groups = new Map<string, number[]>();
  for (const i of rest) {
    let id = `${evidence?.[i]?.booklet ?? ''}/`;
    for (let j = 0; j < J; j++) id += responses[i * J + j] === NOT_PRESENTED ? '0' : '1';
    const g = groups.get(id);
    if (g) g.push(i);
    else groups.set(id, [i]);
  }
  const few: number[] = [];
  for (const rows of groups.values()) {
    const fitted = rows.length >= GUESS_GROUP_MIN_ROWS && fitGuessClass(responses, J, rows, letters, s);
    if (fitted) judge(rows, fitted);
    else few.push(...rows);
  }
  // booklets too small to calibrate are judged under the whole crowd's class
  if (few.length > 0) judge(few, byLetters);
  if (s.referenceGuessShare === undefined) return { left, share, posterior };
  // a crowd that holds fewer guessers than the reference gets as many uniform guessers more in the
  // calibration, so that crafted guessers up to the reference's share do not bend its items either
  const short = Math.round((s.referenceGuessShare - share) * idx.length + left);
  const topUp = short > 0 ? drawRows(rest, short, mulberry32(s.seed ^ 0x70b)) : undefined;
  if (left === 0) return { left, share, posterior, ...(topUp ? { topUp } : {}) };
  takeOutExcessWeight(posterior, rest, left);
  return { left, share, posterior, excess: Int32Array.from(taken), ...(topUp ? { topUp } : {}) };
}

/** n of `rows` drawn at random, with replacement (n may exceed them). */
function drawRows(rows: readonly number[], n: number, rnd: () => number): Int32Array {
  const out = new Int32Array(n);
  for (let k = 0; k < n; k++) out[k] = rows[Math.floor(rnd() * rows.length)];
  return out;
}

/**
 * The excess went the surest guessers first, sheets the link weighed at next to nothing: the guessers
 * beyond the reference's share it stood for are still in the crowd's weight, as the guessers the
 * letters cannot tell from weak candidates. Before it went, the crowd's guessers (P + n, the kept
 * sheets' chances and the n taken) kept on average S / (P + n) of a sheet's weight each (S the sum of
 * p(1 − p), as the taken ones kept none), so the n beyond the share still carry n · S / (P + n); that
 * much is taken out of the kept sheets' weights in proportion to p(1 − p), the weight each holds as
 * a guesser. Every chance p becomes 1 − (1 − p)(1 − n · p / (P + n)); with nothing taken, none moves.
 */
function takeOutExcessWeight(posterior: Float64Array, rows: readonly number[], taken: number) {
  let P = 0;
  for (const i of rows) P += posterior[i];
  for (const i of rows) {
    const p = posterior[i];
    posterior[i] = 1 - (1 - p) * Math.max(0, 1 - (taken * p) / (P + taken));
  }
}

/** Sheets of one booklet below which its guessers are not judged on its own (here and at import). */
export const GUESS_GROUP_MIN_ROWS = 200;

/** Bursts of sign-ups from one address: every account of the burst is left out. */
function markBursts(
  evidence: ReadonlyArray<SheetEvidence | null>,
  keep: Uint8Array,
  s: ScreeningSettings,
): number {
  const byAddress = new Map<string, number[]>();
  evidence.forEach((e, i) => {
    if (!e?.address) return;
    const rows = byAddress.get(e.address);
    if (rows) rows.push(i);
    else byAddress.set(e.address, [i]);
  });
  let n = 0;
  const leave = (i: number) => {
    if (keep[i]) {
      keep[i] = 0;
      n++;
    }
  };
  for (const rows of byAddress.values()) {
    if (rows.length <= s.quickBurstAccounts) continue;
    rows.sort((x, y) => evidence[x]!.signedUpAt - evidence[y]!.signedUpAt);
    // a sliding window over the sign-up times; the quick uploads are counted apart
    const quick = rows.filter((i) => evidence[i]!.uploadedAt - evidence[i]!.signedUpAt < s.quickUploadMs);
    for (const [list, bar] of [
      [rows, s.burstAccounts],
      [quick, s.quickBurstAccounts],
    ] as const) {
      let lo = 0;
      for (let hi = 0; hi < list.length; hi++) {
        while (evidence[list[hi]]!.signedUpAt - evidence[list[lo]]!.signedUpAt > s.burstWindowMs) lo++;
        if (hi - lo + 1 > bar) for (let k = lo; k <= hi; k++) leave(list[k]);
      }
    }
  }
  return n;
}

/**
 * The first calibrations, on a random part of the kept rows: one on all of them and one without the
 * strongest `trimTop` of them. Null when too few rows are kept to calibrate.
 */
/** A first calibration, and the share right from which it judges a sheet's fit (0: every sheet). */
interface FirstFit {
  items: Items;
  from: number;
}

function shareRight(responses: Uint8Array, J: number, i: number): number {
  let right = 0;
  let shown = 0;
  for (let j = 0; j < J; j++) {
    const x = responses[i * J + j];
    if (x === NOT_PRESENTED) continue;
    shown++;
    right += x;
  }
  return shown ? right / shown : 0;
}

function firstFits(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  s: ScreeningSettings,
  trimmedToo = true,
): FirstFit[] | null {
  const N = keep.length;
  const idx: number[] = [];
  for (let i = 0; i < N; i++) if (keep[i]) idx.push(i);
  if (idx.length < 50) return null;
  const rnd = mulberry32(s.seed);
  const M = Math.min(idx.length, s.fitRows);
  for (let k = 0; k < M; k++) {
    const r = k + Math.floor(rnd() * (idx.length - k));
    [idx[k], idx[r]] = [idx[r], idx[k]];
  }
  const sample = new Uint8Array(M * J);
  for (let k = 0; k < M; k++) sample.set(responses.subarray(idx[k] * J, idx[k] * J + J), k * J);
  const opts = { tolerance: 5e-3, maxIterations: 200, quadPoints: 21 };
  const whole = calibrate(sample, J, GENERIC_PRIORS, opts).items;
  if (!trimmedToo) return [{ items: whole, from: 0 }];
  const share = Float64Array.from({ length: M }, (_, k) => shareRight(sample, J, k));
  const cut = share.slice().sort()[Math.floor((1 - s.trimTop) * (M - 1))];
  const weights = Float64Array.from(share, (x) => (x < cut ? 1 : 0));
  const trimmed = calibrate(sample, J, GENERIC_PRIORS, { ...opts, weights }).items;
  // it judges only the top it did not see
  return [
    { items: whole, from: 0 },
    { items: trimmed, from: cut },
  ];
}

/** Largest count of a Poisson(mean) that is not surprising at level alpha. */
export function poissonAllowed(mean: number, alpha: number): number {
  // e^-mean underflows far below this: walk the upper tail from the mode instead
  if (mean > 300) return poissonAllowedLarge(mean, alpha);
  // P(X > k) ≤ alpha, found by walking up the distribution
  let p = Math.exp(-mean);
  let cdf = p;
  let k = 0;
  while (1 - cdf > alpha && k < 1e7) {
    k++;
    p *= mean / k;
    cdf += p;
  }
  return k;
}

/**
 * Sheets allowed near a pattern where `mean` are expected: beyond the Poisson bar, and beyond twice the
 * mean, since in a large crowd a calibration's own misfit exceeds a Poisson bar; crafted sheets pile up
 * far above both.
 */
function nearAllowed(mean: number, alpha: number): number {
  return Math.max(poissonAllowed(mean, alpha), Math.floor(2 * mean));
}

/** The same for a large mean: the terms from the mode up, in log space at the mode. */
function poissonAllowedLarge(mean: number, alpha: number): number {
  const k0 = Math.floor(mean);
  // log k0! by Stirling's series, exact to far below a double's precision at these sizes
  const logFactorial =
    k0 * Math.log(k0) - k0 + 0.5 * Math.log(2 * Math.PI * k0) + 1 / (12 * k0) - 1 / (360 * k0 ** 3);
  const terms = [Math.exp(k0 * Math.log(mean) - mean - logFactorial)];
  for (let m = 1; terms[m - 1] > 1e-300 && m < 60 * Math.sqrt(mean) + 100; m++)
    terms.push((terms[m - 1] * mean) / (k0 + m));
  // the smallest k with P(X > k) ≤ alpha, from the far end back
  let above = 0;
  for (let m = terms.length - 1; m >= 0; m--) {
    if (above + terms[m] > alpha) return k0 + m;
    above += terms[m];
  }
  return k0;
}

/**
 * Probability that an honest sheet shown the same items differs from the pattern at `row` in at most
 * `d` of them (at each θ, the differences are a Poisson-binomial count).
 */
function ballProbability(
  items: Items,
  row: Uint8Array,
  d: number,
  grid: { points: Float64Array; weights: Float64Array },
): number {
  return ballProbabilities(items, row, d, grid)[d];
}

/** The same for every distance up to `d`: element r is the probability of at most r differences. */
function ballProbabilities(
  items: Items,
  row: Uint8Array,
  d: number,
  grid: { points: Float64Array; weights: Float64Array },
): Float64Array {
  const total = new Float64Array(d + 1);
  const dist = new Float64Array(d + 1);
  for (let q = 0; q < grid.points.length; q++) {
    dist.fill(0);
    dist[0] = 1;
    for (let j = 0; j < row.length; j++) {
      const x = row[j];
      if (x === NOT_PRESENTED) continue;
      const p = prob3pl(grid.points[q], items.a[j], items.b[j], items.c[j]);
      const differ = x ? 1 - p : p;
      for (let k = d; k >= 0; k--) dist[k] = dist[k] * (1 - differ) + (k > 0 ? dist[k - 1] * differ : 0);
    }
    let inside = 0;
    for (let k = 0; k <= d; k++) {
      inside += dist[k];
      total[k] += grid.weights[q] * inside;
    }
  }
  return total;
}

/**
 * Copies: a pattern kept at most as often as the first calibration lets a crowd of this size show it
 * (and never more than the share cap); then, around every pattern caught so, the sheets within
 * `nearDistance` differences beyond the count expected there (near copies: a template with a few
 * answers changed).
 */
function markCopies(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  items: Items,
  letters: Uint8Array | null,
  s: ScreeningSettings,
): { exact: number; near: number } {
  const N = keep.length;
  let crowd = 0;
  for (let i = 0; i < N; i++) crowd += keep[i];
  const cap = Math.max(s.duplicateCap, Math.floor(s.duplicateShare * crowd));
  const byPattern = new Map<string, number[]>();
  for (let i = 0; i < N; i++) {
    if (!keep[i]) continue;
    const key = String.fromCharCode(...responses.subarray(i * J, i * J + J));
    const rows = byPattern.get(key);
    if (rows) rows.push(i);
    else byPattern.set(key, [i]);
  }
  const grid = normalGrid(21, -5, 5);
  const tables = logTables(items, grid);
  let exact = 0;
  const templates: { row: number; excess: number }[] = [];
  for (const rows of byPattern.values()) {
    if (rows.length < 2) continue;
    const row = responses.subarray(rows[0] * J, rows[0] * J + J);
    const allowed = Math.min(
      cap,
      Math.max(1, poissonAllowed(crowd * Math.exp(logPatternProbability(tables, row)), s.copyAlpha)),
    );
    if (rows.length <= allowed) continue;
    for (let k = allowed; k < rows.length; k++) keep[rows[k]] = 0;
    exact += rows.length - allowed;
    templates.push({ row: rows[0], excess: rows.length - allowed });
  }
  templates.sort((x, y) => y.excess - x.excess);
  const { right, shown, W } = codeBits(responses, J, N);
  const known = (i: number) => letters !== null && letters[i * J] !== UNKNOWN_LETTER;
  // sheets whose letters are known are judged by them (below); the codes' neighbourhoods, the rest
  let near = 0;
  for (const t of templates.slice(0, s.nearTemplates)) {
    const inside: { i: number; d: number }[] = [];
    for (let i = 0; i < N; i++) {
      if (!keep[i] || i === t.row || known(i)) continue;
      const d = codeDistance(right, shown, W, i, t.row, s.nearDistance);
      if (d <= s.nearDistance) inside.push({ i, d });
    }
    if (inside.length === 0) continue;
    const row = responses.subarray(t.row * J, t.row * J + J);
    const allowed = nearAllowed(crowd * ballProbability(items, row, s.nearDistance, grid), s.copyAlpha);
    // the excess goes from the closest in: a copy changes few codes, an honest neighbour many
    inside.sort((x, y) => x.d - y.d);
    for (let k = 0; k < inside.length - allowed; k++) keep[inside[k].i] = 0;
    near += Math.max(0, inside.length - allowed);
  }
  if (letters) near += markLetterCopies(responses, J, keep, letters, right, shown, s);
  return { exact, near };
}

/**
 * Clusters among the strong sheets (at or above the share right from which `fits[1]`, the calibration
 * without the top, judges): neighbours are found by sorting those sheets on their codes in a few
 * random column orders; around each sheet with the most of them, every kept sheet within
 * `clusterDistance` codes is counted against the larger of the counts the two calibrations expect
 * there, and the excess goes, closest first.
 */
function markStrongClusters(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  fits: FirstFit[],
  s: ScreeningSettings,
): number {
  const N = keep.length;
  const d = s.clusterDistance;
  const top = fits[1];
  const { right, shown, W } = codeBits(responses, J, N);
  const strong: number[] = [];
  let crowd = 0;
  for (let i = 0; i < N; i++) {
    if (!keep[i]) continue;
    crowd++;
    if (shareRight(responses, J, i) >= top.from) strong.push(i);
  }
  if (strong.length < 2) return 0;
  // how often each strong sheet is met near another (a pair met in several orders counts each time):
  // only to rank the sheets to look around
  const met = new Int32Array(N);
  sortedNeighbours(
    strong,
    J,
    s,
    s.seed ^ 0xc105,
    20,
    2,
    (i, j) => (responses[i * J + j] === 1 ? 1 : 0),
    (a, b) => {
      if (codeDistance(right, shown, W, a, b, d) <= d) {
        met[a]++;
        met[b]++;
      }
    },
  );
  // the sheets met most often, and as many of the strongest met at all: a cluster's remnant is met
  // less often than the dense middle of an honest top, and lies above it
  const dense = strong.filter((i) => met[i] >= 3);
  const templates = [
    ...new Set([
      ...dense.sort((x, y) => met[y] - met[x]).slice(0, s.clusterTemplates),
      ...dense
        .map((i) => ({ i, share: shareRight(responses, J, i) }))
        .sort((x, y) => y.share - x.share)
        .slice(0, s.clusterTemplates)
        .map((x) => x.i),
    ]),
  ];
  const grid = normalGrid(21, -5, 5);
  // near a strong sheet lie strong sheets only, closest first
  const near = (t: number) => {
    const inside: { i: number; d: number }[] = [];
    for (const i of strong) {
      if (!keep[i] || i === t) continue;
      const di = codeDistance(right, shown, W, i, t, d);
      if (di <= d) inside.push({ i, d: di });
    }
    return inside.sort((x, y) => x.d - y.d);
  };
  const ballsOf = (t: number, items: Items) =>
    ballProbabilities(items, responses.subarray(t * J, t * J + J), d, grid);
  // the excess at the cluster's core: the distance at which the count most exceeds what is allowed
  // there (under the larger of the counts the calibrations expect), so that honest sheets at its rim stay
  const excess = (inside: { d: number }[], balls: Float64Array[]) => {
    let most = 0;
    for (let r = 0, seen = 0; r <= d; r++) {
      while (seen < inside.length && inside[seen].d <= r) seen++;
      const allowed = nearAllowed(Math.max(...balls.map((b) => crowd * b[r])), s.copyAlpha);
      most = Math.max(most, seen - allowed);
    }
    return most;
  };
  // Both calibrations must find the count surprising: the one that saw the top knows how alike honest
  // strong sheets are, the one that did not cannot be bent by crafted ones. Where the one that saw the
  // top expects not even one sheet there, the sheets it sees there are its own bend: a few dozen of
  // one recipe make their likeness expected. Those are judged under a calibration without them.
  const [whole, trimmed] = fits;
  const suspects = keep.slice();
  const suspected = new Set<number>();
  // each template's balls under the two calibrations, worked out once for both passes
  const ballsAt = new Map(templates.map((t) => [t, [ballsOf(t, whole.items), ballsOf(t, trimmed.items)]]));
  for (const t of templates) {
    const balls = ballsAt.get(t)!;
    if (crowd * balls[0][d] >= 1) continue;
    const inside = near(t);
    if (excess(inside, [balls[1]]) <= 0) continue;
    suspected.add(t);
    suspects[t] = 0;
    for (const x of inside) suspects[x.i] = 0;
  }
  const without = suspected.size > 0 ? firstFits(responses, J, suspects, s, false) : null;
  let n = 0;
  for (const t of templates) {
    if (!keep[t]) continue;
    const inside = near(t);
    const [wholeBalls, trimmedBalls] = ballsAt.get(t)!;
    const judged = without && suspected.has(t) ? ballsOf(t, without[0].items) : wholeBalls;
    const best = excess(inside, [judged, trimmedBalls]);
    for (let k = 0; k < best; k++) keep[inside[k].i] = 0;
    n += best;
  }
  return n;
}

/**
 * What the clusters' search leaves at a cluster's rim. Each remnant sheet lies too far from the others
 * still kept for a count near it to be surprising, yet beside the sheets already left out it is one
 * of them. A kept sheet of the top (at or above the share right from which `fits[1]` judges) goes
 * when both hold: more strong sheets lie within `clusterDistance` codes of it, counting those the
 * search left out, than the count expected there allows (the larger under the two calibrations, as
 * for a template); and the sheets left out, taken as one recipe (each item right with its own share
 * among them, half a sheet added each way), explain it better than the crowd's 3PL does (either
 * calibration, the larger), at the prior odds of the recipe's sheets to the kept ones. An honest
 * strong sheet near a cluster is right where the recipe is wrong, or wrong where it is right, far
 * more often than its own sheets are.
 */
function markClusterRemnant(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  reason: Uint8Array,
  fits: FirstFit[],
  s: ScreeningSettings,
): number {
  const N = keep.length;
  const clustered = LEFT_OUT_KINDS.indexOf('clusters') + 1;
  const from = fits[fits.length - 1].from;
  const right = new Float64Array(J);
  const seen = new Float64Array(J);
  const members: number[] = [];
  const strong: number[] = [];
  let crowd = 0;
  for (let i = 0; i < N; i++) {
    crowd += keep[i];
    if (reason[i] === clustered) members.push(i);
    else if (!keep[i]) continue;
    if (shareRight(responses, J, i) >= from) strong.push(i);
  }
  if (members.length === 0 || crowd === 0) return 0;
  for (const i of members)
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      if (x === NOT_PRESENTED) continue;
      seen[j]++;
      right[j] += x;
    }
  const logRight = Float64Array.from(right, (r, j) => Math.log((r + 0.5) / (seen[j] + 1)));
  const logWrong = Float64Array.from(right, (r, j) => Math.log((seen[j] - r + 0.5) / (seen[j] + 1)));
  const logOdds = Math.log(members.length / crowd);
  const grid = normalGrid(21, -5, 5);
  const tables = fits.map((f) => logTables(f.items, grid));
  const d = s.clusterDistance;
  const { right: bits, shown, W } = codeBits(responses, J, N);
  const out: number[] = [];
  for (const i of strong) {
    if (!keep[i]) continue;
    const row = responses.subarray(i * J, i * J + J);
    let recipe = logOdds;
    for (let j = 0; j < J; j++) {
      const x = row[j];
      if (x !== NOT_PRESENTED) recipe += x ? logRight[j] : logWrong[j];
    }
    if (!tables.every((t) => recipe > logPatternProbability(t, row))) continue;
    const expected = Math.max(...fits.map((f) => crowd * ballProbability(f.items, row, d, grid)));
    const allowed = nearAllowed(expected, s.copyAlpha);
    let near = 0;
    for (let k = 0; k < strong.length && near <= allowed; k++)
      if (strong[k] !== i && codeDistance(bits, shown, W, i, strong[k], d) <= d) near++;
    if (near > allowed) out.push(i);
  }
  for (const i of out) keep[i] = 0;
  return out.length;
}

/** Per point of `grid` (θ ~ N(0, 1)), its log weight and each item's log P(right) and log P(wrong). */
function logTables(items: Items, grid: { points: Float64Array; weights: Float64Array }) {
  const J = items.a.length;
  const Q = grid.points.length;
  const right = new Float64Array(Q * J);
  const wrong = new Float64Array(Q * J);
  for (let q = 0; q < Q; q++)
    for (let j = 0; j < J; j++) {
      const p = prob3pl(grid.points[q], items.a[j], items.b[j], items.c[j]);
      right[q * J + j] = Math.log(p);
      wrong[q * J + j] = Math.log(1 - p);
    }
  return { logWeight: grid.weights.map(Math.log), right, wrong, J };
}

/** Log probability of the pattern at `row` under those tables, without underflow. */
function logPatternProbability(t: ReturnType<typeof logTables>, row: Uint8Array): number {
  const lps = Array.from(t.logWeight, (lw, q) => {
    let lp = lw;
    for (let j = 0; j < t.J; j++) {
      const x = row[j];
      if (x !== NOT_PRESENTED) lp += x ? t.right[q * t.J + j] : t.wrong[q * t.J + j];
    }
    return lp;
  });
  const top = Math.max(...lps);
  return top + Math.log(lps.reduce((sum, lp) => sum + Math.exp(lp - top), 0));
}

/**
 * Pairs of `rows` worth comparing: the rows sorted on their first `prefix` columns (as digits of
 * `base`) in `nearOrders` random column orders, each with its next `nearWindow` rows. Rows alike on
 * most columns come side by side in some order.
 */
function sortedNeighbours(
  rows: readonly number[],
  J: number,
  s: ScreeningSettings,
  seed: number,
  prefix: number,
  base: number,
  digit: (row: number, column: number) => number,
  visit: (a: number, b: number) => void,
): void {
  const rnd = mulberry32(seed);
  const columns = Array.from({ length: J }, (_, j) => j);
  const keys = new Float64Array(rows.length);
  const P = Math.min(prefix, J);
  for (let pass = 0; pass < s.nearOrders; pass++) {
    for (let k = columns.length - 1; k > 0; k--) {
      const r = Math.floor(rnd() * (k + 1));
      [columns[k], columns[r]] = [columns[r], columns[k]];
    }
    // the prefix, then the row's rank: one exact numeric sort
    rows.forEach((i, rank) => {
      let key = 0;
      for (let k = 0; k < P; k++) key = key * base + digit(i, columns[k]);
      keys[rank] = key * 2 ** 30 + rank;
    });
    keys.sort();
    for (let k = 0; k < keys.length; k++) {
      const a = rows[keys[k] % 2 ** 30];
      for (let m = k + 1; m < Math.min(keys.length, k + 1 + s.nearWindow); m++)
        visit(a, rows[keys[m] % 2 ** 30]);
    }
  }
}

/** Rows as bits (J ≤ 64 in two words), for a fast count of differences. */
function codeBits(responses: Uint8Array, J: number, N: number) {
  const W = Math.ceil(J / 32);
  const right = new Uint32Array(N * W);
  const shown = new Uint32Array(N * W);
  for (let i = 0; i < N; i++) {
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      const bit = 1 << (j & 31);
      if (x !== NOT_PRESENTED) shown[i * W + (j >> 5)] |= bit;
      if (x === 1) right[i * W + (j >> 5)] |= bit;
    }
  }
  return { right, shown, W };
}

/** Codes that differ between rows a and b (shown on one only counts), counted up to just past `cap`. */
function codeDistance(right: Uint32Array, shown: Uint32Array, W: number, a: number, b: number, cap: number) {
  let d = 0;
  for (let w = 0; w < W && d <= cap; w++) {
    d += popcount((right[a * W + w] ^ right[b * W + w]) | (shown[a * W + w] ^ shown[b * W + w]));
  }
  return d;
}

/**
 * Near copies by their letters: two sheets that differ in at most `nearLetterShare` of their letters
 * and repeat at least `nearSharedWrong` (and `nearSharedWrongMin`) of the wrong letters of the one
 * with fewer are linked, and of each linked group one sheet stays. Honest sheets share right
 * answers, seldom the same mistakes. The pairs are looked for among neighbours once the sheets are
 * sorted on their letters in a few random column orders: near copies agree on most columns, so some
 * order puts them side by side.
 */
function markLetterCopies(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  letters: Uint8Array,
  right: Uint32Array,
  shown: Uint32Array,
  s: ScreeningSettings,
): number {
  const N = keep.length;
  const W = Math.ceil(J / 32);
  const wrong = new Int32Array(N);
  const seen = new Int32Array(N);
  const rows: number[] = [];
  for (let i = 0; i < N; i++) {
    if (!keep[i] || letters[i * J] === UNKNOWN_LETTER) continue;
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      if (x === NOT_PRESENTED) continue;
      seen[i]++;
      if (x === 0) wrong[i]++;
    }
    // too few mistakes to tell a copy from two strong sheets
    if (wrong[i] >= s.nearSharedWrongMin) rows.push(i);
  }
  if (rows.length < 2) return 0;
  const parent = Int32Array.from({ length: N }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const linked = (a: number, b: number) => {
    const most = Math.floor(s.nearLetterShare * Math.min(seen[a], seen[b]));
    if (codeDistance(right, shown, W, a, b, most) > most) return false;
    const need = Math.max(s.nearSharedWrongMin, Math.ceil(s.nearSharedWrong * Math.min(wrong[a], wrong[b])));
    let differ = 0;
    let shared = 0;
    for (let j = 0; j < J && differ <= most; j++) {
      if (letters[a * J + j] !== letters[b * J + j]) differ++;
      else if (responses[a * J + j] === 0) shared++;
    }
    return differ <= most && shared >= need;
  };
  // the first letters in each order (base 7)
  sortedNeighbours(
    rows,
    J,
    s,
    s.seed ^ 0x1e77,
    8,
    7,
    (i, j) => letters[i * J + j],
    (a, b) => {
      if (find(a) !== find(b) && linked(a, b)) parent[find(a)] = find(b);
    },
  );
  let n = 0;
  const first = new Map<number, number>();
  for (const i of rows) {
    const root = find(i);
    if (!first.has(root)) first.set(root, i);
    else {
      keep[i] = 0;
      n++;
    }
  }
  return n;
}

const UNKNOWN_LETTER = 0;
/** Rounds of the clusters' search, each under a calibration of the sheets still kept. */
const CLUSTER_ROUNDS = 4;

/** Letters as codes per row and column (1–5 for a–e, 6 anything else, 0 a row without letters). */
function letterCodes(evidence: ReadonlyArray<SheetEvidence | null> | null, J: number): Uint8Array | null {
  if (!evidence?.some((e) => e?.letters)) return null;
  const out = new Uint8Array(evidence.length * J);
  evidence.forEach((e, i) => {
    if (!e?.letters || e.letters.length !== J) return;
    for (let j = 0; j < J; j++) {
      const k = 'abcde'.indexOf(e.letters[j]);
      out[i * J + j] = k >= 0 ? k + 1 : 6;
    }
  });
  return out;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Rows whose lz under either first calibration lies far below the crowd's own lz are left out. */
function markMisfits(
  responses: Uint8Array,
  J: number,
  keep: Uint8Array,
  fits: FirstFit[],
  s: ScreeningSettings,
): number {
  const N = keep.length;
  const out = new Uint8Array(N);
  fits.forEach(({ items, from }, f) => {
    const lz = personFit(items, responses, J);
    // the bar is the whole crowd's; a calibration that did not see the top judges the top only
    const judged = (i: number) => keep[i] && (from === 0 || shareRight(responses, J, i) >= from);
    const values: number[] = [];
    for (let i = 0; i < N; i++) if (keep[i] && Number.isFinite(lz[i])) values.push(lz[i]);
    if (values.length === 0) return;
    values.sort((x, y) => x - y);
    const median = values[values.length >> 1];
    const mad = values.map((v) => Math.abs(v - median)).sort((x, y) => x - y)[values.length >> 1];
    const bar = median - (f === 0 ? s.misfitSds : s.trimmedMisfitSds) * 1.4826 * mad;
    for (let i = 0; i < N; i++) if (judged(i) && lz[i] < bar) out[i] = 1;
  });
  let n = 0;
  for (let i = 0; i < N; i++) {
    if (out[i]) {
      keep[i] = 0;
      n++;
    }
  }
  return n;
}

/** lz of every row at its EAP (NaN where no item was presented or every item is certain). */
export function personFit(items: Items, responses: Uint8Array, J: number): Float64Array {
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const theta = eap(items, responses, normalGrid(41)).theta;
  const lz = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    let l0 = 0;
    let e = 0;
    let v = 0;
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      if (x === NOT_PRESENTED) continue;
      const p = Math.min(1 - 1e-9, Math.max(1e-9, prob3pl(theta[i], items.a[j], items.b[j], items.c[j])));
      const lp = Math.log(p);
      const lq = Math.log(1 - p);
      l0 += x ? lp : lq;
      e += p * lp + (1 - p) * lq;
      v += p * (1 - p) * (lp - lq) ** 2;
    }
    lz[i] = v > 0 ? (l0 - e) / Math.sqrt(v) : Number.NaN;
  }
  return lz;
}
