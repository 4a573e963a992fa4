/*
 * Checks that ScoreService instances sharing a database let one of them calibrate at a time,
 * agreed through a row in calibration_leases. Two services on one database act as two instances,
 * and `gatedRunner` holds each job open so that a test can alter the lease in the middle of a run.
 * scoreOf starts the work and answers before it ends, `until` waits for a state to be reached, and
 * `idle` waits for the service to finish.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScoreService, scoreSettings, type JobRunner } from '../src/scoring/service.js';
import { gather, runJob, type StreamedJob } from '../src/scoring/worker.js';
import { call, newStudent, type TestServer } from './harness.js';
import { startExamNight } from './night.js';

const YEAR = 2030;

/** Polls a condition of the system (the database, a job) until it holds. */
async function until(what: string, cond: () => boolean | Promise<boolean>, tries = 2000): Promise<void> {
  // 2000 tries with a pause of 10 ms allow at least 20 seconds before giving up.
  for (let i = 0; i < tries; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

/** Runs each job for real, but only once the test releases it; aborting rejects as a worker would. */
function gatedRunner() {
  const calls: { job: StreamedJob; signal: AbortSignal; release(): void }[] = [];
  const run: JobRunner = (job, signal) =>
    new Promise((resolve, reject) => {
      // A promise settles once, so releasing a job after its abort changes nothing.
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      calls.push({
        job,
        signal,
        release: () => {
          // runJob reports failure through `ok`, so that case is turned into a rejection by hand.
          void gather(job).then((whole) => {
            const r = runJob(whole);
            if (r.ok) resolve({ model: r.model, cutoffs: r.cutoffs });
            else reject(new Error(r.error));
          }, reject);
        },
      });
    });
  return { run, calls };
}

describe('the calibration lease', () => {
  let srv: TestServer;
  let student: number;
  const errors: string[] = [];
  const log = { info: () => undefined, error: (m: string) => errors.push(m) };
  const service = (leaseSeconds: number, runJob: JobRunner) =>
    new ScoreService(srv.db, srv.config, { ...scoreSettings(srv.config), leaseSeconds }, { runJob, log });
  const lease = async () =>
    (await srv.db.query<{ owner: string }>('SELECT owner FROM calibration_leases WHERE year = $1', [YEAR]))[0]
      ?.owner;
  const models = async () =>
    (await srv.db.query('SELECT 1 FROM score_models WHERE year = $1', [YEAR])).length;

  beforeAll(async () => {
    srv = await startExamNight(YEAR, 3);
    const user = await call(srv.base, 'POST', '/api/students', { body: newStudent() });
    const sheet = await call(srv.base, 'GET', '/api/exams/hu/2');
    const { id, token } = user.body as { id: number; token: string };
    const put = await call(srv.base, 'PUT', `/api/students/${id}/exams/hu`, {
      token,
      body: { answers: sheet.body.answer_sheet, exam_color: 2, language: null },
    });
    expect(put.status, put.text).toBeLessThan(300);
    student = id;
  });
  afterAll(async () => srv?.close());
  // Leftover rows would decide the next test: a stored model makes the score ready, and a live
  // lease blocks a new calibration.
  beforeEach(async () => {
    await srv.db.query('DELETE FROM calibration_leases');
    await srv.db.query('DELETE FROM score_models');
    errors.length = 0;
  });

  it('lets a calibration whose lease was taken over store nothing and keep its successor’s lease', async () => {
    const a = gatedRunner();
    const b = gatedRunner();
    const first = service(3600, a.run);
    const second = service(3600, b.run);
    expect(await first.scoreOf(student, 'hu')).toEqual({ ready: false });
    await until('the first calibration runs', () => a.calls.length === 1);
    const firstOwner = await lease();
    // the first instance stalls: its lease has gone without a heartbeat for longer than allowed
    await srv.db.query(`UPDATE calibration_leases SET heartbeat_at = now() - interval '2 hours'`);
    expect(await second.scoreOf(student, 'hu')).toEqual({ ready: false });
    await until('the second calibration runs', () => b.calls.length === 1);
    const secondOwner = await lease();
    expect(secondOwner).not.toBe(firstOwner);

    // The first job now ends successfully, but its lease belongs to the second service. Its result
    // must be dropped, and its clean-up may remove only a lease it still owns.
    a.calls[0].release();
    await first.idle();
    expect(await models()).toBe(0);
    expect(await lease()).toBe(secondOwner);
    expect(errors.join('\n')).toMatch(/taken over/);

    b.calls[0].release();
    await second.idle();
    expect(await models()).toBe(1);
    expect(await lease()).toBeUndefined();
    expect(await second.scoreOf(student, 'hu')).toMatchObject({ ready: true });
  });

  it('keeps a long calibration’s lease alive by its heartbeat, and stops it once the lease is gone', async () => {
    const a = gatedRunner();
    const b = gatedRunner();
    const first = service(2, a.run);
    const second = service(2, b.run);
    await first.scoreOf(student, 'hu');
    await until('the first calibration runs', () => a.calls.length === 1);
    const owner = await lease();
    await until('the lease has outlived its length by heartbeats', async () => {
      // The lease lasts 2 seconds, so a heartbeat more than 2.5 seconds after the start proves a
      // renewal, and one less than a second old proves that renewals go on.
      const r = await srv.db.query<{ renewed: boolean }>(
        `SELECT heartbeat_at - started_at > interval '2.5 seconds' AND heartbeat_at > now() - interval '1 second' AS renewed
           FROM calibration_leases`,
      );
      return r[0]?.renewed === true;
    });
    // The second service finds a live lease, so it goes idle without ever calling its runner.
    await second.scoreOf(student, 'hu');
    await second.idle();
    expect(b.calls).toHaveLength(0);
    expect(await lease()).toBe(owner);

    // Changing the owner stands for a takeover. The running job has to notice by itself and abort,
    // leaving the new owner's row in place.
    await srv.db.query(`UPDATE calibration_leases SET owner = 'another instance'`);
    await until('the calibration is stopped', () => a.calls[0].signal.aborted);
    await first.idle();
    expect(await lease()).toBe('another instance');
    expect(await models()).toBe(0);
  });

  it('stops a running calibration at close and gives up its lease, starting no other', async () => {
    const a = gatedRunner();
    const s = service(3600, a.run);
    await s.scoreOf(student, 'hu');
    await until('the calibration runs', () => a.calls.length === 1);
    expect(await lease()).toBeDefined();
    await s.close();
    expect(a.calls[0].signal.aborted).toBe(true);
    expect(await lease()).toBeUndefined();
    expect(await models()).toBe(0);
    // A request after close must not start a job, so the runner's count stays at 1.
    await s.scoreOf(student, 'hu');
    await s.idle();
    expect(a.calls).toHaveLength(1);
    // Stopping at close is an ordinary end and logs no error, unlike losing the lease.
    expect(errors).toEqual([]);
  });
});
