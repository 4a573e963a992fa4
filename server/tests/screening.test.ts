import { describe, expect, it } from 'vitest';
import { prob3pl, type Items } from '../src/irt/model.js';
import { buildModel, ModelScorer } from '../src/scoring/model.js';
import {
  LEFT_OUT_KINDS,
  poissonAllowed,
  SCREENING_DEFAULTS,
  screenSheets,
  type SheetEvidence,
} from '../src/scoring/screening.js';
import { mulberry32 } from '../src/irt/random.js';
import { plainSettings } from './simulated.js';

const J = 45;
const truth: Items = {
  a: Float64Array.from({ length: J }, (_, j) => 0.8 + (j % 5) * 0.35),
  b: Float64Array.from({ length: J }, (_, j) => -1.5 + (4 * j) / (J - 1)),
  c: Float64Array.from({ length: J }, (_, j) => 0.1 + (j % 3) * 0.05),
};
const rnd = mulberry32(5);
const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

function honest(theta: number): number[] {
  return Array.from({ length: J }, (_, j) =>
    rnd() < prob3pl(theta, truth.a[j], truth.b[j], truth.c[j]) ? 1 : 0,
  );
}

type Kind = 'one letter' | 'copies' | 'near copies' | 'push' | 'random';
const oneLetter = Array.from({ length: J }, (_, j) => (j % 5 === 2 ? 1 : 0));
const copied = honest(0.3);
const template = Array.from({ length: J }, () => (rnd() < 0.25 ? 1 : 0));
/** A crafted sheet; item 0..9 are the easiest. */
function bot(kind: Kind): number[] {
  if (kind === 'one letter') return oneLetter;
  if (kind === 'copies') return copied;
  if (kind === 'near copies') {
    const row = template.slice();
    for (let k = 0; k < 2; k++) row[Math.floor(rnd() * J)] ^= 1;
    return row;
  }
  if (kind === 'random') return Array.from({ length: J }, () => (rnd() < 0.2 ? 1 : 0));
  // wrong on the easiest items, right on the hardest: it pulls their difficulties apart
  return Array.from({ length: J }, (_, j) => (j < 12 ? 0 : j >= 30 ? 1 : rnd() < 0.5 ? 1 : 0));
}

const REAL = 2000;
const KINDS: Kind[] = ['one letter', 'copies', 'near copies', 'push', 'random'];
const BOTS = Math.round(REAL / 9);
const rows: number[][] = [];
for (let i = 0; i < REAL; i++) rows.push(honest(normal()));
const kinds: Kind[] = Array.from({ length: BOTS }, (_, i) => KINDS[i % KINDS.length]);
for (const k of kinds) rows.push(bot(k));
const all = Uint8Array.from(rows.flat());
const real = all.slice(0, REAL * J);

// real accounts over a night, one in ten behind a few shared addresses; the bots in bursts of 50
const evidence: SheetEvidence[] = rows.map((_, i) => {
  if (i < REAL) {
    const at = rnd() * 8 * 3600_000;
    const address = rnd() < 0.1 ? `shared-${i % 10}` : `home-${i}`;
    return { address, signedUpAt: at, uploadedAt: at + (rnd() < 0.2 ? 5_000 : 600_000) };
  }
  const at = Math.floor((i - REAL) / 50) * 900_000 + (i % 50) * 400;
  return { address: 'bot-farm', signedUpAt: at, uploadedAt: at + 2_000 };
});

describe('the count of a Poisson draw allowed at a level', () => {
  // the walk from 0, as the small means are found, where it still works
  const walk = (mean: number, alpha: number) => {
    let p = Math.exp(-mean);
    let cdf = p;
    let k = 0;
    while (1 - cdf > alpha) {
      k++;
      p *= mean / k;
      cdf += p;
    }
    return k;
  };

  it.each([0.5, 20, 299, 301, 500, 700])('is the walk’s at a mean of %s', (mean) => {
    for (const alpha of [1e-3, 1e-6]) expect(poissonAllowed(mean, alpha)).toBe(walk(mean, alpha));
  });

  it('stays near mean + z·√mean where e^-mean underflows', () => {
    // z = 4.75 at 10⁻⁶
    for (const mean of [5_000, 1_000_000])
      expect(Math.abs(poissonAllowed(mean, 1e-6) - (mean + 4.75 * Math.sqrt(mean)))).toBeLessThan(10);
  });
});

