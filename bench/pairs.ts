// Last year's pairs (official score, our estimate) on next year's exam night, on a simulated year.
// All candidates of three years (INEP's published Humanas parameters of 2022 for last year, 2023 for
// this year, as truth), an app crowd better than all candidates and selected by score, last year's
// night run as the server runs it (no pairs), pairs drawn from its crowd, then this year's night with
// 0, 100, 1,000 and 10,000 of them. `--quick` runs one drift only. Reads nothing outside the repository.
import { loadConfig } from '../server/src/config.js';
import { meanSd } from '../server/src/irt/linking.js';
import { prob3pl, type Items } from '../server/src/irt/model.js';
import { officialScores } from '../server/src/irt/official.js';
import { bankItems, priorFor } from '../server/src/irt/prior-bank.js';
import { mulberry32 } from '../server/src/irt/random.js';
import { ENEM_SCALE } from '../server/src/irt/scale.js';
import { buildModel, ModelScorer, type ScoreModel } from '../server/src/scoring/model.js';
import { placeByPairs, type Pair } from '../server/src/scoring/pairs.js';
import { pooledReference } from '../server/src/scoring/reference.js';
import { scoreSettings } from '../server/src/scoring/service.js';

const AREA = 'CH';
const { k } = ENEM_SCALE[AREA];
const POPULATION = 20_000;
const CROWD = 20_000;
const SIZES = [0, 100, 1000, 10_000];
/** The crowd: candidates of the year, better by this much theta, then kept with probability σ(SELECT·θ). */
const BETTER = 0.15;
const SELECT = 1.0;
const settings = scoreSettings(loadConfig(process.env)).model('hu');

const rnd = mulberry32(2024);
const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

function itemsOf(year: number): Items {
  const rows = bankItems().filter((r) => r.year === year && r.area === AREA);
  return {
    a: Float64Array.from(rows, (r) => r.a),
    b: Float64Array.from(rows, (r) => r.b),
    c: Float64Array.from(rows, (r) => r.c),
  };
}

function answers(items: Items, thetas: Float64Array): Uint8Array {
  const J = items.a.length;
  const out = new Uint8Array(thetas.length * J);
  thetas.forEach((t, i) => {
    for (let j = 0; j < J; j++)
      out[i * J + j] = rnd() < prob3pl(t, items.a[j], items.b[j], items.c[j]) ? 1 : 0;
  });
  return out;
}

const population = (n: number, mean: number, sd: number) =>
  Float64Array.from({ length: n }, () => mean + sd * normal());

function crowd(n: number, mean: number, sd: number): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n;) {
    const t = mean + sd * normal() + BETTER;
    if (rnd() < 1 / (1 + Math.exp(-SELECT * t))) out[i++] = t;
  }
  return out;
}

function night(
  year: number,
  items: Items,
  responses: Uint8Array,
  reference: Float64Array,
  placementSd: number,
) {
  return buildModel(AREA, responses, items.a.length, reference, priorFor(AREA, year), {
    ...settings,
    placementSd,
  });
}

interface Figures {
  mae: number;
  signed: number;
  /** MAE once the mean signed difference is taken out: the shape, not the shift */
  around: number;
  coverage: number;
  halfWidth: number;
}

function figures(model: ScoreModel, responses: Uint8Array, official: Float64Array): Figures {
  const scorer = new ModelScorer(model);
  const J = model.a.length;
  let mae = 0;
  let signed = 0;
  let inside = 0;
  let half = 0;
  for (let i = 0; i < official.length; i++) {
    const { score, sd } = scorer.score(responses, i * J);
    const d = score - official[i];
    mae += Math.abs(d);
    signed += d;
    // the range the app shows
    if (official[i] >= Math.floor(score - 1.96 * sd) && official[i] <= Math.ceil(score + 1.96 * sd)) inside++;
    half += 1.96 * sd;
  }
  const n = official.length;
  let around = 0;
  for (let i = 0; i < n; i++)
    around += Math.abs(scorer.score(responses, i * J).score - official[i] - signed / n);
  return { mae: mae / n, signed: signed / n, around: around / n, coverage: inside / n, halfWidth: half / n };
}

const meanOf = (x: ArrayLike<number>) => meanSd(x).mean;
const row = (label: string, f: Figures) =>
  `${label.padEnd(34)} ${f.mae.toFixed(1).padStart(6)} ${f.signed.toFixed(1).padStart(8)} ${f.around.toFixed(1).padStart(7)} ${(100 * f.coverage).toFixed(1).padStart(7)} % ${f.halfWidth.toFixed(1).padStart(8)}`;

