// TRI benchmark. Reads ../shared/data/inep (or INEP_DATA).
//   (a) official mode: INEP's recipe against NU_NOTA
//   (b) exam night on real answers, every area: the same year's population as reference, and each
//       year linked with the other year's evidence only; Humanas 2019 on ch19.csv
//   (c) simulation with 2022 parameters as truth, 3,000 to 300,000 candidates, and 1,000,000 for one area
//   (d) the same at 30,000 with the population the 2022 parameters imply for the real sheets
// `--quick` leaves out the 300,000 and 1,000,000 cells. The model runs with the server's default settings.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTable } from '../server/src/irt/inep.js';
import { OfficialRecipe, officialScores } from '../server/src/irt/official.js';
import { linkToReference, meanSd, transformItems } from '../server/src/irt/linking.js';
import {
  bankItems,
  discriminationFactor,
  discriminationFor,
  discriminationRows,
  priorFor,
} from '../server/src/irt/prior-bank.js';
import { ENEM_SCALE, type InepArea } from '../server/src/irt/scale.js';
import { loadConfig } from '../server/src/config.js';
import { buildModel, ModelScorer, systematicParts, type ModelSettings } from '../server/src/scoring/model.js';
import { scoreSettings } from '../server/src/scoring/service.js';
import { SUBJECT_OF_AREA } from '../server/src/irt/scale.js';
import { pooledSample, readText, sampleProfile, sampleScores, simulatedSample } from './tri-data.js';
import { impliedPopulation, measure, publishedOf, simulateAnswers } from './tri-discrimination.js';
import { reweightedReference } from '../server/src/scoring/reference.js';
import { officialMode } from './tri-official.js';

const quick = process.argv.includes('--quick');
const AREAS: InepArea[] = ['CH', 'CN', 'LC', 'MT'];
const settings = scoreSettings(loadConfig(process.env));
export const modelSettings = (area: InepArea): ModelSettings => settings.model(SUBJECT_OF_AREA[area]);

const fmt = (x: number, d = 1) => x.toFixed(d);
const pct = (x: number) => (100 * x).toFixed(1) + ' %';

function sectionA() {
  console.log('(a) official mode: INEP parameters, EAP on 40 points in [-4, 4], against NU_NOTA');
  console.log('year area  candidates  equal after rounding  largest diff  scored/s');
  for (const r of officialMode([2019, 2022])) {
    console.log(
      `${r.year} ${r.area.padEnd(4)} ${String(r.n).padStart(10)}  ${pct(r.exact).padStart(20)}  ${fmt(r.maxDiff).padStart(12)}  ${Math.round(r.perSecond).toString().padStart(8)}`,
    );
  }
}

export interface Accuracy {
  n: number;
  mae: number;
  signed: number;
  around: number;
  within10: number;
  coverage: number;
  bands: { band: number; n: number; coverage: number }[];
  halfWidth: number;
}

/** Our scores and ranges against the official scores. */
export function accuracy(
  ours: { score: number; sd: number; min?: number; max?: number }[],
  official: ArrayLike<number>,
): Accuracy {
  const n = ours.length;
  let signed = 0;
  for (let i = 0; i < n; i++) signed += ours[i].score - official[i];
  signed /= n;
  let mae = 0;
  let around = 0;
  let within10 = 0;
  let covered = 0;
  let half = 0;
  const bands = new Map<number, { n: number; in: number }>();
  for (let i = 0; i < n; i++) {
    const d = ours[i].score - official[i];
    mae += Math.abs(d);
    around += Math.abs(d - signed);
    if (Math.abs(d) <= 10) within10++;
    const { min, max } = ours[i];
    const inside =
      min !== undefined && max !== undefined
        ? official[i] >= min && official[i] <= max
        : Math.abs(d) <= 1.96 * ours[i].sd;
    if (inside) covered++;
    half += min !== undefined && max !== undefined ? (max - min) / 2 : 1.96 * ours[i].sd;
    const band = Math.floor(official[i] / 100) * 100;
    const b = bands.get(band) ?? { n: 0, in: 0 };
    b.n++;
    if (inside) b.in++;
    bands.set(band, b);
  }
  return {
    n,
    mae: mae / n,
    signed,
    around: around / n,
    within10: within10 / n,
    coverage: covered / n,
    bands: [...bands.entries()]
      .filter(([, b]) => b.n >= 100)
      .sort((x, y) => x[0] - y[0])
      .map(([band, b]) => ({ band, n: b.n, coverage: b.in / b.n })),
    halfWidth: half / n,
  };
}

