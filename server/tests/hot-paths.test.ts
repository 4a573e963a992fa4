/*
 * Covers what the server keeps in memory or avoids writing (exams, totals, stored scores, upload
 * counts per address) and the clearing of old sign-up addresses. The usual pattern is to change
 * the database directly or through a second instance, then ask again until the answer follows.
 * Each group starts a server of its own, so its cache settings and data do not reach the others.
 * Within a group the data is shared, which is why a test that changes an exam writes the original
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SubjectCode, TotalsRecord } from '@ondrela/protocol';
import { openDb, type Db } from '../src/db/connection.js';
import { itemsOf, replaceExam, type BookletRow, type ExamData } from '../src/db/repos/exams.js';
import { addHits } from '../src/db/repos/rateLimit.js';
import { clearSignupAddresses } from '../src/db/repos/students.js';
import { buildApp } from '../src/http/app.js';
import { AddressCounter } from '../src/http/limits.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

/** Calls `probe` until it gives what `done` wants (an import reaches the server as a notice, not at once). */
async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  // There is no limit here: a change that never arrives shows up as the test's timeout. The probe
  // runs any number of times, so it must be harmless to repeat.
  for (;;) {
    const v = await probe();
    if (done(v)) return v;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads one area in the shape replaceExam takes, so that a test can import a changed copy and
 * later put the original back.
 */
async function examOf(srv: TestServer, area: SubjectCode): Promise<ExamData> {
  const year = srv.config.examYear;
  const [exam] = await srv.db.query<{ source: string; first_question: number; day: number }>(
    'SELECT source, first_question, day FROM exams WHERE year = $1 AND area = $2',
    [year, area],
  );
  const booklets = await srv.db.query<BookletRow>(
    `SELECT year, area, color, language, co_prova, color_name, item_order, answer_sheet, first_question
       FROM booklets WHERE year = $1 AND area = $2`,
    [year, area],
  );
  return { year, area, ...exam, items: await itemsOf(srv.db, year, area), booklets };
}

/**
 * The ip travels in x-forwarded-for, so it counts only on a server started with TRUST_PROXY.
 */
async function signUp(srv: TestServer, ip?: string) {
  const res = await call(srv.base, 'POST', '/api/students', {
    body: newStudent(),
    headers: ip ? { 'x-forwarded-for': ip } : {},
  });
  // The second argument puts the reply's text into the failure message.
  expect(res.status, res.text).toBe(200);
  return res.body as { id: number; token: string };
}

describe('the exams held in memory', () => {
  let srv: TestServer;
  // An hour's cache: whatever the server sees after an import it learnt from the import's notice.
  beforeAll(async () => {
    srv = await startServer({ EXAMS_CACHE_SECONDS: '3600' });
  });
  afterAll(async () => srv?.close());

  it('drop a booklet an import removes, for the sheets and the uploads, and take it back on the next', async () => {
    const user = await signUp(srv);
    // Sends the same 45 answers each time, so it can serve as the probe of until.
    const upload = () =>
      call(srv.base, 'PUT', `/api/students/${user.id}/exams/hu`, {
        token: user.token,
        body: { answers: 'abcde'.repeat(9), exam_color: 1, language: null },
      });
    // Asked once before the import so that the booklet is already held in memory when the database
    // loses it.
    expect((await call(srv.base, 'GET', '/api/exams/hu/1')).status).toBe(200);
    expect((await upload()).status).toBe(200);

    const exam = await examOf(srv, 'hu');
    const without = { ...exam, booklets: exam.booklets.filter((b) => b.color !== 1) };
    await srv.db.transaction((tx) => replaceExam(tx, without));
    await until(upload, (r) => r.status === 400);
    // Asked once, without polling: as soon as uploads refuse the booklet, its sheet must be gone
    // too.
    expect((await call(srv.base, 'GET', '/api/exams/hu/1')).status).toBe(404);

    // Brings the booklet back for this check and also restores the exam for the next test.
    await srv.db.transaction((tx) => replaceExam(tx, exam));
    await until(upload, (r) => r.status === 200);
    expect((await call(srv.base, 'GET', '/api/exams/hu/1')).status).toBe(200);
  });

  it('score an answer sheet by the answer key an import brings, not the one held before', async () => {
    const user = await signUp(srv);
    const exam = await examOf(srv, 'mt');
    const blue = exam.booklets[0];
    // The booklet's own key is sent as the answers, which makes the sheet all right; any character
    // in it other than a to e is replaced by a.
    const put = await call(srv.base, 'PUT', `/api/students/${user.id}/exams/mt`, {
      token: user.token,
      body: { answers: blue.answer_sheet.replace(/[^a-e]/g, 'a'), exam_color: blue.color, language: null },
    });
    expect(put.status, put.text).toBe(200);
    const score = () =>
      call(srv.base, 'GET', `/api/students/${user.id}/exams/mt/score`, { token: user.token });
    // This first score has the server work with the old key, which the import must then replace.
    const before = await score();
    expect(before.status, before.text).toBe(200);
    // Every key letter moved on by one: the same sheet, all right before, is all wrong now.
    const next = (k: string) => ('abcde'.includes(k) ? 'abcde'[('abcde'.indexOf(k) + 1) % 5] : k);
    const moved = { ...exam, items: exam.items.map((i) => ({ ...i, answer: next(i.answer) })) };
    await srv.db.transaction((tx) => replaceExam(tx, moved));
    // A reply other than 200 also ends the wait; it carries no score, which the next check counts
    // as 0.
    const after = await until(score, (r) => r.status !== 200 || r.body.score !== before.body.score);
    expect(after.body.score ?? 0).toBeLessThan(before.body.score);
    await srv.db.transaction((tx) => replaceExam(tx, exam));
  });
});

describe('the totals, serialised once per reload', () => {
  let srv: TestServer;
  // A second instance on the same database, with its own copy of the totals: on PostgreSQL its own
  // connections, on the embedded database (one process only) the same one.
  let other: { app: FastifyInstance; db: Db; base: string };
  beforeAll(async () => {
    // 50 ms is short enough for the polling to see a reload soon, yet not 0, so the cached copy is
    // really used.
    srv = await startServer({ TOTALS_CACHE_SECONDS: '0.05' });
    const db = srv.config.databaseUrl
      ? await openDb({ databaseUrl: srv.config.databaseUrl, dataDir: srv.config.dataDir })
      : srv.db;
    const app = await buildApp({ config: srv.config, db, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    other = {
      app,
      db,
      base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    };
  });
  afterAll(async () => {
    // The second instance goes first: closing srv also closes the database handle they may share
    // and drops the test database.
    await other?.app.close();
    // Closed only when it is a separate connection; a shared one is closed by srv.
    if (other && other.db !== srv.db) await other.db.close();
    await srv?.close();
  });

  const totals = async (base: string) => {
    const res = await call<TotalsRecord>(base, 'GET', '/api/info/');
    expect(res.status).toBe(200);
    // Fastify labels a string body text/plain unless told otherwise, so a reply serialised ahead
    // has to carry its JSON type itself.
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return res.body;
  };
  // Compares JSON text, so key order counts. The expected records are spread from an earlier
  // reply, and overriding a field keeps its place.
  const both = (want: TotalsRecord) =>
    Promise.all(
      [srv.base, other.base].map((base) =>
        until(
          () => totals(base),
          (t) => JSON.stringify(t) === JSON.stringify(want),
        ),
      ),
    );

  it('follow an upload on either instance and a sheet another process writes', async () => {
    const before = await totals(srv.base);
    // Both instances must agree on the starting numbers, or a later difference would prove
    // nothing.
    await both(before);
    const user = await signUp(srv);
    const upload = await call(srv.base, 'PUT', `/api/students/${user.id}/exams/hu`, {
      token: user.token,
      body: { answers: 'abcde'.repeat(9), exam_color: 1, language: null },
    });
    expect(upload.status).toBe(200);
    const afterUpload = { ...before, total_hu: before.total_hu + 1 };
    await both(afterUpload);

    // What an import or a simulation does: rows written straight into the database.
    await srv.db.query(
      `INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete)
         VALUES ($1, 'na', $2, $3, 1, 0, true)`,
      [user.id, srv.config.examYear, 'abcde'.repeat(9)],
    );
    // Neither server handled that insert, so the new count can only come from reading the database
    // again. The upload's count must still be included.
    await both({ ...afterUpload, total_na: before.total_na + 1 });
  });
});

describe('a score asked again', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  it('is computed and found as stored: nothing is written', async () => {
    const user = await signUp(srv);
    // The booklet's key is used as the answers.
    const sheet = (await call(srv.base, 'GET', '/api/exams/hu/2')).body.answer_sheet as string;
    await call(srv.base, 'PUT', `/api/students/${user.id}/exams/hu`, {
      token: user.token,
      body: { answers: sheet, exam_color: 2, language: null },
    });
    const score = () =>
      call(srv.base, 'GET', `/api/students/${user.id}/exams/hu/score`, { token: user.token });
    // The row's version (xmin) changes with every write of it.
    const version = async () =>
      (
        await srv.db.query<{ v: string }>(
          'SELECT xmin::text AS v FROM student_scores WHERE student_id = $1',
          [user.id],
        )
      )[0]?.v;
    const first = await score();
    expect(first.status, first.text).toBe(200);
    const stored = await version();
    // Without this check a score that was never stored would give undefined twice, and the
    // comparison below would pass.
    expect(stored).toBeDefined();
    expect((await score()).body).toEqual(first.body);
    // PostgreSQL gives a row a new xmin even when an update changes no value, so an equal version
    // means that nothing was written.
    expect(await version()).toBe(stored);
  });
});

describe('uploads per address, counted in memory', () => {
  let srv: TestServer;
  const counters: AddressCounter[] = [];
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => {
    // The counters write through srv.db, so they are closed while it is still open.
    for (const c of counters) await c.close();
    await srv?.close();
  });
  // The default kind is numbered by the counters made so far, which keeps the tests' counts apart
  // in one database. Two counters given the same kind act as two instances.
  const counter = (
    max: number,
    {
      maxKeys = 1000,
      now,
      kind = `test${counters.length}`,
    }: { maxKeys?: number; now?: () => number; kind?: string } = {},
  ) => {
    // The timer is out of the way: each test flushes when it means to.
    const c = new AddressCounter(
      srv.db,
      kind,
      { max, windowSeconds: 600 },
      { flushMs: 3600_000, maxKeys, now },
    );
    counters.push(c);
    return c;
  };
  // Collects the answers of n hits in a row: undefined for one let through, the seconds to wait
  // for one refused.
  const takes = (c: AddressCounter, ip: string, n: number) => Array.from({ length: n }, () => c.take(ip));

  it('is exact on one instance, with the seconds left in the window', () => {
    const c = counter(2, { now: () => 1_700_000_100_000 });
    const [a, b, refused] = takes(c, '198.51.100.1', 3);
    expect([a, b]).toEqual([undefined, undefined]);
    // Windows start at multiples of 600 seconds of Unix time. 1,700,000,100 % 600 is 300, so 300
    // seconds are left.
    expect(refused).toBe(600 - (1_700_000_100 % 600));
    expect(c.take('198.51.100.2')).toBeUndefined();
  });

  it('stays exact while a flush is on its way', async () => {
    const c = counter(3);
    expect(takes(c, '198.51.100.3', 2)).toEqual([undefined, undefined]);
    // Not awaited on purpose: the next hits fall while the first 2 are being written. Those still
    // count, so of a maximum of 3 one more passes and the fourth is refused.
    const flushed = c.flush();
    expect(takes(c, '198.51.100.3', 2)).toEqual([undefined, expect.any(Number)]);
    await flushed;
    expect(c.take('198.51.100.3')).toEqual(expect.any(Number));
  });

  it('holds across instances once each has flushed its counts', async () => {
    // Two instances: the same kind of count on one database.
    const [one, two] = [counter(5, { kind: 'shared' }), counter(5, { kind: 'shared' })];
    expect(takes(one, '203.0.113.9', 3)).toEqual([undefined, undefined, undefined]);
    expect(takes(two, '203.0.113.9', 2)).toEqual([undefined, undefined]);
    // The order matters: the first flush brings back only its own 3, the second finds those and
    // gets 3 + 2 = 5.
    await one.flush();
    await two.flush();
    // The second knows the total of 5 from its flush; the first learns it at its next one.
    expect(two.take('203.0.113.9')).toBeGreaterThan(0);
    // This instance knows of 3 hits, so it lets a fourth through although the real total is
    // already 5.
    expect(one.take('203.0.113.9')).toBeUndefined();
    await one.flush();
    expect(one.take('203.0.113.9')).toBeGreaterThan(0);
    const [row] = await srv.db.query<{ hits: number }>(
      "SELECT sum(hits)::int AS hits FROM rate_hits WHERE key LIKE 'shared:%'",
    );
    // 3 + 2 + 1: one hit above the maximum passed, which is the price of counting in memory
    // between flushes.
    expect(row.hits).toBe(6);
  });

  it('gets each address its own total back, in the order sent, across flushes', async () => {
    // Keys out of byte order, and many of them: the totals must not come back sorted or shifted.
    const keys = Array.from({ length: 1500 }, (_, i) => `order:${((i * 7919) % 1500).toString(16)}`);
    // The counts cycle through 1, 2 and 3, so a shift by one place would show.
    const first = await addHits(
      srv.db,
      600,
      keys.map((key, i) => ({ key, n: 1 + (i % 3) })),
    );
    expect(first).toEqual(keys.map((_, i) => 1 + (i % 3)));
    const reversed = [...keys].reverse();
    const second = await addHits(
      srv.db,
      600,
      reversed.map((key) => ({ key, n: 10 })),
    );
    // Position j of the reversed list was index 1499 - j in the first call. For j = 0 that is
    // 1499, which had 1 + 2 = 3 hits, and 10 more make 13.
    expect(second).toEqual(reversed.map((_, j) => 10 + 1 + ((keys.length - 1 - j) % 3)));
  });

  it('holds at most its bound of addresses in memory', async () => {
    const c = counter(100, { maxKeys: 3 });
    // The loop never yields, so no database write can finish during it: the bound has to hold even
    // while a flush is waiting.
    for (let i = 0; i < 10; i++) {
      c.take(`192.0.2.${i}`);
      expect(c.size.pending).toBeLessThanOrEqual(3);
    }
    await c.flush();
    for (let i = 10; i < 20; i++) c.take(`192.0.2.${i}`);
    // the flush a full map started, then the rest
    await c.flush();
    await c.flush();
    expect(c.size.known).toBeLessThanOrEqual(3);
    expect(c.size.pending).toBe(0);
  });

  it('starts every address over in a new window', () => {
    // Rounded down to the start of a window, so a refused hit has the full 600 seconds to wait.
    let now = 1_700_000_000_000 - (1_700_000_000_000 % 600_000);
    const c = counter(1, { now: () => now });
    expect(takes(c, '198.51.100.7', 2)[1]).toBe(600);
    // The counter reads the clock through the closure, so this moves it exactly one window on. The
    // old count must lapse without any flush.
    now += 600_000;
    expect(c.take('198.51.100.7')).toBeUndefined();
  });
});

describe('the address an account signed up from', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The tests connect from loopback, so trusting it makes the server take the address from
    // x-forwarded-for. Otherwise all accounts would share the loopback address.
    srv = await startServer({ TRUST_PROXY: 'loopback', SIGNUP_ADDRESS_DAYS: '30' });
  });
  afterAll(async () => srv?.close());

  // Sorted by id, so the answers line up with accounts listed in the order they signed up.
  const addresses = async (ids: number[]) =>
    (
      await srv.db.query<{ id: number; signup_address: string | null }>(
        'SELECT id, signup_address FROM students WHERE id = ANY($1) ORDER BY id',
        [ids],
      )
    ).map((r) => r.signup_address);
  // Moves the sign-up date into the past, since a test cannot wait for days to go by.
  const age = (ids: number[], days: number) =>
    srv.db.query(`UPDATE students SET created_at = now() - make_interval(days => $2) WHERE id = ANY($1)`, [
      ids,
      days,
    ]);

  it('is kept for its days and cleared after them, in batches', async () => {
    const old = [];
    for (let i = 0; i < 5; i++) old.push((await signUp(srv, `198.51.100.${40 + i}`)).id);
    const recent = (await signUp(srv, '198.51.100.50')).id;
    // 31 and 29 days lie on either side of the 30-day limit.
    await age(old, 31);
    await age([recent], 29);
    // With batches of 2 the five old accounts take rounds of 2, 2 and 1, and the result is the sum
    // of them.
    expect(await clearSignupAddresses(srv.db, 30, 2)).toBe(5);
    expect(await addresses([...old, recent])).toEqual([null, null, null, null, null, '198.51.100.50']);
    // Addresses already cleared are not counted again.
    expect(await clearSignupAddresses(srv.db, 30, 2)).toBe(0);
  });

  it('is cleared by a server when it starts', async () => {
    const id = (await signUp(srv, '198.51.100.60')).id;
    // Aged after srv had started, so the clearing srv does at its own start cannot be what removes
    // this address.
    await age([id], 45);
    // Another instance on the same database, as on exam night behind a load balancer.
    const other = await buildApp({ config: srv.config, db: srv.db, logger: false });
    try {
      // ready runs the start-up hooks without opening a port. The address is then polled, because
      // the clearing may still be under way.
      await other.ready();
      await until(
        () => addresses([id]),
        (a) => a[0] === null,
      );
    } finally {
      await other.close();
    }
  });
});
