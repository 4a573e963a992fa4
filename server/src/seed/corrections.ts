// Mends INEP's published item parameters where they are known to be wrong, on import of an exam with
// its parameters. INEP's Mathematics files of 2019 (triplets slid one row from Amarela position 151 on)
// and 2023 (item 125929 carries a copy of 39385's triplet) do not reproduce INEP's own scores; the rows
// of inep/MT_PARAM_CORRECTIONS.csv, keyed by year and item, give each item's true triplet (or none: the
// item stays abandoned). Two of them are estimated from official scores, not published.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEED_DIR } from '../config.js';
import type { ExamData } from '../db/repos/exams.js';
import { decodeText, parseTable } from './csv.js';

export const CORRECTIONS_FILE = join(SEED_DIR, 'inep', 'MT_PARAM_CORRECTIONS.csv');

type Triplet = { a: number; b: number; c: number };

export interface CorrectionRow {
  year: number;
  item: number;
  /** null: the item has no parameters and is left out of the score. */
  to: Triplet | null;
  note: string;
}

/** One item changed by an import, for the import's report. */
export interface Correction {
  year: number;
  area: string;
  item: number;
  from: Triplet | null;
  to: Triplet | null;
  note: string;
}

export function readCorrections(file = CORRECTIONS_FILE): Map<string, CorrectionRow> {
  const { rows } = parseTable(decodeText(readFileSync(file)));
  const out = new Map<string, CorrectionRow>();
  rows.forEach((r, i) => {
    const year = Number(r.ANO);
    const item = Number(r.CO_ITEM);
    const values = [r.NU_PARAM_A, r.NU_PARAM_B, r.NU_PARAM_C];
    const empty = values.every((v) => v === '');
    const [a, b, c] = values.map((v) => Number(v.replace(',', '.')));
    if (!Number.isInteger(year) || !Number.isInteger(item) || (!empty && ![a, b, c].every(Number.isFinite)))
      throw new Error(`${file}, line ${i + 2}: a correction needs ano, CO_ITEM and three numbers or none`);
    out.set(`${year}/${item}`, { year, item, to: empty ? null : { a, b, c }, note: r.NOTA ?? '' });
  });
  return out;
}

let cached: Map<string, CorrectionRow> | undefined;
const reported = new WeakMap<ExamData, Correction[]>();

/** The shipped correction of an item of a year, if it has one. */
export function correctionFor(year: number, item: number): CorrectionRow | undefined {
  return (cached ??= readCorrections()).get(`${year}/${item}`);
}

/**
 * Applies the corrections of `year` to exams imported with their parameters (an exam without any, as on
 * exam night, is left alone), in place; what changed is kept for `correctionsOf`.
 */
export function correctParameters(exams: ExamData[], year: number): void {
  for (const exam of exams) {
    const done: Correction[] = [];
    if (exam.items.some((it) => it.param_a !== null)) {
      for (const it of exam.items) {
        const row = correctionFor(year, it.co_item);
        if (!row) continue;
        const from = it.param_a === null ? null : { a: it.param_a, b: it.param_b!, c: it.param_c! };
        const to = row.to;
        if (to === null ? from === null && it.abandoned : from !== null && sameTriplet(from, to)) continue;
        it.param_a = to?.a ?? null;
        it.param_b = to?.b ?? null;
        it.param_c = to?.c ?? null;
        if (to === null) it.abandoned = true;
        done.push({ year, area: exam.area, item: it.co_item, from, to, note: row.note });
      }
    }
    reported.set(exam, done);
  }
}

const sameTriplet = (x: Triplet, y: Triplet) => x.a === y.a && x.b === y.b && x.c === y.c;

/** The items that `correctParameters` changed in an exam. */
export function correctionsOf(exam: ExamData): Correction[] {
  return reported.get(exam) ?? [];
}

const triplet = (t: Triplet | null) => (t ? `(${t.a}, ${t.b}, ${t.c})` : 'none');

export function describeCorrection(c: Correction): string {
  return `item ${c.item}: ${triplet(c.from)} → ${triplet(c.to)}${c.note ? `; ${c.note}` : ''}`;
}
