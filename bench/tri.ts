// TRI benchmark: (a) INEP's recipe against NU_NOTA, (b) the exam-night model on ch19.csv,
// (c) parameter recovery on simulated candidates. Reads ../shared/data/inep (or INEP_DATA).
import { calibrate, GENERIC_PRIORS } from '../server/src/irt/calibrate.js';
import { eap } from '../server/src/irt/eap.js';
import { parseTable } from '../server/src/irt/inep.js';
import { meanSd, parameterPrior } from '../server/src/irt/linking.js';
import { prob3pl, type Items } from '../server/src/irt/model.js';
import { inepGrid } from '../server/src/irt/quadrature.js';
import { buildModel, ModelScorer, type ModelSettings } from '../server/src/scoring/model.js';
import { pooledSample, publishedParameters, readText, regularBooklets, yearBooklets } from './tri-data.js';
import { officialMode } from './tri-official.js';

const SETTINGS: ModelSettings = {
  tolerance: 1e-4,
  maxIterations: 500,
  quadPoints: 41,
  bootstrap: 10,
  systematicBase: 0,
  systematicSlope: 0,
  discriminationBias: 1,
  seed: 20191103,
};

const fmt = (x: number, d = 1) => x.toFixed(d);
const pct = (x: number) => (100 * x).toFixed(2) + ' %';

function sectionA() {
  console.log('(a) official mode: INEP parameters, EAP on 40 points in [-4, 4], against NU_NOTA');
  console.log('year area  candidates  equal after rounding  largest diff  scored/s');
  for (const r of officialMode([2019, 2022])) {
    const note =
      r.year === 2019 && r.area === 'MT' ? '   (INEP 2019 MT parameters do not reproduce NU_NOTA_MT)' : '';
    console.log(
      `${r.year} ${r.area.padEnd(4)} ${String(r.n).padStart(10)}  ${pct(r.exact).padStart(20)}  ${fmt(r.maxDiff).padStart(12)}  ${Math.round(r.perSecond).toString().padStart(8)}${note}`,
    );
  }
}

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
  return { J, N: rows.length, resp, nota };
}

function referenceScores(file: string, column: string): Float64Array {
  const { header, rows } = parseTable(readText(file));
  const c = header.indexOf(column);
  return Float64Array.from(rows.map((r) => Number(r[c])).filter((x) => Number.isFinite(x) && x > 0));
}

/**
 * Fit the squared residuals as base² + slope²·z² (z in reference sds from the reference mean), by
 * least squares on their means in bands of |z|, so that a few large misses do not set the curve.
 */
function sizeSystematic(residuals: number[], z: number[]) {
  const edges = [0, 0.5, 1, 1.5, 2, Infinity];
  const bins = edges.slice(1).map(() => ({ n: 0, x: 0, y: 0 }));
  residuals.forEach((r, i) => {
    const k = edges.findIndex((e, j) => Math.abs(z[i]) >= e && Math.abs(z[i]) < edges[j + 1]);
    bins[k].n++;
    bins[k].x += z[i] * z[i];
    bins[k].y += r * r;
  });

  const pts = bins.filter((b) => b.n >= 20).map((b) => ({ w: b.n, x: b.x / b.n, y: b.y / b.n }));
  let W = 0,
    sx = 0,
    sy = 0,
    sxx = 0,
    sxy = 0;
  for (const p of pts) {
    W += p.w;
    sx += p.w * p.x;
    sy += p.w * p.y;
    sxx += p.w * p.x * p.x;
    sxy += p.w * p.x * p.y;
  }
  const slope2 = Math.max(0, (W * sxy - sx * sy) / (W * sxx - sx * sx));
  const base2 = Math.max(1, (sy - slope2 * sx) / W);
  return { base: Math.sqrt(base2), slope: Math.sqrt(slope2) };
}

