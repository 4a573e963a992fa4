// The night's answer keys in a minimal CSV, for an exam whose item file is not out yet:
//   area;booklet;position;item;key;language[;color]
// area CH/CN/LC/MT (or hu/na/li/mt); booklet a colour name (Azul, Amarela…) or INEP's booklet code,
// which then needs the colour column; position the question's number in that booklet; item the item's
// id, the same in every colour (items are pooled across colours by it); key A–E, or X (or empty) for an
// annulled item; language empty, or Inglês/Espanhol (also en/es, 0/1) for the five foreign-language items.
// It is turned into INEP's item layout, so the rest of the import is the same as for INEP's file.
import { parseTable } from '../seed/csv.js';
import { colorId, ImportError } from '../seed/items.js';

const COLUMNS = ['area', 'booklet', 'position', 'item', 'key', 'language'];
const AREAS: Record<string, string> = {
  CH: 'CH',
  CN: 'CN',
  LC: 'LC',
  MT: 'MT',
  HU: 'CH',
  NA: 'CN',
  LI: 'LC',
};
const LANGUAGES: Record<string, string> = {
  '': '',
  '0': '0',
  '1': '1',
  en: '0',
  es: '1',
  ingles: '0',
  espanhol: '1',
};

const plain = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();

/** Whether a file's header is that of the minimal answer-key CSV. */
export function isAnswerKeyFile(text: string): boolean {
  const { header } = parseTable(text.split(/\r?\n/, 1)[0] ?? '');
  const names = header.map(plain);
  return COLUMNS.every((c) => names.includes(c));
}

/** The minimal CSV as an item file of INEP's layout, without parameters. */
export function answerKeysToItemFile(text: string): string {
  const { header, rows } = parseTable(text);
  const name = new Map(header.map((h) => [plain(h), h]));
  const get = (row: Record<string, string>, col: string) => (row[name.get(col) ?? ''] ?? '').trim();
  const codes = new Map<string, number>();
  const out = ['CO_POSICAO;SG_AREA;CO_ITEM;TX_GABARITO;IN_ITEM_ABAN;TX_COR;CO_PROVA;TP_LINGUA'];
  rows.forEach((row, i) => {
    const line = i + 2;
    const area = AREAS[get(row, 'area').toUpperCase()];
    if (!area) throw new ImportError(`line ${line}: unknown area "${get(row, 'area')}"`);
    const booklet = get(row, 'booklet');
    let color = get(row, 'color');
    let code: number;
    if (/^\d+$/.test(booklet)) {
      code = Number(booklet);
      if (colorId(color) === undefined)
        throw new ImportError(`line ${line}: booklet ${booklet} needs its colour in the color column`);
    } else {
      color = booklet;
      if (colorId(color) === undefined) throw new ImportError(`line ${line}: unknown colour "${booklet}"`);
      // one made-up booklet code per area and colour, in the order they first appear
      const k = `${area}/${colorId(color)}`;
      if (!codes.has(k)) codes.set(k, codes.size + 1);
      code = codes.get(k)!;
    }
    const position = get(row, 'position');
    const item = get(row, 'item');
    if (!/^\d+$/.test(position)) throw new ImportError(`line ${line}: position is not a whole number`);
    if (!/^\d+$/.test(item)) throw new ImportError(`line ${line}: item is not a whole number`);
    const key = get(row, 'key').toUpperCase();
    if (!/^[A-EX]?$/.test(key)) throw new ImportError(`line ${line}: key "${key}" is not A to E or X`);
    const language = LANGUAGES[plain(get(row, 'language'))];
    if (language === undefined)
      throw new ImportError(`line ${line}: unknown language "${get(row, 'language')}"`);
    const annulled = key === '' || key === 'X';
    out.push([position, area, item, annulled ? 'X' : key, annulled ? 1 : 0, color, code, language].join(';'));
  });
  return out.join('\n') + '\n';
}
