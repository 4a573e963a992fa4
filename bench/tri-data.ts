// Loading INEP's files for the TRI benchmark.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { booklets, decodeText, parseItemFile, parseTable, type Booklet } from '../server/src/irt/inep.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** ../shared/data/inep beside the clone (or INEP_DATA). */
export function dataDir(): string {
  const candidates = [
    process.env.INEP_DATA,
    resolve(root, '../shared/data/inep'),
    resolve(root, '../../shared/data/inep'),
  ].filter((p): p is string => !!p);
  const found = candidates.find((p) => existsSync(resolve(p, 'ch19.csv')));
  if (!found) throw new Error(`INEP data not found in ${candidates.join(', ')}`);
  return found;
}

export function readText(name: string): string {
  return decodeText(readFileSync(resolve(dataDir(), name)));
}

export function yearBooklets(year: number): Map<number, Booklet> {
  return booklets(parseItemFile(readText(`ITENS_PROVA_${year}.csv`)));
}

export interface Participant {
  booklet: Record<string, number>;
  answers: Record<string, string>;
  score: Record<string, number | null>;
  language: number | null;
  /** State of the exam (SG_UF_PROVA): the profile the users' mix is taken from. */
  state: string;
}

/** The scoring columns of a MICRODADOS sample, candidates present in the area only. */
export function participants(year: number): Participant[] {
  const { header, rows } = parseTable(readText(`MICRODADOS_ENEM_${year}_5k.csv`));
  const col = (n: string) => header.indexOf(n);
  const areas = ['CN', 'CH', 'LC', 'MT'];
  return rows.map((r) => {
    const p: Participant = {
      booklet: {},
      answers: {},
      score: {},
      language: null,
      state: r[col('SG_UF_PROVA')],
    };
    const lang = r[col('TP_LINGUA')];
    p.language = lang === '' || lang === undefined ? null : Number(lang);
    for (const a of areas) {
      const present = r[col(`TP_PRESENCA_${a}`)] === '1';
      const nota = r[col(`NU_NOTA_${a}`)];
      if (!present || !nota) continue;
      p.booklet[a] = Number(r[col(`CO_PROVA_${a}`)]);
      p.answers[a] = r[col(`TX_RESPOSTAS_${a}`)];
      p.score[a] = Number(nota);
    }
    return p;
  });
}

import { alignAnswers, markAnswers } from '../server/src/irt/inep.js';
import { mulberry32 } from '../server/src/irt/random.js';

/** Answers of a year's sample in one area, pooled over booklets by item (columns = CO_ITEM). */
export function pooledSample(year: number, area: string) {
  const bks = yearBooklets(year);
  const regular = new Set(regularBooklets(bks, area).map((b) => b.booklet));
  // an all-blank sheet scores 0 and has no place in the app, where every question is answered
  const people = participants(year).filter((p) => regular.has(p.booklet[area]) && p.score[area]! > 0);
  const ids: number[] = [];
  const col = new Map<number, number>();
  const params = new Map<number, { a: number; b: number; c: number }>();
  for (const p of people) {
    const bk = bks.get(p.booklet[area])!;
    for (const r of bk.items) {
      if (r.abandoned || col.has(r.item)) continue;
      col.set(r.item, ids.length);
      ids.push(r.item);
      params.set(r.item, { a: r.a!, b: r.b!, c: r.c! });
    }
  }
  const J = ids.length;
  const resp = new Uint8Array(people.length * J).fill(255);
  const nota = new Float64Array(people.length);
  const row = new Uint8Array(64);
  // the letters marked, by the same columns ('.' where not presented)
  const letters: string[] = [];
  people.forEach((p, i) => {
    const bk = bks.get(p.booklet[area])!;
    const aligned = alignAnswers(bk, p.answers[area], p.language);
    markAnswers(bk, aligned, row);
    const marked = new Array<string>(J).fill('.');
    bk.items.forEach((r, k) => {
      if (r.abandoned) return;
      const j = col.get(r.item)!;
      resp[i * J + j] = row[k];
      if (row[k] !== 255) marked[j] = aligned[k].toLowerCase();
    });
    letters.push(marked.join(''));
    nota[i] = p.score[area]!;
  });
  const truth = {
    a: Float64Array.from(ids, (id) => params.get(id)!.a),
    b: Float64Array.from(ids, (id) => params.get(id)!.b),
    c: Float64Array.from(ids, (id) => params.get(id)!.c),
  };
  const booklets = people.map((p) => p.booklet[area]);
  return {
    ids,
    J,
    N: people.length,
    resp,
    nota,
    truth,
    states: people.map((p) => p.state),
    letters,
    booklets,
  };
}

const PLAIN = new Set(['azul', 'amarela', 'amarelo', 'rosa', 'branca', 'branco', 'cinza']);

/** The first application's four booklets of an area: plain colour names, lowest codes. */
export function regularBooklets(bks: Map<number, Booklet>, area: string): Booklet[] {
  return [...bks.values()]
    .filter((b) => b.area === area && PLAIN.has(b.color.trim().toLowerCase()))
    .sort((x, y) => x.booklet - y.booklet)
    .slice(0, 4);
}

/** Distinct published parameters of an area's regular booklets in a year. */
export function publishedParameters(year: number, area: string): { a: number; b: number; c: number }[] {
  const seen = new Set<number>();
  const out: { a: number; b: number; c: number }[] = [];
  for (const bk of regularBooklets(yearBooklets(year), area)) {
    for (const r of bk.items) {
      if (r.abandoned || r.a === null || r.b === null || r.c === null || seen.has(r.item)) continue;
      seen.add(r.item);
      out.push({ a: r.a, b: r.b, c: r.c });
    }
  }
  return out;
}

/** Official scores of a year's sample in an area (zeros left out), as a reference distribution. */
export function sampleScores(year: number, area: string): Float64Array {
  return Float64Array.from(
    participants(year)
      .map((p) => p.score[area])
      .filter((x): x is number => x !== null && x !== undefined && x > 0),
  );
}

/** The same candidates as sampleScores, with each one's state. */
export function sampleProfile(year: number, area: string): { scores: Float64Array; states: string[] } {
  const people = participants(year).filter((p) => (p.score[area] ?? 0) > 0);
  return { scores: Float64Array.from(people, (p) => p.score[area]!), states: people.map((p) => p.state) };
}

/**
 * N simulated candidates of an area with a year's published parameters as truth: theta ~ N(0, 1), every
 * item of the regular booklets put to each (for LC, one language's five at random), and each one's
 * official score by INEP's recipe on the true parameters.
 */
export function simulatedSample(year: number, area: string, N: number, seed = 7) {
  const bk = regularBooklets(yearBooklets(year), area)[0];
  const rows = bk.items.filter((r) => !r.abandoned);
  const J = rows.length;
  const truth = {
    a: Float64Array.from(rows, (r) => r.a!),
    b: Float64Array.from(rows, (r) => r.b!),
    c: Float64Array.from(rows, (r) => r.c!),
  };
  const rnd = mulberry32(seed);
  const resp = new Uint8Array(N * J);
  for (let i = 0; i < N; i++) {
    const theta = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    const lang = rnd() < 0.5 ? 0 : 1;
    for (let j = 0; j < J; j++) {
      const l = rows[j].language;
      if (l !== null && l !== lang) {
        resp[i * J + j] = 255;
        continue;
      }
      const a = truth.a[j];
      const p = truth.c[j] + (1 - truth.c[j]) / (1 + Math.exp(-a * (theta - truth.b[j])));
      resp[i * J + j] = rnd() < p ? 1 : 0;
    }
  }
  return { J, N, resp, truth };
}
