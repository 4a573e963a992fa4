/*
 * Builds exam-night scoring models from simulated answer sheets and checks the scores, their
 * ranges and the inputs they rest on. The first groups fit a model against a reference population,
 * then score sheets with it, switching off parts of the uncertainty to test one at a time. The
 * later groups check which earlier years supply item parameters and which stored populations form
 * the reference. Both choices keep to earlier years where there are any, apart from an exam year's
 * own stored population.
 */
import { describe, expect, it } from 'vitest';
import { parameterPrior } from '../src/irt/linking.js';
import { bankItems, priorFor, priorYears } from '../src/irt/prior-bank.js';
import { buildModel, ModelError, ModelScorer, type ModelSettings } from '../src/scoring/model.js';
import { pooledReference } from '../src/scoring/reference.js';
import { OfficialRecipe } from '../src/irt/official.js';
import { ENEM_SCALE } from '../src/irt/scale.js';
import { J, plainSettings, sample } from './simulated.js';

/**
 * The 3 is the number of bootstrap replicates, as the check on model.replicates shows.
 */
const settings: ModelSettings = plainSettings(3);

describe('exam-night model whatever the reference', () => {
  const resp = sample(600, 9);
  const references: [string, Float64Array][] = [
    // no EAP score on a 45-item test can spread this far: the link must stop at its bounds
    ['a spread that cannot be reached', Float64Array.from({ length: 400 }, (_, i) => (i % 2 ? 40 : 1900))],
    ['a spread far too narrow', Float64Array.from({ length: 400 }, (_, i) => 500 + (i % 3) * 0.01)],
    ['an ordinary population', Float64Array.from({ length: 400 }, (_, i) => 380 + i * 0.6)],
  ];

  it.each(references)('gives every sheet a finite score and a positive finite sd with %s', (_, ref) => {
    const model = buildModel('CH', resp, J, ref, null, settings);
    expect(model.replicates.length).toBe(3);
    const scorer = new ModelScorer(model);
    for (let i = 0; i < 600; i++) {
      // resp is one flat array with J answers for each sheet, so sheet i starts at i * J.
      const { score, sd } = scorer.score(resp, i * J);
      expect(Number.isFinite(score)).toBe(true);
      expect(Number.isFinite(sd)).toBe(true);
      expect(sd).toBeGreaterThan(0);
    }
  });

  it('refuses a reference without spread, so the area stays not ready', () => {
    // Three equal scores have a spread of zero, which leaves nothing to scale against.
    expect(() => buildModel('CH', resp, J, Float64Array.from([500, 500, 500]), null, settings)).toThrow(
      ModelError,
    );
  });
});

describe('the range of a score', () => {
  const resp = sample(600, 9);
  const ref = Float64Array.from({ length: 400 }, (_, i) => 380 + i * 0.6);
  // Without replicates the sd comes from the systematic parts alone, and withParts sets base and
  // slope to zero, so each test sees just the parts it names.
  const model = buildModel('CH', resp, J, ref, null, { ...settings, bootstrap: 0 });
  const withParts = (parts: Partial<typeof model.systematic>) =>
    new ModelScorer({ ...model, systematic: { base: 0, slope: 0, ...parts } });
  // every answer wrong (the posterior is widest where guessing explains the sheet) and half right
  const wrong = new Uint8Array(J);
  // With J at 45 the limit is 22.5, so the first 23 answers are right.
  const half = Uint8Array.from({ length: J }, (_, j) => (j < J / 2 ? 1 : 0));

  it('is widest where the answers pin theta down least, by its posterior part', () => {
    const scorer = withParts({ posterior: 0.2 });
    const recipe = new OfficialRecipe('CH', {
      a: Float64Array.from(model.a),
      b: Float64Array.from(model.b),
      c: Float64Array.from(model.c),
    });
    for (const row of [wrong, half]) {
      const expected = 0.2 * ENEM_SCALE.CH.k * recipe.estimate(row).sd;
      // Zero digits means within 0.5 of a point, which leaves room for small numerical differences
      // between the scorer and the recipe.
      expect(scorer.score(row).sd).toBeCloseTo(expected, 0);
    }
    expect(scorer.score(wrong).sd).toBeGreaterThan(scorer.score(half).sd + 1);
  });

  it('adds the drift of the spread in proportion to the distance from the reference mean', () => {
    const scorer = withParts({ placement: 3, placementSlope: 9 });
    const at = (row: Uint8Array) => {
      const { score, sd } = scorer.score(row);
      // The distance from the reference mean, in units of the reference sd.
      return { z: (score - model.reference.mean) / model.reference.sd, sd };
    };
    for (const row of [wrong, half]) {
      const { z, sd } = at(row);
      // The two parts add as squares: 3 at the mean itself, and about 9.5 one sd away on either
      // side, from the root of 9 + 81.
      expect(sd).toBeCloseTo(Math.hypot(3, 9 * z), 0);
    }
    // Makes sure that the all-wrong sheet really lies farther out, without which the next
    // comparison would prove nothing.
    expect(Math.abs(at(wrong).z)).toBeGreaterThan(Math.abs(at(half).z));
    expect(at(wrong).sd).toBeGreaterThan(at(half).sd);
  });

  it('scores a model stored before these parts as it was scored then', () => {
    // The posterior and placementSlope fields are left out here and given as 0 below; a missing
    // field must count as zero.
    const old = new ModelScorer({ ...model, systematic: { base: 4, slope: 2, slopeLow: 5, placement: 6 } });
    const now = withParts({ base: 4, slope: 2, slopeLow: 5, placement: 6, posterior: 0, placementSlope: 0 });
    for (let i = 0; i < 50; i++) expect(old.score(resp, i * J)).toEqual(now.score(resp, i * J));
  });
});

