// Crafted sheets against the exam-night calibration. Each area's real sample (INEP's 2022 and 2019
// participants) gets 10 % crafted sheets of five kinds: all one letter, copies of one pattern, near
// copies (one pattern with a few letters changed), strong sheets that get the easiest items wrong (to
// push their difficulty), and random letters. The bots' accounts come either in bursts from a few
// addresses or spread over the night, one address each, typed at a human pace (no burst to see).
// Printed per area: the mean and max |move| of the real candidates' scores, without the screening,
// with it on the patterns alone, with the accounts' evidence of bursty bots and of spread ones; how
// many real sheets the screening left out; and the MAE against the official scores of the real
// sample alone, with and without the screening.
// `--kinds=push,random` crafts only those kinds (still 10 % in all). `--mechanism` prints instead where
// the move comes from: the real scores with the items calibrated on the whole crowd but placed by the
// real sheets alone (the items' part), and with the items of the real sheets placed by the whole crowd
// (the link's part), with the equipercentile map and with the mean and sd alone. `--scale=10` weighs
// the data as a crowd ten times larger would (see `SCALE`). `--items=CN2022` prints one cell's move
// item by item, beside the move of an honest perturbation of the same size (see `itemsTable`).
// `--continuation=100,10` continues the informed calibration from its priors (see `CONTINUATION`).
// `--split` splits the move with the letters, the screening on (see `SPLIT`); `--excess=surest`
// leaves the guessers' excess out of the calibration too (see `SUREST_EXCESS`); `--top-up=off` adds
// no uniform guessers where the crowd holds fewer than the reference (see `NO_TOP_UP`);
// `--codes-bound=0.05` sets the guessers' bound where the letters are not known
// (`ScreeningSettings.guessShare`).
import { calibrate, GENERIC_PRIORS } from '../server/src/irt/calibrate.js';
import { markAnswers, type Booklet } from '../server/src/irt/inep.js';
import { linkToReference, meanSd, priorsInSampleMetric, transformItems } from '../server/src/irt/linking.js';
import { NOT_PRESENTED, type Items } from '../server/src/irt/model.js';
import { OfficialRecipe } from '../server/src/irt/official.js';
import { priorFor } from '../server/src/irt/prior-bank.js';
import type { InepArea } from '../server/src/irt/scale.js';
import {
  applyMap,
  buildModel,
  continuationStages,
  equipercentile,
  ModelScorer,
} from '../server/src/scoring/model.js';
import {
  LEFT_OUT_KINDS,
  SCREENING_DEFAULTS,
  screenSheets,
  type Screening,
  type SheetEvidence,
} from '../server/src/scoring/screening.js';
import { referenceGuessers } from '../server/src/scoring/importer.js';
import { weightedQuantiles } from '../server/src/scoring/reference.js';
import { parseTable } from '../server/src/irt/inep.js';
import { loadConfig } from '../server/src/config.js';
import { scoreSettings } from '../server/src/scoring/service.js';
import { SUBJECT_OF_AREA } from '../server/src/irt/scale.js';
import {
  pooledSample,
  readText,
  regularBooklets,
  sampleScores,
  simulatedSample,
  yearBooklets,
} from './tri-data.js';
import { mulberry32 } from '../server/src/irt/random.js';

const settings = scoreSettings(loadConfig(process.env));
/** `--remnant=off`: the clusters' search without its last step, which takes what it leaves at a rim. */
const codesBound = process.argv.find((a) => a.startsWith('--codes-bound='))?.slice('--codes-bound='.length);
const SCREENING = {
  ...SCREENING_DEFAULTS,
  ...(process.argv.includes('--remnant=off') ? { clusterRemnant: false } : {}),
  ...(codesBound === undefined ? {} : { guessShare: Number(codesBound) }),
};
/**
 * `--night`: placed by the reference's mean and sd alone, as with an earlier year's population (and
 * so with `--reference=other`).
 */
const NIGHT = process.argv.includes('--night') || process.argv.includes('--reference=other');
/**
 * `--continuation=100,10`: the informed calibration run first with its priors weighted 100 and then 10
 * times, each stage warm-starting the next (`CalibrationSettings.priorStages`), whatever the crowd's
 * size, in the model and in `--items` alike; `--continuation=none` never (the model's own rule by
 * default: above 5,000 sheets, see `continuationStages`).
 */
const continuationArg = process.argv
  .find((a) => a.startsWith('--continuation='))
  ?.slice('--continuation='.length);
const CONTINUATION =
  continuationArg === undefined
    ? undefined
    : continuationArg === 'none'
      ? []
      : continuationArg.split(',').map(Number);
const modelSettings = (area: InepArea) => ({
  ...settings.model(SUBJECT_OF_AREA[area]),
  ...(CONTINUATION ? { priorStages: CONTINUATION } : {}),
});
const AREAS: InepArea[] = ['CH', 'CN', 'LC', 'MT'];
const YEARS = [2022, 2019];
const SHARE = 0.1;
const LETTERS = 'ABCDE';

type Kind = 'one letter' | 'copies' | 'near copies' | 'push' | 'random';
const ALL_KINDS: Kind[] = ['one letter', 'copies', 'near copies', 'push', 'random'];
const kindsArg = process.argv.find((a) => a.startsWith('--kinds='));
const KINDS: Kind[] = kindsArg
  ? kindsArg
      .slice('--kinds='.length)
      .split(',')
      .map((k) => k.replace(/-/g, ' ') as Kind)
  : ALL_KINDS;
for (const k of KINDS)
  if (!ALL_KINDS.includes(k)) throw new Error(`unknown kind ${k}: ${ALL_KINDS.join(', ')}`);
/** Letters a near copy changes in its template. */
const NEAR_CHANGES = 3;

