/*
 * Loads the directory of states, cities and schools from delimited files into the database. The
 * IBGE tables are read whole and joined in memory on the numeric state code, while the school file
 * is streamed and written in batches inside one transaction. Schools are checked against the
 * cities already stored, so the IBGE import has to come first. Input that breaks a file's basic
 * layout raises ImportError, whereas a single unusable school row is only counted as skipped.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CityRecord } from '@ondrela/protocol';
import type { Db, Queryable } from '../db/connection.js';
import {
  upsertCities,
  upsertSchools,
  upsertStates,
  type SchoolRow,
  type StateRow,
} from '../db/repos/directory.js';
import { decodeText, parseTable, streamTable } from './csv.js';
import { ImportError } from './items.js';

/** The 27 federative units and 5,570 municipalities from IBGE's tables (codigo_uf, uf, nome; codigo_ibge, nome, codigo_uf). */
export async function importIbge(db: Queryable, dir: string): Promise<{ states: number; cities: number }> {
  const st = parseTable(decodeText(await readFile(join(dir, 'estados.csv')))).rows;
  const states: StateRow[] = st.map((r) => ({ code: r.UF, ibge_code: Number(r.CODIGO_UF), name: r.NOME }));
  // Municipalities name their state by IBGE number, but city records carry the letter code, so
  // this map translates one to the other.
  const ufOf = new Map(states.map((s) => [s.ibge_code, s.code]));
  const mu = parseTable(decodeText(await readFile(join(dir, 'municipios.csv')))).rows;
  const cities: CityRecord[] = mu.map((r) => {
    const state = ufOf.get(Number(r.CODIGO_UF));
    if (!state) throw new ImportError(`municipality ${r.CODIGO_IBGE} names an unknown state ${r.CODIGO_UF}`);
    return { id: Number(r.CODIGO_IBGE), name: r.NOME, state };
  });
  await upsertStates(db, states);
  await upsertCities(db, cities);
  return { states: states.length, cities: cities.length };
}

export interface SchoolImport {
  imported: number;
  skipped: number;
}

/**
 * Schools from a file of the school census layout (CO_ENTIDADE, NO_ENTIDADE, CO_MUNICIPIO, SG_UF; optional
 * TP_DEPENDENCIA, TP_SITUACAO_FUNCIONAMENTO, IN_PREP). `prep` marks every row as a preparatory course and
 * `demo` as demo content. Rows of closed schools or of an unknown municipality are skipped.
 */
export async function importSchools(
  db: Db,
  file: string,
  opts: { prep?: boolean; demo?: boolean } = {},
): Promise<SchoolImport> {
  const cityState = new Map(
    (await db.query<{ id: number; state: string }>('SELECT id, state FROM cities')).map((c) => [
      c.id,
      c.state,
    ]),
  );
  if (cityState.size === 0) throw new ImportError('the municipalities are not loaded yet');
  let skipped = 0;
  let checked = false;
  const batch: SchoolRow[] = [];
  let imported = 0;
  // An error part-way, even after several batches were written, rolls the whole file back.
  await db.transaction(async (tx) => {
    for await (const { header, row } of streamTable(file)) {
      // The header arrives only together with a row, so the columns are checked once, on the
      // first; a file with a header and no rows ends up reported as empty below.
      if (!checked) {
        const missing = ['CO_ENTIDADE', 'NO_ENTIDADE', 'CO_MUNICIPIO', 'SG_UF'].filter(
          (c) => !header.includes(c),
        );
        if (missing.length) throw new ImportError(`the school file lacks the columns ${missing.join(', ')}`);
        checked = true;
      }
      const id = Number(row.CO_ENTIDADE);
      const cityId = Number(row.CO_MUNICIPIO);
      const state = row.SG_UF.toUpperCase();
      // A file without this column counts every school as open, but an empty cell in a present
      // column counts as closed.
      const open = row.TP_SITUACAO_FUNCIONAMENTO === undefined || row.TP_SITUACAO_FUNCIONAMENTO === '1';
      // An unknown city yields undefined, which never equals the state text, so this one
      // comparison rejects both unknown cities and cities listed under another state.
      if (!Number.isInteger(id) || id <= 0 || !row.NO_ENTIDADE || cityState.get(cityId) !== state || !open) {
        skipped++;
        continue;
      }
      const type = Number(row.TP_DEPENDENCIA);
      batch.push({
        id,
        name: row.NO_ENTIDADE,
        city_id: cityId,
        state,
        type: Number.isInteger(type) ? type : 0,
        prep: opts.prep === true || row.IN_PREP === '1',
        demo: opts.demo === true,
      });
      // splice(0) hands over the rows and empties the batch in one step: 4,500 accepted rows go
      // out as 2,000, 2,000 and a final 500 after the loop.
      if (batch.length >= 2000) {
        await upsertSchools(tx, batch.splice(0));
      }
      imported++;
    }
    if (!checked) throw new ImportError('the school file is empty');
    if (batch.length) await upsertSchools(tx, batch.splice(0));
  });
  return { imported, skipped };
}
