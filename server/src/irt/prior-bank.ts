// INEP's published item parameters of past years, shipped with the server (src/seed/files/inep/inep-parameters.csv,
// written by scripts/build-prior-bank.ts), as calibration priors for an exam whose parameters are not
// out yet.
import { readFileSync } from 'node:fs';
import { parameterPrior, type ParameterPrior } from './linking.js';
import { isInepArea, type InepArea } from './scale.js';

export interface BankItem {
  year: number;
  area: InepArea;
  item: number;
  a: number;
  b: number;
  c: number;
}

let cache: BankItem[] | undefined;

/** Every item of the shipped bank (src/irt and dist/irt both sit two folders below data/). */
export function bankItems(): BankItem[] {
  if (cache) return cache;
  const text = readFileSync(
    new URL('../../src/seed/files/inep/inep-parameters.csv', import.meta.url),
    'utf8',
  );
  cache = text
    .split('\n')
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const [year, area, item, a, b, c] = l.split(';');
      if (!isInepArea(area)) throw new Error(`inep-parameters.csv: unknown area ${area}`);
      return { year: Number(year), area, item: Number(item), a: Number(a), b: Number(b), c: Number(c) };
    });
  return cache;
}

/**
 * The years whose parameters may inform an exam of `year`: the earlier ones; when none is earlier
 * (an exam older than the bank), the later ones. Never the exam's own year.
 */
export function priorYears(available: Iterable<number>, year: number): number[] {
  const others = [...new Set(available)].filter((y) => y !== year).sort((x, y) => x - y);
  const earlier = others.filter((y) => y < year);
  return earlier.length > 0 ? earlier : others;
}

/**
 * Moments of the published parameters of the area in the years that may inform `year`, from the bank
 * and from `stored` (parameters of other years held in the database, which add years the bank lacks).
 */
export function priorFor(
  area: InepArea,
  year: number,
  stored: ReadonlyArray<{ year: number; a: number; b: number; c: number }> = [],
): ParameterPrior | null {
  const bank = bankItems().filter((r) => r.area === area);
  const bankYears = new Set(bank.map((r) => r.year));
  const rows = [...bank, ...stored.filter((r) => !bankYears.has(r.year))];
  const years = new Set(
    priorYears(
      rows.map((r) => r.year),
      year,
    ),
  );
  const chosen = rows.filter((r) => years.has(r.year) && r.a > 0);
  return chosen.length >= 10 ? parameterPrior(chosen) : null;
}