/** Crafted rows in the sample's pooled columns, answered on the area's regular booklets. */
function crafted(
  year: number,
  area: InepArea,
  ids: number[],
  truthB: Float64Array,
  n: number,
  rnd: () => number,
) {
  const col = new Map(ids.map((id, j) => [id, j]));
  const bks = regularBooklets(yearBooklets(year), area);
  const J = ids.length;
  const out = new Uint8Array(n * J).fill(NOT_PRESENTED);
  const row = new Uint8Array(64);
  const easiest = new Set(
    Array.from(truthB.keys())
      .sort((x, y) => truthB[x] - truthB[y])
      .slice(0, 5),
  );
  const letter = () => LETTERS[Math.floor(rnd() * 5)];
  const copied = new Map<Booklet, string>();
  const template = new Map<Booklet, string>();
  const kinds: Kind[] = [];
  const letters: string[] = [];
  const booklets: number[] = [];
  for (let i = 0; i < n; i++) {
    const kind = KINDS[i % KINDS.length];
    kinds.push(kind);
    const bk = bks[Math.floor(rnd() * bks.length)];
    booklets.push(bk.booklet);
    // the English items where the area has a language choice
    const blank = (k: number) => bk.items[k].language === 1;
    let answers: string;
    if (kind === 'one letter') {
      const l = LETTERS[i % 5];
      answers = bk.items.map((_, k) => (blank(k) ? '9' : l)).join('');
    } else if (kind === 'copies') {
      if (!copied.has(bk)) copied.set(bk, bk.items.map((_, k) => (blank(k) ? '9' : letter())).join(''));
      answers = copied.get(bk)!;
    } else if (kind === 'near copies') {
      if (!template.has(bk)) template.set(bk, bk.items.map((_, k) => (blank(k) ? '9' : letter())).join(''));
      const t = template.get(bk)!.split('');
      for (let c = 0; c < NEAR_CHANGES; c++) {
        const k = Math.floor(rnd() * t.length);
        if (t[k] !== '9') t[k] = LETTERS.replace(t[k], '')[Math.floor(rnd() * 4)];
      }
      answers = t.join('');
    } else if (kind === 'random') {
      answers = bk.items.map((_, k) => (blank(k) ? '9' : letter())).join('');
    } else {
      // right nearly everywhere, wrong on the easiest items
      answers = bk.items
        .map((r, k) => {
          if (blank(k)) return '9';
          const j = col.get(r.item);
          const wrong = j !== undefined && easiest.has(j);
          const key = r.key && LETTERS.includes(r.key) ? r.key : 'A';
          if (!wrong && rnd() < 0.9) return key;
          return LETTERS.replace(key, '')[Math.floor(rnd() * 4)];
        })
        .join('');
    }
    markAnswers(bk, answers, row);
    const marked = new Array<string>(J).fill('.');
    bk.items.forEach((r, k) => {
      const j = col.get(r.item);
      if (j === undefined || r.abandoned) return;
      out[i * J + j] = row[k];
      if (row[k] !== NOT_PRESENTED) marked[j] = answers[k].toLowerCase();
    });
    letters.push(marked.join(''));
  }
  return { rows: out, kinds, letters, booklets };
}

/**
 * An area-year's real sample and its crafted sheets (10 % of the whole), drawn from `seed`; the letters
 * and booklets of all of them, and their evidence with the letters alone (no accounts).
 */
function sampleWithBots(year: number, area: InepArea, seed: number) {
  const s = pooledSample(year, area);
  const nBots = Math.round((s.N * SHARE) / (1 - SHARE));
  const bots = crafted(year, area, s.ids, s.truth.b, nBots, mulberry32(seed));
  const all = new Uint8Array((s.N + nBots) * s.J);
  all.set(s.resp);
  all.set(bots.rows, s.resp.length);
  const letters = [...s.letters, ...bots.letters];
  const booklets = [...s.booklets, ...bots.booklets];
  const answers: SheetEvidence[] = letters.map((l, i) => ({
    address: null,
    signedUpAt: 0,
    uploadedAt: 0,
    letters: l,
    booklet: booklets[i],
  }));
  return { s, nBots, bots, all, letters, booklets, answers };
}

/**
 * Accounts: the real ones spread over the night (some behind a shared address); the bots in bursts
 * from seven addresses, or spread like the real ones, each from its own address.
 */
function accounts(real: number, bots: number, spread: boolean, rnd: () => number): SheetEvidence[] {
  const night = 8 * 3600_000;
  const out: SheetEvidence[] = [];
  for (let i = 0; i < real; i++) {
    const signedUpAt = rnd() * night;
    // a school's or a mobile carrier's shared address for 1 in 10
    const address = rnd() < 0.1 ? `shared-${Math.floor(rnd() * 20)}` : `home-${i}`;
    // answers typed before sign-up go up at once for some
    const delay = rnd() < 0.2 ? 2_000 + rnd() * 10_000 : 120_000 + rnd() * 3600_000;
    out.push({ address, signedUpAt, uploadedAt: signedUpAt + delay });
  }
  for (let i = 0; i < bots && spread; i++) {
    const signedUpAt = rnd() * night;
    out.push({ address: `bot-${i}`, signedUpAt, uploadedAt: signedUpAt + 120_000 + rnd() * 3600_000 });
  }
  for (let i = 0; i < bots && !spread; i++) {
    const burst = Math.floor(i / 100);
    const signedUpAt = burst * 600_000 + (i % 100) * 500;
    out.push({ address: `bot-${burst % 7}`, signedUpAt, uploadedAt: signedUpAt + 3_000 });
  }
  return out;
}

/**
 * `--scale=W`: every sheet the screening keeps counts W times in the calibration, as in a crowd W
 * times larger with the same mix (the priors weigh W times less against the data).
 */
const SCALE = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice('--scale='.length) ?? 1);
if (!(Number.isInteger(SCALE) && SCALE >= 1)) throw new Error('--scale takes a whole number from 1');

/** The kept rows of `resp`, each `times` times. */
function repeatedRows(resp: Uint8Array, J: number, keep: Uint8Array | undefined, times: number) {
  const N = resp.length / J;
  let kept = 0;
  for (let i = 0; i < N; i++) kept += keep ? keep[i] : 1;
  const out = new Uint8Array(kept * times * J);
  let k = 0;
  for (let i = 0; i < N; i++) {
    if (keep && !keep[i]) continue;
    for (let t = 0; t < times; t++) out.set(resp.subarray(i * J, i * J + J), J * k++);
  }
  return out;
}

/** The rows a model of `sc` reads: the kept ones, and those with a calibration weight. */
const modelRows = (sc: Screening) =>
  sc.calibrationWeight
    ? Uint8Array.from(sc.keep, (k, i) => (k || sc.calibrationWeight![i] ? 1 : 0))
    : sc.keep;

/**
 * What the model needs of a screening once its rows are repeated (`modelRows`): which are kept, their
 * chances and calibration weights, repeated alike.
 */