function accuracyLine(label: string, a: Accuracy, secs: number) {
  const bands = a.bands.map((b) => `${b.band}:${fmt(100 * b.coverage, 0)}`).join(' ');
  console.log(
    `${label.padEnd(26)} ${String(a.n).padStart(6)} ${fmt(a.mae, 1).padStart(5)} ${fmt(a.signed, 1).padStart(6)} ${fmt(a.around, 1).padStart(6)} ${pct(a.within10).padStart(7)} ${pct(a.coverage).padStart(7)} ${fmt(a.halfWidth, 1).padStart(6)} ${fmt(secs, 1).padStart(5)} s  ${bands}`,
  );
}

const HEADER =
  'cell                            N   MAE signed around  <=10pt  cover95   ±half  time     coverage per 100-point band of the official score (bands of 100+)';

function ch19() {
  const { header, rows } = parseTable(readText('ch19.csv'));
  const J = header.indexOf('acertos');
  const iNota = header.indexOf('nota_inep');
  const resp = new Uint8Array(rows.length * J);
  const nota = new Float64Array(rows.length);
  rows.forEach((r, i) => {
    for (let j = 0; j < J; j++) resp[i * J + j] = r[j] === '1' ? 1 : 0;
    nota[i] = Number(r[iNota]);
  });
  return { J, resp, nota };
}

function enem19(column: string): Float64Array {
  const { header, rows } = parseTable(readText('enem19-sem_Zzero.csv'));
  const c = header.indexOf(column);
  return Float64Array.from(rows.map((r) => Number(r[c])).filter((x) => Number.isFinite(x) && x > 0));
}

/** One exam-night run: our scores, the sampling part of their sd, and where each sits in the reference. */
interface Run {
  label: string;
  area: InepArea;
  /** The reference is another year's population. */
  cross: boolean;
  score: Float64Array;
  boot: Float64Array;
  z: Float64Array;
  /** k · posterior sd of theta under our items (what the posterior part of sd scales). */
  psd: Float64Array;
  official: Float64Array;
  secs: number;
}

function run(
  label: string,
  area: InepArea,
  year: number,
  cross: boolean,
  s: { resp: Uint8Array; J: number; nota: Float64Array },
  reference: Float64Array,
): Run {
  const t0 = performance.now();
  const model = buildModel(area, s.resp, s.J, reference, priorFor(area, year), {
    ...modelSettings(area),
    systematicBase: 0,
    systematicSlope: 0,
    systematicSlopeLow: 0,
    systematicPosterior: 0,
    placementSd: 0,
    placementSlope: 0,
    // as the server does: another year's shape is not carried over
    shapeFromReference: !cross,
    // the exam's own year never informs it: 2022 takes 2019's measure, 2019 the later years'
    discriminationBias: discriminationBias(area, year),
  });
  const secs = (performance.now() - t0) / 1000;
  const scorer = new ModelScorer(model);
  const N = s.nota.length;
  const out: Run = {
    label,
    area,
    cross,
    score: new Float64Array(N),
    boot: new Float64Array(N),
    z: new Float64Array(N),
    psd: new Float64Array(N),
    official: s.nota,
    secs,
  };
  const recipe = new OfficialRecipe(area, {
    a: Float64Array.from(model.a),
    b: Float64Array.from(model.b),
    c: Float64Array.from(model.c),
  });
  for (let i = 0; i < N; i++) {
    const r = scorer.score(s.resp, i * s.J);
    out.score[i] = r.score;
    out.boot[i] = r.sd;
    out.z[i] = (r.score - model.reference.mean) / model.reference.sd;
    out.psd[i] = ENEM_SCALE[area].k * recipe.estimate(s.resp, i * s.J).sd;
  }
  return out;
}

interface Systematic {
  base: number;
  slope: number;
  slopeLow: number;
  posterior: number;
  placement: number;
  placementSlope: number;
  /** Asymmetry of the systematic part: its upper side times exp(−skew·z), its lower side exp(skew·z). */
  skew?: number;
}

