// Writes src/seed/files/inep/inep-parameters.csv: INEP's published item parameters of every year in the data folder
// (the regular first-application booklets, one row per item), with the known corrections of
// MT_PARAM_CORRECTIONS.csv applied. Run: npx tsx scripts/build-prior-bank.ts [INEP data folder]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { booklets, decodeText, parseItemFile, parseTable } from '../src/irt/inep.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The argument wins over INEP_DATA, and that over the default folder; a relative path counts from
 * the working directory.
 */
const dir = resolve(process.argv[2] ?? process.env.INEP_DATA ?? resolve(here, '../../../shared/data/inep'));
const read = (name: string) => decodeText(readFileSync(resolve(dir, name)));
const PLAIN = new Set(['azul', 'amarela', 'amarelo', 'rosa', 'branca', 'branco', 'cinza']);

/**
 * Keyed "year/item". A null value drops the item, while a missing key leaves the published
 * parameters in force.
 */
const fixes = new Map<string, { a: number; b: number; c: number } | null>();
for (const r of parseTable(read('MT_PARAM_CORRECTIONS.csv')).rows) {
  const [year, item, a, b, c] = r;
  fixes.set(`${year}/${item}`, a === '' ? null : { a: Number(a), b: Number(b), c: Number(c) });
}

const out = ['year;area;item;a;b;c'];
for (const year of [2019, 2022, 2023]) {
  const file = `ITENS_PROVA_${year}.csv`;
  if (!existsSync(resolve(dir, file))) continue;
  const bks = [...booklets(parseItemFile(read(file))).values()];
  for (const area of ['CH', 'CN', 'LC', 'MT']) {
    // Of the area's booklets in these plain colours, the four with the lowest numbers.
    const regular = bks
      .filter((b) => b.area === area && PLAIN.has(b.color.trim().toLowerCase()))
      .sort((x, y) => x.booklet - y.booklet)
      .slice(0, 4);
    // Booklets share items, so the first one holding an item supplies its row. An item is marked
    // before its parameters are checked, so one skipped there is not taken from a later booklet.
    const seen = new Set<number>();
    for (const bk of regular) {
      for (const r of bk.items) {
        if (seen.has(r.item)) continue;
        seen.add(r.item);
        const key = `${year}/${r.item}`;
        // A correction goes before the abandoned flag: an abandoned item with corrected numbers is
        // written, and one corrected to null is left out.
        const p = fixes.has(key) ? fixes.get(key)! : r.abandoned ? null : { a: r.a, b: r.b, c: r.c };
        if (!p || p.a === null || p.b === null || p.c === null) continue;
        out.push([year, area, r.item, p.a, p.b, p.c].join(';'));
      }
    }
  }
}
writeFileSync(resolve(here, '../src/seed/files/inep/inep-parameters.csv'), out.join('\n') + '\n');
// The header line is not counted.
console.log(`${out.length - 1} items written`);