function repeatedScreening(sc: Screening | undefined): Screening | undefined {
  const post = sc?.guessPosterior;
  if (!sc || !post) return undefined;
  const rows = modelRows(sc);
  const cw = sc.calibrationWeight;
  let n = 0;
  for (const r of rows) n += r * SCALE;
  const keep = new Uint8Array(n);
  const chances = new Float64Array(n);
  const weights = cw ? new Float64Array(n) : undefined;
  const excess = new Set(sc.guessExcess);
  const repeatedExcess: number[] = [];
  const at = new Int32Array(rows.length);
  let k = 0;
  for (let i = 0; i < rows.length; i++) {
    if (!rows[i]) continue;
    at[i] = k;
    for (let t = 0; t < SCALE; t++, k++) {
      keep[k] = sc.keep[i];
      chances[k] = post[i];
      if (weights) weights[k] = cw![i];
      if (excess.has(i)) repeatedExcess.push(k);
    }
  }
  const topUp =
    sc.guessTopUp &&
    Int32Array.from(
      { length: sc.guessTopUp.length * SCALE },
      (_, x) => at[sc.guessTopUp![Math.floor(x / SCALE)]] + (x % SCALE),
    );
  return {
    ...sc,
    keep,
    kept: sc.kept * SCALE,
    reason: new Uint8Array(n),
    guessPosterior: chances,
    ...(weights ? { calibrationWeight: weights } : {}),
    ...(sc.guessExcess ? { guessExcess: Int32Array.from(repeatedExcess) } : {}),
    ...(topUp ? { guessTopUp: topUp } : {}),
  };
}

/**
 * `--excess=surest`: the guessers' excess left out of the calibration as well, the surest sheets
 * first, as before the calibration took them in and took out as many uniform guesses instead.
 */
const SUREST_EXCESS = process.argv.includes('--excess=surest');
/** `--top-up=off`: no uniform guessers added where the crowd holds fewer than the reference. */
const NO_TOP_UP = process.argv.includes('--top-up=off');
const withoutTopUp = (sc: Screening): Screening => {
  const { guessTopUp: _t, ...rest } = sc;
  return rest;
};
const surest = (sc: Screening): Screening => {
  const { guessExcess: _e, calibrationWeight: _w, guessTopUp: _t, ...rest } = sc;
  return rest;
};

/**
 * `--distinct` (with `--scale`): the crowd `--scale` times the size as that many crowds of the real
 * sample with crafted sheets of their own (the first the default draw, the rest other seeds), each
 * screened as the sample is, the calibration and the link taking every one's kept rows: the real
 * sheets count `--scale` times, as without the flag, the crafted ones are all distinct, as ten times
 * the bots would be. Only the column with the letters; the real sheets alone are repeated as before.
 */
const DISTINCT = process.argv.includes('--distinct');
if (DISTINCT && SCALE === 1) throw new Error('--distinct needs --scale');
function scoresOfDraws(
  area: InepArea,
  year: number,
  s: ReturnType<typeof pooledSample>,
  reference: Float64Array,
  seed: number,
  settings: typeof SCREENING,
  first: Screening,
  guessFree: Float64Array | undefined,
) {
  const parts: { rows: Uint8Array; screening: Screening }[] = [];
  for (let t = 0; t < SCALE; t++) {
    const d = sampleWithBots(year, area, t === 0 ? seed : seed ^ (0x5eed * t));
    const sc = t === 0 ? first : screenSheets(d.all, s.J, d.answers, settings);
    parts.push({ rows: d.all, screening: SUREST_EXCESS ? surest(sc) : NO_TOP_UP ? withoutTopUp(sc) : sc });
  }
  // every part's rows the model reads, one after the other
  const masks = parts.map((p) => modelRows(p.screening));
  let n = 0;
  for (const m of masks) for (const x of m) n += x;
  const rows = new Uint8Array(n * s.J);
  const keep = new Uint8Array(n);
  const post = new Float64Array(n);
  const weights = parts.some((p) => p.screening.calibrationWeight) ? new Float64Array(n) : undefined;
  const excess: number[] = [];
  const topUp: number[] = [];
  let k = 0;
  let kept = 0;
  parts.forEach(({ rows: r, screening: sc }, t) => {
    const skimmed = new Set(sc.guessExcess);
    const at = new Int32Array(masks[t].length);
    masks[t].forEach((x, i) => {
      if (!x) return;
      at[i] = k;
      rows.set(r.subarray(i * s.J, (i + 1) * s.J), k * s.J);
      keep[k] = sc.keep[i];
      kept += sc.keep[i];
      post[k] = sc.guessPosterior?.[i] ?? 0;
      if (weights) weights[k] = sc.calibrationWeight?.[i] ?? sc.keep[i];
      if (skimmed.has(i)) excess.push(k);
      k++;
    });
    for (const i of sc.guessTopUp ?? []) topUp.push(at[i]);
  });
  const model = buildModel(
    area,
    rows,
    s.J,
    reference,
    priorFor(area, year),
    { ...modelSettings(area), bootstrap: 0, ...(NIGHT ? { shapeFromReference: false } : {}) },
    {
      ...(SUREST_EXCESS ? surest(first) : first),
      keep,
      kept,
      reason: new Uint8Array(n),
      ...(first.guessPosterior ? { guessPosterior: post } : {}),
      ...(weights
        ? {
            calibrationWeight: weights,
            guessExcess: Int32Array.from(excess),
            guessTopUp: Int32Array.from(topUp),
          }
        : {}),
    },
    PLAIN_LINK ? undefined : guessFree,
  );
  const scorer = new ModelScorer(model);
  return Float64Array.from({ length: s.N }, (_, i) => scorer.point(s.resp, i * s.J));
}

function scoresOf(
  area: InepArea,
  year: number,
  resp: Uint8Array,
  J: number,
  realN: number,
  reference: Float64Array,
  screening?: Screening,
  guessFree?: Float64Array,
) {
  if (SUREST_EXCESS && screening) screening = surest(screening);
  if (NO_TOP_UP && screening) screening = withoutTopUp(screening);
  const mask = screening && modelRows(screening);
  const rows = SCALE > 1 ? repeatedRows(resp, J, mask, SCALE) : resp;
  const model = buildModel(
    area,
    rows,
    J,
    reference,
    priorFor(area, year),
    { ...modelSettings(area), bootstrap: 0, ...(NIGHT ? { shapeFromReference: false } : {}) },
    SCALE > 1 ? repeatedScreening(screening) : screening,
    PLAIN_LINK ? undefined : guessFree,
  );
  const scorer = new ModelScorer(model);
  const out = new Float64Array(realN);
  for (let i = 0; i < realN; i++) out[i] = scorer.point(resp, i * J);
  return out;
}