function withSd(r: Run, sys: Systematic) {
  return Array.from(r.score, (score, i) => {
    const z = r.z[i];
    const slope = z < 0 ? sys.slopeLow : sys.slope;
    const placement = r.cross ? sys.placement ** 2 + (sys.placementSlope * z) ** 2 : 0;
    const s2 = sys.base ** 2 + (slope * z) ** 2 + (sys.posterior * r.psd[i]) ** 2;
    const other = r.boot[i] ** 2 + placement;
    const k = sys.skew ?? 0;
    return {
      score,
      sd: Math.sqrt(other + s2),
      min: score - 1.96 * Math.sqrt(other + s2 * Math.exp(2 * k * z)),
      max: score + 1.96 * Math.sqrt(other + s2 * Math.exp(-2 * k * z)),
    };
  });
}

type Part = Pick<Systematic, 'base' | 'slope' | 'slopeLow' | 'posterior'>;

/** Coverage overall and in the lowest band (100+ candidates), and the mean half-width, of symmetric ranges. */
function quickCoverage(r: Run, sd: (i: number) => number) {
  const bands = new Map<number, { n: number; in: number }>();
  let inside = 0;
  let half = 0;
  for (let i = 0; i < r.score.length; i++) {
    const h = 1.96 * sd(i);
    const ok = Math.abs(r.score[i] - r.official[i]) <= h;
    half += h;
    if (ok) inside++;
    const band = Math.floor(r.official[i] / 100);
    const b = bands.get(band) ?? { n: 0, in: 0 };
    b.n++;
    if (ok) b.in++;
    bands.set(band, b);
  }
  const low = Math.min(...[...bands.values()].filter((b) => b.n >= 100).map((b) => b.in / b.n));
  return { coverage: inside / r.score.length, lowest: low, half: half / r.score.length };
}

/**
 * The systematic part from same-year runs: the narrowest ranges (mean half-width over the runs) that
 * hold 94.5–97 % of each run and at least 91 % of each 100-point band, over a grid of base, the
 * slopes below and above the mean and the posterior factor (the margins leave room for another year).
 */
function sizeSystematic(runs: Run[]): Part {
  let best: { half: number; p: Part } | undefined;
  for (let posterior = 0; posterior <= 0.281; posterior += 0.02)
    for (let base = 0; base <= 20; base++)
      for (let slopeLow = 0; slopeLow <= 14; slopeLow++)
        for (const slope of [0, 2, 4]) {
          const p = { base, slope, slopeLow, posterior: Math.round(posterior * 100) / 100 };
          let half = 0;
          let ok = true;
          for (const r of runs) {
            const c = quickCoverage(r, (i) => {
              const z = r.z[i];
              const sl = z < 0 ? p.slopeLow : p.slope;
              return Math.sqrt(r.boot[i] ** 2 + p.base ** 2 + (sl * z) ** 2 + (p.posterior * r.psd[i]) ** 2);
            });
            if (c.coverage < 0.945 || c.coverage > 0.97 || c.lowest < 0.91) {
              ok = false;
              break;
            }
            half += c.half / runs.length;
          }
          if (ok && (!best || half < best.half)) best = { half, p };
        }
  if (!best) throw new Error('no systematic part on the grid holds these runs');
  return best.p;
}

/**
 * The least placement at the mean: two years show CH and CN drifting 1–4 points, too little to promise
 * the mean that closely (bench:pairs' drifts of −8 and +13 points are missed with 3); Humanas' constant
 * placement was sized to 6.
 */
const MIN_PLACEMENT = 6;

/**
 * The placement part from cross-year runs: its sd at the mean (at least the largest shift the runs
 * show over 1.96, so that shift lies inside the placement's own 95 % range, and MIN_PLACEMENT) and its growth per reference sd, the pair with the narrowest ranges that puts 93.5 % of
 * every run inside.
 */
