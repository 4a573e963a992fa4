/*
 * Checks how the sheets of an exam reach a calibration job: first across a message port, then out
 * of the database in pages, and last through the scoring service. The first suite sends hand-made
 * pages through a real port and rebuilds the job with assemble, so its expected values can be
 * worked out by eye. The second suite shares one server and database, and its tests add students
 * as they go, so each test reads the current ids again instead of relying on a fixed count. There
 * the service is given either a runner defined in the test, which gathers the pages in this
 * thread, or none, in which case it uses its own worker.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeSheetPages } from '../src/db/repos/scores.js';
import { mulberry32 } from '../src/irt/random.js';
import { idleWorkers, ScoreService, scoreSettings, type JobRunner } from '../src/scoring/service.js';
import { simulate } from '../src/scoring/simulate.js';
import {
  assemble,
  gather,
  pageTransfer,
  runJob,
  type CalibrationHeader,
  type CalibrationJob,
  type SheetPage,
  type StreamedJob,
  type WorkerMessage,
} from '../src/scoring/worker.js';
import { call, newStudent, type TestServer } from './harness.js';
import { startExamNight } from './night.js';

const YEAR = 2030;

/** Sends messages across a real port, as to a worker thread, and gives what arrives. */
function cross(messages: { m: WorkerMessage; transfer: ArrayBuffer[] }[]): Promise<WorkerMessage[]> {
  // The promise settles when as many messages have arrived as were sent, so an empty list would
  // never resolve. Both ports are closed first, because an open port with a listener keeps the
  // process alive.
  const { port1, port2 } = new MessageChannel();
  const got: WorkerMessage[] = [];
  return new Promise((resolve) => {
    port2.on('message', (m: WorkerMessage) => {
      got.push(m);
      if (got.length < messages.length) return;
      port1.close();
      port2.close();
      resolve(got);
    });
    for (const { m, transfer } of messages) port1.postMessage(m, transfer);
  });
}

/**
 * Three items and two booklets, small enough to trace by hand. In populations, scores and states
 * pair up by position within each text: '500,600' with 'SP,RJ' gives 500 to SP and 600 to RJ, and
 * the empty texts stand for an entry with no scores.
 */
const header: CalibrationHeader = {
  kind: 'calibrate',
  area: 'CH',
  J: 3,
  // booklet 0 asks the columns in order, booklet 1 backwards
  orders: [
    [0, 1, 2],
    [2, 1, 0],
  ],
  night: {
    year: YEAR,
    area: 'hu',
    populations: [{ year: YEAR - 1, scores: ['500,600', '', '550'], states: ['SP,RJ', '', 'SP'] }],
    lastYear: undefined,
    usersStates: [['SP', 3]],
  },
  prior: null,
  settings: {} as CalibrationHeader['settings'],
  screen: true,
};

/**
 * Packs sheets as columns: responses holds the rows end to end, so two sheets of three items take
 * six bytes, and the texts are joined by newlines. A null address is written as empty text, with
 * known set to 0 to mark it. The times count up from the same start in every page, so the first
 * sheet of each page has equal times.
 */
const page = (rows: number[][], evidence: { booklet: number; answers: string; address: string | null }[]) =>
  ({
    rows: rows.length,
    responses: Uint8Array.from(rows.flat()),
    evidence: {
      booklet: Uint16Array.from(evidence, (e) => e.booklet),
      answers: evidence.map((e) => e.answers).join('\n'),
      addresses: evidence.map((e) => e.address ?? '').join('\n'),
      known: Uint8Array.from(evidence, (e) => (e.address === null ? 0 : 1)),
      signedUpAt: Float64Array.from(evidence, (_, i) => 1_700_000_000_000 + i),
      uploadedAt: Float64Array.from(evidence, (_, i) => 1_700_000_030_000.5 + i),
    },
  }) satisfies SheetPage;