function sectionB() {
  console.log(
    '\n(b) exam-night mode: CH 2019 from the answers of ch19.csv alone, linked to enem19-sem_Zzero.csv',
  );
  const area = 'CH';
  // what the model gets wrong systematically is measured on another year of the area, where INEP's
  // parameters and official scores exist: the level of our a against INEP's, then the misses
  const sizingYear = 2022;
  const sz = pooledSample(sizingYear, area);
  const szRef = Float64Array.from(sz.nota);
  const szPrior = parameterPrior([2019, 2023].flatMap((y) => publishedParameters(y, area)));
  const raw = buildModel(area, sz.resp, sz.J, szRef, szPrior, { ...SETTINGS, bootstrap: 0 });
  let logRatio = 0;
  raw.a.forEach((a, j) => (logRatio += Math.log(a / sz.truth.a[j])));
  const bias = Math.exp(logRatio / raw.a.length);
  const szModel = buildModel(area, sz.resp, sz.J, szRef, szPrior, {
    ...SETTINGS,
    bootstrap: 0,
    discriminationBias: bias,
  });
  const szScorer = new ModelScorer(szModel);
  const res: number[] = [];
  const zs: number[] = [];
  for (let i = 0; i < sz.N; i++) {
    const s = szScorer.score(sz.resp, i * sz.J).score;
    res.push(s - sz.nota[i]);
    zs.push((s - szModel.reference.mean) / szModel.reference.sd);
  }
  const sys = sizeSystematic(res, zs);
  console.log(
    `sized on ${area} ${sizingYear} (${sz.N} candidates): our a run ${fmt(100 * (bias - 1), 1)} % above INEP's; ` +
      `after dividing by that, MAD ${fmt(res.reduce((s, r) => s + Math.abs(r), 0) / res.length, 2)} and ` +
      `sd = sqrt(bootstrap² + ${fmt(sys.base, 2)}² + (${fmt(sys.slope, 2)}·z)²)`,
  );

  const { J, N, resp, nota } = ch19();
  const ref = referenceScores('enem19-sem_Zzero.csv', 'NU_NOTA_CH');
  const prior = parameterPrior([2022, 2023].flatMap((y) => publishedParameters(y, area)));
  const t0 = performance.now();
  const model = buildModel(area, resp, J, ref, prior, {
    ...SETTINGS,
    systematicBase: sys.base,
    systematicSlope: sys.slope,
    discriminationBias: bias,
  });
  const built = performance.now() - t0;
  const scorer = new ModelScorer(model);
  let mad = 0;
  let within10 = 0;
  let covered = 0;
  let half = 0;
  for (let i = 0; i < N; i++) {
    const { score, sd } = scorer.score(resp, i * J);
    const d = Math.abs(score - nota[i]);
    mad += d;
    if (d <= 10) within10++;
    if (d <= 1.96 * sd) covered++;
    half += 1.96 * sd;
  }
  const scored = performance.now() - t0 - built;
  console.log(`candidates ${N}, items ${J}, priors from INEP's CH parameters of 2022 and 2023`);
  console.log(`mean absolute difference from nota_inep  ${fmt(mad / N, 2)}`);
  console.log(`within 10 points                          ${pct(within10 / N)}`);
  console.log(`official score inside score ± 1.96 sd     ${pct(covered / N)}`);
  console.log(`mean half-width 1.96 sd                   ${fmt(half / N, 2)}`);
  console.log(
    `time: calibration and linking ${fmt(model.calibrationMs / 1000, 2)} s (${model.iterations} E-steps), ` +
      `with ${SETTINGS.bootstrap} bootstrap replicates ${fmt(built / 1000, 2)} s, scoring ${fmt(scored / 1000, 2)} s`,
  );
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sectionC() {
  console.log('\n(c) recovery: 2023 CH parameters as truth, theta ~ N(0, 1), generic priors');
  const bk = regularBooklets(yearBooklets(2023), 'CH')[0];
  const rows = bk.items.filter((r) => !r.abandoned);
  const truth: Items = {
    a: Float64Array.from(rows, (r) => r.a!),
    b: Float64Array.from(rows, (r) => r.b!),
    c: Float64Array.from(rows, (r) => r.c!),
  };
  const J = rows.length;
  console.log('N        RMSE a  RMSE b  RMSE c  RMSE theta  E-steps  calibration');
  for (const N of [5000, 20000, 75000]) {
    const rnd = mulberry32(N);
    const theta = new Float64Array(N);
    const resp = new Uint8Array(N * J);
    for (let i = 0; i < N; i++) {
      theta[i] = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
      for (let j = 0; j < J; j++)
        resp[i * J + j] = rnd() < prob3pl(theta[i], truth.a[j], truth.b[j], truth.c[j]) ? 1 : 0;
    }
    const t0 = performance.now();
    const cal = calibrate(resp, J, GENERIC_PRIORS, {
      tolerance: SETTINGS.tolerance,
      maxIterations: SETTINGS.maxIterations,
      quadPoints: SETTINGS.quadPoints,
    });
    const secs = (performance.now() - t0) / 1000;
    const rmse = (x: Float64Array, y: Float64Array) =>
      Math.sqrt(x.reduce((s, v, j) => s + (v - y[j]) ** 2, 0) / x.length);
    const est = eap(cal.items, resp, inepGrid()).theta;
    console.log(
      `${String(N).padEnd(8)} ${fmt(rmse(cal.items.a, truth.a), 3).padStart(6)}  ${fmt(rmse(cal.items.b, truth.b), 3).padStart(6)}  ${fmt(rmse(cal.items.c, truth.c), 3).padStart(6)}  ${fmt(rmse(est, theta), 3).padStart(10)}  ${String(cal.iterations).padStart(7)}  ${fmt(secs, 2)} s`,
    );
  }
  void meanSd;
}

sectionA();
sectionB();
sectionC();
