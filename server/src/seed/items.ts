import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SubjectCode } from '@ondrela/protocol';
import type { Db } from '../db/connection.js';
import { replaceExam, type BookletRow, type ExamData, type ItemRow } from '../db/repos/exams.js';
import {
  APP_COLORS,
  dayOfQuestion,
  FIRST_YEAR,
  INEP_AREAS,
  LAST_YEAR,
  layoutOf,
  QUESTIONS,
} from '../subjects.js';
import { type ItemRow as InepItem, ItemFileError, parseItemFile } from '../irt/inep.js';
import { correctParameters } from './corrections.js';
import { decodeText } from './csv.js';

export class ImportError extends Error {}

/** Plain colour names of the regular booklets (any case, accents or gender) to the app's colour ids. */
const COLOR_IDS: Record<string, number> = {
  branca: 1,
  branco: 1,
  amarela: 2,
  amarelo: 2,
  rosa: 3,
  azul: 4,
  cinza: 5,
};

export function colorId(name: string): number | undefined {
  const key = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
  return COLOR_IDS[key];
}

interface Booklet {
  coProva: number;
  area: SubjectCode;
  colorName: string;
  color: number | undefined;
  rows: InepItem[];
}

/** The stored language of an item: 0 for an item of every candidate, 1 English, 2 Spanish. */
function itemLanguage(row: InepItem): number {
  return row.language === null ? 0 : row.language + 1;
}

/** Booklet order: the language items first (English, then Spanish), then the rest, each by position. */
function bookletOrder(a: InepItem, b: InepItem): number {
  const group = (r: InepItem) => r.language ?? 2;
  return group(a) - group(b) || a.position - b.position;
}

function letter(key: string): string {
  const t = key.toLowerCase();
  return /^[a-e]$/.test(t) ? t : 'x';
}

/** The rows of an item file, its faults told as an import's. */
function readItemFile(text: string): InepItem[] {
  try {
    return parseItemFile(text);
  } catch (e) {
    if (e instanceof ItemFileError) throw new ImportError(`the item file: ${e.message}`);
    throw e;
  }
}

/** Refuses a year no ENEM of this app's kind can have, before anything is read or stored. */
export function checkYear(year: number): void {
  if (!Number.isInteger(year) || year < FIRST_YEAR || year > LAST_YEAR)
    throw new ImportError(
      `--year must be the exam's year, a whole number from ${FIRST_YEAR} to ${LAST_YEAR} (such as 2023)${Number.isNaN(year) ? '' : `, got ${year}`}`,
    );
}

/**
 * The booklet number of an area's first question, from its items' positions. Item files number their
 * positions across the whole exam (LC 1–45 … MT 136–180 in 2019) or within each area (1–45, LC 1–50 in
 * 2023); in the second form the year's order of the areas places them.
 */
function firstQuestion(area: SubjectCode, year: number, positions: number[], examWide: boolean): number {
  if (!examWide) return layoutOf(year).firstQuestion[area];
  return Math.min(...positions);
}

/**
 * The exams of one year from INEP's item file (ITENS_PROVA layout). Per area, the regular booklets are
 * those with a plain colour name, the first (lowest CO_PROVA) of each colour. They map to the app's colours
 * by name; where the area's colours differ from the app's (a fourth colour of the other exam day), the app's
 * unmatched colour takes the year's unmatched regular booklet.
 */