describe('a calibration job crossing to the worker a page at a time', () => {
  it('arrives whole, with each sheet’s letters put in item order there and its arrays moved', async () => {
    const pages = [
      page(
        [
          [1, 0, 255],
          [0, 1, 1],
        ],
        [
          { booklet: 0, answers: 'ab.', address: '10.0.0.1' },
          { booklet: 1, answers: 'cde', address: null },
        ],
      ),
      // an empty page, and an address that is the empty text's neighbour in the joined form
      page([], []),
      page([[1, 1, 1]], [{ booklet: 1, answers: 'ABC', address: '2001:db8::1' }]),
    ];
    // Each page is listed with the buffers to move. Once posted, those buffers are detached on
    // this side, so the expectations below are written out as literals and not read back from
    // pages.
    const sent = pages.map((p) => ({
      m: { type: 'page', page: p } as WorkerMessage,
      transfer: pageTransfer(p),
    }));
    const arrived = await cross([{ m: { type: 'header', header }, transfer: [] }, ...sent]);
    const [head, ...rest] = arrived;
    // Also narrows the type, so that head.header can be read below.
    if (head.type !== 'header') throw new Error('the header came first');
    const job = assemble(
      head.header,
      rest.map((m) => (m.type === 'page' ? m.page : null!)),
    ) as CalibrationJob;
    expect(Array.from(job.responses)).toEqual([1, 0, 255, 0, 1, 1, 1, 1, 1]);
    // the reference is made there too, of the populations as read: here reweighted to the users in SP
    expect(Array.from(new Set(job.reference))).toEqual([500, 550]);
    expect(job.notes).toEqual([`${YEAR}/hu: reference reweighted to the states of 3 users (1 states)`]);
    // Booklet 1 has the order [2, 1, 0], so its first letter belongs to item 2: 'cde' becomes
    // 'edc' and 'ABC' becomes 'cba', which is also lowercased. Booklet 0 leaves 'ab.' as it was.
    expect(job.evidence).toEqual([
      // each with its booklet, which the guessers are judged by
      {
        address: '10.0.0.1',
        signedUpAt: 1_700_000_000_000,
        uploadedAt: 1_700_000_030_000.5,
        letters: 'ab.',
        booklet: 0,
      },
      {
        address: null,
        signedUpAt: 1_700_000_000_001,
        uploadedAt: 1_700_000_030_001.5,
        letters: 'edc',
        booklet: 1,
      },
      {
        address: '2001:db8::1',
        signedUpAt: 1_700_000_000_000,
        uploadedAt: 1_700_000_030_000.5,
        letters: 'cba',
        booklet: 1,
      },
    ]);
    // moved, not copied: the request thread keeps nothing of the sheets
    expect(pages[0].responses.byteLength).toBe(0);
    expect(pages[0].evidence.known.byteLength).toBe(0);
  });
});

