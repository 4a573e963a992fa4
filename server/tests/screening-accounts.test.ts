/*
 * Signs up a run of students over HTTP, each sending an answer sheet made of one repeated letter,
 * then asks a `ScoreService` for the last one's score. The service gets a job runner that records
 * each gathered job before running it in this process, so the test can inspect what the
 * calibration received. The checks then go from that job's evidence to the model row stored in the
 * database. The setup has to finish first, because the test relies on its accounts and on
 * `student`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScoreService, scoreSettings, type JobRunner } from '../src/scoring/service.js';
import { gather, runJob, type CalibrationJob, type WorkerJob } from '../src/scoring/worker.js';
import { call, newStudent, type TestServer } from './harness.js';
import { startExamNight } from './night.js';

const YEAR = 2030;
const BOTS = 12;

describe('the accounts behind the sheets of a calibration', () => {
  let srv: TestServer;
  let student = 0;

  beforeAll(async () => {
    srv = await startExamNight(YEAR, 3);
    // a burst of accounts from one address, each sending its sheet right after signing up
    const sheet = await call(srv.base, 'GET', '/api/exams/hu/2');
    const letters = 'abcde';
    for (let i = 0; i < BOTS; i++) {
      const user = await call(srv.base, 'POST', '/api/students', { body: newStudent() });
      const { id, token } = user.body as { id: number; token: string };
      // Only the letters a to e are replaced, so other characters keep their place. With 12 bots,
      // `i % 5` gives a and b to three bots each and c, d and e to two.
      const answers = (sheet.body.answer_sheet as string).replace(/[a-e]/gi, () => letters[i % 5]);
      const put = await call(srv.base, 'PUT', `/api/students/${id}/exams/hu`, {
        token,
        body: { answers, exam_color: 2, language: null },
      });
      expect(put.status, put.text).toBeLessThan(300);
      student = id;
    }
  });
  afterAll(async () => srv?.close());

  it('reach the calibration with their sign-up address and times, and a burst is left out of it', async () => {
    const jobs: WorkerJob[] = [];
    const run: JobRunner = async (streamed) => {
      const job = await gather(streamed);
      jobs.push(job);
      const r = runJob(job);
      // `runJob` reports failure as a value; throwing turns it into a rejected promise for the
      // service.
      if (!r.ok) throw new Error(r.error);
      return { model: r.model, cutoffs: r.cutoffs };
    };
    const log = { info: () => undefined, error: () => undefined };
    const service = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), { runJob: run, log });
    await service.scoreOf(student, 'hu');
    await service.idle();
    const job = jobs.find((j): j is CalibrationJob => j.kind === 'calibrate')!;
    expect(job.screen).toBe(true);
    const known = job.evidence!.filter((e) => e.address !== null);
    // the simulated candidates have no address; the accounts signed up over HTTP have theirs
    expect(known.length).toBe(BOTS);
    for (const e of known) expect(e.uploadedAt).toBeGreaterThanOrEqual(e.signedUpAt);
    // the letters reach it by item column, beside the right/wrong codes of the same columns; each
    // bot marked one letter everywhere
    for (const e of known) expect(new Set(e.letters!.replace(/\./g, '')).size).toBe(1);
    // Evidence and responses share the row order: with J = 45, entry 2 owns codes 90 to 134.
    job.evidence!.forEach((e, i) => {
      expect(e.letters).toMatch(new RegExp(`^[a-e.]{${job.J}}$`));
      const codes = job.responses.subarray(i * job.J, (i + 1) * job.J);
      expect(Array.from(e.letters!, (l) => l === '.')).toEqual(Array.from(codes, (x) => x === 255));
    });
    const stored = await srv.db.query<{ model: { sheets: number; screened: { burst: number } } }>(
      'SELECT model FROM score_models WHERE year = $1',
      [YEAR],
    );
    // Sheets left out as a burst still count here: 300 + 12 = 312.
    expect(stored[0].model.sheets).toBe(300 + BOTS);
    expect(stored[0].model.screened.burst).toBe(BOTS);
    expect(await service.scoreOf(student, 'hu')).toMatchObject({ ready: true });
    await service.close();
  });
});
