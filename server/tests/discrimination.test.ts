/*
 * Checks the factor that corrects discrimination parameters calibrated in earlier years. Made-up
 * measures first test how rows are pooled and shrunk, then which years and area are chosen. The
 * last case follows the shipped measures through the configuration into the scoring settings.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { discriminationFactor, discriminationFor, type DiscriminationRow } from '../src/irt/prior-bank.js';
import { scoreSettings } from '../src/scoring/service.js';

/**
 * The factor works on observed minus simulated, so an excess of 0.3 is built as 0.4 against 0.1.
 */
const row = (year: number, excess: number, se: number, area: 'CN' | 'MT' = 'CN'): DiscriminationRow => ({
  year,
  area,
  sheets: 3000,
  observed: 0.1 + excess,
  simulated: 0.1,
  se,
});

describe('the factor on calibrated a from earlier years', () => {
  // Each row gives the lowest and highest factor allowed. When pooled, errors of 0.02 and 0.2
  // weigh 2500 to 25, so excesses of 0.4 and 0 average about 0.396.
  it.each([
    ['no year known', [], 1, 1],
    ['an excess within its noise', [row(2019, 0.03, 0.05)], 1, 1],
    ['a deficit within its noise', [row(2019, -0.04, 0.05)], 1, 1],
    ['a clear excess, shrunk a little', [row(2019, 0.3, 0.03)], Math.exp(0.29), Math.exp(0.3)],
    ['a clear deficit', [row(2019, -0.3, 0.03)], Math.exp(-0.3), Math.exp(-0.29)],
    // inverse-variance pooling: the precise year dominates
    ['two years pooled', [row(2019, 0.4, 0.02), row(2022, 0, 0.2)], Math.exp(0.39), Math.exp(0.4)],
    ['a row without an error', [row(2019, 0.3, 0)], 1, 1],
  ])('%s', (_, rows, lo, hi) => {
    const f = discriminationFactor(rows);
    expect(f).toBeGreaterThanOrEqual(lo - 1e-12);
    expect(f).toBeLessThanOrEqual(hi + 1e-12);
  });

  // The MT row has a large excess, so it would show at once if it leaked into a CN exam.
  const rows = [row(2019, 0.2, 0.01), row(2022, 0.5, 0.01), row(2023, 0.1, 0.01), row(2019, 0.9, 0.01, 'MT')];
  it.each([
    // the years before the exam, never its own; an exam older than all of them takes the later ones
    [2022, [0.2]],
    [2023, [0.2, 0.5]],
    [2019, [0.5, 0.1]],
    [2030, [0.2, 0.5, 0.1]],
  ])('takes for a CN exam of %i the excess of %j', (year, excesses) => {
    // Year 0 is a filler: pooling depends on the excesses and errors, not on the year.
    const expected = discriminationFactor(excesses.map((e) => row(0, e, 0.01)));
    expect(discriminationFor('CN', year, rows)).toBeCloseTo(expected, 12);
  });

  it('is 1 for an area without any measure', () => {
    expect(discriminationFor('LC', 2023, rows)).toBe(1);
  });

  it("reaches the exam-night model's settings, times the operator's own factor", () => {
    for (const [subject, area] of [
      ['hu', 'CH'],
      ['na', 'CN'],
      ['li', 'LC'],
      ['mt', 'MT'],
    ] as const) {
      const shipped = discriminationFor(area, 2023);
      expect(scoreSettings(loadConfig({ EXAM_YEAR: '2023' })).model(subject).discriminationBias).toBe(
        shipped,
      );
      // The operator's factor multiplies the shipped one and does not replace it.
      const twice = scoreSettings(loadConfig({ EXAM_YEAR: '2023', TRI_DISCRIMINATION_BIAS: '2' }));
      expect(twice.model(subject).discriminationBias).toBeCloseTo(2 * shipped, 12);
    }
    // the shipped measures find real answers steeper than the published a in Mathematics
    expect(discriminationFor('MT', 2023)).toBeGreaterThan(1.1);
  });
});