function sizePlacement(
  runs: Run[],
  sys: (r: Run) => Systematic,
  maxSlope = 30,
): { placement: number; placementSlope: number } {
  const shift = Math.max(...runs.map((r) => Math.abs(accuracy(withSd(r, sys(r)), r.official).signed)));
  const floor = Math.max(MIN_PLACEMENT, Math.ceil(shift / 1.96));
  let best: { half: number; placement: number; placementSlope: number } | undefined;
  for (let placement = floor; placement <= 40; placement++) {
    for (let placementSlope = 0; placementSlope <= maxSlope; placementSlope++) {
      const as = runs.map((r) => accuracy(withSd(r, { ...sys(r), placement, placementSlope }), r.official));
      if (!as.every((a) => a.coverage >= 0.935)) continue;
      const half = as.reduce((s, a) => s + a.halfWidth, 0) / as.length;
      if (!best || half < best.half) best = { half, placement, placementSlope };
      break;
    }
  }
  return best ?? { placement: 40, placementSlope: 30 };
}

/**
 * How much of the spread around the shift is the link's: INEP's own item parameters of the year put in
 * (the shipped bank, Mathematics corrected), linked by the other year's mean and sd as the server links
 * ours, against the official scores; beside it the same cell with our calibrated items.
 */
function linkAlone() {
  console.log(
    "\nthe link alone: INEP's own items of the year linked by the other year's mean and sd (plain | by state)",
  );
  console.log('cell                    σ of the link  signed  around |  σ    signed  around');
  const bank = bankItems();
  for (const area of AREAS) {
    for (const [year, other] of [
      [2022, 2019],
      [2019, 2022],
    ]) {
      const s = pooledSample(year, area);
      const own = new Map(bank.filter((b) => b.area === area && b.year === year).map((b) => [b.item, b]));
      const items = {
        a: Float64Array.from(s.ids, (id) => own.get(id)!.a),
        b: Float64Array.from(s.ids, (id) => own.get(id)!.b),
        c: Float64Array.from(s.ids, (id) => own.get(id)!.c),
      };
      const mix = new Map<string, number>();
      for (const st of s.states) mix.set(st, (mix.get(st) ?? 0) + 1);
      const profile = sampleProfile(other, area);
      const cells = [sampleScores(other, area), reweightedReference(profile.scores, profile.states, mix)].map(
        (ref) => {
          const link = linkToReference(area, items, s.resp, meanSd(ref));
          const scores = officialScores(area, transformItems(items, link), s.resp);
          const a = accuracy(
            Array.from(scores, (score) => ({ score, sd: 1 })),
            s.nota,
          );
          return `${fmt(link.sigma, 2).padStart(5)} ${fmt(a.signed, 1).padStart(7)} ${fmt(a.around, 1).padStart(7)}`;
        },
      );
      console.log(`${area} ${year} with ${other} only       ${cells.join(' | ')}`);
    }
  }
  // the items as evidence of the placement: the other year's published items against this year's, in
  // INEP's metric where the truth is μ 0, σ 1; the error at this year's mean candidate, in points
  console.log(
    "placing by the bank's items instead (error at the year's mean candidate, points): σ from mean log a and μ from mean b | mean and sd of b",
  );
  const clampB = (b: number) => Math.min(Math.max(b, -4), 5);
  for (const area of AREAS) {
    for (const [year, other] of [
      [2022, 2019],
      [2019, 2022],
    ]) {
      const of = (y: number) => bank.filter((b) => b.area === area && b.year === y);
      const logA = (y: number) => meanSd(of(y).map((b) => Math.log(b.a)));
      const b = (y: number) => meanSd(of(y).map((x) => clampB(x.b)));
      const { k, d } = ENEM_SCALE[area];
      const mean = (meanSd(sampleScores(year, area)).mean - d) / k;
      const errorAt = (sigma: number) => k * (b(other).mean - sigma * b(year).mean + (sigma - 1) * mean);
      const byA = errorAt(Math.exp(logA(year).mean - logA(other).mean));
      const byB = errorAt(b(other).sd / b(year).sd);
      console.log(
        `${area} ${year} with ${other} only       ${fmt(byA, 1).padStart(7)} | ${fmt(byB, 1).padStart(7)}`,
      );
    }
  }
}

/** The server's factor on a for an exam of `year`; DISCRIMINATION=off leaves a as calibrated. */
function discriminationBias(area: InepArea, year: number): number {
  return process.env.DISCRIMINATION === 'off' ? 1 : discriminationFor(area, year);
}

