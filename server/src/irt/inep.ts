// INEP's item file (ITENS_PROVA layout) and INEP's own scoring recipe on it.
import { NOT_PRESENTED, type Items } from './model.js';
import { OfficialRecipe } from './official.js';
import { isInepArea, type InepArea } from './scale.js';

export interface ItemRow {
  position: number;
  area: InepArea;
  item: number;
  key: string;
  abandoned: boolean;
  /** null where the file has no parameters (the exam night). */
  a: number | null;
  b: number | null;
  c: number | null;
  color: string;
  booklet: number;
  /** TP_LINGUA: 0 English, 1 Spanish, null for an item every candidate sits. */
  language: 0 | 1 | null;
}

/** Bytes of an item or participant file: UTF-8 when it decodes as such, else latin-1 as INEP ships. */
export function decodeText(buf: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('latin1').decode(buf);
  }
}

/** Split a `;`- or `,`-separated file into a header and rows (no quoted fields in INEP's files). */
export function parseTable(text: string): { header: string[]; rows: string[][] } {
  const lines = text.split(/\r?\n/).filter((l) => l.length > 0);
  if (lines.length === 0) return { header: [], rows: [] };
  const first = lines[0];
  const sep = (first.match(/;/g)?.length ?? 0) >= (first.match(/,/g)?.length ?? 0) ? ';' : ',';
  const unquote = (s: string) => s.trim().replace(/^"(.*)"$/, '$1');
  const header = first.split(sep).map(unquote);
  const rows = lines.slice(1).map((l) => l.split(sep).map(unquote));
  return { header, rows };
}

const REQUIRED = [
  'CO_POSICAO',
  'SG_AREA',
  'CO_ITEM',
  'TX_GABARITO',
  'IN_ITEM_ABAN',
  'TX_COR',
  'CO_PROVA',
  'TP_LINGUA',
];

export class ItemFileError extends Error {}

/** Rows of an ITENS_PROVA file; throws ItemFileError with the line at fault. */
export function parseItemFile(text: string): ItemRow[] {
  const { header, rows } = parseTable(text);
  const col = (name: string) => header.indexOf(name);
  for (const name of REQUIRED) {
    if (col(name) < 0) throw new ItemFileError(`column ${name} missing`);
  }
  const ia = col('NU_PARAM_A');
  const ib = col('NU_PARAM_B');
  const ic = col('NU_PARAM_C');
  const num = (s: string | undefined) => {
    if (s === undefined || s.trim() === '') return null;
    const v = Number(s.replace(',', '.'));
    return Number.isFinite(v) ? v : null;
  };
  return rows.map((r, n) => {
    const line = n + 2;
    const area = r[col('SG_AREA')];
    const position = Number(r[col('CO_POSICAO')]);
    const item = Number(r[col('CO_ITEM')]);
    const booklet = Number(r[col('CO_PROVA')]);
    const lang = r[col('TP_LINGUA')]?.trim() ?? '';
    if (!isInepArea(area)) throw new ItemFileError(`line ${line}: unknown area ${area}`);
    if (!Number.isInteger(position) || !Number.isInteger(item) || !Number.isInteger(booklet)) {
      throw new ItemFileError(`line ${line}: CO_POSICAO, CO_ITEM and CO_PROVA must be whole numbers`);
    }
    if (lang !== '' && lang !== '0' && lang !== '1') throw new ItemFileError(`line ${line}: bad TP_LINGUA`);
    const a = ia >= 0 ? num(r[ia]) : null;
    const b = ib >= 0 ? num(r[ib]) : null;
    const c = ic >= 0 ? num(r[ic]) : null;
    return {
      position,
      area,
      item,
      key: (r[col('TX_GABARITO')] ?? '').trim().toUpperCase(),
      abandoned: r[col('IN_ITEM_ABAN')]?.trim() === '1',
      a,
      b,
      c,
      color: (r[col('TX_COR')] ?? '').trim(),
      booklet,
      language: lang === '' ? null : (Number(lang) as 0 | 1),
    };
  });
}

