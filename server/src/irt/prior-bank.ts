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

/**
 * A reader of a shipped file of src/seed/files/inep (src/irt and dist/irt both sit two folders below
 * it): its rows past the header, split at ';', read once.
 */
function shippedCsv<T>(file: string, row: (fields: string[]) => T): () => T[] {
  let cache: T[] | undefined;
  return () => {
    if (cache) return cache;
    const text = readFileSync(new URL(`../../src/seed/files/inep/${file}`, import.meta.url), 'utf8');
    cache = text
      .split('\n')
      .slice(1)
      .filter((l) => l.trim() !== '')
      .map((l) => row(l.split(';')));
    return cache;
  };
}

function area(file: string, value: string): InepArea {
  if (!isInepArea(value)) throw new Error(`${file}: unknown area ${value}`);
  return value;
}

/** Every item of the shipped bank. */
export const bankItems: () => BankItem[] = shippedCsv('inep-parameters.csv', ([year, ar, item, a, b, c]) => ({
  year: Number(year),
  area: area('inep-parameters.csv', ar),
  item: Number(item),
  a: Number(a),
  b: Number(b),
  c: Number(c),
}));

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

/**
 * How much steeper a past year's real answers were than INEP's published a for them, beyond what our
 * calibration gives when the published parameters are the truth (src/seed/files/inep/discrimination.csv,
 * written by bench/tri-discrimination.ts from INEP's samples): log(our a / published a) on the answers,
 * the same on answers simulated from the published parameters, and the standard error of the difference.
 */
export interface DiscriminationRow {
  year: number;
  area: InepArea;
  sheets: number;
  observed: number;
  simulated: number;
  se: number;
}

export const discriminationRows: () => DiscriminationRow[] = shippedCsv(
  'discrimination.csv',
  ([year, ar, sheets, observed, simulated, se]) => ({
    year: Number(year),
    area: area('discrimination.csv', ar),
    sheets: Number(sheets),
    observed: Number(observed),
    simulated: Number(simulated),
    se: Number(se),
  }),
);

/**
 * The factor our calibrated a are divided by so that they sit where INEP would publish them: the
 * excess of the years that may inform `year`, pooled by inverse variance and shrunk by its own
 * uncertainty (positive-part James–Stein), so that an excess within its noise leaves a as it is.
 * 1 when no such year is known.
 */
export function discriminationFactor(
  rows: ReadonlyArray<Pick<DiscriminationRow, 'observed' | 'simulated' | 'se'>>,
): number {
  let sw = 0;
  let sx = 0;
  for (const r of rows) {
    const excess = r.observed - r.simulated;
    if (!(r.se > 0) || !Number.isFinite(excess)) continue;
    sw += 1 / (r.se * r.se);
    sx += excess / (r.se * r.se);
  }
  if (sw === 0) return 1;
  const excess = sx / sw;
  const variance = 1 / sw;
  const shrink = Math.max(0, 1 - variance / (excess * excess));
  return Math.exp(shrink * excess);
}

/** The factor for an exam of `year` in `area`, from the shipped measures of the years that may inform it. */
export function discriminationFor(area: InepArea, year: number, rows = discriminationRows()): number {
  const own = rows.filter((r) => r.area === area);
  const years = new Set(
    priorYears(
      own.map((r) => r.year),
      year,
    ),
  );
  return discriminationFactor(own.filter((r) => years.has(r.year)));
}