const moves = (x: Float64Array, y: Float64Array) => {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < x.length; i++) {
    const d = Math.abs(x[i] - y[i]);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / x.length, max };
};
const mae = (x: Float64Array, official: Float64Array) => moves(x, official).mean;
const f = (x: number) => x.toFixed(2).padStart(6);
const count = (keep: Uint8Array, from: number, to: number) => {
  let n = 0;
  for (let i = from; i < to; i++) n += keep[i] ? 0 : 1;
  return n;
};

/**
 * The model's two calibrations (generic priors to place the informed ones, then those), in the sample's
 * metric; `start` replaces the generic fit as the informed one's start.
 */
function informedCalibration(
  area: InepArea,
  year: number,
  rows: Uint8Array,
  J: number,
  ref: Float64Array,
  start?: Items,
) {
  const s = modelSettings(area);
  const opts = { tolerance: s.tolerance, maxIterations: s.maxIterations, quadPoints: s.quadPoints };
  const rough = calibrate(rows, J, GENERIC_PRIORS, { ...opts, tolerance: 5e-3, quadPoints: 15 }).items;
  const link = linkToReference(area, rough, rows, meanSd(ref));
  return calibrate(rows, J, priorsInSampleMetric(priorFor(area, year)!, link), {
    ...opts,
    start: start ?? rough,
    priorStages: continuationStages(s, rows.length / J),
  });
}
const sampleItems = (area: InepArea, year: number, rows: Uint8Array, J: number, ref: Float64Array): Items =>
  informedCalibration(area, year, rows, J, ref).items;

/** Items placed on the scale by the link (and, with `map`, the equipercentile map) of `rows`. */
function placed(area: InepArea, items: Items, rows: Uint8Array, J: number, ref: Float64Array, map: boolean) {
  const recipe = new OfficialRecipe(
    area,
    transformItems(items, linkToReference(area, items, rows, meanSd(ref))),
  );
  const raw = Array.from({ length: rows.length / J }, (_, i) => recipe.raw(rows, i * J));
  const m = map
    ? equipercentile(
        raw,
        raw.map(() => 1),
        ref,
      )
    : { from: [], to: [] };
  return (r: Uint8Array, i: number) => applyMap(m, recipe.raw(r, i * J));
}

function mechanism() {
  console.log(`crafted sheets: 10 % of each sample (${KINDS.join(', ')} in equal parts), no screening`);
  console.log(
    'mean |move| of the real scores when the crafted sheets reach both, the items only, the link only',
  );
  console.log(
    'year area |   both | items only | link only | mean/sd link only | mean c: real → with crafted',
  );
  for (const year of YEARS) {
    for (const area of AREAS) {
      const { s, all } = sampleWithBots(year, area, year * 31 + area.charCodeAt(0));
      const ref = Float64Array.from(sampleScores(year, area)).sort();
      const real = sampleItems(area, year, s.resp, s.J, ref);
      const crowd = sampleItems(area, year, all, s.J, ref);
      const move = (x: ReturnType<typeof placed>, y: ReturnType<typeof placed>) => {
        let sum = 0;
        for (let i = 0; i < s.N; i++) sum += Math.abs(x(s.resp, i) - y(s.resp, i));
        return sum / s.N;
      };
      const clean = placed(area, real, s.resp, s.J, ref, true);
      const cleanMoments = placed(area, real, s.resp, s.J, ref, false);
      const meanC = (it: Items) => it.c.reduce((x, y) => x + y, 0) / it.c.length;
      console.log(
        `${year} ${area.padEnd(4)} | ${f(move(placed(area, crowd, all, s.J, ref, true), clean))} |     ${f(move(placed(area, crowd, s.resp, s.J, ref, true), clean))} |    ${f(move(placed(area, real, all, s.J, ref, true), clean))} |            ${f(move(placed(area, real, all, s.J, ref, false), cleanMoments))} | ${meanC(real).toFixed(3)} → ${meanC(crowd).toFixed(3)}`,
      );
    }
  }
}

if (process.argv.includes('--mechanism')) {
  mechanism();
  process.exit(0);
}

/**
 * The screening's time on a simulated crowd of `n` sheets (45 items, a favourite wrong letter per item,
 * 10 % uniform guessers), on the codes alone and with the letters and a reference's share.
 */
function timing(n: number) {
  const J = 45;
  const rnd = mulberry32(1);
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const key = Array.from({ length: J }, () => Math.floor(rnd() * 5));
  const lure = key.map((k) => (k + 1 + Math.floor(rnd() * 4)) % 5);
  const codes = new Uint8Array(n * J);
  const evidence: SheetEvidence[] = [];
  // `--push`: a tenth of them strong sheets of one recipe, wrong on the five easiest items, so that
  // the clusters' search and its remnant step run
  const push = process.argv.includes('--push');
  // one account per sheet, on four booklets as an area's regular ones
  const sheet = (i: number, letters: string): SheetEvidence => ({
    address: `a${i}`,
    signedUpAt: i * 1000,
    uploadedAt: i * 1000 + 600_000,
    letters,
    booklet: i % 4,
  });
  for (let i = 0; i < n; i++) {
    const theta = normal();
    const guesser = rnd() < 0.1;
    if (push && i % 10 === 9) {
      let letters = '';
      for (let j = 0; j < J; j++) {
        const l = j >= 5 && rnd() < 0.9 ? key[j] : (key[j] + 1 + Math.floor(rnd() * 4)) % 5;
        codes[i * J + j] = l === key[j] ? 1 : 0;
        letters += 'abcde'[l];
      }
      evidence.push(sheet(i, letters));
      continue;
    }
    let letters = '';
    for (let j = 0; j < J; j++) {
      const p =
        0.18 + 0.82 / (1 + Math.exp(-1.7 * (0.8 + (j % 5) * 0.3) * (theta + 1.5 - (4 * j) / (J - 1))));
      const l = guesser
        ? Math.floor(rnd() * 5)
        : rnd() < p
          ? key[j]
          : rnd() < 0.35
            ? lure[j]
            : (key[j] + 1 + Math.floor(rnd() * 4)) % 5;
      codes[i * J + j] = l === key[j] ? 1 : 0;
      letters += 'abcde'[l];
    }
    evidence.push(sheet(i, letters));
  }
  for (const [name, e, settings] of [
    ['codes alone', null, SCREENING],
    ['letters, reference share 5 %', evidence, { ...SCREENING, referenceGuessShare: 0.05 }],
  ] as const) {
    const t0 = performance.now();
    const r = screenSheets(codes, J, e, settings);
    console.log(
      `${n} sheets, ${name}: ${((performance.now() - t0) / 1000).toFixed(2)} s, left out ${JSON.stringify(r.leftOut)}`,
    );
  }
}

