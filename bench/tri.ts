// TRI benchmark. Reads ../shared/data/inep (or INEP_DATA).
//   (a) official mode: INEP's recipe against NU_NOTA
//   (b) exam night on real answers, every area: the same year's population as reference, and each
//       year linked with the other year's evidence only; Humanas 2019 on ch19.csv
//   (c) simulation with 2022 parameters as truth, 3,000 to 300,000 candidates, and 1,000,000 for one area
// `--quick` leaves out the 300,000 and 1,000,000 cells. The model runs with the server's default settings.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTable } from '../server/src/irt/inep.js';
import {
  discriminationFactor,
  discriminationFor,
  discriminationRows,
  priorFor,
} from '../server/src/irt/prior-bank.js';
import type { InepArea } from '../server/src/irt/scale.js';
import { loadConfig } from '../server/src/config.js';
import { buildModel, ModelScorer, type ModelSettings } from '../server/src/scoring/model.js';
import { scoreSettings } from '../server/src/scoring/service.js';
import { SUBJECT_OF_AREA } from '../server/src/irt/scale.js';
import { pooledSample, readText, sampleProfile, sampleScores, simulatedSample } from './tri-data.js';
import { measure } from './tri-discrimination.js';
import { officialScores } from '../server/src/irt/official.js';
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
    placementSd: 0,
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
    official: s.nota,
    secs,
  };
  for (let i = 0; i < N; i++) {
    const r = scorer.score(s.resp, i * s.J);
    out.score[i] = r.score;
    out.boot[i] = r.sd;
    out.z[i] = (r.score - model.reference.mean) / model.reference.sd;
  }
  return out;
}

interface Systematic {
  base: number;
  slope: number;
  slopeLow: number;
  placement: number;
  /** Asymmetry of the systematic part: its upper side times exp(−skew·z), its lower side exp(skew·z). */
  skew?: number;
}

function withSd(r: Run, sys: Systematic) {
  return Array.from(r.score, (score, i) => {
    const z = r.z[i];
    const slope = z < 0 ? sys.slopeLow : sys.slope;
    const placement = r.cross ? sys.placement : 0;
    const s2 = sys.base ** 2 + (slope * z) ** 2;
    const other = r.boot[i] ** 2 + placement ** 2;
    const k = sys.skew ?? 0;
    return {
      score,
      sd: Math.sqrt(other + s2),
      min: score - 1.96 * Math.sqrt(other + s2 * Math.exp(2 * k * z)),
      max: score + 1.96 * Math.sqrt(other + s2 * Math.exp(-2 * k * z)),
    };
  });
}

/**
 * base and the slopes above and below the mean from same-year runs: the squared misses beyond the
 * bootstrap's, averaged in bands of z (20+ candidates), fitted as base² + slope²·z² on each side by
 * weighted least squares.
 */
function fitSystematic(runs: Run[]): { base: number; slope: number; slopeLow: number } {
  const edges = [-Infinity, -2, -1.5, -1, -0.5, 0, 0.5, 1, 1.5, 2, Infinity];
  const bins = edges.slice(1).map(() => ({ n: 0, x: 0, y: 0 }));
  for (const r of runs)
    r.score.forEach((s, i) => {
      const z = r.z[i];
      const k = edges.findIndex((e, j) => z >= e && z < edges[j + 1]);
      bins[k].n++;
      bins[k].x += z * z;
      bins[k].y += (s - r.official[i]) ** 2 - r.boot[i] ** 2;
    });
  // columns: 1, z² below the mean, z² above it
  const pts = bins
    .map((b, k) => ({ w: b.n, low: k < 5, x: b.x / Math.max(1, b.n), y: b.y / Math.max(1, b.n) }))
    .filter((p) => p.w >= 20);
  const fit = (cols: (p: (typeof pts)[number]) => number[]) => {
    const n = cols(pts[0]).length;
    const A = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
    for (const p of pts) {
      const v = cols(p);
      for (let a = 0; a < n; a++) {
        for (let b = 0; b < n; b++) A[a][b] += p.w * v[a] * v[b];
        A[a][n] += p.w * v[a] * p.y;
      }
    }
    // Gauss–Jordan on the small normal equations
    for (let c = 0; c < n; c++) {
      const piv = A[c][c] || 1e-12;
      for (let k = c; k <= n; k++) A[c][k] /= piv;
      for (let r = 0; r < n; r++) {
        if (r === c) continue;
        const f = A[r][c];
        for (let k = c; k <= n; k++) A[r][k] -= f * A[c][k];
      }
    }
    return A.map((row) => row[n]);
  };
  let [b2, lo2, hi2] = fit((p) => [1, p.low ? p.x : 0, p.low ? 0 : p.x]);
  // a side whose misses do not grow gets no slope, and the rest is fitted again without it
  if (lo2 < 0 || hi2 < 0) {
    const keepLow = lo2 >= hi2;
    const [b, s] = fit((p) => [1, p.low === keepLow ? p.x : 0]);
    b2 = b;
    lo2 = keepLow ? Math.max(0, s) : 0;
    hi2 = keepLow ? 0 : Math.max(0, s);
  }
  return { base: Math.sqrt(Math.max(1, b2)), slope: Math.sqrt(hi2), slopeLow: Math.sqrt(lo2) };
}

