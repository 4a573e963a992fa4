/*
 * Exercises the score endpoint over HTTP, with a test server for each of the first two suites.
 * With official parameters an uploaded sheet is scored at once. On exam night there are none, so
 * requests answer 202 until enough sheets are stored and a calibration has produced a model, which
 * the tests poll for. The exam-night cases share one database, and each keeps to its own area (hu,
 * mt or li) so that their sheet counts do not mix. The last suite checks how per-area settings are
 * parsed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_DIR } from '../src/config.js';
import { importReference, importWithoutParameters } from '../src/scoring/importer.js';
import { simulate } from '../src/scoring/simulate.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';
import { mulberry32 } from '../src/irt/random.js';

/**
 * The e-mail and password are returned beside the id and token so that a test can sign in again
 * later.
 */
async function signup(srv: TestServer) {
  const body = newStudent();
  const res = await call(srv.base, 'POST', '/api/students', { body });
  expect(res.status, res.text).toBe(200);
  return { ...(res.body as { id: number; token: string }), email: body.email, password: body.password };
}

/**
 * The answer order belongs to the booklet colour, so a key passed to `upload`, which sends
 * exam_color 2, must be fetched with colour 2.
 */
async function sheet(srv: TestServer, area: string, color: number): Promise<string> {
  const res = await call(srv.base, 'GET', `/api/exams/${area}/${color}`);
  expect(res.status, res.text).toBe(200);
  return res.body.answer_sheet;
}

/** Every answer wrong: the next letter after the official one. */
const allWrong = (key: string) => [...key].map((k) => 'abcde'[('abcde'.indexOf(k) + 1) % 5] ?? 'a').join('');

async function upload(srv: TestServer, user: { id: number; token: string }, area: string, answers: string) {
  const res = await call(srv.base, 'PUT', `/api/students/${user.id}/exams/${area}`, {
    token: user.token,
    body: { answers, exam_color: 2, language: 1 },
  });
  expect(res.status, res.text).toBeLessThan(300);
}

/**
 * The token can be replaced to ask as someone else. An empty string is kept as given, since a
 * default applies only to undefined.
 */
const score = (srv: TestServer, user: { id: number; token: string }, area: string, token = user.token) =>
  call(srv.base, 'GET', `/api/students/${user.id}/exams/${area}/score`, { token });

describe('score with the official parameters (the demo exam)', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
    // These 100 sheets are the crowd in which the best and worst students below get their bands.
    await simulate(srv.db, 2023, 'hu', 100, mulberry32(1));
  });
  afterAll(async () => srv?.close());

  it('answers INEP’s score at once with sd 0, and the bands at both ends', async () => {
    const key = await sheet(srv, 'hu', 2);
    const best = await signup(srv);
    await upload(srv, best, 'hu', key);
    const top = await score(srv, best, 'hu');
    expect(top.status, top.text).toBe(200);
    expect(top.body).toEqual({ score: expect.any(Number), sd: 0, position: 19, subject: 'hu' });
    expect(top.body.score).toBeGreaterThan(750);

    const worst = await signup(srv);
    // In allWrong an a becomes b and an e wraps round to a. A character outside a to e has index
    // -1 and also becomes a.
    await upload(srv, worst, 'hu', allWrong(key));
    const bottom = await score(srv, worst, 'hu');
    expect(bottom.status).toBe(200);
    expect(bottom.body.position).toBe(0);
    expect(bottom.body.score).toBeLessThan(top.body.score);

    // a later login brings the score back with the exam
    const login = await call(srv.base, 'POST', '/api/authorize', {
      body: { email: best.email, password: best.password },
    });
    expect(login.status).toBe(200);
    expect(login.body.exams.hu.score).toBe(top.body.score);
  });

  it('answers only the owner of the path', async () => {
    const a = await signup(srv);
    const b = await signup(srv);
    await upload(srv, a, 'hu', await sheet(srv, 'hu', 2));
    expect((await score(srv, a, 'hu', '')).status).toBe(401);
    expect((await score(srv, a, 'hu', 'not-a-token')).status).toBe(401);
    // A valid token of another student gives 403, whereas a missing or unknown one gives 401.
    expect((await score(srv, a, 'hu', b.token)).status).toBe(403);
  });

  it('refuses an unknown area and a student without a complete sheet', async () => {
    const a = await signup(srv);
    // An area that does not exist is a bad request; a real area without a sheet is not found.
    expect((await score(srv, a, 'xx')).status).toBe(400);
    expect((await score(srv, a, 'na')).status).toBe(404);
  });
});