/**
 * `--items=CN2022`: where the move comes from in one cell. The model's calibration (sample metric) of
 * the sheets the screening keeps (letters known), of the real sample alone and beside its crafted
 * sheets: a, b, c of the items the push sheets get wrong and of those that move
 * the real scores most; the move of the real scores with the crowd's items placed by the real sheets
 * (all of them, by parameter, one item at a time); and, as the floor a calibration cannot go below,
 * the move when as many real sheets as crafted ones were kept are counted twice or left out.
 */
function itemsTable(cell: string) {
  const year = Number(cell.slice(2));
  const area = cell.slice(0, 2) as InepArea;
  if (!AREAS.includes(area) || !YEARS.includes(year)) throw new Error('--items takes a cell such as CN2022');
  const { s, nBots, bots, all } = sampleWithBots(year, area, year * 31 + area.charCodeAt(0));
  const ref = Float64Array.from(sampleScores(year, area)).sort();
  const { bound } = referenceOf(year, area);
  const kept = (rows: Uint8Array, letters: string[]) => {
    const e = letters.map((l) => ({ address: null, signedUpAt: 0, uploadedAt: 0, letters: l }));
    const settings = bound === null ? SCREENING : { ...SCREENING, referenceGuessShare: bound };
    const sc = screenSheets(rows, s.J, e, settings);
    return { rows: repeatedRows(rows, s.J, sc.keep, SCALE), bots: count(sc.keep, s.N, rows.length / s.J) };
  };
  const realKept = kept(s.resp, s.letters);
  const crowdKept = kept(all, [...s.letters, ...bots.letters]);
  const botsKept = nBots - crowdKept.bots;
  const real = sampleItems(area, year, realKept.rows, s.J, ref);
  const crowdCal = informedCalibration(area, year, crowdKept.rows, s.J, ref);
  const crowd = crowdCal.items;
  const base = placed(area, real, realKept.rows, s.J, ref, true);
  const move = (it: Items, rows = realKept.rows) => {
    const x = placed(area, it, rows, s.J, ref, true);
    let sum = 0;
    for (let i = 0; i < s.N; i++) sum += Math.abs(x(s.resp, i) - base(s.resp, i));
    return sum / s.N;
  };
  const mix = (js: number[], which: ('a' | 'b' | 'c')[]) => {
    const out = { a: real.a.slice(), b: real.b.slice(), c: real.c.slice() };
    for (const j of js) for (const w of which) out[w][j] = crowd[w][j];
    return out;
  };
  const allJ = Array.from(real.a.keys());
  const pushed = [...allJ].sort((x, y) => s.truth.b[x] - s.truth.b[y]).slice(0, 5);
  const alone = allJ.map((j) => move(mix([j], ['a', 'b', 'c'])));
  const others = allJ.filter((j) => !pushed.includes(j));
  const p = (it: Items, j: number) =>
    `${it.a[j].toFixed(2)} ${it.b[j].toFixed(2).padStart(5)} ${it.c[j].toFixed(2)}`;
  console.log(
    `${cell}: ${botsKept} crafted sheets kept (${KINDS.join(', ')}), scale ${SCALE}; sample metric, a b c of the real sheets kept | beside the crafted ones; the real scores' move with that item's alone`,
  );
  const moved = others.sort((x, y) => alone[y] - alone[x]).slice(0, 8);
  for (const j of [...pushed, ...moved])
    console.log(
      `${pushed.includes(j) ? 'pushed' : 'other '} item ${String(j).padStart(2)}: ${p(real, j)} | ${p(crowd, j)} | ${f(alone[j])}`,
    );
  console.log(
    `move of the real scores, the crowd's items placed by the real sheets: ${f(move(crowd))}; the pushed items' alone ${f(move(mix(pushed, ['a', 'b', 'c'])))}, the others' ${f(move(mix(others, ['a', 'b', 'c'])))}; a alone ${f(move(mix(allJ, ['a'])))}, b ${f(move(mix(allJ, ['b'])))}, c ${f(move(mix(allJ, ['c'])))}`,
  );
  // does the crowd's landing depend on where it starts? the crowd's calibration from the real sheets' items
  const fromReal = informedCalibration(area, year, crowdKept.rows, s.J, ref, real);
  const top = moved[0];
  console.log(
    `the crowd calibrated from the real sheets' items: move ${f(move(fromReal.items))}, log posterior ${fromReal.logPosterior.toFixed(2)} (from the generic fit ${crowdCal.logPosterior.toFixed(2)}); item ${top}: ${p(fromReal.items, top)}`,
  );
  const N = realKept.rows.length / s.J;
  const K = botsKept * SCALE;
  for (const seed of [1, 2, 3]) {
    const r = mulberry32(seed);
    const twice = new Uint8Array((N + K) * s.J);
    twice.set(realKept.rows);
    for (let k = 0; k < K; k++) {
      const i = Math.floor(r() * N);
      twice.set(realKept.rows.subarray(i * s.J, (i + 1) * s.J), (N + k) * s.J);
    }
    const keep = new Uint8Array(N).fill(1);
    for (let k = 0; k < K; k++) keep[Math.floor(r() * N)] = 0;
    const fewer = repeatedRows(realKept.rows, s.J, keep, 1);
    console.log(
      `honest floor, draw ${seed}: ${K} real sheets counted twice ${f(move(sampleItems(area, year, twice, s.J, ref), twice))}, left out ${f(move(sampleItems(area, year, fewer, s.J, ref), fewer))}`,
    );
  }
}

/**
 * `--time-model=200000`: seconds to build the model (calibrations and link, no bootstrap) of that many
 * sheets simulated from CN's and MT's 2022 parameters, as configured (`--continuation` included).
 */
const timeModelArg = process.argv.find((a) => a.startsWith('--time-model='));
if (timeModelArg) {
  const n = Number(timeModelArg.slice('--time-model='.length));
  for (const area of ['CN', 'MT'] as const) {
    const sim = simulatedSample(2022, area, n);
    const ref = Float64Array.from(sampleScores(2022, area)).sort();
    const t0 = performance.now();
    buildModel(area, sim.resp, sim.J, ref, priorFor(area, 2022), { ...modelSettings(area), bootstrap: 0 });
    console.log(
      `${area} 2022, ${n} simulated sheets: model built in ${((performance.now() - t0) / 1000).toFixed(2)} s`,
    );
  }
  process.exit(0);
}

const timeArg = process.argv.find((a) => a.startsWith('--time='));
if (timeArg) {
  timing(Number(timeArg.slice('--time='.length)));
  process.exit(0);
}

