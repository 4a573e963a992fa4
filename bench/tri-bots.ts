// Crafted sheets against the exam-night calibration. Each area's real sample (INEP's 2022 and 2019
// participants) gets 10 % crafted sheets of four kinds: all one letter, copies of one pattern,
// strong sheets that get the easiest items wrong (to push their difficulty), and random letters.
// Printed per area: the mean and max |move| of the real candidates' scores, without the screening,
// with it on the patterns alone, and with the accounts' evidence too; how many real sheets the
// screening left out; and the MAE against the official scores of the real sample alone, with and
// without the screening.
import { markAnswers, type Booklet } from '../server/src/irt/inep.js';
import { NOT_PRESENTED } from '../server/src/irt/model.js';
import { priorFor } from '../server/src/irt/prior-bank.js';
import type { InepArea } from '../server/src/irt/scale.js';
import { buildModel, ModelScorer } from '../server/src/scoring/model.js';
import type { SheetEvidence } from '../server/src/scoring/screening.js';
import { loadConfig } from '../server/src/config.js';
import { scoreSettings } from '../server/src/scoring/service.js';
import { SUBJECT_OF_AREA } from '../server/src/irt/scale.js';
import { pooledSample, regularBooklets, sampleScores, yearBooklets } from './tri-data.js';

const settings = scoreSettings(loadConfig(process.env));
const modelSettings = (area: InepArea) => settings.model(SUBJECT_OF_AREA[area]);
const AREAS: InepArea[] = ['CH', 'CN', 'LC', 'MT'];
const YEARS = [2022, 2019];
const SHARE = 0.1;
const LETTERS = 'ABCDE';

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

type Kind = 'one letter' | 'copies' | 'push' | 'random';
const KINDS: Kind[] = ['one letter', 'copies', 'push', 'random'];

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
  const kinds: Kind[] = [];
  for (let i = 0; i < n; i++) {
    const kind = KINDS[i % KINDS.length];
    kinds.push(kind);
    const bk = bks[Math.floor(rnd() * bks.length)];
    // the English items where the area has a language choice
    const blank = (k: number) => bk.items[k].language === 1;
    let answers: string;
    if (kind === 'one letter') {
      const l = LETTERS[i % 5];
      answers = bk.items.map((_, k) => (blank(k) ? '9' : l)).join('');
    } else if (kind === 'copies') {
      if (!copied.has(bk)) copied.set(bk, bk.items.map((_, k) => (blank(k) ? '9' : letter())).join(''));
      answers = copied.get(bk)!;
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
    bk.items.forEach((r, k) => {
      const j = col.get(r.item);
      if (j !== undefined && !r.abandoned) out[i * J + j] = row[k];
    });
  }
  return { rows: out, kinds };
}

/** Accounts: the real ones spread over the night (some behind a shared address), the bots in bursts. */
function accounts(real: number, bots: number, rnd: () => number): SheetEvidence[] {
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
  for (let i = 0; i < bots; i++) {
    const burst = Math.floor(i / 100);
    const signedUpAt = burst * 600_000 + (i % 100) * 500;
    out.push({ address: `bot-${burst % 7}`, signedUpAt, uploadedAt: signedUpAt + 3_000 });
  }
  return out;
}

function scoresOf(
  area: InepArea,
  year: number,
  resp: Uint8Array,
  J: number,
  realN: number,
  reference: Float64Array,
  screen?: { evidence: SheetEvidence[] | null },
) {
  const model = buildModel(
    area,
    resp,
    J,
    reference,
    priorFor(area, year),
    { ...modelSettings(area), bootstrap: 0 },
    screen,
  );
  const scorer = new ModelScorer(model);
  const out = new Float64Array(realN);
  for (let i = 0; i < realN; i++) out[i] = scorer.point(resp, i * J);
  return { scores: out, screened: model.screened };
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

console.log('crafted sheets: 10 % of each sample (one letter, copies, push, random in equal parts)');
console.log(
  'move = |score with crafted sheets − score without|, real candidates only; left = sheets left out',
);
console.log(
  'year area  real  bots |   none mean/max |  patterns mean/max left(real/bots) |  +accounts mean/max left(real/bots) | MAE none → screened (real left)',
);
for (const year of YEARS) {
  for (const area of AREAS) {
    const s = pooledSample(year, area);
    const reference = sampleScores(year, area);
    const rnd = mulberry32(year * 31 + area.charCodeAt(0));
    const nBots = Math.round((s.N * SHARE) / (1 - SHARE));
    const bots = crafted(year, area, s.ids, s.truth.b, nBots, rnd);
    const all = new Uint8Array((s.N + nBots) * s.J);
    all.set(s.resp);
    all.set(bots.rows, s.resp.length);
    const evidence = accounts(s.N, nBots, rnd);

    const clean = scoresOf(area, year, s.resp, s.J, s.N, reference);
    const cleanScreened = scoresOf(area, year, s.resp, s.J, s.N, reference, { evidence: null });
    const cleanAccounts = scoresOf(area, year, s.resp, s.J, s.N, reference, {
      evidence: evidence.slice(0, s.N),
    });
    const none = scoresOf(area, year, all, s.J, s.N, reference);
    const pat = scoresOf(area, year, all, s.J, s.N, reference, { evidence: null });
    const acc = scoresOf(area, year, all, s.J, s.N, reference, { evidence });
    const left = (x: { screened?: { duplicates: number; misfit: number; burst: number } }) =>
      x.screened ? x.screened.duplicates + x.screened.misfit + x.screened.burst : 0;
    const mNone = moves(none.scores, clean.scores);
    const mPat = moves(pat.scores, cleanScreened.scores);
    const mAcc = moves(acc.scores, cleanAccounts.scores);
    const lp = left(pat) - left(cleanScreened);
    const la = left(acc) - left(cleanAccounts);
    console.log(
      `${year} ${area.padEnd(4)} ${String(s.N).padStart(5)} ${String(nBots).padStart(5)} | ${f(mNone.mean)} ${f(mNone.max)} | ${f(mPat.mean)} ${f(mPat.max)}  ${String(left(cleanScreened)).padStart(4)}/${String(lp).padStart(4)} (bots ≈ left − real) | ${f(mAcc.mean)} ${f(mAcc.max)}  ${String(left(cleanAccounts)).padStart(4)}/${String(la).padStart(4)} | ${f(mae(clean.scores, s.nota))} → ${f(mae(cleanScreened.scores, s.nota))} (${left(cleanScreened)}), with accounts ${f(mae(cleanAccounts.scores, s.nota))} (${left(cleanAccounts)})`,
    );
    console.log(
      `           by kind (patterns, accounts): ${JSON.stringify(pat.screened)} ${JSON.stringify(acc.screened)}`,
    );
  }
}
