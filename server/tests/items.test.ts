import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeText } from '../src/seed/csv.js';
import { correctionsOf, correctParameters } from '../src/seed/corrections.js';
import { buildExams, colorId, ImportError } from '../src/seed/items.js';

const SEEDED = new URL('../src/seed/files/inep/ITENS_PROVA_2023.csv', import.meta.url);
const read = (url: URL) => decodeText(readFileSync(url));
const booklet = (exams: ReturnType<typeof buildExams>, area: string, color: number, language = 0) =>
  exams.find((e) => e.area === area)!.booklets.find((b) => b.color === color && b.language === language)!;

describe('INEP item files', () => {
  const y2023 = buildExams(read(SEEDED), 2023, 'ITENS_PROVA_2023.csv');

  it('maps 2023 booklets to the app colours by name, and the fourth colour to the fourth booklet', () => {
    const codes = (area: string) =>
      Object.fromEntries(
        y2023.find((e) => e.area === area)!.booklets.map((b) => [`${b.color}/${b.language}`, b.co_prova]),
      );
    expect(codes('hu')).toEqual({ '2/0': 1192, '3/0': 1194, '4/0': 1191, '1/0': 1193 });
    // CN 2023 has Cinza, not Branca: the app's Branca is the Cinza booklet (1224, as the item file says).
    expect(codes('na')).toEqual({ '2/0': 1222, '3/0': 1223, '4/0': 1221, '1/0': 1224 });
    expect(codes('mt')).toEqual({ '2/0': 1212, '3/0': 1213, '4/0': 1211, '5/0': 1214 });
    // LC 2023 has Branco, not Cinza.
    expect(codes('li')).toEqual({
      '2/1': 1202,
      '2/2': 1202,
      '3/1': 1203,
      '3/2': 1203,
      '4/1': 1201,
      '4/2': 1201,
      '5/1': 1204,
      '5/2': 1204,
    });
  });

  it('orders li by the chosen language first, then the common items, and keeps 50 reference items', () => {
    const li = y2023.find((e) => e.area === 'li')!;
    expect(li.items).toHaveLength(50);
    expect(li.items.slice(0, 5).every((i) => i.language === 1)).toBe(true);
    expect(li.items.slice(5, 10).every((i) => i.language === 2)).toBe(true);
    const en = booklet(y2023, 'li', 4, 1);
    const es = booklet(y2023, 'li', 4, 2);
    expect(en.item_order.slice(0, 5)).toEqual([0, 1, 2, 3, 4]);
    expect(es.item_order.slice(0, 5)).toEqual([5, 6, 7, 8, 9]);
    expect(en.item_order.slice(5)).toEqual(es.item_order.slice(5));
    // LC 1201 (Azul) opens with English B B D A B and Spanish A A E B A.
    expect(en.answer_sheet.slice(0, 5)).toBe('bbdab');
    expect(es.answer_sheet.slice(0, 5)).toBe('aaeba');
  });

  it('keeps parameters, abandoned items and annulled letters', () => {
    const mt = y2023.find((e) => e.area === 'mt')!;
    const annulled = mt.items.find((i) => i.co_item === 14887)!;
    expect(annulled).toMatchObject({ answer: 'x', abandoned: true, param_a: null });
    expect(mt.items.find((i) => i.co_item === 86360)).toMatchObject({ answer: 'd', abandoned: true });
    const hu = y2023.find((e) => e.area === 'hu')!;
    expect(hu.items[0]).toMatchObject({
      co_item: 140612,
      answer: 'c',
      param_a: 1.82461,
      param_b: 0.19307,
      param_c: 0.25114,
    });
  });

  it('gives every booklet the same items in its own order', () => {
    for (const exam of y2023) {
      for (const b of exam.booklets) {
        expect(b.item_order).toHaveLength(45);
        expect(new Set(b.item_order).size).toBe(45);
        expect(b.answer_sheet).toBe(b.item_order.map((p) => exam.items[p].answer).join(''));
      }
    }
  });

  it('reads a latin-1 file (part of INEP 2019) and picks the first application', () => {
    const y2019 = buildExams(
      read(new URL('fixtures/ITENS_PROVA_2019_parte.csv', import.meta.url)),
      2019,
      'x',
    );
    expect(y2019.map((e) => e.area).sort()).toEqual(['li', 'na']);
    expect(
      y2019
        .find((e) => e.area === 'na')!
        .booklets.map((b) => b.co_prova)
        .sort(),
    ).toEqual([503, 504, 505, 506]);
    expect(booklet(y2019, 'li', 2, 2).co_prova).toBe(512);
    expect(booklet(y2019, 'li', 5, 1)).toBeUndefined();
    // 2019 numbers both languages 1–5: English still comes first in the reference order.
    expect(y2019.find((e) => e.area === 'li')!.items[0].language).toBe(1);
  });
});

