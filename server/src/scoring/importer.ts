// The exam-night import (answer sheets without item parameters) and reference distributions.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SubjectCode } from '@ondrela/protocol';
import type { Db } from '../db/connection.js';
import { replaceExam, type ExamData } from '../db/repos/exams.js';
import { storeReferenceStates } from '../db/repos/reference-states.js';
import { storeReference } from '../db/repos/scores.js';
import { decodeText, parseTable } from '../irt/inep.js';
import { AREA_OF_SUBJECT } from '../irt/scale.js';
import { buildExams, ImportError } from '../seed/items.js';
import { answerKeysToItemFile, isAnswerKeyFile } from './answer-keys.js';

/**
 * A year's exams from an item file with its parameters left out, as on exam night; the file may also be
 * the minimal answer-key CSV of answer-keys.ts.
 */
export async function importWithoutParameters(db: Db, file: string, year: number): Promise<ExamData[]> {
  const text = decodeText(await readFile(file));
  const exams = buildExams(isAnswerKeyFile(text) ? answerKeysToItemFile(text) : text, year, basename(file));
  for (const e of exams) for (const it of e.items) it.param_a = it.param_b = it.param_c = null;
  await db.transaction(async (tx) => {
    for (const exam of exams) await replaceExam(tx, exam);
  });
  return exams;
}

/**
 * Official scores of an earlier population (a CSV, `;` or `,`, with NU_NOTA_CH/CN/LC/MT columns), kept
 * per area as the distribution the exam-night model is linked to. Zero scores (absent or all blank) are left out.
 * The population's year is the file's NU_ANO (INEP's participant files carry it), else `year`; files of
 * several years are kept side by side.
 */
export async function importReference(
  db: Db,
  file: string,
  examYear: number,
): Promise<{ year: number; counts: Record<string, number> }> {
  const { header, rows } = parseTable(decodeText(await readFile(file)));
  const year = populationYear(header, rows) ?? examYear;
  const counts: Record<string, number> = {};
  const uf = header.indexOf('SG_UF_PROVA');
  await db.transaction(async (tx) => {
    for (const [subject, area] of Object.entries(AREA_OF_SUBJECT)) {
      const c = header.indexOf(`NU_NOTA_${area}`);
      if (c < 0) continue;
      const kept = rows
        .map((r) => ({ score: Number((r[c] ?? '').replace(',', '.')), state: uf < 0 ? '' : (r[uf] ?? '') }))
        .filter((x) => Number.isFinite(x.score) && x.score > 0);
      const scores = kept.map((x) => x.score);
      if (scores.length === 0) continue;
      await storeReference(tx, { year, area: subject as SubjectCode, source: basename(file), scores });
      // each candidate's state, for reweighting to the users' states (INEP's files carry SG_UF_PROVA)
      const states = uf < 0 ? null : kept.map((x) => x.state.trim().toUpperCase());
      await storeReferenceStates(tx, year, subject as SubjectCode, states);
      counts[subject] = scores.length;
    }
  });
  if (Object.keys(counts).length === 0)
    throw new ImportError('the reference file has no NU_NOTA_CH/CN/LC/MT column with scores');
  return { year, counts };
}

/** The most frequent NU_ANO of a participants file. */
function populationYear(header: string[], rows: string[][]): number | undefined {
  const c = header.indexOf('NU_ANO');
  if (c < 0) return undefined;
  const n = new Map<number, number>();
  for (const r of rows) {
    const y = Number(r[c]);
    if (Number.isInteger(y) && y >= 1998) n.set(y, (n.get(y) ?? 0) + 1);
  }
  return [...n.entries()].sort((x, y) => y[1] - x[1])[0]?.[0];
}
