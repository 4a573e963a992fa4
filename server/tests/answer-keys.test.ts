/*
 * Checks that a short answer-key table, once converted to the item-file layout, builds the same
 * exams as the item file itself. One fixture feeds both sides: `minimal` rewrites it in the short
 * layout and `shape` cuts the built exams down to the fields compared. Single bad lines then have
 * to be refused with an ImportError whose message names the problem.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerKeysToItemFile, isAnswerKeyFile } from '../src/scoring/answer-keys.js';
import { parseTable } from '../src/seed/csv.js';
import { buildExams, ImportError } from '../src/seed/items.js';

// an annulled item is "X" in the night's keys; INEP's file keeps the letter of an item it drops later
const inep = readFileSync(resolve(__dirname, 'fixtures/ITENS_PROVA_2022_parte.csv'), 'utf8')
  .split('\n')
  .map((l) => {
    const f = l.split(';');
    if (f[5] === '1') f[3] = 'X';
    return f.join(';');
  })
  .join('\n');

/** The fixture's booklets written as the minimal answer-key CSV, colours by name. */
function minimal(): string {
  const { rows } = parseTable(inep);
  const lang: Record<string, string> = { '': '', '0': 'Inglês', '1': 'Espanhol' };
  return [
    'area;booklet;position;item;key;language',
    ...rows.map((r) =>
      [
        r.SG_AREA,
        r.TX_COR,
        r.CO_POSICAO,
        r.CO_ITEM,
        r.IN_ITEM_ABAN === '1' ? 'X' : r.TX_GABARITO,
        lang[r.TP_LINGUA],
      ].join(';'),
    ),
  ].join('\n');
}

/**
 * Only the fields picked here are compared, so whatever else buildExams returns may differ between
 * the two sources.
 */
const shape = (text: string) =>
  buildExams(text, 2022, 'x').map((e) => ({
    area: e.area,
    items: e.items.map((i) => [i.co_item, i.answer, i.abandoned, i.language]),
    booklets: e.booklets.map((b) => [b.color, b.language, b.item_order, b.answer_sheet]),
  }));

const i0 = (area: string) => ['CH', 'CN', 'LC', 'MT'].indexOf(area);

describe('minimal answer-key CSV', () => {
  it('builds the same exams, booklets and answer sheets as INEP’s item file', () => {
    const text = minimal();
    expect(isAnswerKeyFile(text)).toBe(true);
    expect(isAnswerKeyFile(inep)).toBe(false);
    const ours = shape(answerKeysToItemFile(text));
    // Two empty results would also pass the comparison below; the four areas rule that out.
    expect(ours.map((e) => e.area).sort()).toEqual(['hu', 'li', 'mt', 'na']);
    expect(ours).toEqual(shape(inep));
  });

  it('takes a booklet code with its colour, commas as separator', () => {
    const text = minimal()
      .split('\n')
      .map((l, i) => {
        // A CN line in AZUL gets the code 900 + 10 * 1 + 0 = 910 and one in another colour 911, so
        // codes never repeat between areas.
        const f = l.split(';');
        return i === 0
          ? 'area,booklet,color,position,item,key,language'
          : [f[0], 900 + 10 * i0(f[0]) + (f[1] === 'AZUL' ? 0 : 1), f[1], ...f.slice(2)].join(',');
      })
      .join('\n');
    expect(shape(answerKeysToItemFile(text))).toEqual(shape(inep));
  });

  it.each([
    ['QQ;Azul;1;10;A;', 'unknown area'],
    ['CH;Verde;1;10;A;', 'unknown colour'],
    ['CH;1234;1;10;A;', 'needs its colour'],
    ['CH;Azul;um;10;A;', 'position'],
    ['CH;Azul;1;10;F;', 'key'],
    ['LC;Azul;1;10;A;Francês', 'unknown language'],
  ])('refuses %s', (line, message) => {
    // toThrow checks one thing per call, so the conversion runs twice: for the error's class, then
    // for its message.
    expect(() => answerKeysToItemFile(`area;booklet;position;item;key;language\n${line}`)).toThrow(
      ImportError,
    );
    expect(() => answerKeysToItemFile(`area;booklet;position;item;key;language\n${line}`)).toThrow(message);
  });
});