describe('question numbers of the booklets', () => {
  const numbering = (exams: ReturnType<typeof buildExams>) =>
    Object.fromEntries(exams.map((e) => [e.area, [e.first_question, e.day]]));
  const seeded = read(SEEDED);

  it.each([
    [
      'places positions within each area (2023) by the year: from 2017 LC, CH, CN, MT',
      2023,
      { li: [1, 1], hu: [46, 1], na: [91, 2], mt: [136, 2] },
    ],
    [
      'numbers an exam up to 2016 CH, CN, LC, MT',
      2015,
      { hu: [1, 1], na: [46, 1], li: [91, 2], mt: [136, 2] },
    ],
  ])('%s', (_name, year, expected) => {
    expect(numbering(buildExams(seeded, year, 'x'))).toEqual(expected);
  });

  it('takes numbers across the whole exam (2019) from the positions themselves', () => {
    const part = read(new URL('fixtures/ITENS_PROVA_2019_parte.csv', import.meta.url));
    expect(numbering(buildExams(part, 2019, 'x'))).toEqual({ li: [1, 1], na: [91, 2] });
    // the file's own positions win over the year's usual order
    expect(numbering(buildExams(part, 2016, 'x'))).toEqual({ li: [1, 1], na: [91, 2] });
  });

  it.each([2008, 2101, 2023.5, NaN])('refuses the year %d before reading the file', (year) => {
    expect(() => buildExams(seeded, year, 'x')).toThrow(/from 2009 to 2100/);
  });
});

describe('item file errors', () => {
  const header = 'CO_POSICAO;SG_AREA;CO_ITEM;TX_GABARITO;IN_ITEM_ABAN;TX_COR;CO_PROVA;TP_LINGUA';
  const rows = (n: number, prova = 1, color = 'AZUL') =>
    Array.from({ length: n }, (_, i) => `${i + 1};MT;${1000 + i};A;0;${color};${prova};`).join('\n');

  it.each([
    ['a missing column', 'CO_POSICAO;SG_AREA\n1;MT', /the item file: column CO_ITEM missing/],
    ['an unknown area', `${header}\n1;XX;1;A;0;AZUL;1;`, /the item file: line 2: unknown area XX/],
    ['a language other than 0 or 1', `${header}\n1;LC;1;A;0;AZUL;1;2`, /line 2: bad TP_LINGUA/],
    ['a booklet of 44 items', `${header}\n${rows(44)}`, /44 items/],
    ['no regular booklet', `${header}\n${rows(45, 1, 'LARANJA - BRAILE')}`, /no regular booklet/],
    [
      'a booklet with other items',
      `${header}\n${rows(45)}\n${rows(45, 2, 'ROSA').replace(/;1000;/, ';9999;')}`,
      /lacks/,
    ],
  ])('refuses %s, as an import error', (_n, text, message) => {
    expect(() => buildExams(text, 2023, 'x')).toThrow(message);
    expect(() => buildExams(text, 2023, 'x')).toThrow(ImportError);
  });

  it('reads colour names in any case, accent or gender', () => {
    expect(['AMARELO', 'Amarela', ' amarela ', 'BRANCO', 'Branca'].map(colorId)).toEqual([2, 2, 2, 1, 1]);
    expect(colorId('ROSA - MACROTIPO 18')).toBeUndefined();
  });
});

describe('corrections of published parameters', () => {
  it('mends the 2023 Mathematics item that carries its neighbour’s triplet, and nothing else', () => {
    const exams = buildExams(read(SEEDED), 2023, 'x');
    correctParameters(exams, 2023);
    const mt = exams.find((e) => e.area === 'mt')!;
    expect(correctionsOf(mt)).toEqual([
      expect.objectContaining({
        item: 125929,
        from: { a: 2.28918, b: 2.23364, c: 0.23391 },
        to: { a: 1.5866, b: 2.19103, c: 0.24233 },
      }),
    ]);
    expect(mt.items.find((i) => i.co_item === 125929)).toMatchObject({ param_a: 1.5866, abandoned: false });
    for (const e of exams.filter((x) => x.area !== 'mt')) expect(correctionsOf(e)).toEqual([]);
  });

  it('leaves an exam without parameters (exam night) and other years alone', () => {
    const night = buildExams(read(SEEDED), 2023, 'x');
    for (const e of night) for (const it of e.items) it.param_a = it.param_b = it.param_c = null;
    correctParameters(night, 2023);
    const other = buildExams(read(SEEDED), 2024, 'x');
    correctParameters(other, 2024);
    for (const e of [...night, ...other]) expect(correctionsOf(e)).toEqual([]);
    expect(night.find((e) => e.area === 'mt')!.items.every((i) => i.param_a === null)).toBe(true);
  });
});