function discriminationTable() {
  console.log(
    "\nour a over the published a (geometric mean over items) on each year's real answers, and on answers simulated",
  );
  console.log(
    '    from the published parameters (theta ~ N(0, 1), same sheets and size); their ratio, and the factor an exam',
  );
  console.log(
    '    of that year gets from the other years (shrunk by its error; bench/tri-discrimination.ts writes the table):',
  );
  console.log(
    'year area  sheets  real   simulated  ratio  ±se(log)  factor for this year (from the other years)',
  );
  for (const r of discriminationRows()) {
    console.log(
      `${r.year} ${r.area.padEnd(4)} ${String(r.sheets).padStart(6)} ${fmt(Math.exp(r.observed), 3).padStart(6)} ${fmt(Math.exp(r.simulated), 3).padStart(10)} ${fmt(Math.exp(r.observed - r.simulated), 3).padStart(6)} ${fmt(r.se, 3).padStart(9)}  ${fmt(discriminationBias(r.area, r.year), 3)}`,
    );
  }
}

function sectionB() {
  discriminationTable();
  console.log(
    '\n(b) exam night on real answers: calibrated from the sheets alone, priors from the bank (earlier years;',
  );
  console.log(
    '    for 2019, which has none, the later ones), linked to a reference of official scores. signed = ours − official;',
  );
  console.log(
    '    around = MAE once signed is taken out; sd as the server computes it with its default settings',
  );
  const runs: Run[] = [];
  for (const area of AREAS) {
    const s22 = pooledSample(2022, area);
    const s19 = pooledSample(2019, area);
    const r22 = sampleScores(2022, area);
    const r19 = sampleScores(2019, area);
    runs.push(run(`${area} 2022 linked to 2022`, area, 2022, false, s22, r22));
    runs.push(run(`${area} 2019 linked to 2019`, area, 2019, false, s19, r19));
    runs.push(run(`${area} 2022 with 2019 only`, area, 2022, true, s22, r19));
    runs.push(run(`${area} 2019 with 2022 only`, area, 2019, true, s19, r22));
  }
  runs.push(run('CH 2019 ch19 linked to 2019', 'CH', 2019, false, ch19(), enem19('NU_NOTA_CH')));
  // the other year's population reweighted to the users' mix of states, as the server does when the
  // users' schools are known and no pairs of last year place them
  const byState: Run[] = [];
  for (const area of AREAS) {
    for (const [year, other] of [
      [2022, 2019],
      [2019, 2022],
    ]) {
      const s = pooledSample(year, area);
      const mix = new Map<string, number>();
      for (const st of s.states) mix.set(st, (mix.get(st) ?? 0) + 1);
      const ref = sampleProfile(other, area);
      const label = `${area} ${year} with ${other} by state`;
      byState.push(run(label, area, year, true, s, reweightedReference(ref.scores, ref.states, mix)));
    }
  }

  const defaults = (area: InepArea): Systematic => systematicParts(modelSettings(area));
  console.log(HEADER);
  for (const r of runs) accuracyLine(r.label, accuracy(withSd(r, defaults(r.area)), r.official), r.secs);

  console.log(
    "\nthe same cross-year cells with the other year reweighted to the users' states (what the server does once their schools are known):",
  );
  console.log(HEADER);
  for (const r of byState) accuracyLine(r.label, accuracy(withSd(r, defaults(r.area)), r.official), r.secs);

  linkAlone();

  console.log(
    '\nsizing the systematic part (same-year runs; 94.5–97 % of each run, 91 % of each band, narrowest),',
  );
  console.log('on one year and checked on the other, and on both (the defaults):');
  console.log(
    'area  sized on  base below above posterior   same-year runs 2022, 2019[, ch19]: coverage/lowest band/±half',
  );
  const sameYear = (area: InepArea, year?: number) =>
    runs.filter((r) => r.area === area && !r.cross && (!year || r.label.startsWith(`${area} ${year}`)));
  const sized = new Map<InepArea, Part>();
  for (const area of AREAS) {
    for (const on of [2022, 2019, undefined]) {
      const f = sizeSystematic(sameYear(area, on));
      if (!on) sized.set(area, f);
      const cells = sameYear(area).map((r) => {
        const a = accuracy(withSd(r, { ...f, placement: 0, placementSlope: 0 }), r.official);
        return `${fmt(100 * a.coverage, 1)}/${fmt(100 * Math.min(...a.bands.map((b) => b.coverage)), 0)}/${fmt(a.halfWidth, 1)}`;
      });
      console.log(
        `${area}    ${String(on ?? 'both').padEnd(6)} ${fmt(f.base, 0).padStart(5)} ${fmt(f.slopeLow, 0).padStart(5)} ${fmt(f.slope, 0).padStart(5)} ${fmt(f.posterior, 2).padStart(9)}   ${cells.join(' ')}`,
      );
    }
  }
  const line = (rs: Run[], sys: (r: Run) => Systematic) =>
    rs
      .map((r) => {
        const a = accuracy(withSd(r, sys(r)), r.official);
        return `${pct(a.coverage)} ±${fmt(a.halfWidth, 0)} (lowest band ${fmt(100 * Math.min(...a.bands.map((b) => b.coverage)), 0)})`;
      })
      .join(', ');
  for (const [title, cells] of [
    [
      'placement part per area, p+s·z: sd √(p² + (s·z)²), z in reference sds (93.5 % of each run inside), sized on one direction, checked on the other, then on both (the defaults):',
      runs.filter((r) => r.cross),
    ],
    ["the same with the other year reweighted to the users' states:", byState],
  ] as const) {
    console.log(title);
    console.log(
      'area  sized on 2022 sheets → 2019 sheets | sized on 2019 sheets → 2022 sheets | both → 2022, 2019 | a constant part sized on both',
    );
    for (const area of AREAS) {
      const sys = (r: Run): Systematic => ({ ...sized.get(r.area)!, placement: 0, placementSlope: 0 });
      const mine = cells.filter((r) => r.area === area);
      const parts = [2022, 2019].map((on) => {
        const p = sizePlacement(
          mine.filter((r) => r.label.includes(`${on} with`)),
          sys,
        );
        const check = mine.filter((r) => !r.label.includes(`${on} with`));
        return `${p.placement}+${p.placementSlope}·z → ${line(check, (r) => ({ ...sys(r), ...p }))}`;
      });
      const both = sizePlacement(mine, sys);
      // a constant placement part, as before the slope, for comparison
      const flat = sizePlacement(mine, sys, 0);
      console.log(
        `${area}    ${parts.join(' | ')} | ${both.placement}+${both.placementSlope}·z → ${line(mine, (r) => ({ ...sys(r), ...both }))} | constant ${flat.placement} → ${line(mine, (r) => ({ ...sys(r), ...flat }))}`,
      );
    }
  }
}