function year(drift: number) {
  const t0 = performance.now();
  const last = itemsOf(2022);
  const now = itemsOf(2023);
  // all candidates of the two years before this one (their participants files), in theta of each year
  const before = officialScores(AREA, last, answers(last, population(POPULATION, -0.05, 1)));
  const lastPop = officialScores(AREA, last, answers(last, population(POPULATION, 0, 1)));
  const populations = [
    { year: 2021, scores: before },
    { year: 2022, scores: lastPop },
  ];
  // last year's night, placed by the year before (no pairs yet)
  const lastCrowd = answers(last, crowd(CROWD, 0, 1));
  const lastOfficial = officialScores(AREA, last, lastCrowd);
  const lastModel = night(2022, last, lastCrowd, pooledReference(populations, 2022)!, settings.placementSd);
  const lastScorer = new ModelScorer(lastModel);
  const J0 = last.a.length;
  const pairs: Pair[] = Array.from(lastOfficial, (o, i) => {
    const e = lastScorer.score(lastCrowd, i * J0);
    return { official: o, estimate: e.score, estimateSd: e.sd };
  });
  // this year: all candidates drift by `drift` points; the crowd stands to them as last year's did
  const mu = drift / k;
  const thisPop = officialScores(AREA, now, answers(now, population(POPULATION, mu, 1)));
  const responses = answers(now, crowd(CROWD, mu, 1));
  const official = officialScores(AREA, now, responses);
  const reference = pooledReference(populations, 2023)!;
  console.log(
    `\ndrift of all candidates this year against the reference: ${(meanOf(thisPop) - meanOf(reference)).toFixed(1)} points; ` +
      `the crowd ${(meanOf(lastOfficial) - meanOf(lastPop)).toFixed(1)} points above all candidates last year, ` +
      `${(meanOf(official) - meanOf(thisPop)).toFixed(1)} this year`,
  );
  console.log(`${'this year, pairs of last year'.padEnd(34)}    MAE   signed  around  covered  ± half`);
  // the pairs come in random order; in the last run the users who did better enter their score more
  // often (with probability σ(z), z their official score in sd of the crowd from its mean)
  const users = meanSd(lastOfficial);
  const keen = pairs.filter((p) => rnd() < 1 / (1 + Math.exp(-(p.official - users.mean) / users.sd)));
  // the server's way: last year's model says where its crowd's estimates sat (its reference's moments)
  const crowdOf = lastModel.reference;
  const runs = [
    ...SIZES.map((n) => ({ label: n === 0 ? 'none' : String(n), pairs: pairs.slice(0, n), crowd: crowdOf })),
    { label: '1000 entered by the better', pairs: keen.slice(0, 1000), crowd: crowdOf },
    { label: '1000, no model of last year', pairs: pairs.slice(0, 1000), crowd: undefined },
    { label: '1000 by the better, no model', pairs: keen.slice(0, 1000), crowd: undefined },
  ];
  // the best a placement could do: the crowd linked to its own official scores, and to their mean and sd
  // only (the population's shape kept), which is all a shift and a ratio can give
  const own = Float64Array.from(official).sort();
  const o = meanSd(own);
  const r0 = meanSd(reference);
  const ownMoments = reference.map((x) => o.mean + (o.sd / r0.sd) * (x - r0.mean));
  console.log(
    row('(linked to their own officials)', figures(night(2023, now, responses, own, 0), responses, official)),
  );
  console.log(
    row(
      '(to their mean and sd only)',
      figures(night(2023, now, responses, ownMoments, 0), responses, official),
    ),
  );
  for (const run of runs) {
    const placed = placeByPairs(reference, settings.placementSd, { year: 2022, ...run }, populations);
    const model = night(2023, now, responses, placed.reference, placed.placementSd);
    const ev = placed.evidence;
    console.log(row(run.label, figures(model, responses, official)));
    if (ev) {
      console.log(
        `  from ${ev.from}: shift ${ev.shift.toFixed(1)} ± ${ev.shiftSe.toFixed(1)}, sd ×${ev.ratio.toFixed(2)}, ` +
          `last year's estimate − official ${ev.bias!.mean.toFixed(1)} ± ${ev.bias!.se.toFixed(1)}`,
      );
      // what a range would do whose placement part shrank to the pairs' own sampling error alone
      const shrunk = { ...model, systematic: { ...model.systematic, placement: ev.error } };
      console.log(
        row(`  placement ${ev.error.toFixed(1)} (pairs' error only)`, figures(shrunk, responses, official)),
      );
    }
  }
  console.log(`(${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}

console.log(
  `Humanas, ${POPULATION} candidates per year, app crowd of ${CROWD} (theta +${BETTER}, kept with probability σ(${SELECT}·θ)), ` +
    `placement part ${settings.placementSd} points without pairs`,
);
const drifts = process.argv.includes('--quick') ? [12] : [0, 12, -12];
for (const d of drifts) year(d);
