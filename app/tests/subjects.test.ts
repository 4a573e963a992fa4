/*
 * Pins down the fixed table of exam areas: their display order, booklet colours, question numbers,
 * icons and language flags. Display order and numbering differ, so position in the list must not
 * be used to work out a question's number.
 */
import { describe, expect, it } from 'vitest';
import { Subjects } from '../src/exam/Subjects';

const subjects = new Subjects();

describe('Subjects', () => {
  it('orders the areas for display, but numbers "li" before "mt"', () => {
    expect(subjects.ordered().map((s) => s.short)).toEqual(['hu', 'na', 'mt', 'li']);
    expect(Object.keys(subjects.all())).toEqual(['hu', 'na', 'mt', 'li']);
    expect(subjects.ordered().map((s) => s.name)).toEqual([
      'Humanas',
      'Natureza',
      'Matemática',
      'Linguagens',
    ]);
  });

  it.each([
    ['hu', [2, 3, 4, 1], 1, 45],
    ['na', [2, 3, 4, 1], 46, 90],
    ['li', [2, 3, 4, 5], 91, 135],
    ['mt', [2, 3, 4, 5], 136, 180],
  ] as const)('%s offers colours %j and numbers %i to %i', (code, ids, first, last) => {
    const s = subjects.get(code)!;
    expect(s.colors.map((c) => c.id)).toEqual(ids);
    // The index is counted from 0 within the area, and an area has 45 questions, so 44 is the
    // last: for "mt" that gives 136 + 44 = 180.
    expect(subjects.questionNumber(code, 0)).toBe(first);
    expect(subjects.questionNumber(code, 44)).toBe(last);
    expect(s.iconWhite).toBe(`img/svg/${code}_w.svg`);
    expect(s.iconBlack).toBe(`img/svg/${code}_b.svg`);
  });

  it('holds the five colours with their names and hex texts, and nothing else', () => {
    expect([1, 2, 3, 4, 5].map((id) => subjects.getColor(id))).toEqual([
      { id: 1, name: 'Branca', hex: '#FFFFFF' },
      { id: 2, name: 'Amarela', hex: '#fdd836' },
      { id: 3, name: 'Rosa', hex: '#e68fbc' },
      { id: 4, name: 'Azul', hex: '#27aae1' },
      { id: 5, name: 'Cinza', hex: '#939598' },
    ]);
    // The text "1" finds nothing: ids are compared as numbers, without conversion.
    for (const id of [0, 6, undefined, '1']) expect(subjects.getColor(id)).toBeUndefined();
    expect(subjects.get('xx')).toBeUndefined();
    // `toBe` checks identity: an area's colour list holds the same objects that `getColor`
    // returns, not copies.
    expect(subjects.get('hu')!.colors[0]).toBe(subjects.getColor(2));
  });

  it('shows the languages by their flags', () => {
    expect([0, 1, 2].map((id) => subjects.flag(id))).toEqual([
      undefined,
      'img/british.svg',
      'img/spanish.svg',
    ]);
  });
});
