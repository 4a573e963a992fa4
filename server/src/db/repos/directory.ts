/*
 * Reads and writes the directory of states, cities and schools in Postgres. School lists are
 * queried fresh and then filtered and sorted in memory by one shared helper, while the city index
 * is filled once and answers from its own map. The upserts send each column as an array and
 * overwrite rows by primary code or id; they delete nothing, and a loaded index doesn't see their
 * changes until it is loaded again.
 */
import type { CityRecord, SchoolRecord } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

/**
 * Base sensitivity ranks "É", "é" and "e" as equal, so accents don't push a name to the end of the
 * list.
 */
const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name) || 0;

/**
 * Sorted by name and, with `name`, only the entries whose name holds it, letter case aside (accents count).
 * Done here rather than in SQL, whose lower() depends on the database's locale (the C locale leaves É alone).
 */
function select<T extends { name: string }>(rows: T[], name?: string): T[] {
  // An empty name is falsy here and so filters nothing, as if it were left out.
  const part = name?.toLocaleLowerCase('pt-BR');
  const kept = part ? rows.filter((r) => r.name.toLocaleLowerCase('pt-BR').includes(part)) : rows;
  // Sorts in place: without a filter, the array passed in is itself reordered.
  return kept.sort(byName);
}

export interface StateRow {
  code: string;
  ibge_code: number;
  name: string;
}

export interface SchoolRow {
  id: number;
  name: string;
  /**
   * A school with null here never matches `schoolsOfCity`; a prep school is still found through
   * its state.
   */
  city_id: number | null;
  state: string;
  type: number;
  prep: boolean;
  demo: boolean;
}

/**
 * The rows come in no promised order, as the query has no ORDER BY.
 */
export async function states(db: Queryable): Promise<StateRow[]> {
  return db.query<StateRow>('SELECT code, ibge_code, name FROM states');
}

export async function cityById(db: Queryable, id: number): Promise<CityRecord | undefined> {
  const rows = await db.query<CityRecord>('SELECT id, name, state FROM cities WHERE id = $1', [id]);
  return rows[0];
}

/**
 * Every city, grouped by state and sorted once, for answering `cities` from memory (about 5,600 rows).
 * `name` filters by a case-insensitive part of the name.
 */
export class CityIndex {
  private constructor(private readonly byState: Map<string, { city: CityRecord; lower: string }[]>) {}

  static async load(db: Queryable): Promise<CityIndex> {
    const rows = await db.query<CityRecord>('SELECT id, name, state FROM cities');
    const byState = new Map<string, { city: CityRecord; lower: string }[]>();
    // Sorting before grouping leaves each state's list in name order, which the filter in
    // `ofState` keeps.
    for (const city of rows.sort(byName)) {
      const list = byState.get(city.state) ?? [];
      list.push({ city, lower: city.name.toLocaleLowerCase('pt-BR') });
      byState.set(city.state, list);
    }
    return new CityIndex(byState);
  }

  /**
   * An unknown state gives an empty list. The lowercase names were stored at load, so only the
   * search text is lowered per call.
   */
  ofState(state: string, name?: string): CityRecord[] {
    const list = this.byState.get(state) ?? [];
    const part = name?.toLocaleLowerCase('pt-BR');
    return (part ? list.filter((c) => c.lower.includes(part)) : list).map((c) => c.city);
  }
}

export async function schoolsOfCity(db: Queryable, cityId: number, name?: string): Promise<SchoolRecord[]> {
  const rows = await db.query<SchoolRecord>('SELECT id, name FROM schools WHERE city_id = $1 AND NOT prep', [
    cityId,
  ]);
  return select(rows, name);
}

export async function prepSchoolsOfState(
  db: Queryable,
  state: string,
  name?: string,
): Promise<SchoolRecord[]> {
  const rows = await db.query<SchoolRecord>('SELECT id, name FROM schools WHERE state = $1 AND prep', [
    state,
  ]);
  return select(rows, name);
}

export async function schoolById(db: Queryable, id: number): Promise<SchoolRow | undefined> {
  const rows = await db.query<SchoolRow>(
    'SELECT id, name, city_id, state, type, prep, demo FROM schools WHERE id = $1',
    [id],
  );
  return rows[0];
}

/**
 * A code may appear only once in `rows`: ON CONFLICT DO UPDATE fails if one statement touches a
 * row twice.
 */
export async function upsertStates(db: Queryable, rows: StateRow[]): Promise<void> {
  await db.query(
    `INSERT INTO states (code, ibge_code, name)
       SELECT * FROM unnest($1::text[], $2::int[], $3::text[])
     ON CONFLICT (code) DO UPDATE SET ibge_code = EXCLUDED.ibge_code, name = EXCLUDED.name`,
    [rows.map((r) => r.code), rows.map((r) => r.ibge_code), rows.map((r) => r.name)],
  );
}

export async function upsertCities(db: Queryable, rows: CityRecord[]): Promise<void> {
  // 4,500 rows go out as 2,000, 2,000 and 500. Each slice is its own statement, so a failure
  // leaves the earlier ones written unless the caller holds a transaction; empty input sends
  // nothing.
  for (let i = 0; i < rows.length; i += 2000) {
    const part = rows.slice(i, i + 2000);
    await db.query(
      `INSERT INTO cities (id, name, state)
         SELECT * FROM unnest($1::int[], $2::text[], $3::text[])
       ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, state = EXCLUDED.state`,
      [part.map((r) => r.id), part.map((r) => r.name), part.map((r) => r.state)],
    );
  }
}

/**
 * Sliced like `upsertCities`: an id repeated within a slice fails, while one repeated in a later
 * slice overwrites the earlier row.
 */
export async function upsertSchools(db: Queryable, rows: SchoolRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 2000) {
    const p = rows.slice(i, i + 2000);
    await db.query(
      `INSERT INTO schools (id, name, city_id, state, type, prep, demo)
         SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::int[], $6::bool[], $7::bool[])
       ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, city_id = EXCLUDED.city_id, state = EXCLUDED.state,
         type = EXCLUDED.type, prep = EXCLUDED.prep, demo = EXCLUDED.demo`,
      [
        p.map((r) => r.id),
        p.map((r) => r.name),
        p.map((r) => r.city_id),
        p.map((r) => r.state),
        p.map((r) => r.type),
        p.map((r) => r.prep),
        p.map((r) => r.demo),
      ],
    );
  }
}

export async function count(db: Queryable, table: 'states' | 'cities' | 'schools'): Promise<number> {
  // A table name can't be a bound parameter, so it is interpolated, limited by the union type. The
  // aggregate returns one row even for an empty table.
  const rows = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return rows[0].n;
}