describe('prior bank', () => {
  // Years before the exam are taken, in ascending order even from an unsorted list. With none
  // before it, as for 2019, the later ones serve, and the exam's own year is left out even if that
  // leaves nothing.
  it.each([
    [[2019, 2022, 2023], 2022, [2019]],
    [[2019, 2022, 2023], 2024, [2019, 2022, 2023]],
    [[2023, 2019, 2022], 2023, [2019, 2022]],
    [[2019, 2022, 2023], 2019, [2022, 2023]],
    [[2022], 2022, []],
  ])('takes from %j for %i the years %j', (years, year, expected) => {
    expect(priorYears(years, year)).toEqual(expected);
  });

  it('ships every area of 2019, 2022 and 2023, and never lends a year its own parameters', () => {
    const bank = bankItems();
    for (const year of [2019, 2022, 2023])
      for (const area of ['CH', 'CN', 'LC', 'MT'])
        expect(bank.filter((r) => r.year === year && r.area === area).length).toBeGreaterThanOrEqual(40);
    const of = (area: string, years: number[]) =>
      bank.filter((r) => r.area === area && years.includes(r.year));
    // The bank has 2022 items too, so equality with the 2019 prior shows that they were kept out.
    expect(priorFor('CN', 2022)).toEqual(parameterPrior(of('CN', [2019])));
    expect(priorFor('MT', 2023)).toEqual(parameterPrior(of('MT', [2019, 2022])));
    // a stored exam of a year the bank lacks joins the earlier years
    const stored = of('CN', [2022]).map((r) => ({ ...r, year: 2021 }));
    // The stored items are 2022's, relabelled 2021 so that they count as an earlier year.
    expect(priorFor('CN', 2022, stored)).toEqual(parameterPrior([...of('CN', [2019]), ...stored]));
  });
});

describe('reference population', () => {
  // Scores run evenly from mean - 100 to mean + 100, so their average is the given mean. n must be
  // at least 2, as the step divides by n - 1.
  const of = (year: number, mean: number, n: number) => ({
    year,
    scores: Array.from({ length: n }, (_, i) => mean - 100 + (200 * i) / (n - 1)),
  });
  const mean = (x: Float64Array) => x.reduce((s, v) => s + v, 0) / x.length;

  it('takes the exam year’s own population when stored', () => {
    const r = pooledReference([of(2021, 480, 300), of(2023, 530, 100), of(2022, 500, 200)], 2023)!;
    // The length of 100 shows that no other year was mixed in.
    expect(r.length).toBe(100);
    expect(mean(r)).toBeCloseTo(530, 6);
  });

  it('pools the earlier years with equal weight whatever their size, and ignores later ones', () => {
    const r = pooledReference([of(2021, 480, 5000), of(2022, 520, 300), of(2025, 700, 300)], 2023)!;
    // Equal weight gives (480 + 520) / 2 = 500. Weighting by size would give about 482, and
    // letting 2025 in would pull the mean well above 500.
    expect(mean(r)).toBeCloseTo(500, 0);
    // The pooled scores come back in ascending order.
    expect([...r].every((v, i) => i === 0 || v >= r[i - 1])).toBe(true);
  });

  it('has none without any stored reference', () => {
    expect(pooledReference([], 2023)).toBeUndefined();
  });
});