function sectionC() {
  console.log(
    '\n(c) simulation: 2022 parameters as truth, theta ~ N(0, 1), official score by INEP recipe on the truth;',
  );
  console.log('    linked to the simulated population; one process per cell (peak memory = its maxRSS);');
  console.log('    time = calibration, link and bootstrap; accuracy over (up to) 20,000 of the candidates');
  console.log(
    "    cover95/±half with the server's sd, then with its bootstrap part alone (the sampling error only)",
  );
  // the factor on a measured as the server's is, on an earlier year (2019 parameters as truth, simulated at
  // the size of that year's real sample): within its noise it is 1, and then the cells are as without it
  const factors = new Map<InepArea, number>();
  for (const area of AREAS) {
    const sheets = discriminationRows().find((r) => r.year === 2019 && r.area === area)?.sheets ?? 3600;
    const past = simulatedSample(2019, area, sheets, 1007);
    const d = measure(
      area,
      2019,
      past.resp,
      past.J,
      officialScores(area, past.truth, past.resp),
      past.truth,
      {
        ...modelSettings(area),
      },
    );
    factors.set(area, discriminationBias(area, 2022) === 1 ? 1 : discriminationFactor([d]));
  }
  console.log(
    `    a divided by the factor measured on a simulated 2019 (as the server's on the real one): ${AREAS.map((a) => `${a} ${fmt(factors.get(a)!, 3)}`).join(', ')}`,
  );
  console.log(
    'area       N   MAE  cover95   ±half  boot-only  ±half   a/true  c−true   time      peak  MAE without the factor',
  );
  const here = dirname(fileURLToPath(import.meta.url));
  const sizes = quick ? [3000, 10000, 30000, 75000] : [3000, 10000, 30000, 75000, 300000];
  const cells: [InepArea, number][] = AREAS.flatMap((a) => sizes.map((n): [InepArea, number] => [a, n]));
  if (!quick) cells.push(['CH', 1000000]);
  const cell = (area: InepArea, n: number, factor: number) => {
    const out = execFileSync(
      process.execPath,
      [...process.execArgv, resolve(here, 'tri-sim.ts'), area, String(n), String(factor)],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    return JSON.parse(out.trim().split('\n').pop()!);
  };
  for (const [area, n] of cells) {
    const factor = factors.get(area)!;
    const r = cell(area, n, factor);
    const without = factor === 1 ? 'the same' : fmt(cell(area, n, 1).mae, 2);
    console.log(
      `${area} ${String(n).padStart(9)} ${fmt(r.mae, 2).padStart(5)} ${pct(r.coverage).padStart(8)} ${fmt(r.halfWidth, 1).padStart(7)} ${pct(r.samplingCoverage).padStart(10)} ${fmt(r.samplingHalfWidth, 1).padStart(6)} ${fmt(r.aRatio, 3).padStart(8)} ${fmt(r.cBias, 3).padStart(7)} ${fmt(r.secs, 1).padStart(6)} s ${String(Math.round(r.peakMb)).padStart(6)} MB  ${without}`,
    );
  }
}

/**
 * The same simulation with the population INEP's parameters imply for the real 2022 sheets (not N(0, 1):
 * skewed, with a tail at the bottom), at 30,000: the calibration's own bias there, and the factor on a as
 * the server would measure it in that world (on 2019 answers simulated the same way).
 */
function sectionD() {
  console.log(
    '\n(d) simulation from the population the published 2022 parameters imply for the real 2022 sheets, 30,000',
  );
  console.log('    candidates, the same items shown; the factor measured the same way on a simulated 2019');
  console.log('area  population sd  skew   MAE  a/true  | factor   MAE  a/true');
  const N = 30000;
  for (const area of AREAS) {
    const s = pooledSample(2022, area);
    const truth = publishedOf(2022, s);
    const pop = impliedPopulation(s.resp, s.N, s.J, truth);
    let m = 0;
    let v = 0;
    let k3 = 0;
    pop.points.forEach((x, q) => (m += pop.weights[q] * x));
    pop.points.forEach((x, q) => (v += pop.weights[q] * (x - m) ** 2));
    pop.points.forEach((x, q) => (k3 += pop.weights[q] * ((x - m) / Math.sqrt(v)) ** 3));
    const past = pooledSample(2019, area);
    const truth19 = publishedOf(2019, past);
    const pop19 = impliedPopulation(past.resp, past.N, past.J, truth19);
    const resp19 = simulateAnswers(pop19, truth19, past.resp, past.J, past.N, 78);
    const factor = discriminationFactor([
      measure(
        area,
        2019,
        resp19,
        past.J,
        officialScores(area, truth19, resp19),
        truth19,
        modelSettings(area),
      ),
    ]);
    const resp = simulateAnswers(pop, truth, s.resp, s.J, N, 77);
    const official = officialScores(area, truth, resp);
    const cells = [1, factor].map((f) => {
      const model = buildModel(area, resp, s.J, official, priorFor(area, 2022), {
        ...modelSettings(area),
        bootstrap: 0,
        discriminationBias: f,
      });
      const scorer = new ModelScorer(model);
      const M = 20000;
      const a = accuracy(
        Array.from({ length: M }, (_, i) => scorer.score(resp, i * s.J)),
        official.subarray(0, M),
      );
      let la = 0;
      for (let j = 0; j < s.J; j++) la += Math.log(model.a[j] / truth.a[j]);
      return `${fmt(a.mae, 2).padStart(5)} ${fmt(Math.exp(la / s.J), 3).padStart(7)}`;
    });
    console.log(
      `${area}    ${fmt(Math.sqrt(v), 3).padStart(11)} ${fmt(k3, 2).padStart(5)} ${cells[0]}  | ${fmt(factor, 3).padStart(6)} ${cells[1]}`,
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('(figures measured on a shared machine: timings vary with the load of the other users)');
  // --only=bc runs some sections
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? 'abcd';
  if (only.includes('a')) sectionA();
  if (only.includes('b')) sectionB();
  if (only.includes('c')) sectionC();
  if (only.includes('d')) sectionD();
}