export function buildExams(text: string, year: number, source: string): ExamData[] {
  checkYear(year);
  const rows = readItemFile(text);

  const booklets = new Map<number, Booklet>();
  for (const row of rows) {
    const area = INEP_AREAS[row.area];
    let b = booklets.get(row.booklet);
    if (!b) {
      b = { coProva: row.booklet, area, colorName: row.color, color: colorId(row.color), rows: [] };
      booklets.set(row.booklet, b);
    }
    if (b.area !== area)
      throw new ImportError(`booklet ${row.booklet} mixes the areas ${b.area} and ${area}`);
    b.rows.push(row);
  }

  // Any position past an area's 50 items means the file numbers the whole exam.
  const examWide = rows.some((r) => r.position > QUESTIONS + 5);
  const exams: ExamData[] = [];
  for (const area of ['hu', 'na', 'mt', 'li'] as SubjectCode[]) {
    const firstOfColor = new Map<number, Booklet>();
    for (const b of [...booklets.values()].sort((x, y) => x.coProva - y.coProva)) {
      if (b.area === area && b.color !== undefined && !firstOfColor.has(b.color))
        firstOfColor.set(b.color, b);
    }
    const regular = [...firstOfColor.values()].sort((x, y) => x.coProva - y.coProva);
    if (regular.length === 0) continue;

    const appColors = APP_COLORS[area];
    const byAppColor = new Map<number, Booklet>();
    for (const b of regular) if (appColors.includes(b.color!)) byAppColor.set(b.color!, b);
    const spareApp = appColors.filter((c) => !byAppColor.has(c));
    const spareBooklets = regular.filter((b) => !appColors.includes(b.color!));
    spareApp.forEach((c, i) => {
      if (spareBooklets[i]) byAppColor.set(c, spareBooklets[i]);
    });

    const withLanguage = area === 'li';
    const size = withLanguage ? QUESTIONS + 5 : QUESTIONS;
    const reference = regular[0];
    const refRows = [...reference.rows].sort(bookletOrder);
    if (refRows.length !== size) {
      throw new ImportError(
        `booklet ${reference.coProva} (${area}) has ${refRows.length} items, expected ${size}`,
      );
    }
    const items: ItemRow[] = refRows.map((r, position) => ({
      year,
      area,
      position,
      co_item: r.item,
      answer: letter(r.key),
      abandoned: r.abandoned,
      language: itemLanguage(r),
      param_a: r.a,
      param_b: r.b,
      param_c: r.c,
    }));
    const positionOf = new Map(items.map((it) => [it.co_item, it.position]));
    if (positionOf.size !== items.length)
      throw new ImportError(`booklet ${reference.coProva} repeats an item`);

    // The language items share their numbers (1–5 in English or in Spanish), so one language suffices.
    const numbered = refRows.filter((r) => !withLanguage || itemLanguage(r) !== 2);
    const first = firstQuestion(
      area,
      year,
      numbered.map((r) => r.position),
      examWide,
    );

    const bookletRows: BookletRow[] = [];
    for (const color of appColors) {
      const b = byAppColor.get(color);
      if (!b) continue;
      for (const language of withLanguage ? [1, 2] : [0]) {
        const chosen = b.rows
          .filter((r) => r.language === null || itemLanguage(r) === language)
          .sort(bookletOrder);
        if (chosen.length !== QUESTIONS) {
          throw new ImportError(
            `booklet ${b.coProva} (${area}${withLanguage ? `, language ${language}` : ''}) has ${chosen.length} questions, expected ${QUESTIONS}`,
          );
        }
        const order = chosen.map((r) => {
          const pos = positionOf.get(r.item);
          if (pos === undefined) {
            throw new ImportError(
              `booklet ${b.coProva} holds item ${r.item}, which booklet ${reference.coProva} lacks`,
            );
          }
          return pos;
        });
        bookletRows.push({
          year,
          area,
          color,
          language,
          co_prova: b.coProva,
          color_name: b.colorName,
          item_order: order,
          answer_sheet: order.map((p) => items[p].answer).join(''),
        });
      }
    }
    exams.push({
      year,
      area,
      source,
      items,
      booklets: bookletRows,
      first_question: first,
      day: dayOfQuestion(first),
    });
  }
  if (exams.length === 0) throw new ImportError('the item file holds no regular booklet of any area');
  return exams;
}

/** Reads an item file and replaces that year's exams in one transaction. */
export async function importItems(db: Db, file: string, year: number): Promise<ExamData[]> {
  const exams = buildExams(decodeText(await readFile(file)), year, basename(file));
  correctParameters(exams, year);
  await db.transaction(async (tx) => {
    for (const exam of exams) await replaceExam(tx, exam);
  });
  return exams;
}
