import { describe, expect, it } from 'vitest';
import { cutoffsOf, positionOf } from '../src/scoring/positions.js';

/** The band straight from its definition: users strictly below, ties counted as half. */
function directBand(scores: number[], score: number): number {
  const below = scores.filter((s) => s < score).length;
  const tied = scores.filter((s) => s === score).length;
  return Math.min(19, Math.floor((20 * (below + tied / 2)) / scores.length));
}

describe('the 5 % band among the users', () => {
  it.each([
    // [crowd, score, band]: the best of five is in the top 10 %, not the bottom band
    [[610.2, 540, 498.7, 702.4, 455], 702.4, 18],
    [[610.2, 540, 498.7, 702.4, 455], 455, 2],
    // the only user stands in the middle of a crowd of one
    [[640], 640, 10],
    // everyone tied: each is at mid-rank
    [[500, 500, 500, 500], 500, 10],
    // a score above or below every user
    [[500, 510, 520], 900, 19],
    [[500, 510, 520], 100, 0],
  ])('crowd %j, score %d: band %d', (crowd, score, band) => {
    expect(positionOf(cutoffsOf(crowd), score)).toBe(band);
    expect(directBand(crowd, score)).toBe(band);
  });

  it('agrees with the definition for every user and for scores between them, ties included', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const n of [1, 2, 3, 7, 19, 20, 21, 40, 333]) {
      // scores on a coarse grid, so that many users share one
      const crowd = Array.from({ length: n }, () => 400 + Math.round(random() * 30) * 10);
      const cut = cutoffsOf(crowd);
      expect(cut).toHaveLength(19);
      for (const score of [...crowd, ...crowd.map((s) => s + 5), 399, 1000])
        expect(positionOf(cut, score), `n ${n}, score ${score}`).toBe(directBand(crowd, score));
    }
  });

  it('has no cut points without users', () => {
    expect(cutoffsOf([])).toEqual([]);
  });
});