export interface Booklet {
  booklet: number;
  area: InepArea;
  color: string;
  /** In answer-string order: English, then Spanish, then the common items, each by position. */
  items: ItemRow[];
}

/** Group rows by booklet, each in the order of the candidates' answer strings. */
export function booklets(rows: ItemRow[]): Map<number, Booklet> {
  const out = new Map<number, Booklet>();
  for (const r of rows) {
    let bk = out.get(r.booklet);
    if (!bk) {
      bk = { booklet: r.booklet, area: r.area, color: r.color, items: [] };
      out.set(r.booklet, bk);
    }
    bk.items.push(r);
  }
  const langOrder = (l: 0 | 1 | null) => (l === null ? 2 : l);
  for (const bk of out.values()) {
    bk.items.sort((x, y) => langOrder(x.language) - langOrder(y.language) || x.position - y.position);
  }
  return out;
}

/** Parameters of a booklet's items in its order (abandoned items keep theirs but are never presented). */
export function bookletItems(bk: Booklet): Items {
  const n = bk.items.length;
  const it = { a: new Float64Array(n), b: new Float64Array(n), c: new Float64Array(n) };
  bk.items.forEach((r, j) => {
    it.a[j] = r.a ?? 1;
    it.b[j] = r.b ?? 0;
    it.c[j] = r.c ?? 0.2;
  });
  return it;
}

/**
 * An answer string in the booklet's item order. A 45-character LC string (2022 on) gets five `9`s
 * for the language not chosen (tpLingua 0 English, 1 Spanish).
 */
export function alignAnswers(bk: Booklet, answers: string, tpLingua: number | null): string {
  const n = bk.items.length;
  if (answers.length === n) return answers;
  const nEn = bk.items.filter((r) => r.language === 0).length;
  const nEs = bk.items.filter((r) => r.language === 1).length;
  if (nEn > 0 && answers.length === n - nEs && answers.length === n - nEn) {
    if (tpLingua === 0) return answers.slice(0, nEn) + '9'.repeat(nEs) + answers.slice(nEn);
    if (tpLingua === 1) return '9'.repeat(nEn) + answers;
  }
  throw new RangeError(`answers of ${answers.length} characters for a booklet of ${n} items`);
}

/**
 * Right/wrong codes of one aligned answer string: abandoned items and `9` (the other language) not
 * presented; a blank `.`, a double mark `*` or a wrong letter wrong. Returns false for an all-blank sheet.
 */
export function markAnswers(bk: Booklet, aligned: string, out: Uint8Array, offset = 0): boolean {
  let marked = false;
  bk.items.forEach((r, j) => {
    const ch = aligned[j]?.toUpperCase() ?? '.';
    if (r.abandoned || ch === '9') {
      out[offset + j] = NOT_PRESENTED;
      return;
    }
    if (ch !== '.') marked = true;
    out[offset + j] = ch === r.key ? 1 : 0;
  });
  return marked;
}

/** INEP's scorer for one booklet's answer strings (the recipe itself is official.ts). */
export class OfficialScorer {
  private readonly recipe: OfficialRecipe;
  private readonly row: Uint8Array;

  constructor(readonly bk: Booklet) {
    if (bk.items.some((r) => !r.abandoned && (r.a === null || r.b === null || r.c === null))) {
      throw new RangeError(`booklet ${bk.booklet} has items without parameters`);
    }
    this.recipe = new OfficialRecipe(bk.area, bookletItems(bk));
    this.row = new Uint8Array(bk.items.length);
  }

  /** Theta and score of an aligned answer string; score 0 (theta NaN) for an all-blank sheet. */
  score(aligned: string): { theta: number; sd: number; score: number } {
    if (!markAnswers(this.bk, aligned, this.row)) return { theta: NaN, sd: NaN, score: 0 };
    return this.recipe.estimate(this.row);
  }
}