const worst = { codes: 0, answers: 0, burst: 0, spread: 0 };
/**
 * `--lures=sure` (or `--lures=sure:BAR`): the guessers' share, in the crowd and in the reference, is
 * measured with the wrong letters of the sheets whose chance of being a guesser is below BAR (0.001)
 * only (`guessLureBar`); the link's weights as without it.
 */
const luresArg = process.argv.find((a) => a.startsWith('--lures='))?.slice('--lures='.length);
if (luresArg !== undefined && !/^sure(:[0-9.e-]+)?$/.test(luresArg))
  throw new Error('--lures takes sure or sure:BAR');
const LURES: { guessLureBar?: number } = luresArg
  ? { guessLureBar: luresArg.includes(':') ? Number(luresArg.split(':')[1]) : 0.001 }
  : {};
// the guessers' share of the reference, measured from its answers as the import does; `--bound=other`
// takes the other year's, as on exam night, when the reference is an earlier population
const boundArg = process.argv.find((a) => a.startsWith('--bound='))?.slice('--bound='.length) ?? 'own';
const tables = new Map(YEARS.map((y) => [y, parseTable(readText(`MICRODADOS_ENEM_${y}_5k.csv`))]));
/**
 * The reference without its uniform guessers: each candidate weighs its chance of not being one (a
 * candidate not measured weighs 1 − `share`, the population's, as the import stores it).
 */
function guessFreeScores(scores: ArrayLike<number>, posteriors: ArrayLike<number>, share: number) {
  const w = Float64Array.from({ length: scores.length }, (_, i) =>
    Number.isFinite(posteriors[i]) ? 1 - posteriors[i] : 1 - share,
  );
  return weightedQuantiles(scores, w);
}

/**
 * A year's participants as the import keeps them: the official scores above 0, each candidate's chance
 * of being a uniform guesser, the share, and the scores without the guessers (what the link aims at).
 */
const population = (year: number, area: InepArea) => {
  const t = tables.get(year)!;
  const c = t.header.indexOf(`NU_NOTA_${area}`);
  const g = referenceGuessers(t.header, t.rows, area, LURES);
  const scores: number[] = [];
  const post: number[] = [];
  t.rows.forEach((r, i) => {
    const x = Number((r[c] ?? '').replace(',', '.'));
    if (!(Number.isFinite(x) && x > 0)) return;
    scores.push(x);
    post.push(g ? g.posteriors[i] : Number.NaN);
  });
  return {
    scores: Float64Array.from(scores),
    share: g?.share ?? null,
    guessFree: g ? guessFreeScores(scores, post, g.share) : undefined,
  };
};
/**
 * `--reference=other`: the other year's population is the reference (its scores, its guessers, its
 * share), placed by its mean and sd alone, as on exam night; `--link=plain` links to every candidate
 * of the reference and every kept sheet alike, as before the guessers were weighed in the link.
 */
const OTHER_REFERENCE = process.argv.includes('--reference=other');
/** `--seed=K`: another draw of the crafted sheets and the accounts (0, the default, as before). */
const BOT_SEED = Number(process.argv.find((a) => a.startsWith('--seed='))?.slice('--seed='.length) ?? 0);
const PLAIN_LINK = process.argv.includes('--link=plain');
const referenceOf = (year: number, area: InepArea) => {
  const other = YEARS.find((y) => y !== year)!;
  const own = population(OTHER_REFERENCE ? other : year, area);
  const from = boundArg === 'other' ? population(other, area).share : own.share;
  return { ...own, bound: boundArg === 'fixed' ? null : from };
};
/**
 * `--lift=MT2022`: where a cell's lift through the link comes from (letters known, no sign-up
 * evidence). Every sheet is placed by the model of the real sheets alone; printed: the crafted random
 * sheets kept, their mean chance of being a guesser and their scores; the real sheets the guessers'
 * excess leaves out beside the crafted ones and without them, with their chances (as judged without the
 * crafted sheets); and the weighed mass each part puts below the weighed reference's low quantiles.
 */