describe('score on exam night (no parameters)', () => {
  let srv: TestServer;
  const year = 2030;
  beforeAll(async () => {
    srv = await startServer({ EXAM_YEAR: String(year), MIN_SHEETS: '600', TRI_BOOTSTRAP: '3' });
    await importWithoutParameters(srv.db, join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv'), year);
    const rnd = mulberry32(2);
    const rows = ['NU_NOTA_CH;NU_NOTA_CN;NU_NOTA_LC'];
    for (let i = 0; i < 3000; i++) {
      // One normal draw by the Box–Muller method, where 1 - rnd() keeps the logarithm away from
      // zero. The same z serves all columns, so a candidate strong in one area is strong in the
      // others.
      const z = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
      // Every tenth candidate has 0 here, which the import leaves out: 2700 of 3000 are counted
      // for `na`.
      const cn = i % 10 === 0 ? '0' : (490 + 75 * z).toFixed(1);
      rows.push(`${(510 + 80 * z).toFixed(1)};${cn};${(520 + 70 * z).toFixed(1)}`);
    }
    const file = join(srv.config.dataDir, 'reference.csv');
    await writeFile(file, rows.join('\n'));
    const n = await importReference(srv.db, file, year - 1);
    expect(n).toEqual({ year: year - 1, counts: { hu: 3000, na: 2700, li: 3000 } });
  });
  afterAll(async () => srv?.close());

  it('answers 202 with score 0 below MIN_SHEETS, then an estimate once they are in', async () => {
    const user = await signup(srv);
    const key = await sheet(srv, 'hu', 2);
    // The first 30 answers are right and the last 15 wrong, which should land in the upper half of
    // the crowd.
    await upload(srv, user, 'hu', key.slice(0, 30) + allWrong(key.slice(30)));
    // With the user's own sheet this makes 599, one short of MIN_SHEETS.
    await simulate(srv.db, year, 'hu', 598, mulberry32(3));
    const early = await score(srv, user, 'hu');
    expect(early.status).toBe(202);
    expect(early.body).toEqual({ score: 0, sd: 0, position: 0, subject: 'hu' });

    await simulate(srv.db, year, 'hu', 1, mulberry32(4)); // 600 complete sheets with the user's
    let res = await score(srv, user, 'hu');
    // Waits for the calibration for at least 60 seconds, 600 tries 100 ms apart. If it never
    // arrives, the status check below fails with the last reply.
    for (let i = 0; i < 600 && res.status === 202; i++) {
      await new Promise((r) => setTimeout(r, 100));
      res = await score(srv, user, 'hu');
    }
    expect(res.status, res.text).toBe(200);
    expect(res.body.subject).toBe('hu');
    expect(res.body.score).toBeGreaterThan(450);
    expect(res.body.score).toBeLessThan(850);
    expect(res.body.sd).toBeGreaterThan(3);
    expect(res.body.sd).toBeLessThan(60);
    expect(res.body.position).toBeGreaterThanOrEqual(10);
    expect(res.body.position).toBeLessThanOrEqual(19);

    // a further 10 % of sheets brings a new calibration, served while the old model answers
    const modelSheets = async () =>
      (await srv.db.query<{ sheets: number }>('SELECT sheets FROM score_models WHERE year = $1', [year]))[0]
        .sheets;
    expect(await modelSheets()).toBe(600);
    // This brings the count to 659, one below the 660 that is 10 % more than 600, so the model
    // must stay. The single sheet added next reaches the threshold.
    await simulate(srv.db, year, 'hu', 59, mulberry32(5));
    expect((await score(srv, user, 'hu')).status).toBe(200);
    expect(await modelSheets()).toBe(600);
    await simulate(srv.db, year, 'hu', 1, mulberry32(6));
    expect((await score(srv, user, 'hu')).status).toBe(200);
    for (let i = 0; i < 600 && (await modelSheets()) === 600; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await modelSheets()).toBe(660);
  }, 180_000);

  it('keeps answering 202 and says why once when the reference cannot place the scale', async () => {
    // every official score the same: no spread to link to
    const file = join(srv.config.dataDir, 'flat.csv');
    // The earlier reference file had no MT column, so these 500 equal scores are the ones imported
    // for mt here.
    await writeFile(file, ['NU_NOTA_MT', ...Array.from({ length: 500 }, () => '500.0')].join('\n'));
    await importReference(srv.db, file, year - 1);
    const user = await signup(srv);
    const key = await sheet(srv, 'mt', 2);
    // An x in the key is not a letter the upload accepts, so it is replaced by an a.
    await upload(srv, user, 'mt', key.replace(/x/g, 'a'));
    await simulate(srv.db, year, 'mt', 650, mulberry32(8));
    const said = () => srv.logs.filter((l) => l.includes(`calibration of ${year}/mt failed`));
    let res = await score(srv, user, 'mt');
    // The status stays 202 throughout, so the loop waits for the failure to appear in the log
    // instead.
    for (let i = 0; i < 600 && said().length === 0; i++) {
      expect(res.status).toBe(202);
      await new Promise((r) => setTimeout(r, 100));
      res = await score(srv, user, 'mt');
    }
    expect(said()).toEqual([expect.stringContaining('no spread')]);
    // Further requests must not start the failing calibration again, which a second log line would
    // reveal.
    for (let i = 0; i < 3; i++) {
      res = await score(srv, user, 'mt');
      expect(res.status).toBe(202);
      expect(res.body.score).toBe(0);
    }
    expect(said().length).toBe(1);
  }, 120_000);

  it('pools both languages of Linguagens, each candidate on their own five items', async () => {
    const user = await signup(srv);
    // Colour 3 and type 2 must match the exam_color and language of the upload below, or the key
    // would be for other questions.
    const res0 = await call(srv.base, 'GET', '/api/exams/li/3?type=2');
    expect(res0.status).toBe(200);
    const put = await call(srv.base, 'PUT', `/api/students/${user.id}/exams/li`, {
      token: user.token,
      body: { answers: res0.body.answer_sheet, exam_color: 3, language: 2 },
    });
    expect(put.status).toBeLessThan(300);
    // With the user's sheet this makes 701, past the minimum of 600.
    await simulate(srv.db, year, 'li', 700, mulberry32(7));
    let res = await score(srv, user, 'li');
    for (let i = 0; i < 600 && res.status === 202; i++) {
      await new Promise((r) => setTimeout(r, 100));
      res = await score(srv, user, 'li');
    }
    expect(res.status, res.text).toBe(200);
    // every answer right: near the top of the scale and of the users
    expect(res.body.score).toBeGreaterThan(650);
    expect(res.body.position).toBe(19);
  }, 120_000);
});

describe('TRI settings', () => {
  it('takes one number for every area or a value per area, and refuses anything else', async () => {
    const { loadConfig, ConfigError } = await import('../src/config.js');
    expect(loadConfig({ TRI_DISCRIMINATION_BIAS: '1.1' }).tri.discriminationBias).toEqual({
      hu: 1.1,
      na: 1.1,
      mt: 1.1,
      li: 1.1,
    });
    // The space after the comma is accepted, and areas not named keep their defaults, as `na`
    // shows below.
    const base = loadConfig({ TRI_SYSTEMATIC_BASE: 'hu:3, li:4' }).tri.systematicBase;
    expect(base.hu).toBe(3);
    expect(base.li).toBe(4);
    expect(base.na).toBe(loadConfig({}).tri.systematicBase.na);
    expect(() => loadConfig({ TRI_SYSTEMATIC_BASE: 'xx:3' })).toThrow(ConfigError);
    expect(() => loadConfig({ TRI_TOLERANCE: '-1' })).toThrow(ConfigError);
  });
});