/** The smallest placement sd (whole points) that puts 93.5 % of every run inside its range. */
function fitPlacement(runs: Run[], sys: (r: Run) => Systematic): number {
  for (let p = 0; p <= 60; p++) {
    if (runs.every((r) => accuracy(withSd(r, { ...sys(r), placement: p }), r.official).coverage >= 0.935))
      return p;
  }
  return 60;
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

  const defaults = (area: InepArea): Systematic => {
    const m = modelSettings(area);
    return {
      base: m.systematicBase,
      slope: m.systematicSlope,
      slopeLow: m.systematicSlopeLow,
      placement: m.placementSd,
    };
  };
  console.log(HEADER);
  for (const r of runs) accuracyLine(r.label, accuracy(withSd(r, defaults(r.area)), r.official), r.secs);

  console.log(
    "\nthe same cross-year cells with the other year reweighted to the users' states (what the server does once their schools are known):",
  );
  console.log(HEADER);
  for (const r of byState) accuracyLine(r.label, accuracy(withSd(r, defaults(r.area)), r.official), r.secs);

  console.log(
    '\nsizing the systematic part out of sample (same-year runs of one year, checked on the other year):',
  );
  console.log(
    'area  sized on  base below above   coverage on the other year (overall, lowest 100-point band)',
  );
  const fitted = new Map<string, { base: number; slope: number; slopeLow: number }>();
  for (const area of AREAS) {
    for (const [on, other] of [
      [2022, 2019],
      [2019, 2022],
    ]) {
      const sizing = runs.filter((r) => r.area === area && !r.cross && r.label.startsWith(`${area} ${on}`));
      const check = runs.filter((r) => r.area === area && !r.cross && r.label.startsWith(`${area} ${other}`));
      const f = fitSystematic(sizing);
      fitted.set(`${area}/${on}`, f);
      const cov = check.map((r) => {
        const a = accuracy(withSd(r, { ...f, placement: 0 }), r.official);
        return `${r.label.slice(3)}: ${pct(a.coverage)}, ${pct(Math.min(...a.bands.map((b) => b.coverage)))}`;
      });
      console.log(
        `${area}    ${on}    ${fmt(f.base, 1).padStart(5)} ${fmt(f.slopeLow, 1).padStart(5)} ${fmt(f.slope, 1).padStart(5)}   ${cov.join('; ')}`,
      );
    }
  }
  // an asymmetric range: the systematic part's upper side times exp(−skew·z), its lower side
  // exp(skew·z) (the misses below the mean lean upwards); measured, not served: it does not serve better
  const SKEWS = [0, 0.1, 0.2, 0.3, 0.5];
  console.log(
    `asymmetric range, skew ${SKEWS.join(' | ')}, sized on 2022 (same-year runs 2022, 2019[, ch19]: coverage/lowest band/±half):`,
  );
  for (const area of AREAS) {
    const f = fitted.get(`${area}/2022`)!;
    const check = runs.filter((r) => r.area === area && !r.cross);
    const line = SKEWS.map((k) =>
      check
        .map((r) => {
          const a = accuracy(withSd(r, { ...f, placement: 0, skew: k }), r.official);
          return `${fmt(100 * a.coverage, 1)}/${fmt(100 * Math.min(...a.bands.map((b) => b.coverage)), 0)}/${fmt(a.halfWidth, 1)}`;
        })
        .join(' '),
    );
    console.log(area, line.join(' | '));
  }
  console.log(
    'placement sd per area (93.5 % of the area inside), sized on one direction, checked on the other:',
  );
  console.log(
    'area  sized on 2022 sheets: p → 2019 sheets   sized on 2019 sheets: p → 2022 sheets   default',
  );
  for (const area of AREAS) {
    const cells = [2022, 2019].map((on) => {
      const other = on === 2022 ? 2019 : 2022;
      const sizing = runs.filter((r) => r.cross && r.area === area && r.label.includes(`${on} with`));
      const check = runs.filter((r) => r.cross && r.area === area && r.label.includes(`${other} with`));
      const sys = (r: Run) => ({ ...fitted.get(`${r.area}/2022`)!, placement: 0 });
      const p = fitPlacement(sizing, sys);
      const a = accuracy(withSd(check[0], { ...sys(check[0]), placement: p }), check[0].official);
      return `${String(p).padStart(2)} → ${pct(a.coverage)} ±${fmt(a.halfWidth, 0)}`;
    });
    console.log(
      `${area}    ${cells[0].padEnd(32)} ${cells[1].padEnd(32)} ${modelSettings(area).placementSd}`,
    );
  }
  console.log("the same with the other year reweighted to the users' states:");
  for (const area of AREAS) {
    const cells = [2022, 2019].map((on) => {
      const sizing = byState.filter((r) => r.area === area && r.label.includes(`${on} with`));
      const check = byState.filter((r) => r.area === area && !r.label.includes(`${on} with`));
      const sys = (r: Run) => ({ ...fitted.get(`${r.area}/2022`)!, placement: 0 });
      const p = fitPlacement(sizing, sys);
      const a = accuracy(withSd(check[0], { ...sys(check[0]), placement: p }), check[0].official);
      return `${String(p).padStart(2)} → ${pct(a.coverage)} ±${fmt(a.halfWidth, 0)}`;
    });
    console.log(`${area}    ${cells[0].padEnd(32)} ${cells[1]}`);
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log('(figures measured on a shared machine: timings vary with the load of the other users)');
  // --only=bc runs some sections
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? 'abc';
  if (only.includes('a')) sectionA();
  if (only.includes('b')) sectionB();
  if (only.includes('c')) sectionC();
}