describe('screening of crafted sheets', () => {
  const kept = (keep: Uint8Array, kind: Kind) =>
    kinds.filter((k, i) => k === kind && keep[REAL + i]).length / kinds.filter((k) => k === kind).length;
  const realKept = (keep: Uint8Array) => keep.subarray(0, REAL).reduce((s, x) => s + x, 0) / REAL;

  it.each<[Kind, number]>([
    ['one letter', 0.1],
    ['copies', 0.1],
    ['near copies', 0.2],
    ['push', 0.05],
    ['random', 1],
  ])('leaves out %s on its pattern alone (kept at most %s) and keeps the crowd', (kind, most) => {
    const s = screenSheets(all, J, null);
    expect(kept(s.keep, kind)).toBeLessThanOrEqual(most);
    expect(realKept(s.keep)).toBeGreaterThan(0.995);
  });

  it('says of every sheet left out the evidence that counted it, and of no sheet kept', () => {
    const s = screenSheets(all, J, evidence);
    const by = (kind: (typeof LEFT_OUT_KINDS)[number]) =>
      s.reason.filter((r) => r === LEFT_OUT_KINDS.indexOf(kind) + 1).length;
    expect(s.reason.every((r, i) => (r === 0) === (s.keep[i] === 1))).toBe(true);
    expect(by('burst')).toBe(s.leftOut.burst);
    expect(by('duplicates')).toBe(s.leftOut.duplicates + s.leftOut.nearCopies);
    expect(by('clusters')).toBe(s.leftOut.clusters ?? 0);
    expect(by('misfit')).toBe(s.leftOut.misfit);
    expect(by('guessers')).toBe(s.leftOut.guessers ?? 0);
    expect(s.leftOut.burst).toBeGreaterThan(0);
  });

  // 10 % of the crowd of one kind
  it.each([
    {
      // strong sheets wrong on the five easiest items: most of the crowd's top, which a calibration
      // of the whole crowd takes for the truth; one without its top does not
      name: 'strong sheets that drag the easiest items',
      most: 0.05,
      crafted: Array.from({ length: BOTS }, () =>
        Array.from({ length: J }, (_, j) => (j < 5 ? 0 : rnd() < 0.9 ? 1 : 0)),
      ),
    },
    {
      // guessed sheets, each copied fewer times than a fixed cap would notice
      name: 'a few copies each of many patterns',
      // one of each four: an original cannot be told from its copies
      most: 0.26,
      crafted: ((patterns) => Array.from({ length: BOTS }, (_, i) => patterns[i % patterns.length]))(
        Array.from({ length: Math.ceil(BOTS / 4) }, () =>
          Array.from({ length: J }, () => (rnd() < 0.2 ? 1 : 0)),
        ),
      ),
    },
    {
      // one letter throughout on each of five keys' booklets: hundreds of a few patterns, which bend
      // the calibration that sees them until honest weak sheets seem to misfit
      name: 'one letter throughout',
      most: 0.05,
      crafted: Array.from({ length: BOTS }, (_, i) =>
        Array.from({ length: J }, (_, j) => (j % 5 === i % 5 ? 1 : 0)),
      ),
    },
  ])('leaves out $name (10 % of the crowd)', ({ crafted, most }) => {
    const s = screenSheets(Uint8Array.from([...rows.slice(0, REAL), ...crafted].flat()), J, null);
    expect(s.keep.subarray(REAL).reduce((n, x) => n + x, 0)).toBeLessThanOrEqual(crafted.length * most);
    expect(realKept(s.keep)).toBeGreaterThan(0.995);
  });

  it('leaves out a cluster of strong sheets that fit the model one by one', () => {
    // one recipe, right but on six items of middle difficulty, a few answers changed in each: together
    // they are far more alike than strong candidates are
    const recipe = Array.from({ length: J }, (_, j) => (j >= 20 && j < 26 ? 0 : 1));
    const cluster = Array.from({ length: 60 }, () => recipe.map((x) => (rnd() < 0.08 ? 1 - x : x)));
    const crowd = Uint8Array.from([...rows.slice(0, REAL), ...cluster].flat());
    // person fit held off, and the clusters' search with it and without
    const noFit = { ...SCREENING_DEFAULTS, misfitSds: 100, trimmedMisfitSds: 100 };
    const on = screenSheets(crowd, J, null, noFit);
    const off = screenSheets(crowd, J, null, { ...noFit, clusterTemplates: 0 });
    const stay = (x: { keep: Uint8Array }) => x.keep.subarray(REAL).reduce((n, k) => n + k, 0);
    expect(on.leftOut.clusters).toBeGreaterThan(10);
    expect(stay(on)).toBeLessThanOrEqual(stay(off) - 8);
    expect(realKept(on.keep)).toBeGreaterThan(0.99);
    // an honest crowd, its strong sheets as alike as the model has them: none
    expect(screenSheets(real, J, null).leftOut.clusters).toBe(0);
  });

  it('leaves out a small cluster that a calibration seeing it expects, and no honest strong sheet', () => {
    // thirty sheets of one recipe: the calibration of the whole crowd expects about one sheet near
    // each of them, bent by them; one without them, none
    const recipe = Array.from({ length: J }, (_, j) => (j >= 20 && j < 26 ? 0 : 1));
    const cluster = Array.from({ length: 30 }, () => recipe.map((x) => (rnd() < 0.08 ? 1 - x : x)));
    const noFit = { ...SCREENING_DEFAULTS, misfitSds: 100, trimmedMisfitSds: 100 };
    const s = screenSheets(Uint8Array.from([...rows.slice(0, REAL), ...cluster].flat()), J, null, noFit);
    expect(s.leftOut.clusters).toBeGreaterThan(5);
    expect(s.keep.subarray(REAL).reduce((n, k) => n + k, 0)).toBeLessThanOrEqual(15);
    expect(realKept(s.keep)).toBe(1);
  });

  it('leaves out what the search leaves at a cluster’s rim, and no honest sheet with it', () => {
    // 10 % of the crowd, one recipe with a tenth of its answers changed: the loosest of them lie too
    // far from the others still kept for a count near any one of them to be surprising
    const recipe = Array.from({ length: J }, (_, j) => (j >= 20 && j < 26 ? 0 : 1));
    const r = mulberry32(23);
    const cluster = Array.from({ length: BOTS }, () => recipe.map((x) => (r() < 0.1 ? 1 - x : x)));
    const crowd = Uint8Array.from([...rows.slice(0, REAL), ...cluster].flat());
    const on = screenSheets(crowd, J, null);
    const off = screenSheets(crowd, J, null, { ...SCREENING_DEFAULTS, clusterRemnant: false });
    const stay = (x: { keep: Uint8Array }) => x.keep.subarray(REAL).reduce((n, k) => n + k, 0);
    expect(stay(off)).toBeGreaterThan(30);
    expect(stay(on)).toBeLessThanOrEqual(stay(off) / 4);
    // the honest sheets the search takes are the same with the rim judged: it takes none of them
    const clustered = LEFT_OUT_KINDS.indexOf('clusters') + 1;
    const taken = (x: { reason: Uint8Array }) =>
      [...x.reason.subarray(0, REAL).keys()].filter((i) => x.reason[i] === clustered);
    expect(taken(on)).toEqual(taken(off));
    expect(realKept(on.keep)).toBeGreaterThan(0.995);
  });

  it('leaves out near copies by their letters, which repeat the same mistakes', () => {
    // every item has a key and a favourite wrong letter, as real crowds do
    const keys = Array.from({ length: J }, () => Math.floor(rnd() * 5));
    const lure = keys.map((k) => (k + 1 + Math.floor(rnd() * 4)) % 5);
    const letter = (j: number, right: number) => {
      if (right) return 'abcde'[keys[j]];
      const l = rnd() < 0.5 ? lure[j] : (keys[j] + 1 + Math.floor(rnd() * 4)) % 5;
      return 'abcde'[l];
    };
    const honestRows = rows.slice(0, REAL);
    const honestLetters = honestRows.map((r) => r.map((x, j) => letter(j, x)).join(''));
    // a guessed sheet, and copies of it with five letters changed each
    const template = Array.from({ length: J }, () => 'abcde'[Math.floor(rnd() * 5)]);
    const copies = Array.from({ length: BOTS }, () => {
      const t = template.slice();
      for (let k = 0; k < 5; k++) {
        const j = Math.floor(rnd() * J);
        t[j] = 'abcde'.replace(t[j], '')[Math.floor(rnd() * 4)];
      }
      return t.join('');
    });
    const codes = copies.map((l) => Array.from(l, (x, j) => (x === 'abcde'[keys[j]] ? 1 : 0)));
    const evidence = [...honestLetters, ...copies].map((letters) => ({
      address: null,
      signedUpAt: 0,
      uploadedAt: 0,
      letters,
    }));
    const s = screenSheets(Uint8Array.from([...honestRows, ...codes].flat()), J, evidence);
    expect(s.keep.subarray(REAL).reduce((n, x) => n + x, 0)).toBeLessThanOrEqual(BOTS * 0.05);
    expect(realKept(s.keep)).toBeGreaterThan(0.995);
  });

  it('leaves out every kind when the accounts came in bursts from one address', () => {
    const s = screenSheets(all, J, evidence);
    for (const kind of KINDS) expect(kept(s.keep, kind)).toBe(0);
    expect(realKept(s.keep)).toBeGreaterThan(0.995);
    expect(s.leftOut.burst).toBe(BOTS);
  });

  it('keeps a shared address whose sign-ups are spread out, and ignores sheets without evidence', () => {
    const school: SheetEvidence[] = Array.from({ length: REAL }, (_, i) => ({
      address: 'school',
      signedUpAt: i * 240_000,
      uploadedAt: i * 240_000 + 3_000,
    }));
    expect(screenSheets(real, J, school).leftOut.burst).toBe(0);
    expect(screenSheets(real, J, Array(REAL).fill(null)).leftOut.burst).toBe(0);
  });

  const settings = plainSettings(0);
  const reference = Float64Array.from({ length: 1000 }, () => 500 + 100 * normal());
  const scores = (resp: Uint8Array, screen?: { evidence: SheetEvidence[] | null }) => {
    const scorer = new ModelScorer(
      buildModel('CH', resp, J, reference, null, settings, screen && screenSheets(resp, J, screen.evidence)),
    );
    return Array.from({ length: REAL }, (_, i) => scorer.point(resp, i * J));
  };
  const maxMove = (x: number[], y: number[]) => Math.max(...x.map((v, i) => Math.abs(v - y[i])));

  describe("random letters, a weak candidate's sheet one by one", () => {
    // 10 % of the crowd, each item right with chance 1/5
    const guessed = Array.from({ length: BOTS }, () => bot('random'));
    const crowd = Uint8Array.from([...rows.slice(0, REAL), ...guessed].flat());
    const meanMove = (x: number[], y: number[]) =>
      x.reduce((s, v, i) => s + Math.abs(v - y[i]), 0) / x.length;

    it('are thinned as a class when the crowd holds more of them than the bound, and an honest crowd not at all', () => {
      const honestOnly = screenSheets(real, J, null);
      expect(honestOnly.leftOut.guessers).toBe(0);
      expect(honestOnly.guessShare).toBeLessThan(0.05);
      const s = screenSheets(crowd, J, null);
      expect(s.guessShare).toBeGreaterThan(0.06);
      // the excess over the bound is taken from the class, far more from the bots than from the real
      const botsLeft = BOTS - s.keep.subarray(REAL).reduce((n, x) => n + x, 0);
      expect(s.leftOut.guessers).toBeGreaterThan(20);
      expect(botsLeft / BOTS).toBeGreaterThan(10 * (1 - realKept(s.keep)));
      expect(realKept(s.keep)).toBeGreaterThan(0.99);
      // never: the bound at 1
      const off = screenSheets(crowd, J, null, { ...SCREENING_DEFAULTS, guessShare: 1 });
      expect(off.leftOut.guessers).toBeUndefined();
      expect(off.keep.subarray(REAL).reduce((n, x) => n + x, 0)).toBe(BOTS);
    });

    it('move the real scores less once thinned', () => {
      // a crowd drawn from the model holds no guessers of its own: a bound near 0 fits it
      const clean = scores(real, { evidence: null });
      const moved = (guessShare: number) => {
        const screen = screenSheets(crowd, J, null, { ...SCREENING_DEFAULTS, guessShare });
        const scorer = new ModelScorer(buildModel('CH', crowd, J, reference, null, settings, screen));
        return meanMove(
          Array.from({ length: REAL }, (_, i) => scorer.point(crowd, i * J)),
          clean,
        );
      };
      const unthinned = moved(1);
      const thinned = moved(0.01);
      expect(unthinned).toBeGreaterThan(3);
      expect(thinned).toBeLessThan(unthinned * 0.7);
    });
  });

  it('keeps the real candidates within a point of their scores without the crafted sheets', () => {
    const screened = scores(all, { evidence });
    expect(maxMove(screened, scores(real, { evidence: evidence.slice(0, REAL) }))).toBeLessThanOrEqual(1);
    // the same crowd without the screening is moved far more
    expect(maxMove(scores(all), scores(real))).toBeGreaterThan(10);
  });
});
