// The exam-night import (answer sheets without item parameters) and reference distributions.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SubjectCode } from '@ondrela/protocol';
import type { Db } from '../db/connection.js';
import { replaceExam, type ExamData } from '../db/repos/exams.js';
import { storeReferenceGuessers } from '../db/repos/reference-guessers.js';
import { storeReferenceStates } from '../db/repos/reference-states.js';
import { storeReference } from '../db/repos/scores.js';
import { decodeText, parseTable } from '../irt/inep.js';
import { AREA_OF_SUBJECT } from '../irt/scale.js';
import { buildExams, ImportError } from '../seed/items.js';
import { NOT_PRESENTED } from '../irt/model.js';
import { answerKeysToItemFile, isAnswerKeyFile } from './answer-keys.js';
import {
  GUESS_GROUP_MIN_ROWS,
  guessClassPosteriors,
  SCREENING_DEFAULTS,
  type ScreeningSettings,
} from './screening.js';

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
  // measured before the transaction: a few calibrations per area
  const guessers = new Map(
    Object.values(AREA_OF_SUBJECT).map((a) => [a, referenceGuessers(header, rows, a)]),
  );
  await db.transaction(async (tx) => {
    for (const [subject, area] of Object.entries(AREA_OF_SUBJECT)) {
      const c = header.indexOf(`NU_NOTA_${area}`);
      if (c < 0) continue;
      const g = guessers.get(area) ?? null;
      const kept = rows
        .map((r, i) => ({
          score: Number((r[c] ?? '').replace(',', '.')),
          state: uf < 0 ? '' : (r[uf] ?? ''),
          // a candidate not measured counts as the population's share
          guesser: g ? (Number.isFinite(g.posteriors[i]) ? g.posteriors[i] : g.share) : 0,
        }))
        .filter((x) => Number.isFinite(x.score) && x.score > 0);
      const scores = kept.map((x) => x.score);
      if (scores.length === 0) continue;
      await storeReference(tx, { year, area: subject as SubjectCode, source: basename(file), scores });
      // each candidate's state, for reweighting to the users' states (INEP's files carry SG_UF_PROVA)
      const states = uf < 0 ? null : kept.map((x) => x.state.trim().toUpperCase());
      await storeReferenceStates(tx, year, subject as SubjectCode, states);
      // the share of its sheets that guess uniformly, from its answers (the crowd's bound), and each
      // candidate's chance of being one, so that the link can leave them out
      await storeReferenceGuessers(
        tx,
        year,
        subject as SubjectCode,
        g && { share: g.share, posteriors: kept.map((x) => Math.round(x.guesser * 1e4) / 1e4) },
      );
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

/** Sheets of one booklet (and language) the guessers' class is fitted on. */
const GUESS_ROWS = 5000;

/**
 * The share of uniform guessers among the reference's candidates of `area`, from INEP's answers and
 * keys (TX_RESPOSTAS_*, TX_GABARITO_*, CO_PROVA_*), measured as the screening measures the crowd:
 * per booklet (and, in LC, per language) on up to GUESS_ROWS of its sheets, weighted by each one's
 * candidates; and each row's chance of being one (NaN for a row not measured: no answers, another
 * key, a booklet of too few sheets), every sheet of a booklet judged under its class. These numbers
 * are kept, never the answers. Null when the file carries no answers.
 */
export function referenceGuessers(
  header: string[],
  rows: string[][],
  area: string,
  s: Pick<ScreeningSettings, 'guessLureBar'> = SCREENING_DEFAULTS,
): { share: number; posteriors: Float64Array } | null {
  const col = (n: string) => header.indexOf(n);
  const [answers, key, booklet, score, lang] = [
    col(`TX_RESPOSTAS_${area}`),
    col(`TX_GABARITO_${area}`),
    col(`CO_PROVA_${area}`),
    col(`NU_NOTA_${area}`),
    col('TP_LINGUA'),
  ];
  if (answers < 0 || key < 0 || booklet < 0) return null;
  const groups = new Map<string, { key: string; rows: number[]; candidates: number }>();
  rows.forEach((r, i) => {
    const given = (r[answers] ?? '').trim().toUpperCase();
    let k = (r[key] ?? '').trim().toUpperCase();
    // the candidates the reference keeps: a score above 0
    if (!given || !k || (score >= 0 && !(Number((r[score] ?? '').replace(',', '.')) > 0))) return;
    const language = lang < 0 ? '' : (r[lang] ?? '').trim();
    // LC's key holds both languages' five questions; the answers, the chosen one's
    if (k.length === given.length + 5) k = language === '1' ? k.slice(5) : k.slice(0, 5) + k.slice(10);
    if (k.length !== given.length) return;
    const id = `${r[booklet]}/${area === 'LC' ? language : ''}`;
    const g = groups.get(id) ?? { key: k, rows: [], candidates: 0 };
    groups.set(id, g);
    g.candidates++;
    if (g.key === k) g.rows.push(i);
  });
  const posteriors = new Float64Array(rows.length).fill(Number.NaN);
  let weighted = 0;
  let total = 0;
  for (const g of groups.values()) {
    if (g.rows.length < GUESS_GROUP_MIN_ROWS) continue;
    const J = g.key.length;
    const sheets = g.rows.map((i) => (rows[i][answers] ?? '').trim().toUpperCase());
    const codes = new Uint8Array(sheets.length * J);
    sheets.forEach((sheet, i) => {
      for (let j = 0; j < J; j++)
        codes[i * J + j] = 'ABCDE'.includes(g.key[j]) ? (sheet[j] === g.key[j] ? 1 : 0) : NOT_PRESENTED;
    });
    const fitted = guessClassPosteriors(
      codes,
      J,
      sheets.map((sheet) => sheet.toLowerCase()),
      { ...SCREENING_DEFAULTS, ...s, fitRows: GUESS_ROWS },
    );
    if (fitted === null) continue;
    g.rows.forEach((i, k) => (posteriors[i] = fitted.posterior[k]));
    weighted += fitted.share * g.candidates;
    total += g.candidates;
  }
  return total > 0 ? { share: weighted / total, posteriors } : null;
}