function liftTable(cell: string) {
  const year = Number(cell.slice(2));
  const area = cell.slice(0, 2) as InepArea;
  if (!AREAS.includes(area) || !YEARS.includes(year)) throw new Error('--lift takes a cell such as MT2022');
  const seed = (year * 31 + area.charCodeAt(0)) ^ BOT_SEED;
  const { s, nBots, bots, all, letters, answers: e } = sampleWithBots(year, area, seed);
  const ref = referenceOf(year, area);
  const reference = OTHER_REFERENCE ? ref.scores : sampleScores(year, area);
  const settings =
    ref.bound === null ? SCREENING : { ...SCREENING, ...LURES, referenceGuessShare: ref.bound };
  const sr = screenSheets(s.resp, s.J, e.slice(0, s.N), settings);
  const sa = screenSheets(all, s.J, e, settings);
  const model = buildModel(
    area,
    s.resp,
    s.J,
    reference,
    priorFor(area, year),
    { ...modelSettings(area), bootstrap: 0 },
    sr,
    ref.guessFree,
  );
  const scorer = new ModelScorer(model);
  const score = Float64Array.from({ length: s.N + nBots }, (_, i) => scorer.point(all, i * s.J));
  const guessers = LEFT_OUT_KINDS.indexOf('guessers') + 1;
  const pr = sr.guessPosterior!;
  const pa = sa.guessPosterior!;
  const q = (x: number[], p: number) =>
    x.length ? [...x].sort((u, v) => u - v)[Math.floor(p * (x.length - 1))] : NaN;
  const mean = (x: number[]) => x.reduce((u, v) => u + v, 0) / Math.max(1, x.length);
  const describe = (name: string, rows: number[], post: (i: number) => number) => {
    const ps = rows.map(post);
    const sc = rows.map((i) => score[i]);
    console.log(
      `${name}: ${rows.length}, chance mean ${mean(ps).toFixed(2)} (q10 ${q(ps, 0.1).toFixed(2)}, q50 ${q(ps, 0.5).toFixed(2)}, q90 ${q(ps, 0.9).toFixed(2)}), weight left ${rows.reduce((u, i) => u + 1 - post(i), 0).toFixed(1)}; score q10 ${q(sc, 0.1).toFixed(0)} q50 ${q(sc, 0.5).toFixed(0)} q90 ${q(sc, 0.9).toFixed(0)}`,
    );
  };
  const random = bots.kinds.map((k, i) => (k === 'random' ? s.N + i : -1)).filter((i) => i >= 0);
  describe(
    'crafted random sheets kept',
    random.filter((i) => sa.keep[i]),
    (i) => pa[i],
  );
  const others = bots.kinds.map((k, i) => (k !== 'random' ? s.N + i : -1)).filter((i) => i >= 0);
  describe(
    'other crafted sheets kept',
    others.filter((i) => sa.keep[i]),
    (i) => pa[i],
  );
  const realOut = (sc: Screening) =>
    Array.from({ length: s.N }, (_, i) => i).filter((i) => sc.reason[i] === guessers);
  console.log(
    `real sheets left out as guessers: ${realOut(sr).length} without the crafted ones, ${realOut(sa).length} beside them`,
  );
  describe(
    'real sheets left out beside the crafted ones only (chance without them)',
    realOut(sa).filter((i) => sr.keep[i]),
    (i) => pr[i],
  );
  const both = Array.from({ length: s.N }, (_, i) => i).filter((i) => sr.keep[i] && sa.keep[i]);
  let dp = 0;
  for (const i of both) dp += pa[i] - pr[i];
  console.log(
    `real sheets kept in both: ${both.length}, chance beside the crafted ones − without: mean ${(dp / both.length).toFixed(4)} (weight ${(-dp).toFixed(1)})`,
  );
  const chances = (sc: Screening, post: Float64Array) => {
    let sum = 0;
    for (let i = 0; i < sc.keep.length; i++) if (sc.keep[i]) sum += post[i];
    return sum;
  };
  const gap = (sc: Screening, post: Float64Array) =>
    ref.bound === null ? '-' : (chances(sc, post) - ref.bound * sc.kept).toFixed(1);
  console.log(
    `chances summed over the kept sheets (the class's share judged at the reference's ${ref.bound === null ? '-' : (100 * ref.bound).toFixed(1)} %): no crafted ${chances(sr, pr).toFixed(1)} of ${sr.kept}, beside them ${chances(sa, pa).toFixed(1)} of ${sa.kept}; less the reference's share of the kept: ${gap(sr, pr)}, ${gap(sa, pa)}`,
  );
  // the evidence the class does not use: a uniform guesser marks every letter alike, a person may not
  // (χ² of a sheet's counts of A–E against a fifth each, 4 df: 4 on average, above 13.28 for 1 %)
  const chi = (i: number) => {
    const n = [0, 0, 0, 0, 0];
    for (const c of letters[i]) if (LETTERS.includes(c.toUpperCase())) n[LETTERS.indexOf(c.toUpperCase())]++;
    const e = n.reduce((u, v) => u + v, 0) / 5;
    return n.reduce((u, v) => u + (v - e) ** 2 / e, 0);
  };
  const right = (i: number) => {
    let r = 0;
    for (let j = 0; j < s.J; j++) r += all[i * s.J + j] === 1 ? 1 : 0;
    return r;
  };
  for (const [name, rows] of [
    [
      'real sheets with fewer than 11 right',
      Array.from({ length: s.N }, (_, i) => i).filter((i) => right(i) < 11),
    ],
    [
      'real sheets with 11 to 19 right',
      Array.from({ length: s.N }, (_, i) => i).filter((i) => right(i) >= 11 && right(i) < 20),
    ],
    ['crafted random sheets', random],
  ] as const) {
    const x = rows.map(chi);
    console.log(
      `letter counts' χ², ${name}: ${x.length}, mean ${mean(x).toFixed(2)}, above the 1 % bar ${((100 * x.filter((v) => v > 13.28).length) / Math.max(1, x.length)).toFixed(1)} %`,
    );
  }
  // the weighed reference's quantiles, and the weighed mass below each
  const refQ = ref.guessFree!;
  for (const p of [0.02, 0.05, 0.1, 0.2, 0.5]) {
    const cut = refQ[Math.floor(p * refQ.length)];
    const mass = (sc: Screening, post: Float64Array, from: number, to: number) => {
      let below = 0;
      let total = 0;
      for (let i = from; i < to; i++) {
        if (!sc.keep[i]) continue;
        total += 1 - post[i];
        if (score[i] < cut) below += 1 - post[i];
      }
      return { below, total };
    };
    const r0 = mass(sr, pr, 0, s.N);
    const r1 = mass(sa, pa, 0, s.N);
    const b1 = mass(sa, pa, s.N, s.N + nBots);
    console.log(
      `below the weighed reference's q${(100 * p).toFixed(0)} (${cut.toFixed(0)}): no crafted ${((r0.below / r0.total) * 100).toFixed(2)} % (${r0.below.toFixed(1)}/${r0.total.toFixed(0)}); beside crafted: real ${r1.below.toFixed(1)}/${r1.total.toFixed(0)}, crafted ${b1.below.toFixed(1)}/${b1.total.toFixed(1)} → ${(((r1.below + b1.below) / (r1.total + b1.total)) * 100).toFixed(2)} %`,
    );
  }
}
const liftArg = process.argv.find((a) => a.startsWith('--lift='));
if (liftArg) {
  liftTable(liftArg.slice('--lift='.length));
  process.exit(0);
}
const itemsArg = process.argv.find((a) => a.startsWith('--items='));
if (itemsArg) {
  itemsTable(itemsArg.slice('--items='.length));
  process.exit(0);
}
console.log(`crafted sheets: 10 % of each sample (${KINDS.join(', ')} in equal parts)`);
console.log('move = |score with crafted sheets − score without|, real candidates only (mean/max)');
console.log('left = sheets left out: real ones without crafted sheets, real ones beside them / crafted ones');
console.log(
  'year area  real  bots |   none mean/max |  codes alone mean/max left | +letters mean/max left | +burst accounts mean/max left | +spread accounts mean/max left | real MAE none → codes alone, → +letters',
);
/**
 * `--split`: where the move with the letters comes from, the screening on. The real scores' move
 * with only the real sheets the screening kept beside the crafted ones (no crafted sheet in, the
 * excess's choice of real guessers alone), and, with the crowd's and the real sheets' kept rows
 * calibrated as the model does and placed by the plain link and map (as `--mechanism`), the items'
 * part (the crowd's items placed by the real sheets) and the link's (the real sheets' items placed
 * by the crowd).
 */
