/*
 * Seeds the database in steps, each guarded by a check of what is already stored, so a repeated
 * run skips the steps whose data is present. The directory comes first because the school import
 * looks its cities up.
 */
import { join } from 'node:path';
import { SEED_DIR, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { count } from '../db/repos/directory.js';
import { importIbge, importSchools } from './directory.js';
import { importItems } from './items.js';

export interface SeedLog {
  info(msg: string): void;
}

/** Fills an empty database with the directory, the demo schools and the demo exam (ENEM 2023). */
export async function seedDemo(db: Db, config: Config, log: SeedLog): Promise<void> {
  if ((await count(db, 'states')) < 27 || (await count(db, 'cities')) === 0) {
    const n = await db.transaction((tx) => importIbge(tx, join(SEED_DIR, 'ibge')));
    log.info(`seeded ${n.states} states and ${n.cities} municipalities`);
  }
  // The setting holds back only the demo content; states and cities are loaded either way.
  if (!config.seedDemo) return;
  const demoSchools = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM schools WHERE demo');
  if (demoSchools[0].n === 0) {
    const n = await importSchools(db, join(SEED_DIR, 'schools-demo.csv'), { demo: true });
    log.info(`seeded ${n.imported} demo schools and courses`);
  }
  const exams = await db.query('SELECT 1 FROM exams LIMIT 1');
  // One stored exam of whatever year is enough to keep the demo exam out.
  if (exams.length === 0) {
    const imported = await importItems(db, join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv'), 2023);
    log.info(`seeded the ENEM 2023 exam (${imported.map((e) => e.area).join(', ')})`);
  }
}
