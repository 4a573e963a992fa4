/*
 * Checks that sharedPatternRows reuses its order for an untouched array, rebuilds it after an edit
 * in place, and agrees with patternRows computed directly. The last case follows the same edit
 * through BatchEap, whose estimates must match those from a fresh copy of the rows.
 */
import { describe, expect, it } from 'vitest';
import { BatchEap } from '../src/irt/eap.js';
import { patternRows, sharedPatternRows } from '../src/irt/estep.js';
import { items } from '../src/irt/model.js';
import { officialGrid } from '../src/irt/official.js';
import { mulberry32 } from '../src/irt/random.js';

const J = 6;
const rows = (n: number, seed: number) => {
  const rnd = mulberry32(seed);
  // About one byte in ten is 255 and the rest are split evenly between 1 and 0.
  return Uint8Array.from({ length: n * J }, () => (rnd() < 0.1 ? 255 : rnd() < 0.5 ? 1 : 0));
};

describe('the pattern order shared by the calibrations of the same rows', () => {
  it('is built once for unchanged rows and built again once they change', () => {
    const resp = rows(200, 1);
    const first = sharedPatternRows(resp, 200, J);
    expect(sharedPatternRows(resp, 200, J)).toBe(first);
    // the same bytes in another array are not the same rows object, but give the same order
    expect(sharedPatternRows(resp.slice(), 200, J)).toEqual(first);
    // The array object stays the same, so only its bytes can tell the next call from the first.
    resp[7] = resp[7] === 1 ? 0 : 1;
    const again = sharedPatternRows(resp, 200, J);
    expect(again).not.toBe(first);
    expect(again).toEqual(patternRows(resp, 200, J));
    // fewer rows of the same array are other rows
    expect(sharedPatternRows(resp, 150, J)).toEqual(patternRows(resp.subarray(0, 150 * J), 150, J));
  });

  it('gives the EAP of the rows as they are now', () => {
    const it6 = items(J);
    for (let j = 0; j < J; j++) {
      it6.a[j] = 1 + j / 5;
      it6.b[j] = j / 2 - 1;
      it6.c[j] = 0.2;
    }
    const resp = rows(300, 2);
    const grid = officialGrid();
    // The result is dropped: this pass comes first so that an order left over from the old rows
    // would show below.
    new BatchEap(resp, J).theta(it6, grid);
    resp.fill(1, 0, J);
    const now = new BatchEap(resp, J).theta(it6, grid);
    expect(Array.from(now)).toEqual(Array.from(new BatchEap(resp.slice(), J).theta(it6, grid)));
  });
});
