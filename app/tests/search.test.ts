/*
 * Checks that a name search ignores accents and case, and ranks names by where the text occurs in
 * them.
 */
import { describe, expect, it } from 'vitest';
import { fold, searchByName } from '../src/account/search';

/**
 * Ids are the positions in the list.
 */
const n = (...names: string[]) => names.map((name, id) => ({ id, name }));

describe('search by name', () => {
  const schools = n(
    'EE Prof. José Lins',
    'Colégio Joséfa',
    'josé de alencar',
    'Escola São Joséense',
    'Etapa',
  );

  it.each([
    ['jose', ['josé de alencar', 'EE Prof. José Lins', 'Colégio Joséfa', 'Escola São Joséense']],
    ['JOSE DE', ['josé de alencar']],
    ['sao jose', ['Escola São Joséense']],
    ['osé', ['EE Prof. José Lins', 'Colégio Joséfa', 'josé de alencar', 'Escola São Joséense']],
    ['xyz', []],
  ])('%j: names that begin with it, then words that do, then the rest', (text, expected) => {
    // Equal ranks keep the list order: "osé" begins no word, so its four matches come back as
    // listed.
    expect(searchByName(schools, text).map((s) => s.name)).toEqual(expected);
  });

  it('folds accents, cedillas, case and runs of spaces', () => {
    expect(fold('  Ação   São  JOÃO ')).toBe('acao sao joao');
    // A list that is still undefined gives no results instead of throwing.
    expect(searchByName(undefined, 'a')).toEqual([]);
  });
});
