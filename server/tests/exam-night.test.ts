import { describe, expect, it } from 'vitest';
import { parameterPrior } from '../src/irt/linking.js';
import { bankItems, priorFor, priorYears } from '../src/irt/prior-bank.js';
import { buildModel, ModelError, ModelScorer, type ModelSettings } from '../src/scoring/model.js';
import { pooledReference } from '../src/scoring/reference.js';
import { J, plainSettings, sample } from './simulated.js';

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
      const { score, sd } = scorer.score(resp, i * J);
      expect(Number.isFinite(score)).toBe(true);
      expect(Number.isFinite(sd)).toBe(true);
      expect(sd).toBeGreaterThan(0);
    }
  });

  it('refuses a reference without spread, so the area stays not ready', () => {
    expect(() => buildModel('CH', resp, J, Float64Array.from([500, 500, 500]), null, settings)).toThrow(
      ModelError,
    );
  });
});

describe('prior bank', () => {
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
    expect(priorFor('CN', 2022)).toEqual(parameterPrior(of('CN', [2019])));
    expect(priorFor('MT', 2023)).toEqual(parameterPrior(of('MT', [2019, 2022])));
    // a stored exam of a year the bank lacks joins the earlier years
    const stored = of('CN', [2022]).map((r) => ({ ...r, year: 2021 }));
    expect(priorFor('CN', 2022, stored)).toEqual(parameterPrior([...of('CN', [2019]), ...stored]));
  });
});

describe('reference population', () => {
  const of = (year: number, mean: number, n: number) => ({
    year,
    scores: Array.from({ length: n }, (_, i) => mean - 100 + (200 * i) / (n - 1)),
  });
  const mean = (x: Float64Array) => x.reduce((s, v) => s + v, 0) / x.length;

  it('takes the exam year’s own population when stored', () => {
    const r = pooledReference([of(2021, 480, 300), of(2023, 530, 100), of(2022, 500, 200)], 2023)!;
    expect(r.length).toBe(100);
    expect(mean(r)).toBeCloseTo(530, 6);
  });

  it('pools the earlier years with equal weight whatever their size, and ignores later ones', () => {
    const r = pooledReference([of(2021, 480, 5000), of(2022, 520, 300), of(2025, 700, 300)], 2023)!;
    expect(mean(r)).toBeCloseTo(500, 0);
    expect([...r].every((v, i) => i === 0 || v >= r[i - 1])).toBe(true);
  });

  it('has none without any stored reference', () => {
    expect(pooledReference([], 2023)).toBeUndefined();
  });
});
