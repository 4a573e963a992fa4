// An exam night on a test server: the 2023 Humanas items without parameters, a reference of the
// year before, and simulated sheets; and the calibration job its score service would start.
import { join } from 'node:path';
import { SEED_DIR } from '../src/config.js';
import { mulberry32 } from '../src/irt/random.js';
import { importReference, importWithoutParameters } from '../src/scoring/importer.js';
import { ScoreService, scoreSettings, type JobRunner } from '../src/scoring/service.js';
import { simulate } from '../src/scoring/simulate.js';
import { gather, type CalibrationJob, type StreamedJob } from '../src/scoring/worker.js';
import { startServer, type TestServer } from './harness.js';
import { writeReference } from './processes.js';

/** A server for `year` with 300 simulated Humanas sheets (drawn from `seed`) and last year's reference. */
export async function startExamNight(year: number, seed: number): Promise<TestServer> {
  const srv = await startServer({ EXAM_YEAR: String(year), MIN_SHEETS: '300', TRI_BOOTSTRAP: '0' });
  await importWithoutParameters(srv.db, join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv'), year);
  const file = join(srv.config.dataDir, 'reference.csv');
  await writeReference(file);
  await importReference(srv.db, file, year - 1);
  await simulate(srv.db, year, 'hu', 300, mulberry32(seed));
  return srv;
}

/** The calibration job a score service sends to its worker when `student` asks, held instead of run. */
export async function heldCalibrationJob(
  srv: TestServer,
  student: number,
  logs: string[],
): Promise<CalibrationJob> {
  let taken: StreamedJob | undefined;
  const runner: JobRunner = (j) => {
    taken = j;
    return Promise.reject(new Error('held by the test'));
  };
  const log = { info: (m: string) => logs.push(m), error: () => undefined };
  const service = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), { runJob: runner, log });
  await service.scoreOf(student, 'hu');
  await service.idle();
  await srv.db.query('DELETE FROM calibration_leases');
  if (taken?.header.kind !== 'calibrate') throw new Error('no calibration started');
  // the reference is worked out where the job is put together: its lines for the log come with it
  const job = (await gather(taken)) as CalibrationJob;
  logs.push(...(job.notes ?? []));
  return job;
}