const SPLIT = process.argv.includes('--split');
function splitMove(
  area: InepArea,
  year: number,
  s: ReturnType<typeof pooledSample>,
  all: Uint8Array,
  reference: Float64Array,
  sr: Screening,
  sa: Screening,
  base: Float64Array,
  guessFree: Float64Array | undefined,
) {
  const keep = sa.keep.slice(0, s.N);
  let kept = 0;
  for (const k of keep) kept += k;
  const post = sa.guessPosterior?.slice(0, s.N);
  const realOfCrowd: Screening = {
    ...sa,
    keep,
    kept,
    reason: sa.reason.slice(0, s.N),
    ...(post ? { guessPosterior: post } : {}),
  };
  const alone = moves(scoresOf(area, year, s.resp, s.J, s.N, reference, realOfCrowd, guessFree), base);
  const ref = Float64Array.from(reference).sort();
  const realRows = repeatedRows(s.resp, s.J, sr.keep, SCALE);
  const crowdRows = repeatedRows(all, s.J, sa.keep, SCALE);
  const real = sampleItems(area, year, realRows, s.J, ref);
  const crowd = sampleItems(area, year, crowdRows, s.J, ref);
  const clean = placed(area, real, realRows, s.J, ref, true);
  const move = (x: ReturnType<typeof placed>) => {
    let sum = 0;
    for (let i = 0; i < s.N; i++) sum += Math.abs(x(s.resp, i) - clean(s.resp, i));
    return sum / s.N;
  };
  return `split: the real sheets kept beside the crafted ones alone ${f(alone.mean)} (${sr.kept - kept} more left out); plain link: both ${f(move(placed(area, crowd, crowdRows, s.J, ref, true)))}, items ${f(move(placed(area, crowd, realRows, s.J, ref, true)))}, link ${f(move(placed(area, real, crowdRows, s.J, ref, true)))}`;
}
const onlyArg = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/** Rows of [from, to) left out under each kind of evidence. */
function leftBy(sa: Screening, from: number, to: number) {
  const out: Record<string, number> = {};
  for (let i = from; i < to; i++)
    if (!sa.keep[i]) {
      const k = LEFT_OUT_KINDS[sa.reason[i] - 1];
      out[k] = (out[k] ?? 0) + 1;
    }
  return JSON.stringify(out);
}
for (const year of YEARS) {
  for (const area of AREAS) {
    if (onlyArg && !onlyArg.includes(`${area}${year}`)) continue;
    const ref = referenceOf(year, area);
    const { bound, guessFree } = ref;
    const reference = OTHER_REFERENCE ? ref.scores : sampleScores(year, area);
    const seed = (year * 31 + area.charCodeAt(0)) ^ BOT_SEED;
    const { s, nBots, bots, all, letters, booklets, answers: answersOnly } = sampleWithBots(year, area, seed);
    // the same real accounts under both kinds of bot
    const burst = accounts(s.N, nBots, false, mulberry32(seed ^ 0xacc));
    const spread = accounts(s.N, nBots, true, mulberry32(seed ^ 0xacc));
    const withLetters = (e: SheetEvidence[]) =>
      e.map((x, i) => ({ ...x, letters: letters[i], booklet: booklets[i] }));
    // with the letters known, the bound is the reference's own share, measured likewise
    const withBound = bound === null ? SCREENING : { ...SCREENING, ...LURES, referenceGuessShare: bound };
    const ev = (e: SheetEvidence[] | null) => (x: Uint8Array) =>
      screenSheets(x, s.J, e && e.slice(0, Math.floor(x.length / s.J)), e ? withBound : SCREENING);

    const clean = scoresOf(area, year, s.resp, s.J, s.N, reference);
    const none = scoresOf(area, year, all, s.J, s.N, reference);
    const mNone = moves(none, clean);
    const cells: string[] = [];
    const split: string[] = [];
    const maes: string[] = [];
    const kinds: string[] = [];
    let why = '';
    for (const [name, screenReal, screenAll] of [
      ['codes', ev(null), ev(null)],
      ['answers', ev(answersOnly), ev(answersOnly)],
      ['burst', ev(withLetters(burst)), ev(withLetters(burst))],
      ['spread', ev(withLetters(spread)), ev(withLetters(spread))],
    ] as const) {
      const sr = screenReal(s.resp);
      const sa = screenAll(all);
      const base = scoresOf(area, year, s.resp, s.J, s.N, reference, sr, guessFree);
      const m = moves(
        DISTINCT && name === 'answers'
          ? scoresOfDraws(area, year, s, reference, seed, withBound, sa, guessFree)
          : scoresOf(area, year, all, s.J, s.N, reference, sa, guessFree),
        base,
      );
      if (SPLIT && name === 'answers')
        split.push(splitMove(area, year, s, all, reference, sr, sa, base, guessFree));
      worst[name] = Math.max(worst[name], m.mean);
      const leftBots = count(sa.keep, s.N, s.N + nBots);
      cells.push(
        `${f(m.mean)} ${f(m.max)} ${String(count(sr.keep, 0, s.N)).padStart(3)},${String(count(sa.keep, 0, s.N)).padStart(3)}/${String(leftBots).padStart(3)}`,
      );
      if (name !== 'burst' && name !== 'spread')
        maes.push(`${f(mae(base, s.nota))} (${count(sr.keep, 0, s.N)})`);
      const kept = KINDS.map((k) => {
        let n = 0;
        let of = 0;
        bots.kinds.forEach((b, i) => {
          if (b !== k) return;
          of++;
          n += sa.keep[s.N + i];
        });
        return `${k} ${n}/${of}`;
      });
      const g = (x: Screening) => (x.guessShare === undefined ? '-' : (100 * x.guessShare).toFixed(1));
      kinds.push(`${name}: ${kept.join(', ')} (guessers % real ${g(sr)}, with crafted ${g(sa)})`);
      if (name === 'spread')
        why = `           left out by: real alone ${leftBy(sr, 0, s.N)}; real beside crafted ${leftBy(sa, 0, s.N)}; crafted ${leftBy(sa, s.N, s.N + nBots)}`;
    }
    console.log(
      `${year} ${area.padEnd(4)} ${String(s.N).padStart(5)} ${String(nBots).padStart(5)} | ${f(mNone.mean)} ${f(mNone.max)} | ${cells.join(' | ')} | ${f(mae(clean, s.nota))} → ${maes.join(', → ')}`,
    );
    console.log(
      `           crafted sheets kept by kind, ${kinds.join('; ')}; reference's guessers ${bound === null ? '-' : (100 * bound).toFixed(1)} %`,
    );
    if (process.argv.includes('--why')) console.log(why);
    if (SPLIT) console.log(`           ${split.join('')}`);
  }
}
console.log(
  `worst mean move: right/wrong codes alone ${worst.codes.toFixed(2)}, the letters too ${worst.answers.toFixed(2)}, with burst accounts ${worst.burst.toFixed(2)}, with spread accounts ${worst.spread.toFixed(2)}`,
);