describe('the sheets of a job, read in pages', () => {
  let srv: TestServer;
  const ids = async () =>
    (
      await srv.db.query<{ id: number }>(
        `SELECT student_id AS id FROM answers WHERE year = $1 AND area = 'hu' AND complete ORDER BY 1`,
        [YEAR],
      )
    ).map((r) => r.id);

  beforeAll(async () => {
    srv = await startExamNight(YEAR, 5);
  });
  // If startExamNight fails, srv is still undefined, and the optional call keeps that first error
  // from being followed by a second.
  afterAll(async () => srv?.close());

  it('gives every sheet once while sheets are written between two pages', async () => {
    const before = await ids();
    // More than 21 sheets means at least four pages of 7, so after the second page the last id is
    // certain to be still unread.
    expect(before.length).toBeGreaterThan(3 * 7);
    const seen: number[] = [];
    let pages = 0;
    for await (const rows of completeSheetPages(srv.db, YEAR, 'hu', 7)) {
      expect(rows.length).toBeLessThanOrEqual(7);
      seen.push(...rows.map((r) => r.student_id));
      if (++pages === 2) {
        // between pages: one sheet already read and one not yet read are sent again, and new students come
        const [read, unread] = [seen[0], before[before.length - 1]];
        // Setting answers to itself changes no content, but Postgres still writes a new row
        // version, which can move the row in an unordered scan.
        await srv.db.query(
          `UPDATE answers SET answers = answers, updated_at = now() WHERE area = 'hu' AND student_id = ANY($1)`,
          [[read, unread]],
        );
        await simulate(srv.db, YEAR, 'hu', 10, mulberry32(9));
      }
    }
    const after = await ids();
    expect(after.length).toBe(before.length + 10);
    // each once, in student order, and nothing left out
    expect(seen).toEqual(after);
  });

  it('reach the job whole through more pages than one, with their letters and accounts', async () => {
    const user = await call(srv.base, 'POST', '/api/students', { body: newStudent() });
    const sheet = await call(srv.base, 'GET', '/api/exams/hu/2');
    const { id, token } = user.body as { id: number; token: string };
    // Every letter becomes c while other characters stay, so the sheet can be recognised later
    // whatever order its items are put in.
    const answers = (sheet.body.answer_sheet as string).replace(/[a-e]/gi, 'c');
    const put = await call(srv.base, 'PUT', `/api/students/${id}/exams/hu`, {
      token,
      body: { answers, exam_color: 2, language: null },
    });
    expect(put.status, put.text).toBeLessThan(300);

    let job: CalibrationJob | undefined;
    let pages = 0;
    // Keeps the gathered job for the checks below, then throws, so the service gets no model from
    // this run.
    const run: JobRunner = async (streamed: StreamedJob) => {
      const counted = (async function* () {
        for await (const p of streamed.pages) {
          pages++;
          yield p;
        }
      })();
      job = (await gather({ header: streamed.header, pages: counted })) as CalibrationJob;
      throw new Error('held by the test');
    };
    const logs: string[] = [];
    const log = { info: (m: string) => logs.push(m), error: () => undefined };
    const service = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), {
      runJob: run,
      log,
      sheetsPerPage: 50,
    });
    await service.scoreOf(id, 'hu');
    await service.idle();
    await service.close();
    const all = await ids();
    // The last page may be partly filled: 101 sheets would make 3 pages.
    expect(pages).toBe(Math.ceil(all.length / 50));
    expect(job!.responses.length).toBe(all.length * job!.J);
    expect(job!.evidence).toHaveLength(all.length);
    expect(logs).toContain(`calibration of ${YEAR}/hu started on ${all.length} sheets`);
    // the student who signed up over HTTP is the last, with an address; the simulated ones have none
    const mine = job!.evidence!.at(-1)!;
    expect(mine.address).not.toBeNull();
    expect(mine.uploadedAt).toBeGreaterThanOrEqual(mine.signedUpAt);
    expect(new Set(mine.letters!.replace(/\./g, '')).size).toBe(1);
    expect(job!.evidence!.slice(0, -1).every((e) => e.address === null)).toBe(true);
  });

  it('reads a new model once however many score requests see it at once', async () => {
    const run: JobRunner = async (streamed) => {
      const r = runJob(await gather(streamed));
      if (!r.ok) throw new Error(r.error);
      return { model: r.model, cutoffs: r.cutoffs };
    };
    const log = { info: () => undefined, error: () => undefined };
    const students = (await ids()).slice(0, 40);
    // This service calibrates and stores the model. The one under test is created afterwards, so
    // it has to read that model from the database.
    const first = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), { runJob: run, log });
    await first.scoreOf(students[0], 'hu');
    await first.idle();
    await first.close();
    let reads = 0;
    // Only query is intercepted, to count the reads of the stored model; everything else passes
    // through to the real database.
    const db = new Proxy(srv.db, {
      get(target, prop, receiver) {
        if (prop !== 'query') return Reflect.get(target, prop, receiver) as unknown;
        return (text: string, params?: unknown[]) => {
          if (/SELECT model FROM score_models/.test(text)) reads++;
          return target.query(text, params);
        };
      },
    });
    const service = new ScoreService(db, srv.config, scoreSettings(srv.config), { runJob: run, log });
    // All the calls are started before any is awaited, so they overlap.
    const outcomes = await Promise.all(students.map((id) => service.scoreOf(id, 'hu')));
    expect(outcomes.every((o) => 'ready' in o && o.ready)).toBe(true);
    expect(reads).toBe(1);
    await service.close();
  });

  it('runs one calibration after another in the same worker thread, each on its own sheets', async () => {
    const log = { info: () => undefined, error: () => undefined };
    const stored = async () =>
      (
        await srv.db.query<{ sheets: number }>(
          "SELECT (model->>'sheets')::int AS sheets FROM score_models WHERE year = $1",
          [YEAR],
        )
      )[0]?.sheets;
    const [student] = await ids();
    // The second round has 40 more sheets than the first, so responses left over from the first
    // job, or its result returned again, would give a wrong count.
    for (const more of [0, 40]) {
      if (more) await simulate(srv.db, YEAR, 'hu', more, mulberry32(11));
      // With no stored model for the year, the new service has to calibrate again.
      await srv.db.query('DELETE FROM score_models WHERE year = $1', [YEAR]);
      const service = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), { log });
      await service.scoreOf(student, 'hu');
      await service.idle();
      await service.close();
      // the rows the worker calibrated: nothing of the first job's is left in the thread for the second
      expect(await stored()).toBe((await ids()).length);
      // Still one after the second round: the thread outlives the service that used it, and the
      // next service adds no other.
      expect(idleWorkers()).toBe(1);
    }
  });
});
